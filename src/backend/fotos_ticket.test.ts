import { describe, expect, it } from 'vitest';
import { extensionFoto, ordenarFotos, rutaFotoTicket, tipoFoto } from './fotos_ticket.ts';

const UID = '6f1c2d3e-0000-4000-8000-00000000abcd';
// The bucket's rules: one folder named by the ticket, a file name opened by the author's id and "_".
const RUTA_ADMITIDA = /^[1-9][0-9]{0,17}\/[^/]+$/;

describe('a photo’s path', () => {
  it.each([
    { name: 'a scaled photo', reducida: 'webp', archivo: 'IMG_0001.JPG', extension: 'webp' },
    { name: 'a photo sent as it was', reducida: null, archivo: 'IMG_0001.JPG', extension: 'jpg' },
    { name: 'a PNG', reducida: null, archivo: 'captura.png', extension: 'png' },
    { name: 'a name with several dots', reducida: null, archivo: 'antes.del.trabajo.jpeg', extension: 'jpeg' },
    { name: 'a name without extension', reducida: null, archivo: 'foto', extension: 'jpg' },
    { name: 'no name at all', reducida: null, archivo: null, extension: 'jpg' },
    { name: 'an extension with a slash', reducida: null, archivo: 'a.b/c', extension: 'jpg' },
    { name: 'an extension with blanks', reducida: null, archivo: 'foto.j p g', extension: 'jpg' },
    { name: 'an overlong extension', reducida: null, archivo: 'foto.abcdefghijk', extension: 'jpg' },
  ])('$name is stored as .$extension, in the ticket’s folder under the author’s name', ({ reducida, archivo, extension }) => {
    expect(extensionFoto(reducida, archivo)).toBe(extension);
    const ruta = rutaFotoTicket(42, UID, 1767500000123, extensionFoto(reducida, archivo));
    expect(ruta).toBe(`42/${UID}_1767500000123.${extension}`);
    expect(ruta).toMatch(RUTA_ADMITIDA);
    expect(ruta.split('/')[1].startsWith(UID + '_')).toBe(true);
  });

  it.each([0, -3, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1])('is refused for a ticket number %s the folder cannot name', (id) => {
    expect(() => rutaFotoTicket(id, UID, 1, 'jpg')).toThrow('El ticket no tiene un número válido');
  });

  it.each([
    ['jpg', 'image/jpeg'],
    ['JPEG', 'image/jpeg'],
    ['webp', 'image/webp'],
    ['png', 'image/png'],
    ['heic', 'image/heic'],
    ['xyz', 'application/octet-stream'],
  ])('a .%s is sent as %s', (extension, tipo) => {
    expect(tipoFoto(extension)).toBe(tipo);
  });
});

describe('the order of a ticket’s photos', () => {
  it('is the order they were taken in, whatever the zone they are written in; a tie goes by id', () => {
    const fotos = [
      { id_foto: 5, creado_en: '2027-01-04T10:00:00+00:00' },
      { id_foto: 2, creado_en: '2027-01-04T11:30:00+02:00' }, // 09:30 UTC
      { id_foto: 9, creado_en: '2027-01-04T10:00:00Z' },
      { id_foto: 1, creado_en: '2027-01-04T10:00:00.5Z' },
      { id_foto: 3, creado_en: 'no es una fecha' },
    ];
    expect(ordenarFotos(fotos).map((f) => f.id_foto)).toEqual([2, 5, 9, 1, 3]);
    expect(fotos[0].id_foto).toBe(5);
  });
});
