// What the catalogue decides without drawing: which rows pass its filters, the brand and category
// lists, the category chosen, and the chips' symbols and labels.
import { coincidencia, plegar, plegarRepetidos, textoBuscable, unirPlegados } from '../ui/busqueda.ts';
import { _convertToCamera, type Camera, type FilaProducto } from './camera.ts';

export const TODO = 'Todo';

export interface RangoPrecio {
  readonly start: number;
  readonly end: number;
}

export interface Filtros {
  /** The search field's text as typed. */
  busqueda: string;
  categoria: string | null;
  marca: string | null;
  rango: RangoPrecio | null;
}

export const SIN_FILTROS: Filtros = { busqueda: '', categoria: null, marca: null, rango: null };

const presente = (v: unknown): boolean => v !== null && v !== undefined;

/** The columns a search looks in: a product is found by its name, brand, model or category. */
export const textosBuscados = (fila: FilaProducto): readonly unknown[] => [fila.nombre_producto, fila.marca, fila.modelo, fila.categoria];

/** What the filters compare of a row, worked out once: the search runs on every key. */
interface Claves {
  readonly categoria: unknown;
  /**
   * The searched columns folded into one text (`textoDeBusqueda`). A row without a name is found by
   * its other columns like any other row, and shown as "Sin nombre".
   */
  readonly texto: string;
  /** The brand in lower case; null for a row without one, which fails every brand filter. */
  readonly marca: string | null;
  /** No price counts as 0. */
  readonly precio: number;
}

/** `repetidas` folds the brand and the category, which many rows share. */
const clavesDe = (fila: FilaProducto, repetidas: (texto: string) => string = plegar): Claves => ({
  categoria: fila.categoria,
  // `textoDeBusqueda` of `textosBuscados`, column by column.
  texto: unirPlegados([
    plegar(textoBuscable(fila.nombre_producto)),
    repetidas(textoBuscable(fila.marca)),
    plegar(textoBuscable(fila.modelo)),
    repetidas(textoBuscable(fila.categoria)),
  ]),
  marca: presente(fila.marca) ? String(fila.marca).toLowerCase() : null,
  precio: presente(fila.precio) ? Number(fila.precio) : 0,
});

type Criterio = (c: Claves) => boolean;

/** The filters as the comparison takes them: the search already folded by `plegar`, the brand in lower case. */
function criterio(busquedaPlegada: string, otros: Omit<Filtros, 'busqueda'>): Criterio {
  const marca = otros.marca?.toLowerCase() ?? null;
  const { categoria, rango } = otros;
  const buscada = coincidencia(busquedaPlegada);
  return (c) =>
    // Category: exact, case and accents as written.
    (categoria === null || categoria === TODO || c.categoria === categoria) &&
    // Search: without regard to case or accents, not trimmed; the empty search passes every row.
    buscada(c.texto) &&
    // Brand: lower case on both sides.
    (marca === null || c.marca === marca) &&
    // Price: both bounds included; a price that is not a number is outside neither.
    (rango === null || !(c.precio < rango.start || c.precio > rango.end));
}

const criterioDe = ({ busqueda, ...otros }: Filtros): Criterio => criterio(plegar(busqueda), otros);

/** The rows that pass every filter, in their order. */
export function _productosFiltrados(filas: readonly FilaProducto[], filtros: Filtros): FilaProducto[] {
  const pasa = criterioDe(filtros);
  return filas.filter((fila) => pasa(clavesDe(fila)));
}

/** A row of the catalogue made ready once per load: its product and what the filters compare. */
export interface ProductoIndexado extends Claves {
  readonly camera: Camera;
}

export function _indexarCatalogo(filas: readonly FilaProducto[]): ProductoIndexado[] {
  const repetidas = plegarRepetidos();
  return filas.map((fila) => ({ ...clavesDe(fila, repetidas), camera: _convertToCamera(fila) }));
}

/** The products of the rows that pass every filter, in their order: `_productosFiltrados` on an index. */
export function _camarasFiltradas(indice: readonly ProductoIndexado[], filtros: Filtros): Camera[] {
  const pasa = criterioDe(filtros);
  const camaras: Camera[] = [];
  for (const p of indice) if (pasa(p)) camaras.push(p.camera);
  return camaras;
}

/** How many searches a `_buscador` keeps the answers of. */
const BUSQUEDAS_GUARDADAS = 32;

