import { describe, expect, it } from 'vitest';
import { filaRegistro } from './registro.ts';

const ID = '7c0b3f1e-0000-4000-8000-000000000001';
const FECHA = '2025-10-01T12:30:45.123';

describe('filaRegistro', () => {
  it('trims every text, lower-cases the address and keeps the given role and date', () => {
    const fila = filaRegistro(
      ID,
      {
        nombre: '  Ana María ',
        apellidoPaterno: ' Torres',
        apellidoMaterno: 'Quispe  ',
        correo: '  Ana.Torres@Ejemplo.PE ',
        telefono: ' 999 888 777 ',
        direccion: ' Av. Sol 123 ',
      },
      3,
      FECHA,
    );
    expect(fila).toEqual({
      user_id: ID,
      nombre: 'Ana María',
      apellido_paterno: 'Torres',
      apellido_materno: 'Quispe',
      correo: 'ana.torres@ejemplo.pe',
      telefono: '999 888 777',
      direccion: 'Av. Sol 123',
      fecha_registro: FECHA,
      id_rol: 3,
      activo: true,
    });
  });

  it.each([
    { name: 'left empty', texto: '' },
    { name: 'only spaces', texto: '   ' },
  ])('stores optional fields $name as empty texts', ({ texto }) => {
    const fila = filaRegistro(
      ID,
      { nombre: 'Ana', apellidoPaterno: 'Torres', apellidoMaterno: texto, correo: 'a@b.pe', telefono: texto, direccion: texto },
      2,
      FECHA,
    );
    expect([fila.apellido_materno, fila.telefono, fila.direccion]).toEqual(['', '', '']);
  });
});
