// What the profile screen reads from and writes to a `Usuario` row, apart from the screen.
import type { UsuarioPropio, UsuarioTextos } from '../backend/rows.ts';
import { requiredMessage } from './validation.ts';

/** The six texts of the form, keyed by the column each one is stored in. */
export type CamposPerfil = UsuarioTextos;

export const CAMPOS_VACIOS: CamposPerfil = {
  nombre: '',
  apellido_paterno: '',
  apellido_materno: '',
  correo: '',
  telefono: '',
  direccion: '',
};

export const PERFIL_ACTUALIZADO = '✅ Perfil actualizado correctamente';

// The order the fields are filled in: a bad column stops the fill there, keeping what came before.
const COLUMNAS_LEIDAS = ['nombre', 'apellido_paterno', 'apellido_materno', 'telefono', 'direccion'] as const;

function texto(fila: Record<string, unknown>, columna: string): string | null {
  const valor = fila[columna];
  if (valor === null || valor === undefined) return null;
  if (typeof valor !== 'string') throw new TypeError(`${columna} no es texto: ${JSON.stringify(valor)}`);
  return valor;
}

export interface PerfilLeido {
  campos: CamposPerfil;
  /** Set when a column held something other than text; `campos` then holds what was read before it. */
  error: Error | null;
}

/**
 * The form's texts from the first profile row, or from none: a null column is empty text, and the
 * address falls back to the signed-in account's own.
 */
export function camposDeFila(fila: Record<string, unknown> | undefined, correoCuenta: string | null | undefined): PerfilLeido {
  const campos = { ...CAMPOS_VACIOS };
  const correoSesion = correoCuenta ?? '';
  if (!fila) return { campos: { ...campos, correo: correoSesion }, error: null };
  try {
    for (const columna of COLUMNAS_LEIDAS) campos[columna] = texto(fila, columna) ?? '';
    campos.correo = texto(fila, 'correo') ?? correoSesion;
    return { campos, error: null };
  } catch (e) {
    return { campos, error: e as Error };
  }
}

export interface ErroresPerfil {
  nombre: string | null;
  apellido_paterno: string | null;
}

/** The texts shown under the two required fields (null: valid). */
export function erroresPerfil(campos: CamposPerfil): ErroresPerfil {
  return {
    nombre: requiredMessage(campos.nombre, 'Por favor ingresa tu nombre'),
    apellido_paterno: requiredMessage(campos.apellido_paterno, 'Por favor ingresa tu apellido paterno'),
  };
}

export function perfilValido(errores: ErroresPerfil): boolean {
  return errores.nombre === null && errores.apellido_paterno === null;
}

export type ValoresPerfil = CamposPerfil & Pick<UsuarioPropio, 'user_id'>;

/**
 * The values an update or insert sends: the user id and the six texts trimmed. The role, the active
 * flag and the registration date are never part of it; the database keeps or defaults them.
 */
export function valoresPerfil(userId: string, campos: CamposPerfil): ValoresPerfil {
  return {
    user_id: userId,
    nombre: campos.nombre.trim(),
    apellido_paterno: campos.apellido_paterno.trim(),
    apellido_materno: campos.apellido_materno.trim(),
    correo: campos.correo.trim(),
    telefono: campos.telefono.trim(),
    direccion: campos.direccion.trim(),
  };
}
