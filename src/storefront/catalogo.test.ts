import { describe, expect, it } from 'vitest';
import { _convertToCamera, type FilaProducto } from './camera.ts';
import {
  SIN_FILTROS,
  _buscador,
  _camarasFiltradas,
  _extractBrands,
  _extractCategories,
  _getCategoryIcon,
  _getShortCategoryName,
  _indexarCatalogo,
  _mensajeSinResultados,
  _productosFiltrados,
  _selectCategory,
  chipLook,
  lineaCategorias,
  textosBuscados,
  type Filtros,
  type ProductoIndexado,
} from './catalogo.ts';
import { textoDeBusqueda } from '../ui/busqueda.ts';

const FILAS: FilaProducto[] = [
  { id_producto: 1, nombre_producto: 'Cámara Domo', marca: 'Hikvision', modelo: 'DS-2CE56D0T', categoria: 'Cámara', precio: 500 },
  { id_producto: 2, nombre_producto: 'DVR 8 canales', marca: 'HIKVISION', modelo: 'DS-7208HQHI', categoria: 'DVR', precio: 1000 },
  { id_producto: 3, nombre_producto: 'Camara bala', marca: 'Dahua', modelo: 'HAC-B1A21', categoria: 'Cámara', precio: 1000.01 },
  { id_producto: 4, nombre_producto: 'Cable UTP', marca: null, modelo: null, categoria: null, precio: null },
  { id_producto: 5, nombre_producto: null, marca: 'Ezviz', categoria: 'Kit', precio: 10 },
  { id_producto: 6, nombre_producto: 'Kit básico', marca: '', categoria: 'General', precio: 499.99 },
  { id_producto: 7, nombre_producto: 'Paño de limpieza', marca: 'Niño', modelo: 'PÑ-1', categoria: 'Materiales', precio: 3000 },
];

const ids = (filtros: Partial<Filtros>) => _productosFiltrados(FILAS, { ...SIN_FILTROS, ...filtros }).map((f) => f.id_producto);

describe('_productosFiltrados', () => {
  it.each([
    // A row without a name is listed too (as "Sin nombre"): the search is what decides, and the empty one keeps all.
    { name: 'nothing: every row, in order', filtros: {}, ids: [1, 2, 3, 4, 5, 6, 7] },
    { name: 'category exact', filtros: { categoria: 'Cámara' }, ids: [1, 3] },
    { name: 'category differing in case finds nothing', filtros: { categoria: 'cámara' }, ids: [] },
    { name: '"Todo" is no category filter', filtros: { categoria: 'Todo' }, ids: [1, 2, 3, 4, 5, 6, 7] },
    { name: 'brand in any case matches both spellings', filtros: { marca: 'hikvision' }, ids: [1, 2] },
    { name: 'a row without a brand fails a brand filter', filtros: { marca: '' }, ids: [6] },
    { name: 'price bounds included, no price as 0', filtros: { rango: { start: 0, end: 1000 } }, ids: [1, 2, 4, 5, 6] },
    { name: 'price from 500 to 1000', filtros: { rango: { start: 500, end: 1000 } }, ids: [1, 2] },
    { name: 'all four together', filtros: { categoria: 'Cámara', busqueda: 'c', marca: 'DAHUA', rango: { start: 1000, end: 2000 } }, ids: [3] },
  ])('$name', ({ filtros, ids: expected }) => {
    expect(ids(filtros)).toEqual(expected);
  });

  it.each([
    { busqueda: 'camara', ids: [1, 3], why: 'without the accent finds Cámara and Camara' },
    { busqueda: 'CAMARA', ids: [1, 3], why: 'in capitals' },
    { busqueda: 'cám', ids: [1, 3], why: 'with the accent finds the one written without it' },
    { busqueda: 'CÁMARA DOMO', ids: [1], why: 'capitals with an accent' },
    { busqueda: 'hikv', ids: [1, 2], why: 'by brand, both spellings' },
    { busqueda: 'ezviz', ids: [5], why: 'by brand, a row without a name' },
    { busqueda: 'ds-2ce', ids: [1], why: 'by model' },
    { busqueda: 'hac-b1', ids: [3], why: 'by model in other capitals' },
    { busqueda: 'general', ids: [6], why: 'by category, "General" too' },
    { busqueda: 'kit', ids: [5, 6], why: 'by category or by name' },
    { busqueda: 'paño', ids: [7], why: 'ñ finds ñ' },
    { busqueda: 'PAÑO', ids: [7], why: 'Ñ finds ñ' },
    { busqueda: 'pano', ids: [], why: 'n does not find ñ' },
    { busqueda: 'niño', ids: [7], why: 'ñ in a brand' },
    { busqueda: 'nino', ids: [], why: 'n does not find ñ in a brand' },
    { busqueda: ' domo', ids: [1], why: 'a space typed is part of the search' },
    { busqueda: ' domo ', ids: [], why: 'not trimmed' },
    { busqueda: 'domohik', ids: [], why: 'not across the end of the name and the brand' },
    { busqueda: 'domo\u0000hik', ids: [], why: 'not across columns with the separator pasted in' },
    { busqueda: 'limpiezaniño', ids: [], why: 'not across columns, accents aside' },
    { busqueda: 'sin nombre', ids: [], why: 'not by the text shown for a missing name' },
  ])('search "$busqueda": $why', ({ busqueda, ids: expected }) => {
    expect(ids({ busqueda })).toEqual(expected);
  });

  it('a price that reads as no number is outside no range; a price written as text counts as its number', () => {
    const filas: FilaProducto[] = [
      { id_producto: 1, nombre_producto: 'A', precio: 'sin precio' },
      { id_producto: 2, nombre_producto: 'B', precio: '750.5' },
      { id_producto: 3, nombre_producto: 'C', precio: '2500' },
    ];
    const en = (start: number, end: number) => _productosFiltrados(filas, { ...SIN_FILTROS, rango: { start, end } }).map((f) => f.id_producto);
    expect(en(700, 2000)).toEqual([1, 2]);
    expect(en(0, 10)).toEqual([1]);
  });
});

