// The administrator's product forms, as plain functions: reading what was typed, the rows written,
// the list's search, and the picture's object name.
import { fechaLocal } from '../accounts/fecha_local.ts';
import type { Row } from '../backend/rows.ts';

export type CampoProducto = 'nombre' | 'descripcion' | 'precio' | 'stock' | 'marca' | 'modelo' | 'categoria';
export type CamposProducto = Record<CampoProducto, string>;

export const CAMPOS_VACIOS: CamposProducto = {
  nombre: '',
  descripcion: '',
  precio: '',
  stock: '',
  marca: '',
  modelo: '',
  categoria: '',
};

export const PRECIO_INVALIDO = '❌ El precio debe ser un número válido. Ej: 1136.30';
export const STOCK_INVALIDO = '❌ El stock debe ser un número entero. Ej: 25';
export const PRECIO_NEGATIVO = 'El precio no puede ser negativo';
export const STOCK_NEGATIVO = 'El stock no puede ser negativo';
export const PRECIO_DEMASIADO_GRANDE = 'El precio es demasiado grande (máximo 9999999999.99)';
export const STOCK_DEMASIADO_GRANDE = 'El stock es demasiado grande (máximo 2147483647)';
export const IMAGEN_DEMASIADO_GRANDE = 'La imagen es demasiado grande (máximo 5MB)';
/** 5 MiB: a picture of exactly this size is still taken. */
export const MAX_IMAGEN_BYTES = 5 * 1024 * 1024;

const ENTERO = /^[+-]?\d+$/;
const MAX_ENTERO = 2147483647;
/** The largest `numeric(12,2)` holds. */
const MAX_PRECIO = 9999999999.99;

// A price is written with a decimal point and, if at all, commas between groups of three digits
// ("1,136.30"). The same text read the other way round (dots between groups, a decimal comma) must
// not give another number: "1.136" or "1,136" could be either, and a guess stores a price a thousand
// times off.
const SIGNO = '[+-]?';
const EXPONENTE = '(?:[eE][+-]?\\d+)?';
const conMarcas = (miles: string, decimal: string) =>
  new RegExp(`^${SIGNO}(?:\\d+|\\d{1,3}(?:\\${miles}\\d{3})+)(?:\\${decimal}\\d*)?${EXPONENTE}$|^${SIGNO}\\${decimal}\\d+${EXPONENTE}$`);
const CON_PUNTO_DECIMAL = conMarcas(',', '.');
const CON_COMA_DECIMAL = conMarcas('.', ',');

/** What the text means read one way: its separators of thousands dropped, its decimal mark a point. */
function valorLeido(t: string, miles: string, decimal: string): number | null {
  const n = Number(t.replaceAll(miles, '').replace(decimal, '.'));
  return Number.isFinite(n) ? n : null;
}

/**
 * A typed price: "1136.30", "1,136.30", "1500". Null for anything else: no number, a decimal comma
 * ("1136,30", "1.136,30"), or a text the comma-decimal reading makes another number ("1.136", "1,136").
 */
export function leerPrecio(texto: string): number | null {
  const t = texto.trim();
  if (!CON_PUNTO_DECIMAL.test(t)) return null;
  const valor = valorLeido(t, ',', '.');
  if (valor === null) return null;
  if (CON_COMA_DECIMAL.test(t) && valorLeido(t, '.', ',') !== valor) return null;
  return valor;
}

/** A typed whole number of any size ("7.5" or text is none), or null. */
function leerEntero(texto: string): number | null {
  const t = texto.trim();
  return ENTERO.test(t) ? Number(t) : null;
}

/** A typed stock: a whole number of units ("7.5" or text is no stock at all) the column holds, or null. */
export function leerStock(texto: string): number | null {
  const n = leerEntero(texto);
  return n !== null && Math.abs(n) <= MAX_ENTERO ? n : null;
}

/** Name, price and stock must hold something; a single space counts. */
export const faltanRequeridos = (c: CamposProducto): boolean => c.nombre === '' || c.precio === '' || c.stock === '';

const nuloSiVacio = (texto: string): string | null => (texto === '' ? null : texto);

/** What is wrong with a read price or stock, said under its field; absent when it is fine. */
export type ErroresNumeros = Partial<Record<'precio' | 'stock', string>>;

/**
 * The price and stock as numbers; or the bar's message for one that is no number at all; or, for
 * numbers the columns would refuse (negative, or beyond `numeric(12,2)` and `integer`), the message
 * under each such field.
 */
