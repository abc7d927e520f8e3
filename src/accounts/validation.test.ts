import { describe, expect, it } from 'vitest';
import { emailMessage, passwordMessage, requiredMessage } from './validation.ts';

describe('requiredMessage', () => {
  it.each([
    { name: 'nothing typed', text: '', expected: 'Falta' },
    { name: 'only spaces pass', text: '   ', expected: null },
    { name: 'a tab passes', text: '\t', expected: null },
    { name: 'a word', text: 'Ana', expected: null },
  ])('$name', ({ text, expected }) => {
    expect(requiredMessage(text, 'Falta')).toBe(expected);
  });
});

describe('emailMessage', () => {
  it.each([
    { name: 'empty', text: '', expected: 'Por favor ingresa tu correo' },
    { name: 'spaces only are not empty but have no @', text: '  ', expected: 'Ingresa un correo válido' },
    { name: 'no @', text: 'cliente.zarvelo.test', expected: 'Ingresa un correo válido' },
    { name: 'a lone @ is enough', text: '@', expected: null },
    { name: 'spaces and capitals around a valid address', text: '  Cliente@Zarvelo.TEST ', expected: null },
    { name: 'a full-width at sign is not an @', text: 'ana＠zarvelo.test', expected: 'Ingresa un correo válido' },
  ])('$name', ({ text, expected }) => {
    expect(emailMessage(text)).toBe(expected);
  });
});

describe('passwordMessage', () => {
  const short = 'La contraseña debe tener al menos 6 caracteres';
  it.each([
    { name: 'empty gives the screen’s own text', text: '', expected: 'Vacía' },
    { name: '5 characters', text: '12345', expected: short },
    { name: '6 characters', text: '123456', expected: null },
    { name: 'spaces count as characters', text: '  abc ', expected: null },
    { name: '5 spaces', text: '     ', expected: short },
    { name: 'accented letters count once each', text: 'ñáéíó', expected: short },
    { name: 'an emoji counts as one character', text: 'abcd🔒', expected: short },
    { name: 'six with an emoji', text: 'abcde🔒', expected: null },
  ])('$name', ({ text, expected }) => {
    expect(passwordMessage(text, 'Vacía')).toBe(expected);
  });
});
