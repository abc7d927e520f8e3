// The last answer of a read, kept on the device with the time it came, so that a screen opened
// without a connection shows what it last had (marked as saved) instead of an error alone. A copy
// belongs to one account where the data is an account's own; storage that refuses (full, private
// mode) or holds something unreadable only means there is no copy.
import { log } from '../ui/log.ts';
import { errorKind } from './errors.ts';

export interface Copia<T> {
  readonly datos: T;
  /** When the read answered, ms since the epoch. */
  readonly guardadaEn: number;
}

/** The part of Web Storage used (localStorage, kept by the native shell's web view as well). */
export type Almacen = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const PREFIJO = 'zarvelo.copia.';
const VERSION = 1;

const almacenDelNavegador = (): Storage | null => {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
};

/** The key of a copy: what it is, and whose when it is an account's own. */
export const claveCopia = (que: string, cuenta?: string | null): string => PREFIJO + que + (cuenta ? '.' + cuenta : '');

export function guardarCopia<T>(clave: string, datos: T, ahora = Date.now(), almacen: Almacen | null = almacenDelNavegador()): void {
  if (!almacen) return;
  try {
    almacen.setItem(clave, JSON.stringify({ v: VERSION, guardadaEn: ahora, datos }));
  } catch (e) {
    // Too large for the device's storage: an older copy would mislead, so none is kept.
    try {
      almacen.removeItem(clave);
    } catch {
      // nothing more to do
    }
    log(`⚠️ Sin copia en el dispositivo (${clave}): ${e instanceof Error ? e.message : String(e)}`);
  }
}

/** Writes the copy once the screen is idle: a large list's text takes a while to make. */
export function guardarCopiaEnReposo<T>(clave: string, datos: T): void {
  const guardar = () => guardarCopia(clave, datos);
  if (typeof requestIdleCallback === 'function') requestIdleCallback(guardar, { timeout: 5000 });
  else setTimeout(guardar, 0);
}

/** The copy under `clave`, if one is there and `valida` accepts its data. */
export function leerCopia<T>(clave: string, valida: (datos: unknown) => datos is T, almacen: Almacen | null = almacenDelNavegador()): Copia<T> | null {
  if (!almacen) return null;
  try {
    const texto = almacen.getItem(clave);
    if (texto === null) return null;
    const leido = JSON.parse(texto) as { v?: unknown; guardadaEn?: unknown; datos?: unknown };
    if (leido?.v !== VERSION || typeof leido.guardadaEn !== 'number' || !Number.isFinite(leido.guardadaEn)) return null;
    return valida(leido.datos) ? { datos: leido.datos, guardadaEn: leido.guardadaEn } : null;
  } catch {
    return null;
  }
}

/**
 * What a screen shows after a failed load in place of the error: the device's copy, when the load got
 * no answer and no list read from the server is on screen (a copy on screen is shown again as it is,
 * so a retry still offline keeps it, its notice saying why). Null: say the failure.
 */
export function copiaSinConexion<T>(error: unknown, clave: string | null, valida: (datos: unknown) => datos is T, listaDelServidor: boolean): Copia<T> | null {
  return clave && !listaDelServidor && errorKind(error) === 'network' ? leerCopia(clave, valida) : null;
}

/** Forgets every copy of an account, as it signs out: the next person on the device sees none of it. */
export function borrarCopiasDe(cuenta: string, almacen: (Almacen & Pick<Storage, 'key' | 'length'>) | null = almacenDelNavegador()): void {
  if (!almacen) return;
  try {
    const suyas: string[] = [];
    for (let i = 0; i < almacen.length; i++) {
      const k = almacen.key(i);
      if (k?.startsWith(PREFIJO) && k.endsWith('.' + cuenta)) suyas.push(k);
    }
    for (const k of suyas) almacen.removeItem(k);
  } catch {
    // storage out of reach: nothing was kept either
  }
}

/** Rows as a table read gives them: objects, none of them null. */
export const sonFilas = (v: unknown): v is Record<string, unknown>[] => Array.isArray(v) && v.every((f) => typeof f === 'object' && f !== null && !Array.isArray(f));

const p2 = (n: number) => String(n).padStart(2, '0');

/** "Guardado el 4/1/2027 a las 15:20", in the device's time: what a saved copy says of itself. */
export function textoGuardada(guardadaEn: number): string {
  const d = new Date(guardadaEn);
  return `Guardado el ${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()} a las ${d.getHours()}:${p2(d.getMinutes())}`;
}
