import { describe, expect, it } from 'vitest';
import { cuentaDeFila, identificadorDe, problemaNuevaContrasena, textosPaso } from './recovery.ts';

describe('identificadorDe', () => {
  it.each([
    { name: 'empty', texto: '', id: null },
    { name: 'spaces and tabs only', texto: ' \t  ', id: null },
    { name: 'phone with spaces around', texto: '  5551234567 ', id: '5551234567' },
    { name: 'address keeps its capitals', texto: ' Cliente@Zarvelo.test ', id: 'Cliente@Zarvelo.test' },
    { name: 'characters of a filter stay as typed', texto: 'a,b.eq.c)', id: 'a,b.eq.c)' },
  ])('$name', ({ texto, id }) => {
    expect(identificadorDe(texto)).toBe(id);
  });
});

describe('problemaNuevaContrasena', () => {
  it.each([
    { name: 'both empty', nueva: '', confirmacion: '', mensaje: 'Ingresa y confirma tu nueva contraseña' },
    { name: 'confirmation empty', nueva: 'secreta1', confirmacion: '', mensaje: 'Ingresa y confirma tu nueva contraseña' },
    { name: 'new one empty', nueva: '', confirmacion: 'secreta1', mensaje: 'Ingresa y confirma tu nueva contraseña' },
    { name: 'two different short ones: equality is checked first', nueva: 'abcde', confirmacion: 'vwxyz', mensaje: 'Las contraseñas no coinciden' },
    { name: 'differ only by a trailing space', nueva: 'secreta1', confirmacion: 'secreta1 ', mensaje: 'Las contraseñas no coinciden' },
    { name: 'equal but 5 characters', nueva: 'abcde', confirmacion: 'abcde', mensaje: 'La contraseña debe tener al menos 6 caracteres' },
    { name: 'equal, 6 characters', nueva: 'abcdef', confirmacion: 'abcdef', mensaje: null },
    { name: 'spaces count as characters', nueva: '  ab  ', confirmacion: '  ab  ', mensaje: null },
  ])('$name', ({ nueva, confirmacion, mensaje }) => {
    expect(problemaNuevaContrasena(nueva, confirmacion)).toBe(mensaje);
  });
});

describe('textosPaso', () => {
  it.each([
    {
      name: 'step 1',
      verificado: false,
      nombre: 'Ana',
      textos: {
        titulo: 'Recuperar Contraseña',
        subtitulo: 'Ingresa tu teléfono o correo para recuperar tu contraseña',
        aviso: 'Sistema seguro de recuperación de contraseña',
      },
    },
    {
      name: 'step 2 greets the found account',
      verificado: true,
      nombre: 'Ana',
      textos: {
        titulo: 'Nueva Contraseña',
        subtitulo: 'Hola Ana, ingresa tu nueva contraseña',
        aviso: 'Tu contraseña se cambiará inmediatamente',
      },
    },
  ])('$name', ({ verificado, nombre, textos }) => {
    expect(textosPaso(verificado, nombre)).toEqual(textos);
  });
});

describe('cuentaDeFila', () => {
  it.each([
    { name: 'name and address', fila: { nombre: 'Ana', correo: 'ana@x.test' }, cuenta: { nombre: 'Ana', correo: 'ana@x.test' } },
    { name: 'null name is empty text', fila: { nombre: null, correo: 'ana@x.test' }, cuenta: { nombre: '', correo: 'ana@x.test' } },
  ])('$name', ({ fila, cuenta }) => {
    expect(cuentaDeFila(fila)).toEqual(cuenta);
  });

  it.each([
    { name: 'no address', fila: { nombre: 'Ana', correo: null } },
    { name: 'empty address', fila: { nombre: 'Ana', correo: '' } },
    { name: 'name that is not text', fila: { nombre: 7, correo: 'ana@x.test' } },
    { name: 'no row', fila: null },
  ])('refuses $name', ({ fila }) => {
    expect(() => cuentaDeFila(fila)).toThrow(TypeError);
  });
});
