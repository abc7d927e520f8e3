import { memo, useState } from 'react';
import { IonButton, IonIcon, IonSpinner } from '@ionic/react';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import editIcon from '@material-symbols/svg-400/outlined/edit.svg';
import errorIcon from '@material-symbols/svg-400/outlined/error.svg';
import inventoryIcon from '@material-symbols/svg-400/outlined/inventory_2.svg';
import paymentsIcon from '@material-symbols/svg-400/outlined/payments.svg';
import photoIcon from '@material-symbols/svg-400/outlined/photo.svg';
import type { Row } from '../backend/rows.ts';
import { log } from '../ui/log.ts';
import { formatoPrecio } from '../ui/precio.ts';
import { numeroTarjeta, stockTarjeta, tieneImagen } from './producto_form.ts';
import './admin_product_card.css';

export interface AdminProductCardProps {
  producto: Row;
  onEditar: (producto: Row) => void;
  onEliminar: (producto: Row) => void;
}

/** One product of the administrator's list: picture, texts, price and stock, edit and delete. */
export const AdminProductCard = memo(function AdminProductCard({ producto, onEditar, onEliminar }: AdminProductCardProps) {
  const imagen = producto.imagen;
  const con = tieneImagen(imagen);
  log('🎨 Renderizando: ' + String(producto.nombre_producto ?? null));
  log('   📷 Tiene imagen: ' + con);
  if (con) log('   🔗 URL: ' + imagen);
  const nombre = typeof producto.nombre_producto === 'string' ? producto.nombre_producto : 'Sin nombre';
  return (
    <article className="admin-card" data-testid="AdminProductCard">
      <_buildProductImage imagen={con ? imagen : null} alt={nombre} />
      <div className="admin-card-texto">
        <h3 className="admin-card-nombre">{nombre}</h3>
        <p className="admin-card-descripcion">{typeof producto.descripcion === 'string' ? producto.descripcion : 'Sin descripción'}</p>
        <div className="admin-card-chips">
          <_buildInfoChip texto={formatoPrecio(numeroTarjeta(producto.precio))} icon={paymentsIcon} tono="verde" />
          <_buildInfoChip texto={'Stock: ' + stockTarjeta(producto.stock)} icon={inventoryIcon} tono="azul" />
        </div>
        {producto.categoria !== null && producto.categoria !== undefined ? (
          <p className="admin-card-categoria">Categoría: {String(producto.categoria)}</p>
        ) : null}
      </div>
      <div className="admin-card-acciones">
        <IonButton fill="clear" className="admin-card-editar" aria-label="Editar Producto" title="Editar Producto" onClick={() => onEditar(producto)}>
          <IonIcon slot="icon-only" src={editIcon} aria-hidden="true" />
        </IonButton>
        <IonButton fill="clear" className="admin-card-eliminar" aria-label="Eliminar Producto" title="Eliminar Producto" onClick={() => onEliminar(producto)}>
          <IonIcon slot="icon-only" src={deleteIcon} aria-hidden="true" />
        </IonButton>
      </div>
    </article>
  );
});

function _buildInfoChip({ texto, icon, tono }: { texto: string; icon: string; tono: 'verde' | 'azul' }) {
  return (
    <span className={`admin-chip admin-chip-${tono}`}>
      <IonIcon src={icon} aria-hidden="true" />
      {texto}
    </span>
  );
}

/** The 80 × 80 picture box: a placeholder when there is no address, a spinner while it loads. */
function _buildProductImage({ imagen, alt }: { imagen: string | null; alt: string }) {
  const [estado, setEstado] = useState<{ url: string | null; fase: 'cargando' | 'lista' | 'fallida' }>({ url: imagen, fase: 'cargando' });
  // A new address starts loading again.
  const fase = estado.url === imagen ? estado.fase : 'cargando';
  if (imagen === null) return _buildImagePlaceholder();
  if (fase === 'fallida') return _buildImageError(alt);
  return (
    <div className="admin-card-imagen">
      {fase === 'cargando' ? <IonSpinner name="circular" className="admin-card-imagen-spinner" aria-label="Cargando imagen" /> : null}
      <img
        src={imagen}
        alt={alt}
        loading="lazy"
        decoding="async"
        className={fase === 'lista' ? 'lista' : undefined}
        onLoad={() => setEstado({ url: imagen, fase: 'lista' })}
        onError={() => {
          log('❌ Error cargando imagen: no se pudo descargar la imagen');
          log('🔗 URL fallida: ' + imagen);
          setEstado({ url: imagen, fase: 'fallida' });
        }}
      />
    </div>
  );
}

function _buildImagePlaceholder() {
  return (
    <div className="admin-card-imagen admin-card-imagen-vacia" data-testid="AdminImagePlaceholder">
      <IonIcon src={photoIcon} aria-hidden="true" />
    </div>
  );
}

function _buildImageError(alt: string) {
  return (
    <div className="admin-card-imagen admin-card-imagen-error" data-testid="AdminImageError" role="img" aria-label={alt + ': la imagen no se pudo cargar'}>
      <IonIcon src={errorIcon} aria-hidden="true" />
    </div>
  );
}
