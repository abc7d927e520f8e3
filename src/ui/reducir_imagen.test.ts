import { describe, expect, it } from 'vitest';
import { BYTES_SIN_REDUCIR, LADO_MAXIMO, hayQueReducir, medidaReducida } from './reducir_imagen.ts';

describe('the size a picture is drawn at', () => {
  it.each([
    [{ ancho: 4000, alto: 3000 }, { ancho: 1600, alto: 1200 }],
    [{ ancho: 3000, alto: 4000 }, { ancho: 1200, alto: 1600 }],
    [{ ancho: 4032, alto: 3024 }, { ancho: 1600, alto: 1200 }],
    [{ ancho: 1601, alto: 1601 }, { ancho: 1600, alto: 1600 }],
    [{ ancho: 1600, alto: 900 }, { ancho: 1600, alto: 900 }],
    [{ ancho: 800, alto: 600 }, { ancho: 800, alto: 600 }],
    [{ ancho: 1, alto: 1 }, { ancho: 1, alto: 1 }],
    // A sliver keeps at least one pixel across.
    [{ ancho: 20000, alto: 3 }, { ancho: 1600, alto: 1 }],
  ])('%j is drawn at %j', (medida, destino) => expect(medidaReducida(medida)).toEqual(destino));

  it('follows another long side when given one', () => expect(medidaReducida({ ancho: 1200, alto: 800 }, 600)).toEqual({ ancho: 600, alto: 400 }));
});

describe('whether a picture is drawn again', () => {
  it.each([
    ['a phone photo', { ancho: 4000, alto: 3000 }, 8_000_000, true],
    ['a small picture that is heavy', { ancho: 1200, alto: 900 }, BYTES_SIN_REDUCIR + 1, true],
    ['a large picture that is light', { ancho: LADO_MAXIMO + 1, alto: 10 }, 2_000, true],
    ['one small in both', { ancho: LADO_MAXIMO, alto: LADO_MAXIMO }, BYTES_SIN_REDUCIR, false],
    ['a thumbnail', { ancho: 1, alto: 1 }, 70, false],
  ])('%s: %j of %d bytes → %s', (_, medida, bytes, reducir) => expect(hayQueReducir(medida, bytes)).toBe(reducir));
});
