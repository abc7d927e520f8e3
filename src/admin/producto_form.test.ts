import { describe, expect, it } from 'vitest';
import {
  CAMPOS_VACIOS,
  camposDeProducto,
  extensionDe,
  filaNueva,
  filtrarProductos,
  PRECIO_DEMASIADO_GRANDE,
  PRECIO_INVALIDO,
  PRECIO_NEGATIVO,
  STOCK_DEMASIADO_GRANDE,
  STOCK_INVALIDO,
  STOCK_NEGATIVO,
  leerNumeros,
  leerPrecio,
  leerStock,
  nombreObjeto,
  pistaSubida,
  numeroTarjeta,
  precioTarjeta,
  tipoDeContenido,
} from './producto_form.ts';
import { motivoImagen } from './subir_imagen.ts';

describe('reading a typed price', () => {
  it.each([
    ['1136.30', 1136.3],
    ['1,136.30', 1136.3],
    ['12,345,678.5', 12345678.5],
    ['1,136,300', 1136300],
    ['1136.300', 1136.3],
    ['1.5', 1.5],
    ['0.05', 0.05],
    [' 1500 ', 1500],
    ['-2.5', -2.5],
    ['1e3', 1000],
    ['.5', 0.5],
    ['7.', 7],
  ])('%j is %d', (texto, valor) => expect(leerPrecio(texto)).toBe(valor));

  it.each(['1136,30', '1136,3', '99,9 ', 'abc', '', ' ', '12..5', 'Infinity', 'NaN', '1e999', '$100', '0x10'])(
    '%j is refused',
    (texto) => expect(leerPrecio(texto)).toBeNull(),
  );

  // Read with dots between thousands and a decimal comma, each of these is another number (or the
  // only number it can be uses a decimal comma): none is guessed.
  it.each(['1.136,30', '1.136', '1,136', '10.000', '0.500', '-1.136', '1.136.300', '1,136.300,5', '1,13', '1,1365', '12,34.5'])(
    'the ambiguous or comma-decimal %j is refused',
    (texto) => expect(leerPrecio(texto)).toBeNull(),
  );
});

describe('reading a typed stock', () => {
  it.each([
    ['10', 10],
    [' 25 ', 25],
    ['+3', 3],
    ['0', 0],
  ])('%j is %d', (texto, valor) => expect(leerStock(texto)).toBe(valor));

  it.each(['7.5', '10.0', 'diez', '', '1e2', '99999999999'])('%j is refused', (texto) => expect(leerStock(texto)).toBeNull());
});

describe('checking price and stock when saving', () => {
  const numeros = (precio: string, stock: string) => leerNumeros({ ...CAMPOS_VACIOS, nombre: 'X', precio, stock });

  it.each([
    ['0', '0', 0, 0],
    ['1,136.30', '12', 1136.3, 12],
    ['9999999999.99', '2147483647', 9999999999.99, 2147483647],
    ['9,999,999,999.99', '+2147483647', 9999999999.99, 2147483647],
    ['-0', '-0', -0, -0],
  ])('price %j and stock %j are saved as %d and %d', (precio, stock, p, s) => expect(numeros(precio, stock)).toEqual({ precio: p, stock: s }));

  it.each([
    ['-50', '3', { precio: PRECIO_NEGATIVO }],
    ['-0.01', '3', { precio: PRECIO_NEGATIVO }],
    ['-1e3', '3', { precio: PRECIO_NEGATIVO }],
    ['10', '-3', { stock: STOCK_NEGATIVO }],
    ['10', '-99999999999', { stock: STOCK_NEGATIVO }],
    ['-50', '-3', { precio: PRECIO_NEGATIVO, stock: STOCK_NEGATIVO }],
    ['10000000000', '3', { precio: PRECIO_DEMASIADO_GRANDE }],
    ['9999999999.991', '3', { precio: PRECIO_DEMASIADO_GRANDE }],
    ['1e20', '3', { precio: PRECIO_DEMASIADO_GRANDE }],
    ['10', '2147483648', { stock: STOCK_DEMASIADO_GRANDE }],
    ['10', '99999999999', { stock: STOCK_DEMASIADO_GRANDE }],
    ['1e11', '2147483648', { precio: PRECIO_DEMASIADO_GRANDE, stock: STOCK_DEMASIADO_GRANDE }],
  ])('price %j and stock %j are refused under their fields: %j', (precio, stock, campos) => expect(numeros(precio, stock)).toEqual({ campos }));

  // Not numbers at all: the bar, as before, whatever the other field holds.
  it.each([
    ['1136,30', '-3', PRECIO_INVALIDO],
    ['mil', '3', PRECIO_INVALIDO],
    ['-50', '7.5', STOCK_INVALIDO],
    ['10', 'diez', STOCK_INVALIDO],
    ['10', ' ', STOCK_INVALIDO],
  ])('price %j and stock %j: %s', (precio, stock, error) => expect(numeros(precio, stock)).toEqual({ error }));
});