/**
 * `_camarasFiltradas` for one catalogue and one choice of the other filters, search after search,
 * keyed by the folded text: a text seen before is answered from memory (a key taken back, or "Camara"
 * after "cámara"), and one that contains a remembered one is looked for among that one's matches only
 * (a key typed), not the whole catalogue.
 */
export function _buscador(indice: readonly ProductoIndexado[], otros: Omit<Filtros, 'busqueda'>): (busqueda: string) => Camera[] {
  const vistas = new Map<string, { filas: readonly ProductoIndexado[]; camaras: Camera[] }>();
  return (busqueda) => {
    const texto = plegar(busqueda);
    const vista = vistas.get(texto);
    if (vista) return vista.camaras;
    // What is found within one column's text also contains any part of it there.
    let desde: readonly ProductoIndexado[] = indice;
    for (const [t, v] of vistas) if (v.filas.length < desde.length && texto.includes(t)) desde = v.filas;
    const pasa = criterio(texto, otros);
    const filas: ProductoIndexado[] = [];
    const camaras: Camera[] = [];
    for (const p of desde)
      if (pasa(p)) {
        filas.push(p);
        camaras.push(p.camera);
      }
    if (vistas.size >= BUSQUEDAS_GUARDADAS) vistas.delete(vistas.keys().next().value!);
    vistas.set(texto, { filas, camaras });
    return camaras;
  };
}

/** What the page says when the catalogue has products but the search and filters leave none. */
export function _mensajeSinResultados({ busqueda, categoria, marca, rango }: Filtros): string {
  const conBusqueda = busqueda !== '';
  const conFiltros = (categoria !== null && categoria !== TODO) || marca !== null || rango !== null;
  if (conBusqueda && conFiltros) return 'Ningún producto coincide con la búsqueda y los filtros';
  return conBusqueda ? 'Ningún producto coincide con la búsqueda' : 'Ningún producto coincide con los filtros';
}

/** Distinct non-empty texts of a column, without its placeholder, sorted by character code. */
function lista(filas: readonly FilaProducto[], columna: 'marca' | 'categoria', marcador: string): string[] {
  const textos = filas.map((f) => (presente(f[columna]) ? String(f[columna]) : marcador)).filter((t) => t !== '' && t !== marcador);
  // The default sort compares UTF-16 code units: capitals before small letters, accents after z.
  return [...new Set(textos)].sort();
}

export const _extractBrands = (filas: readonly FilaProducto[]): string[] => lista(filas, 'marca', 'Sin marca');

export const _extractCategories = (filas: readonly FilaProducto[]): string[] => [TODO, ...lista(filas, 'categoria', 'General')];

/** The log line of the category list: "📋 Categorías disponibles: [Todo, Cámara, DVR]". */
export const lineaCategorias = (categorias: readonly string[]): string => `📋 Categorías disponibles: [${categorias.join(', ')}]`;

/** Choosing the chosen category again, or "Todo", lifts the category filter. */
export function _selectCategory(actual: string | null, nombre: string): string | null {
  return nombre === actual || nombre === TODO ? null : nombre;
}

/** Material Symbols names of the chips' symbols, by the whole name in lower case. */
const ICONOS: Record<string, string> = {
  todo: 'all_inclusive',
  cámara: 'photo_camera',
  dvr: 'video_library',
  kit: 'inventory_2',
  gps: 'my_location',
  materiales: 'build',
};

export const _getCategoryIcon = (categoria: string): string => ICONOS[categoria.toLowerCase()] ?? 'category';

export function _getShortCategoryName(categoria: string): string {
  // "Discos " and a point would be the rule's label; the one word fits the chip.
  if (categoria.toLowerCase() === 'discos duros') return 'Discos';
  const letras = [...categoria];
  return letras.length <= 8 ? categoria : letras.slice(0, 7).join('') + '.';
}

/** The filter panel's slider and its default range. */
export const PRECIO_MIN = 0;
export const PRECIO_MAX = 10000;
export const PASO_PRECIO = 100;
export const RANGO_POR_DEFECTO: RangoPrecio = { start: 0, end: 2000 };

/**
 * Scale and opacity of a category chip `d` pages from the centre: full size and opaque in the middle,
 * 0.8 and faded beside it. The fade stops at 0.75, so the label still reads above 4.5:1, the chosen
 * chip's white on navy too when the strip has moved it off the centre.
 */
export const chipLook = (d: number) => ({
  scale: Math.min(1, Math.max(0.8, 1 - 0.2 * d)),
  opacity: Math.min(1, Math.max(0.75, 1 - 0.5 * d)),
});
