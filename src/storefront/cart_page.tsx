import { useRef } from 'react';
import { IonButton, IonContent, IonFooter, IonIcon, IonPage } from '@ionic/react';
import cartIcon from '@material-symbols/svg-400/outlined/shopping_cart.svg';
import deleteIcon from '@material-symbols/svg-400/outlined/delete.svg';
import chatIcon from '@material-symbols/svg-400/outlined/chat.svg';
import { confirmar } from '../ui/dialogs.ts';
import { showError } from '../ui/messages.ts';
import { ProductPicture } from '../ui/product_picture.tsx';
import { ScreenHeader } from '../ui/screen_header.tsx';
import type { CartPageProps } from '../navigator/screen_props.ts';
import { ANCLA_BARRAS, anclaBarras } from './barras.ts';
import { formatoPrecio, type Camera } from './camera.ts';
import { mensajePedido, totalCarrito } from './carrito.ts';
import { abrirWhatsApp } from './help_center.ts';
import { pagarAhora } from './pagos.ts';
import { useCarrito } from './use_tienda.ts';
import './cart_page.css';
import './storefront.css';

/** The main screen's cart: its lines in the order first added, the total, removal after asking. */
export function CartPage({ cartItems: tienda, onRemoveFromCart }: CartPageProps) {
  const cartItems = useCarrito(tienda);
  const lineas = [...cartItems.values()];

  // One dialog at a time: a double tap on a bin asks once.
  const preguntando = useRef(false);
  const eliminar = async (camera: Camera) => {
    if (preguntando.current) return;
    preguntando.current = true;
    const si = await confirmar({
      titulo: 'Eliminar producto',
      mensaje: `¿Estás seguro de eliminar ${camera.nombreProducto} del carrito?`,
      confirmar: 'Eliminar',
      cancelar: 'Cancelar',
      peligroso: true,
    }).finally(() => (preguntando.current = false));
    if (si) onRemoveFromCart(camera);
  };

  // The order goes to the business's chat, already typed; nothing is recorded here.
  const abriendo = useRef(false);
  const _pedirPorWhatsApp = async () => {
    if (abriendo.current) return;
    abriendo.current = true;
    const abierto = await abrirWhatsApp(mensajePedido(cartItems, formatoPrecio)).finally(() => (abriendo.current = false));
    if (!abierto) void showError('❌ Error: No se pudo abrir WhatsApp', { anchor: anclaBarras });
  };

  return (
    <IonPage data-testid="CartPage">
      <ScreenHeader title="Mi Carrito" centred />
      <IonContent>
        {lineas.length === 0 ? (
          <div className="carrito-vacio">
            <IonIcon src={cartIcon} aria-hidden="true" />
            <p>Tu carrito está vacío.</p>
          </div>
        ) : (
          <ul className="carrito-lineas">
            {lineas.map(({ camera, cantidad }) => (
              <li key={camera.nombreProducto} className="carrito-linea" data-testid="CartLine">
                <div className="carrito-linea-imagen">
                  <ProductPicture imagen={camera.imagen} alt="" fit="contain" />
                </div>
                <div className="carrito-linea-textos">
                  <span className="carrito-linea-nombre">{camera.nombreProducto}</span>
                  <span className="carrito-linea-cantidad">Cantidad: {cantidad}</span>
                  <span className="carrito-linea-total">{formatoPrecio(camera.precio * cantidad)}</span>
                </div>
                <IonButton fill="clear" className="carrito-linea-eliminar" aria-label={`Eliminar ${camera.nombreProducto}`} onClick={() => void eliminar(camera)}>
                  <IonIcon slot="icon-only" src={deleteIcon} aria-hidden="true" />
                </IonButton>
              </li>
            ))}
          </ul>
        )}
      </IonContent>
      {lineas.length > 0 ? (
        <IonFooter className="carrito-pie-fondo" {...ANCLA_BARRAS}>
          <div className="carrito-pie">
            <div className="carrito-pie-suma">
              <div className="carrito-pie-label">Total a Pagar</div>
              <div className="carrito-pie-total" data-testid="CartTotal">
                {formatoPrecio(totalCarrito(cartItems))}
              </div>
            </div>
            <div className="carrito-pie-botones">
              <IonButton className="carrito-whatsapp" onClick={() => void _pedirPorWhatsApp()}>
                <IonIcon slot="start" src={chatIcon} aria-hidden="true" />
                Pedir por WhatsApp
              </IonButton>
              <IonButton className="carrito-pagar" onClick={pagarAhora}>
                Pagar ahora
              </IonButton>
            </div>
          </div>
        </IonFooter>
      ) : null}
    </IonPage>
  );
}