describe('the rows written', () => {
  it('a new row sends emptied optional fields as null, the name as typed and the local date', () => {
    const campos = { ...CAMPOS_VACIOS, nombre: ' Cámara ', precio: '10', stock: '2', marca: 'Hikvision' };
    const fila = filaNueva(campos, 10, 2, new Date(2025, 0, 31, 23, 59));
    expect(fila).toEqual({
      nombre_producto: ' Cámara ',
      descripcion: null,
      precio: 10,
      stock: 2,
      marca: 'Hikvision',
      modelo: null,
      categoria: null,
      fecha_creacion: '2025-01-31',
    });
    expect(Object.keys(fila)).not.toContain('imagen');
  });

  it('the edit fields start from the row: missing texts empty, a missing price 0.0 and stock 0', () => {
    expect(camposDeProducto({ id_producto: 1, nombre_producto: null, precio: null, stock: null, categoria: 'Cámaras' })).toEqual({
      ...CAMPOS_VACIOS,
      precio: '0.0',
      stock: '0',
      categoria: 'Cámaras',
    });
    expect(camposDeProducto({ precio: 1500, stock: 7 })).toMatchObject({ precio: '1500', stock: '7' });
    expect(camposDeProducto({ precio: 1136.3 })).toMatchObject({ precio: '1136.3' });
  });

  it.each([
    [1500, '1500.00'],
    [99.999, '100.00'],
    [null, '0.00'],
    [undefined, '0.00'],
  ])('a card shows the price %j as $%s', (precio, texto) => expect(precioTarjeta(precio)).toBe(texto));

  it.each([
    [1500, 1500],
    ['1136.30', 1136.3],
    ['', 0],
    ['no es un número', 0],
    [null, 0],
  ])('the card formats the price %j as the number %d', (precio, n) => expect(numeroTarjeta(precio)).toBe(n));
});

describe('searching the admin list', () => {
  const filas = [
    { nombre_producto: 'Cámara Domo', categoria: 'Cámaras', marca: 'Dahua' },
    { nombre_producto: 'Disco 2TB', categoria: 'Discos Duros', marca: null },
    { nombre_producto: null, categoria: null, marca: 'CAMtech' },
  ];

  it('matches name, category or brand without regard to case, keeping the order', () => {
    expect(filtrarProductos(filas, 'cam').map((f) => f.marca)).toEqual(['CAMtech']);
    expect(filtrarProductos(filas, 'cám').map((f) => f.nombre_producto)).toEqual(['Cámara Domo']);
    expect(filtrarProductos(filas, 'DISCO').length).toBe(1);
  });

  it('always filters the full list, so a deleted letter widens it again', () => {
    expect(filtrarProductos(filas, 'dahuax')).toEqual([]);
    expect(filtrarProductos(filas, 'dahua')).toHaveLength(1);
  });

  it('does not trim the query', () => expect(filtrarProductos(filas, ' domo')).toHaveLength(1));
});

describe('the picture object', () => {
  it.each([
    ['foto.png', 'png'],
    ['FOTO.PNG', 'PNG'],
    ['foto', 'foto'],
    ['mi.foto.jpeg', 'jpeg'],
    ['', 'jpg'],
    [null, 'jpg'],
  ])('%j keeps the extension %j', (nombre, ext) => expect(extensionDe(nombre)).toBe(ext));

  it('is named by the uploader, the time and the extension', () =>
    expect(nombreObjeto('u-1', 1700000000000, 'FOTO.PNG')).toBe('u-1_1700000000000.PNG'));

  it.each([
    ['productos/u_1.JPG', 'image/jpeg'],
    ['productos/u_1.png', 'image/png'],
    ['productos/u_1.webp', 'image/webp'],
    ['productos/u_1.foto', 'application/octet-stream'],
    ['productos/u_1.svg', 'application/octet-stream'],
  ])('%s is stored as %s', (ruta, tipo) => expect(tipoDeContenido(ruta)).toBe(tipo));
});

describe('why an upload failed', () => {
  it.each([
    ['bucket not found', '⚠️ Problema: El bucket "productos" no existe o no tiene permisos'],
    ['invalid JWT', '⚠️ Problema: Usuario no autenticado correctamente'],
    ['new row violates row-level security policy', '⚠️ Problema: Faltan políticas de seguridad en Storage'],
    ['Bucket not found', null],
    ['timeout', null],
  ])('the log hint for %j', (texto, pista) => expect(pistaSubida(texto)).toBe(pista));

  it.each([
    [new Error('La imagen es demasiado grande (máximo 5MB)'), 'La imagen es demasiado grande (máximo 5MB)'],
    [{ statusCode: '413', message: 'The object exceeded the maximum allowed size' }, 'La imagen es demasiado grande (máximo 5MB)'],
    [{ statusCode: '415', message: 'mime type image/svg+xml is not supported' }, 'El tipo de archivo no está permitido'],
    [{ statusCode: '403', message: 'new row violates row-level security policy' }, 'No tienes permiso para subir imágenes'],
    [new TypeError('Failed to fetch'), 'No hay conexión con el servidor. Revisa tu conexión a internet'],
    [{ statusCode: '500', message: 'disk full' }, 'disk full'],
  ])('the warning for %j', (e, motivo) => expect(motivoImagen(e)).toBe(motivo));
});
