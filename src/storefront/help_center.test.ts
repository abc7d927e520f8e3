import { describe, expect, it } from 'vitest';
import { enlaceWhatsApp } from './help_center.ts';

describe('enlaceWhatsApp', () => {
  it('the number in the path, the greeting with its blanks as %20 and its comma kept', () => {
    expect(enlaceWhatsApp('51987654321')).toBe('https://wa.me/51987654321?text=Hola,%20necesito%20ayuda%20con%20Zarvelo');
  });
});
