// Every read and write of `Usuario` (and the recovery look-up over it).
import { backend } from './client.ts';
import { raise } from './errors.ts';
import { TABLES, type Row, type UsuarioPropio } from './rows.ts';

/**
 * The account's `id_rol`: null when the column is null. No row or several is the single-row
 * request's database error; a value that is not an integer is a TypeError.
 */
export async function leerRol(userId: string): Promise<number | null> {
  const { data, error, status } = await backend().from(TABLES.usuario).select('id_rol').eq('user_id', userId).single();
  if (error) raise(error, status);
  const rol: unknown = (data as { id_rol: unknown }).id_rol;
  if (rol === null || rol === undefined) return null;
  if (typeof rol !== 'number' || !Number.isInteger(rol)) throw new TypeError(`id_rol no es un entero: ${JSON.stringify(rol)}`);
  return rol;
}

/** The profile rows of an account (zero or one), every column. */
export async function leerPerfiles(userId: string): Promise<Row[]> {
  const { data, error, status } = await backend().from(TABLES.usuario).select('*').eq('user_id', userId);
  if (error) raise(error, status);
  return data as Row[];
}

/** Changes the account's own texts; the role, flag and date are the database's to keep. */
export async function actualizarPerfil(valores: UsuarioPropio): Promise<void> {
  const { error, status } = await backend().from(TABLES.usuario).update(valores).eq('user_id', valores.user_id);
  if (error) raise(error, status);
}

/** A profile row for an account that has none; the columns not given take the database's defaults. */
export async function insertarPerfil(fila: UsuarioPropio): Promise<void> {
  // Not read back: right after a sign-up without a session the row may be written but not read.
  const { error, status } = await backend().from(TABLES.usuario).insert(fila);
  if (error) raise(error, status);
}

/**
 * The one profile whose `correo` or `telefono` is the identifier, through the narrow function that
 * anyone may call before signing in. Zero or several matches: the single-row database error.
 */
export async function buscarUsuarioRecuperacion(identificador: string): Promise<unknown> {
  // The function always answers one row with the number of matches, so that every look-up is
  // counted against its rate limit; the single-row rule is applied here.
  const { data, error, status } = await backend().rpc('buscar_usuario_recuperacion', { identificador }).single();
  if (error) raise(error, status);
  const { coincidencias, ...cuenta } = (data ?? {}) as { coincidencias?: unknown } & Record<string, unknown>;
  if (coincidencias !== 1) raise(ningunaOVarias(Number(coincidencias) || 0), 406);
  return cuenta;
}

/** PostgREST's own error for a single-row request that matched none or several. */
function ningunaOVarias(n: number) {
  return {
    code: 'PGRST116',
    details: `The result contains ${n} rows`,
    hint: null,
    message: 'JSON object requested, multiple (or no) rows returned',
  };
}

/** The account's given name: exactly one profile row, or the single-row request's database error. */
export async function leerNombre(userId: string): Promise<string | null> {
  const { data, error, status } = await backend().from(TABLES.usuario).select('nombre').eq('user_id', userId).single();
  if (error) raise(error, status);
  const nombre: unknown = (data as { nombre: unknown }).nombre;
  return typeof nombre === 'string' ? nombre : null;
}
