import { describe, expect, it } from 'vitest';
import { CAMPOS_VACIOS, camposDeFila, erroresPerfil, perfilValido, valoresPerfil, type CamposPerfil } from './profile.ts';

const fila = {
  user_id: 'u1',
  id_rol: 1,
  nombre: 'Ana',
  apellido_paterno: 'Ruiz',
  apellido_materno: null,
  correo: 'ana@x.test',
  telefono: '555',
  direccion: null,
  fecha_registro: '2025-01-01T10:00:00',
  activo: true,
};

describe('camposDeFila', () => {
  it.each([
    {
      name: 'a full row, nulls as empty texts',
      fila,
      correoCuenta: 'otra@x.test',
      campos: { nombre: 'Ana', apellido_paterno: 'Ruiz', apellido_materno: '', correo: 'ana@x.test', telefono: '555', direccion: '' },
    },
    {
      name: 'null address falls back to the account',
      fila: { ...fila, correo: null },
      correoCuenta: 'ana@x.test',
      campos: { nombre: 'Ana', apellido_paterno: 'Ruiz', apellido_materno: '', correo: 'ana@x.test', telefono: '555', direccion: '' },
    },
    {
      name: 'null address and no account address',
      fila: { ...fila, correo: null },
      correoCuenta: undefined,
      campos: { nombre: 'Ana', apellido_paterno: 'Ruiz', apellido_materno: '', correo: '', telefono: '555', direccion: '' },
    },
    {
      name: 'no row: only the account address',
      fila: undefined,
      correoCuenta: 'nuevo@x.test',
      campos: { ...CAMPOS_VACIOS, correo: 'nuevo@x.test' },
    },
    { name: 'no row, no address', fila: undefined, correoCuenta: null, campos: CAMPOS_VACIOS },
  ])('$name', ({ fila, correoCuenta, campos }) => {
    expect(camposDeFila(fila, correoCuenta)).toEqual({ campos, error: null });
  });

  it('a column that is not text stops the fill there and keeps what came before', () => {
    const leido = camposDeFila({ ...fila, apellido_materno: 42 }, 'ana@x.test');
    expect(leido.error).toBeInstanceOf(TypeError);
    expect(leido.campos).toEqual({ ...CAMPOS_VACIOS, nombre: 'Ana', apellido_paterno: 'Ruiz' });
  });
});

describe('erroresPerfil', () => {
  const validos: CamposPerfil = { ...CAMPOS_VACIOS, nombre: 'Ana', apellido_paterno: 'Ruiz' };
  it.each([
    { name: 'both names given', campos: validos, errores: { nombre: null, apellido_paterno: null }, valido: true },
    { name: 'names of spaces pass', campos: { ...validos, nombre: '  ', apellido_paterno: ' ' }, errores: { nombre: null, apellido_paterno: null }, valido: true },
    {
      name: 'empty name',
      campos: { ...validos, nombre: '' },
      errores: { nombre: 'Por favor ingresa tu nombre', apellido_paterno: null },
      valido: false,
    },
    {
      name: 'both empty, other fields do not matter',
      campos: CAMPOS_VACIOS,
      errores: { nombre: 'Por favor ingresa tu nombre', apellido_paterno: 'Por favor ingresa tu apellido paterno' },
      valido: false,
    },
  ])('$name', ({ campos, errores, valido }) => {
    expect(erroresPerfil(campos)).toEqual(errores);
    expect(perfilValido(erroresPerfil(campos))).toBe(valido);
  });
});

describe('valoresPerfil', () => {
  it('trims every text, carries the user id and never a role, flag or date', () => {
    const valores = valoresPerfil('u1', {
      nombre: '  Ana María ',
      apellido_paterno: 'Ruiz ',
      apellido_materno: '   ',
      correo: ' ana@x.test ',
      telefono: ' 555 ',
      direccion: '\tCalle 1\n',
    });
    expect(valores).toEqual({
      user_id: 'u1',
      nombre: 'Ana María',
      apellido_paterno: 'Ruiz',
      apellido_materno: '',
      correo: 'ana@x.test',
      telefono: '555',
      direccion: 'Calle 1',
    });
  });
});
