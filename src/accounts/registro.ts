// The `Usuario` row registration inserts, built from the form's texts as typed.
import type { UsuarioPropio } from '../backend/rows.ts';

export interface DatosRegistro {
  nombre: string;
  apellidoPaterno: string;
  apellidoMaterno: string;
  correo: string;
  telefono: string;
  direccion: string;
}

export type FilaRegistro = Required<UsuarioPropio> & { fecha_registro: string; id_rol: number; activo: boolean };

/** The address as it is given to the sign-up and stored in the profile. */
export const correoNormalizado = (texto: string): string => texto.trim().toLowerCase();

/**
 * Every column of the new profile. `id_rol` and `activo` are what the app expects; the database sets
 * both itself. The password has no place here.
 */
export function filaRegistro(userId: string, datos: DatosRegistro, rol: number, fechaRegistro: string): FilaRegistro {
  return {
    user_id: userId,
    nombre: datos.nombre.trim(),
    apellido_paterno: datos.apellidoPaterno.trim(),
    apellido_materno: datos.apellidoMaterno.trim(),
    correo: correoNormalizado(datos.correo),
    telefono: datos.telefono.trim(),
    direccion: datos.direccion.trim(),
    fecha_registro: fechaRegistro,
    id_rol: rol,
    activo: true,
  };
}
