import { useCallback, useRef, useState } from 'react';
import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import addIcon from '@material-symbols/svg-400/outlined/add.svg';
import removeIcon from '@material-symbols/svg-400/outlined/remove.svg';
import checkIcon from '@material-symbols/svg-400/outlined/check.svg';
import cartIcon from '@material-symbols/svg-400/outlined/shopping_cart.svg';
import { useNavigator } from '../navigator/navigator.tsx';
import type { CameraDetailPageProps } from '../navigator/screen_props.ts';
import { ProductPicture } from '../ui/product_picture.tsx';
import { ScreenHeader } from '../ui/screen_header.tsx';
import { escucharProductos } from '../backend/en_vivo.ts';
import { errorText } from '../backend/errors.ts';
import { leerProductoPorNombre } from '../backend/productos.ts';
import { log } from '../ui/log.ts';
import { MarcaEnVivo } from '../ui/marca_en_vivo.tsx';
import { useEnVivo } from '../ui/use_en_vivo.ts';
import { useScreenWork } from '../ui/use_screen_work.ts';
import { _convertToCamera, formatoPrecio, type Camera } from './camera.ts';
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
export function CameraDetailPage({ camera: abierta, onAddToCart }: CameraDetailPageProps) {
  const navigator = useNavigator();
  const { stillShown } = useScreenWork();
  // The product as it is now: a price, stock or removal made elsewhere shows while the page is open.
  const [camera, setCamera] = useState<Camera>(abierta);
  const [retirado, setRetirado] = useState(false);
  const releer = useCallback(async () => {
    try {
      const [fila] = await leerProductoPorNombre(abierta.nombreProducto);
      if (!stillShown()) return;
      if (fila) {
        setCamera(_convertToCamera(fila));
        setRetirado(false);
      } else {
        setRetirado(true);
      }
    } catch (e) {
      log('⚠️ No se pudo releer el producto: ' + errorText(e));
    }
  }, [abierta.nombreProducto, stillShown]);
  const sinEnVivo = useEnVivo('producto:' + abierta.nombreProducto, escucharProductos, { recargar: releer });
  const [elegida, setQuantity] = useState(1);
  // The page is closing after the first tap; a second one must not add the units again.
  const anadido = useRef(false);
  // Units already in the cart count against the stock too.
  const yaEnCarrito = useEnCarrito(TiendaCliente.deAccion(onAddToCart), camera);
  const tope = retirado ? { ...topeCantidad(camera, yaEnCarrito, elegida), puedeSumar: false, puedeAnadir: false } : topeCantidad(camera, yaEnCarrito, elegida);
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
          {retirado ? (
            <p className="detalle-retirado" role="alert" data-testid="detalle-retirado">
              Este producto ya no está disponible en la tienda.
            </p>
          ) : null}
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
            {retirado ? 'No disponible' : tope.agotado ? 'Agotado' : 'Añadir al carrito'}
          </IonButton>
        </div>
        <MarcaEnVivo caido={sinEnVivo} />
      </IonContent>
    </IonPage>
  );
}
