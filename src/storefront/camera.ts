// The storefront's product value, built from one `Producto` row. Its identity is its name: the cart
// and the favourites are keyed by `nombreProducto`, so two rows with one name are one product there.
import type { ProductoRow } from '../backend/rows.ts';

export interface Camera {
  readonly nombreProducto: string;
  /** "http…": a network address; anything else names a picture built into the app. */
  readonly imagen: string;
  readonly descripcion: string;
  readonly precio: number;
  readonly marca: string;
  readonly modelo: string;
  readonly categoria: string;
  readonly caracteristicas: readonly string[];
  readonly metodosPago: readonly string[];
  readonly stock: number | null;
}

export const PLACEHOLDER_IMAGEN = 'assets/placeholder.webp';
export const METODOS_PAGO: readonly string[] = ['Visa', 'Mastercard', 'PayPal'];

/** A row as the backend returns it: any column may be missing or null. */
export type FilaProducto = Partial<Record<keyof ProductoRow, unknown>>;

const presente = (v: unknown): boolean => v !== null && v !== undefined;
const texto = (v: unknown, porDefecto: string): string => (presente(v) ? String(v) : porDefecto);

export function _convertToCamera(fila: FilaProducto): Camera {
  const { nombre_producto, imagen, descripcion, precio, marca, modelo, categoria, stock } = fila;
  const stockEntero = presente(stock) ? Math.trunc(Number(stock)) : null;
  const caracteristicas: string[] = [];
  // The feature lines use the row's own values, not the defaults.
  if (presente(marca)) caracteristicas.push('Marca: ' + String(marca));
  if (presente(modelo)) caracteristicas.push('Modelo: ' + String(modelo));
  if (presente(categoria)) caracteristicas.push('Categoría: ' + String(categoria));
  caracteristicas.push('Stock: ' + String(stockEntero ?? 0));
  return Object.freeze({
    nombreProducto: texto(nombre_producto, 'Sin nombre'),
    imagen: presente(imagen) && imagen !== '' ? String(imagen) : PLACEHOLDER_IMAGEN,
    descripcion: texto(descripcion, 'Descripción no disponible'),
    precio: presente(precio) ? Number(precio) : 0,
    marca: texto(marca, 'Marca no especificada'),
    modelo: texto(modelo, 'Modelo no especificado'),
    categoria: texto(categoria, 'General'),
    caracteristicas: Object.freeze(caracteristicas),
    metodosPago: METODOS_PAGO,
    stock: stockEntero,
  });
}

/** Equality of two products: their names, exactly. */
export const mismaCamara = (a: Camera, b: Camera): boolean => a.nombreProducto === b.nombreProducto;

/** A price in the shop's format (see ui/precio.ts): "$1234.50" when no currency is configured. */
export { formatoPrecio } from '../ui/precio.ts';

/** The picture rule of card, detail and cart: a network address, or a picture built into the app. */
export const esImagenDeRed = (imagen: string): boolean => imagen.startsWith('http');
