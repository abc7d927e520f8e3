import { useState } from 'react';
import { IonButton, IonCheckbox, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import cartIcon from '@material-symbols/svg-400/outlined/shopping_cart.svg';
import addIcon from '@material-symbols/svg-400/outlined/add.svg';
import removeIcon from '@material-symbols/svg-400/outlined/remove.svg';
import { pagarAhora } from './pagos.ts';
import { ProductPicture } from '../ui/product_picture.tsx';
import { _decrementQuantity, _incrementQuantity, _totalPrice, dummyCartItems, dummyRecommendedProducts, soles, type CartItem, type Product } from './compras_demo.ts';
import './compras_page.css';

/** The purchases tab, on its demonstration lines, with a total in soles of the ticked ones. */
export function ComprasPage() {
  const items = dummyCartItems();
  // The lines are shared objects changed in place: a counter redraws the page after each change.
  const [, redraw] = useState(0);
  const cambiar = (cambio: () => void) => {
    cambio();
    redraw((n) => n + 1);
  };

  const _buildQuantityButton = (icon: string, label: string, action: () => void) => (
    <IonButton fill="clear" className="compras-cantidad-boton" aria-label={label} onClick={action}>
      <IonIcon slot="icon-only" src={icon} aria-hidden="true" />
    </IonButton>
  );

  const _buildCartItemCard = (item: CartItem) => (
    <li key={item.product.name} className="compras-linea" data-testid="ComprasLine">
      <IonCheckbox
        checked={item.isSelected}
        aria-label={`Incluir ${item.product.name}`}
        onIonChange={(e) => cambiar(() => (item.isSelected = e.detail.checked === true))}
      />
      <div className="compras-linea-imagen">
        <ProductPicture imagen={item.product.image} alt="" fit="cover" />
      </div>
      <div className="compras-linea-textos">
        <span className="compras-linea-nombre">{item.product.name}</span>
        <span className="compras-linea-precio">{soles(item.product.price)}</span>
        <div className="compras-cantidad">
          {_buildQuantityButton(removeIcon, `Quitar una unidad de ${item.product.name}`, () => cambiar(() => _decrementQuantity(items, item)))}
          <span data-testid="compras-cantidad">{item.quantity}</span>
          {_buildQuantityButton(addIcon, `Añadir una unidad de ${item.product.name}`, () => cambiar(() => _incrementQuantity(item)))}
        </div>
      </div>
      <span className="compras-linea-total">{soles(item.product.price * item.quantity)}</span>
    </li>
  );

  const _buildRecommendedProductCard = (product: Product) => (
    <li key={product.name} className="compras-recomendado">
      <div className="compras-recomendado-imagen">
        <ProductPicture imagen={product.image} alt="" fit="cover" />
      </div>
      <span className="compras-recomendado-nombre">{product.name}</span>
      <span className="compras-recomendado-precio">{soles(product.price)}</span>
    </li>
  );

  return (
    <IonPage data-testid="ComprasPage">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Compras</IonTitle>
          <IonIcon slot="end" src={cartIcon} className="compras-barra-icono" aria-hidden="true" />
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="compras">
          <section className="compras-resumen">
            <div className="compras-resumen-fila">
              <span>Precio Total:</span>
              <strong data-testid="compras-total">{soles(_totalPrice(items))}</strong>
            </div>
            <IonButton expand="block" className="compras-pagar" onClick={pagarAhora}>
              Pagar ahora
            </IonButton>
          </section>
          <h2 className="compras-titulo">Mi Carrito</h2>
          <ul className="compras-lineas">{items.map(_buildCartItemCard)}</ul>
          <h2 className="compras-titulo">Productos Recomendados</h2>
          <ul className="compras-recomendados">{dummyRecommendedProducts().map(_buildRecommendedProductCard)}</ul>
        </div>
      </IonContent>
    </IonPage>
  );
}
