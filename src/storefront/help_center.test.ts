import { describe, expect, it } from 'vitest';
import { enlaceWhatsApp } from './help_center.ts';

describe('enlaceWhatsApp', () => {
  it('the number in the path, the greeting with its blanks as %20 and its comma kept', () => {
    expect(enlaceWhatsApp('51987654321')).toBe('https://wa.me/51987654321?text=Hola,%20necesito%20ayuda%20con%20Zarvelo');
  });

  it('a number written with a plus sign and blanks is its digits', () => {
    expect(enlaceWhatsApp('+51 987 654 321', 'x')).toBe('https://wa.me/51987654321?text=x');
  });

  // A product name is whatever the database holds: nothing in it may end the text or add a parameter.
  it.each(['Cámara & DVR #2?', 'Kit+Disco=1TB 100%', 'Línea\nnueva', 'a/b;c:d@e', "'comillas' \"dobles\""])('%j comes back whole', (nombre) => {
    const url = new URL(enlaceWhatsApp('51987654321', `1 × ${nombre} — $10.00`));
    expect([...url.searchParams.keys()]).toEqual(['text']);
    expect(url.hash).toBe('');
    expect(url.searchParams.get('text')).toBe(`1 × ${nombre} — $10.00`);
  });
});
