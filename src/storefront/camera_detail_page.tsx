import { useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import addIcon from '@material-symbols/svg-400/outlined/add.svg';
import removeIcon from '@material-symbols/svg-400/outlined/remove.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import cartIcon from '@material-symbols/svg-400/outlined/shopping_cart.svg';
import { useNavigator } from '../navigator/navigator.tsx';
import type { CameraDetailPageProps } from '../navigator/screen_props.ts';
import { ProductPicture } from '../ui/product_picture.tsx';
import { ScreenHeader } from '../ui/screen_header.tsx';
import { formatoPrecio } from './camera.ts';
import { TiendaCliente, topeCantidad } from './carrito.ts';
import { estiloMetodoPago } from './pagos.ts';
import { useEnCarrito } from './use_tienda.ts';
import './camera_detail_page.css';

function _buildDetailRow(label: string, value: string) {
  return (
    <div className="detalle-fila" key={label}>
      <span className="detalle-fila-label">{label}:</span>
      <span>{value}</span>
    </div>
  );
}

/** A product's page: picture, texts, quantity, features, payment methods and "Añadir al carrito". */
export function CameraDetailPage({ camera, onAddToCart }: CameraDetailPageProps) {
  const navigator = useNavigator();
  const [elegida, setQuantity] = useState(1);
  // The page is closing after the first tap; a second one must not add the units again.
  const anadido = useRef(false);
  // Units already in the cart count against the stock too.
  const yaEnCarrito = useEnCarrito(TiendaCliente.deAccion(onAddToCart), camera);
  const tope = topeCantidad(camera, yaEnCarrito, elegida);
  const _quantity = tope.cantidad;
  const _incrementQuantity = () => setQuantity(tope.puedeSumar ? _quantity + 1 : _quantity);
  const _decrementQuantity = () => setQuantity(_quantity > 1 ? _quantity - 1 : _quantity);

  return (
    <IonPage data-testid="CameraDetailPage">
      <ScreenHeader title={camera.nombreProducto} />
      <IonContent>
        <div className="detalle">
          <div className="detalle-imagen">
            <ProductPicture imagen={camera.imagen} alt={camera.nombreProducto} fit="cover" />
          </div>
          <h1 className="detalle-nombre">{camera.nombreProducto}</h1>
          <p className="detalle-precio">{formatoPrecio(camera.precio)}</p>
          <p className="detalle-descripcion">{camera.descripcion}</p>
          <hr />
          <div className="detalle-cantidad">
            <span>Cantidad:</span>
            <div className="detalle-cantidad-caja">
              <IonButton fill="clear" aria-label="Quitar una unidad" onClick={_decrementQuantity}>
                <IonIcon slot="icon-only" src={removeIcon} aria-hidden="true" />
              </IonButton>
              <span data-testid="detalle-cantidad" aria-live="polite">
                {_quantity}
              </span>
              <IonButton fill="clear" aria-label="Añadir una unidad" disabled={!tope.puedeSumar} onClick={_incrementQuantity}>
                <IonIcon slot="icon-only" src={addIcon} aria-hidden="true" />
              </IonButton>
            </div>
          </div>
          <p className="detalle-aviso-stock" role="status" data-testid="detalle-aviso-stock">
            {tope.aviso}
          </p>
          <hr />
          {_buildDetailRow('Marca', camera.marca)}
          {_buildDetailRow('Modelo', camera.modelo)}
          {_buildDetailRow('Categoría', camera.categoria)}
          {camera.stock !== null ? _buildDetailRow('Stock', String(camera.stock)) : null}
          <hr />
          <h2 className="detalle-titulo">Características</h2>
          <ul className="detalle-caracteristicas">
            {camera.caracteristicas.map((c, i) => (
              <li key={i}>
                <IonIcon src={checkIcon} aria-hidden="true" />
                {c}
              </li>
            ))}
          </ul>
          <hr />
          <h2 className="detalle-titulo">Métodos de Pago</h2>
          <div className="detalle-pagos">
            {camera.metodosPago.map((metodo, i) => {
              const estilo = estiloMetodoPago(metodo);
              return (
                <span key={i} className={`detalle-pago detalle-pago-${estilo.clase}`}>
                  {estilo.logo ? <img src={estilo.logo} alt="" height={20} /> : null}
                  {metodo}
                </span>
              );
            })}
          </div>
          <IonButton
            className="detalle-anadir"
            disabled={!tope.puedeAnadir}
            onClick={() => {
              if (anadido.current || !tope.puedeAnadir) return;
              anadido.current = true;
              onAddToCart(camera, _quantity);
              void navigator.pop();
            }}
          >
            <IonIcon slot="start" src={cartIcon} aria-hidden="true" />
            {tope.agotado ? 'Agotado' : 'Añadir al carrito'}
          </IonButton>
        </div>
      </IonContent>
    </IonPage>
  );
}