describe('_camarasFiltradas on a catalogue indexed once', () => {
  // Odd rows as the backend may send them: numbers for texts, a price as text or not a number, capitals.
  const RAROS: FilaProducto[] = [
    ...FILAS,
    { id_producto: 7, nombre_producto: 12345, marca: 'DAHUA', categoria: 'DVR', precio: '750.5', stock: '3.9', imagen: '' },
    { id_producto: 8, nombre_producto: 'ÁREA Kit', marca: 'Ezviz', categoria: 'Kit', precio: 'sin precio', modelo: null },
    { id_producto: 9, nombre_producto: 'Disco DURO 2TB', marca: 'Hikvision', categoria: 'Discos duros', precio: 2000, imagen: 'https://x.test/d.jpg' },
    { id_producto: 10, nombre_producto: '', marca: undefined, categoria: undefined, precio: undefined },
  ];
  const indice = _indexarCatalogo(RAROS);

  it.each<{ name: string; filtros: Partial<Filtros> }>([
    { name: 'nothing', filtros: {} },
    { name: 'a search typed in capitals', filtros: { busqueda: 'DISCO' } },
    { name: 'a search with an accent in capitals', filtros: { busqueda: 'ÁREA' } },
    { name: 'a search of digits finds a numeric name', filtros: { busqueda: '234' } },
    { name: 'a search without its accent', filtros: { busqueda: 'area' } },
    { name: 'a search by brand, model or category', filtros: { busqueda: 'ez' } },
    { name: 'a search with spaces', filtros: { busqueda: 'o d' } },
    { name: 'a brand in other capitals', filtros: { marca: 'dahua' } },
    { name: 'an empty brand', filtros: { marca: '' } },
    { name: 'a category', filtros: { categoria: 'Kit' } },
    { name: '"Todo"', filtros: { categoria: 'Todo' } },
    { name: 'a price range, with a price as text and one that is no number', filtros: { rango: { start: 700, end: 2000 } } },
    { name: 'everything at once', filtros: { busqueda: 'd', categoria: 'DVR', marca: 'DAHUA', rango: { start: 0, end: 1000 } } },
  ])('$name: the same products as filtering the rows and converting them', ({ filtros }) => {
    const todos = { ...SIN_FILTROS, ...filtros };
    expect(_camarasFiltradas(indice, todos)).toEqual(_productosFiltrados(RAROS, todos).map(_convertToCamera));
  });

  it.each<{ name: string; textos: string[]; otros?: Partial<Filtros> }>([
    { name: 'typed and taken back', textos: ['d', 'di', 'dis', 'disco', 'disco ', 'disco d', 'disco', 'd', '', 'd'] },
    { name: 'capitals, accents and digits', textos: ['Á', 'ÁR', 'ár', 'área', 'ÁREA KIT', '2', '23', '234', '2345', '34'] },
    { name: 'the same word with and without its accent', textos: ['a', 'ar', 'are', 'area', 'área', 'ÁREA', 'AREA', 'are', 'á', ''] },
    { name: 'brand, model and category', textos: ['d', 'da', 'dah', 'dahua', 'dahu', 'k', 'ki', 'kit', 'discos', 'discos d', 'x', ''] },
    { name: 'a separator pasted in', textos: ['o', 'o\u0000', 'o\u0000d', 'o', '\u0000', ''] },
    { name: 'a text pasted over another', textos: ['disco', 'kit', 'isc', 'o d', 'disco duro 2tb', 'zz', ''] },
    { name: 'with a brand, a category and a range', textos: ['d', 'dv', 'd', '', 'k'], otros: { marca: 'dahua', categoria: 'DVR', rango: { start: 0, end: 1000 } } },
  ])('_buscador, $name: at each text what _camarasFiltradas gives', ({ textos, otros }) => {
    const filtros = { ...SIN_FILTROS, ...otros };
    const buscar = _buscador(indice, filtros);
    for (const busqueda of textos) expect(buscar(busqueda), busqueda).toEqual(_camarasFiltradas(indice, { ...filtros, busqueda }));
  });

  it('_buscador answers a text and its other capitals and accents from the one search', () => {
    const buscar = _buscador(indice, SIN_FILTROS);
    const primera = buscar('área');
    expect(primera.length).toBeGreaterThan(0);
    for (const busqueda of ['AREA', 'Área', 'area']) expect(buscar(busqueda), busqueda).toBe(primera);
  });

  it('_buscador forgets the oldest texts once it holds many, and still answers them', () => {
    const buscar = _buscador(indice, SIN_FILTROS);
    const textos = Array.from({ length: 80 }, (_, i) => String(i % 40) + (i % 3 === 0 ? '' : 'd'));
    for (const busqueda of [...textos, ...textos.reverse()]) expect(buscar(busqueda), busqueda).toEqual(_camarasFiltradas(indice, { ...SIN_FILTROS, busqueda }));
  });

  it('folds the searched columns as the administrator\'s search does, brands and categories shared or not', () => {
    const texto = (p: ProductoIndexado) => p.texto;
    expect(indice.map(texto)).toEqual(RAROS.map((f) => textoDeBusqueda(textosBuscados(f))));
  });

  it('gives the same product object for a row at every search, so a card that shows it need not be drawn again', () => {
    const a = _camarasFiltradas(indice, { ...SIN_FILTROS, busqueda: 'd' });
    const b = _camarasFiltradas(indice, { ...SIN_FILTROS, busqueda: 'di' });
    expect(b.length).toBeGreaterThan(0);
    for (const camera of b) expect(a).toContain(camera);
  });
});

