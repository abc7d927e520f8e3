// The purchases screen's demonstration lines: created once, on first use, and shared by every
// purchases page, so changes outlive the tab until the app ends.

export interface Product {
  readonly name: string;
  readonly image: string;
  readonly price: number;
}

export interface CartItem {
  readonly product: Product;
  quantity: number;
  isSelected: boolean;
}

let cartItems: CartItem[] | null = null;
let recommended: readonly Product[] | null = null;

export function dummyCartItems(): CartItem[] {
  cartItems ??= [
    { product: { name: 'Kit de 4 Cámaras con DVR', image: 'assets/camaraDomo.webp', price: 3500.0 }, quantity: 1, isSelected: true },
    { product: { name: 'Alarma de Hogar Inteligente', image: 'assets/CamLarga.webp', price: 980.0 }, quantity: 1, isSelected: true },
  ];
  return cartItems;
}

export function dummyRecommendedProducts(): readonly Product[] {
  recommended ??= [
    { name: 'Cámara 4K Visión Nocturna', image: 'assets/DVR2.webp', price: 1200.75 },
    { name: 'Sensor de Movimiento', image: 'assets/DVR8.webp', price: 250.0 },
  ];
  return recommended;
}

/** The sum over the ticked lines; an unticked line still shows its own total. */
export const _totalPrice = (items: readonly CartItem[]): number =>
  items.reduce((total, item) => (item.isSelected ? total + item.product.price * item.quantity : total), 0);

export const _incrementQuantity = (item: CartItem): void => {
  item.quantity += 1;
};

/** At 1 the line goes. */
export function _decrementQuantity(items: CartItem[], item: CartItem): void {
  if (item.quantity > 1) item.quantity -= 1;
  else items.splice(items.indexOf(item), 1);
}

/** "S/ 4480.00" when no currency is configured, else the shop's one format. */
export { formatoSoles as soles } from '../ui/precio.ts';