export function leerNumeros(c: CamposProducto): { precio: number; stock: number } | { error: string } | { campos: ErroresNumeros } {
  const precio = leerPrecio(c.precio);
  if (precio === null) return { error: PRECIO_INVALIDO };
  const stock = leerEntero(c.stock);
  if (stock === null) return { error: STOCK_INVALIDO };
  const campos: ErroresNumeros = {};
  if (precio < 0) campos.precio = PRECIO_NEGATIVO;
  else if (precio > MAX_PRECIO) campos.precio = PRECIO_DEMASIADO_GRANDE;
  if (stock < 0) campos.stock = STOCK_NEGATIVO;
  else if (stock > MAX_ENTERO) campos.stock = STOCK_DEMASIADO_GRANDE;
  return campos.precio || campos.stock ? { campos } : { precio, stock };
}

/** What the edit page writes: every field, emptied ones as null; the creation date stays. */
export function cambiosProducto(c: CamposProducto, precio: number, stock: number): Row {
  return {
    nombre_producto: c.nombre,
    descripcion: nuloSiVacio(c.descripcion),
    precio,
    stock,
    marca: nuloSiVacio(c.marca),
    modelo: nuloSiVacio(c.modelo),
    categoria: nuloSiVacio(c.categoria),
  };
}

/** The new row, keys in the table's order; `imagen` is added only when a picture was stored. */
export function filaNueva(c: CamposProducto, precio: number, stock: number, ahora: Date): Row {
  return { ...cambiosProducto(c, precio, stock), fecha_creacion: fechaLocal(ahora).split('T')[0] };
}

const texto = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/** The edit page's fields, filled from the row as the panel holds it. */
export function camposDeProducto(p: Row): CamposProducto {
  return {
    nombre: texto(p.nombre_producto),
    descripcion: texto(p.descripcion),
    precio: precioEditable(p.precio),
    stock: p.stock === null || p.stock === undefined ? '0' : String(p.stock),
    marca: texto(p.marca),
    modelo: texto(p.modelo),
    categoria: texto(p.categoria),
  };
}

/** A price as a number is written: 1500 stays 1500, 1136.3 stays 1136.3, none is 0.0. */
export function precioEditable(precio: unknown): string {
  if (precio === null || precio === undefined) return '0.0';
  return String(precio);
}

/** A card's price as a number: 0 when the column is empty or holds no number. */
export function numeroTarjeta(precio: unknown): number {
  if (precio === null || precio === undefined || precio === '') return 0;
  const n = Number(precio);
  return Number.isFinite(n) ? n : 0;
}

/** A card's price: two decimals, "0.00" when the column is empty. */
export const precioTarjeta = (precio: unknown): string => numeroTarjeta(precio).toFixed(2);

export const stockTarjeta = (stock: unknown): string => (stock === null || stock === undefined ? '0' : String(stock));

export const tieneImagen = (imagen: unknown): imagen is string => typeof imagen === 'string' && imagen !== '';

/** The rows whose name, category or brand contains the query, ignoring case; the query is not trimmed. */
export function filtrarProductos(filas: readonly Row[], consulta: string): Row[] {
  const q = consulta.toLowerCase();
  return filas.filter((f) => [f.nombre_producto, f.categoria, f.marca].some((v) => texto(v).toLowerCase().includes(q)));
}

/** After the file name's last dot; a name without one is its own extension; no name at all is a jpg. */
export function extensionDe(nombre: string | null | undefined): string {
  if (!nombre) return 'jpg';
  const punto = nombre.lastIndexOf('.');
  return punto < 0 ? nombre : nombre.slice(punto + 1);
}

/** The object's name in the bucket's productos folder, which only its uploader's id may start. */
export function nombreObjeto(userId: string, ms: number, nombreArchivo: string | null | undefined): string {
  return `${userId}_${ms}.${extensionDe(nombreArchivo)}`;
}

export const rutaObjeto = (objeto: string): string => `productos/${objeto}`;

const TIPOS: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  bmp: 'image/bmp',
  avif: 'image/avif',
  heic: 'image/heic',
  heif: 'image/heif',
};

/** The content type stored with the picture, by its extension; anything else is plain bytes. */
export const tipoDeContenido = (ruta: string): string => TIPOS[extensionDe(ruta.slice(ruta.lastIndexOf('/') + 1)).toLowerCase()] ?? 'application/octet-stream';

export const tamanoMB = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);
export const tamanoKB = (bytes: number): string => (bytes / 1024).toFixed(1);

/** The one hint the upload log gives for a failure's text, if any. */
export function pistaSubida(textoError: string): string | null {
  if (textoError.includes('bucket')) return '⚠️ Problema: El bucket "productos" no existe o no tiene permisos';
  if (textoError.includes('JWT')) return '⚠️ Problema: Usuario no autenticado correctamente';
  if (textoError.includes('policy')) return '⚠️ Problema: Faltan políticas de seguridad en Storage';
  return null;
}
