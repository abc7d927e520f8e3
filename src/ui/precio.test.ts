import { describe, expect, it } from 'vitest';
import { crearFormatoPrecio } from './precio.ts';

// Intl keeps the symbol and the amount together with a no-break space.
const plano = (s: string) => s.replace(/\u00a0/g, ' ');

describe('crearFormatoPrecio', () => {
  const NINGUNA = { currency: '', locale: '' };
  const PEN = { currency: 'PEN', locale: 'es-PE' };
  const USD = { currency: 'USD', locale: 'en-US' };

  it.each([
    { name: 'no configuration: the old texts', moneda: NINGUNA, n: 1234.5, precio: '$1234.50', entero: '$1235' },
    { name: 'no configuration, a big price is not grouped', moneda: NINGUNA, n: 144988.7, precio: '$144988.70', entero: '$144989' },
    { name: 'no configuration, 0', moneda: NINGUNA, n: 0, precio: '$0.00', entero: '$0' },
    { name: 'no configuration, 99.999 rounds up', moneda: NINGUNA, n: 99.999, precio: '$100.00', entero: '$100' },
    { name: 'no configuration, a negative keeps its sign as before', moneda: NINGUNA, n: -5, precio: '$-5.00', entero: '$-5' },
    { name: 'no configuration, not a number is 0', moneda: NINGUNA, n: NaN, precio: '$0.00', entero: '$0' },
    { name: 'PEN in es-PE', moneda: PEN, n: 144988.7, precio: 'S/ 144,988.70', entero: 'S/ 144,989' },
    { name: 'PEN in es-PE, 0', moneda: PEN, n: 0, precio: 'S/ 0.00', entero: 'S/ 0' },
    { name: 'PEN in es-PE, 99.999 rounds up', moneda: PEN, n: 99.999, precio: 'S/ 100.00', entero: 'S/ 100' },
    { name: 'PEN in es-PE, a negative', moneda: PEN, n: -5, precio: '-S/ 5.00', entero: '-S/ 5' },
    { name: 'PEN in es-PE, infinity is 0', moneda: PEN, n: Infinity, precio: 'S/ 0.00', entero: 'S/ 0' },
    { name: 'USD in en-US', moneda: USD, n: 1234.5, precio: '$1,234.50', entero: '$1,235' },
    { name: 'a whole number still shows two decimals', moneda: USD, n: 12500, precio: '$12,500.00', entero: '$12,500' },
    { name: 'a currency alone is written the Spanish way', moneda: { currency: 'EUR', locale: '' }, n: 12345.5, precio: '12.345,50 €', entero: '12.346 €' },
    { name: 'a locale alone groups after the default symbol', moneda: { currency: '', locale: 'de-DE' }, n: 1234.5, precio: '$1.234,50', entero: '$1.235' },
  ])('$name', ({ moneda, n, precio, entero }) => {
    const { formato, problema } = crearFormatoPrecio(moneda);
    expect(problema).toBeNull();
    expect(plano(formato.precio(n))).toBe(precio);
    expect(plano(formato.entero(n))).toBe(entero);
  });

  it.each([
    { name: 'the purchases screen without configuration', moneda: NINGUNA, precio: 'S/ 4480.00' },
    { name: 'the purchases screen in the shop currency', moneda: USD, precio: '$4,480.00' },
  ])('$name', ({ moneda, precio }) => {
    expect(plano(crearFormatoPrecio(moneda, 'S/ ').formato.precio(4480))).toBe(precio);
  });

  it.each([
    { name: 'a malformed currency', moneda: { currency: 'SOLES', locale: 'es-PE' } },
    { name: 'a malformed locale', moneda: { currency: 'PEN', locale: 'es_PE!' } },
    { name: 'a malformed locale alone', moneda: { currency: '', locale: '??' } },
  ])('$name: the default texts and the reason', ({ moneda }) => {
    const { formato, problema } = crearFormatoPrecio(moneda);
    expect(problema).toMatch(/\S/);
    expect(formato.precio(1234.5)).toBe('$1234.50');
    expect(formato.entero(1000)).toBe('$1000');
  });
});
