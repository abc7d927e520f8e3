import { describe, expect, it } from 'vitest';
import { _convertToCamera, formatoPrecio, mismaCamara, type FilaProducto } from './camera.ts';
import { agregarAlCarrito, alternarFavorito, quitarDelCarrito, totalCarrito, unidadesEnCarrito, type Carrito, type Favoritos } from './carrito.ts';

const COMPLETA: FilaProducto = {
  id_producto: 7,
  nombre_producto: 'Cámara Bala 4 MP',
  imagen: 'https://x/storage/v1/object/public/productos/u_1.jpg',
  descripcion: 'Exterior',
  precio: 1136.3,
  marca: 'Dahua',
  modelo: 'HFW1431',
  categoria: 'Cámara',
  stock: 12,
};

describe('_convertToCamera', () => {
  it('maps a full row, features from its own values, the three payment methods', () => {
    expect(_convertToCamera(COMPLETA)).toEqual({
      nombreProducto: 'Cámara Bala 4 MP',
      imagen: 'https://x/storage/v1/object/public/productos/u_1.jpg',
      descripcion: 'Exterior',
      precio: 1136.3,
      marca: 'Dahua',
      modelo: 'HFW1431',
      categoria: 'Cámara',
      caracteristicas: ['Marca: Dahua', 'Modelo: HFW1431', 'Categoría: Cámara', 'Stock: 12'],
      metodosPago: ['Visa', 'Mastercard', 'PayPal'],
      stock: 12,
    });
  });

  it('an empty row: every default, no feature line but the stock at 0', () => {
    expect(_convertToCamera({})).toEqual({
      nombreProducto: 'Sin nombre',
      imagen: 'assets/placeholder.webp',
      descripcion: 'Descripción no disponible',
      precio: 0,
      marca: 'Marca no especificada',
      modelo: 'Modelo no especificado',
      categoria: 'General',
      caracteristicas: ['Stock: 0'],
      metodosPago: ['Visa', 'Mastercard', 'PayPal'],
      stock: null,
    });
  });

  it.each([
    { name: 'null columns are absent', fila: { marca: null, stock: null, imagen: null }, campos: { marca: 'Marca no especificada', stock: null, imagen: 'assets/placeholder.webp' }, lineas: ['Stock: 0'] },
    { name: 'an empty brand is a value', fila: { marca: '' }, campos: { marca: '' }, lineas: ['Marca: ', 'Stock: 0'] },
    { name: 'an empty picture is the placeholder', fila: { imagen: '' }, campos: { imagen: 'assets/placeholder.webp' }, lineas: ['Stock: 0'] },
    { name: 'an integer price is a real', fila: { precio: 1200 }, campos: { precio: 1200 }, lineas: ['Stock: 0'] },
    { name: 'stock 0 is a value', fila: { stock: 0 }, campos: { stock: 0 }, lineas: ['Stock: 0'] },
    { name: 'a built-in picture name is kept', fila: { imagen: 'assets/DVR2.webp' }, campos: { imagen: 'assets/DVR2.webp' }, lineas: ['Stock: 0'] },
  ])('$name', ({ fila, campos, lineas }) => {
    const camera = _convertToCamera(fila);
    expect(camera).toMatchObject(campos);
    expect(camera.caracteristicas).toEqual(lineas);
  });

  it('two rows with one name are one product, whatever else differs', () => {
    const a = _convertToCamera({ nombre_producto: 'Kit', precio: 10 });
    const b = _convertToCamera({ nombre_producto: 'Kit', precio: 20 });
    expect(mismaCamara(a, b)).toBe(true);
    expect(mismaCamara(a, _convertToCamera({ nombre_producto: 'kit' }))).toBe(false);
  });
});

describe('formatoPrecio', () => {
  it.each([
    { precio: 0, text: '$0.00' },
    { precio: 99.999, text: '$100.00' },
    { precio: 1234.5, text: '$1234.50' },
    { precio: 12500, text: '$12500.00' },
  ])('$precio → $text', ({ precio, text }) => {
    expect(formatoPrecio(precio)).toBe(text);
  });
});

describe('cart and favourites', () => {
  const kit = _convertToCamera({ nombre_producto: 'Kit', precio: 150 });
  const kitCaro = _convertToCamera({ nombre_producto: 'Kit', precio: 999 });
  const dvr = _convertToCamera({ nombre_producto: 'DVR', precio: 99.99 });

  it('adding 1 then 2 of one product is one line of 3, priced as first added', () => {
    let c: Carrito = new Map();
    c = agregarAlCarrito(c, kit, 1);
    c = agregarAlCarrito(c, dvr, 1);
    c = agregarAlCarrito(c, kitCaro, 2);
    expect([...c.values()].map((l) => [l.camera.nombreProducto, l.cantidad, l.camera.precio])).toEqual([
      ['Kit', 3, 150],
      ['DVR', 1, 99.99],
    ]);
    expect(unidadesEnCarrito(c)).toBe(4);
    expect(totalCarrito(c)).toBeCloseTo(549.99, 10);
  });

  it('removing takes the whole line; added again it comes last', () => {
    let c: Carrito = agregarAlCarrito(agregarAlCarrito(new Map(), kit, 3), dvr, 1);
    c = quitarDelCarrito(c, kitCaro);
    expect([...c.keys()]).toEqual(['DVR']);
    c = agregarAlCarrito(c, kit, 1);
    expect([...c.keys()]).toEqual(['DVR', 'Kit']);
    expect(unidadesEnCarrito(quitarDelCarrito(quitarDelCarrito(c, kit), dvr))).toBe(0);
  });

  it('favourites keep their marking order; toggling twice leaves them as they were', () => {
    const b = _convertToCamera({ nombre_producto: 'B' });
    const a = _convertToCamera({ nombre_producto: 'A' });
    let f: Favoritos = new Map();
    for (const c of [b, a, kit]) f = alternarFavorito(f, c);
    expect([...f.keys()]).toEqual(['B', 'A', 'Kit']);
    expect([...alternarFavorito(f, a).keys()]).toEqual(['B', 'Kit']);
    expect([...alternarFavorito(alternarFavorito(f, kitCaro), kit).keys()]).toEqual(['B', 'A', 'Kit']);
  });
});