describe('_mensajeSinResultados', () => {
  it.each<{ filtros: Partial<Filtros>; mensaje: string }>([
    { filtros: { busqueda: 'zz' }, mensaje: 'Ningún producto coincide con la búsqueda' },
    { filtros: { categoria: 'DVR' }, mensaje: 'Ningún producto coincide con los filtros' },
    { filtros: { marca: 'Dahua' }, mensaje: 'Ningún producto coincide con los filtros' },
    { filtros: { rango: { start: 0, end: 100 } }, mensaje: 'Ningún producto coincide con los filtros' },
    { filtros: { busqueda: ' ', rango: { start: 0, end: 100 } }, mensaje: 'Ningún producto coincide con la búsqueda y los filtros' },
  ])('$mensaje: $filtros', ({ filtros, mensaje }) => {
    expect(_mensajeSinResultados({ ...SIN_FILTROS, ...filtros })).toBe(mensaje);
  });
});

describe('brand and category lists', () => {
  it('brands: distinct, capitals kept apart, sorted by character code, placeholders and empties left out', () => {
    const filas: FilaProducto[] = [{ marca: 'acme' }, { marca: 'Ácme' }, { marca: 'ACME' }, { marca: 'Acme' }, { marca: 'acme' }, { marca: null }, { marca: '' }, { marca: 'Sin marca' }, { marca: 'Zeta' }];
    expect(_extractBrands(filas)).toEqual(['ACME', 'Acme', 'Zeta', 'acme', 'Ácme']);
  });

  it('categories: "Todo" first, then the sorted rest; "General", empty and absent have no entry', () => {
    const filas: FilaProducto[] = [{ categoria: 'DVR' }, { categoria: 'Cámara' }, { categoria: 'General' }, { categoria: '' }, {}, { categoria: 'DVR' }, { categoria: 'GPS' }];
    expect(_extractCategories(filas)).toEqual(['Todo', 'Cámara', 'DVR', 'GPS']);
    expect(lineaCategorias(_extractCategories(filas))).toBe('📋 Categorías disponibles: [Todo, Cámara, DVR, GPS]');
  });

  it('an empty table: no brands, only "Todo"', () => {
    expect(_extractBrands([])).toEqual([]);
    expect(_extractCategories([])).toEqual(['Todo']);
  });
});

describe('_selectCategory', () => {
  it.each([
    { name: 'none, a category', actual: null, nombre: 'DVR', result: 'DVR' },
    { name: 'another category', actual: 'DVR', nombre: 'Kit', result: 'Kit' },
    { name: 'the chosen one again', actual: 'DVR', nombre: 'DVR', result: null },
    { name: '"Todo"', actual: 'DVR', nombre: 'Todo', result: null },
  ])('$name', ({ actual, nombre, result }) => {
    expect(_selectCategory(actual, nombre)).toBe(result);
  });
});

describe('category chips', () => {
  it.each([
    { name: 'Todo', icon: 'all_inclusive' },
    { name: 'Cámara', icon: 'photo_camera' },
    { name: 'CÁMARA', icon: 'photo_camera' },
    { name: 'Cámaras', icon: 'category' },
    { name: 'Camara', icon: 'category' },
    { name: 'DVR', icon: 'video_library' },
    { name: 'Kit', icon: 'inventory_2' },
    { name: 'GPS', icon: 'my_location' },
    { name: 'Materiales', icon: 'build' },
    { name: 'Discos duros', icon: 'category' },
  ])('$name: symbol $icon', ({ name, icon }) => {
    expect(_getCategoryIcon(name)).toBe(icon);
  });

  it.each([
    { name: 'Todo', label: 'Todo' },
    { name: 'Cámaras', label: 'Cámaras' },
    { name: 'Abcdefgh', label: 'Abcdefgh' },
    { name: 'Abcdefghi', label: 'Abcdefg.' },
    { name: 'Materiales', label: 'Materia.' },
    { name: 'Accesorios', label: 'Accesor.' },
    { name: 'Discos duros', label: 'Discos' },
    { name: 'DISCOS DUROS', label: 'Discos' },
  ])('$name: label $label', ({ name, label }) => {
    expect(_getShortCategoryName(name)).toBe(label);
  });
});

describe('chipLook', () => {
  it.each([
    { d: 0, look: { scale: 1, opacity: 1 } },
    { d: 0.25, look: { scale: 0.95, opacity: 0.875 } },
    { d: 0.5, look: { scale: 0.9, opacity: 0.75 } },
    { d: 1, look: { scale: 0.8, opacity: 0.75 } },
    { d: 3, look: { scale: 0.8, opacity: 0.75 } },
  ])('$d pages from the centre', ({ d, look }) => {
    const got = chipLook(d);
    expect(got.scale).toBeCloseTo(look.scale, 10);
    expect(got.opacity).toBeCloseTo(look.opacity, 10);
  });
});
