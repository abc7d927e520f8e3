// Every live subscription of the app: one channel per screen's need, on the app's one client, over
// the tables the Realtime publication carries. The database decides who receives which change, as
// it decides who reads which row.
import type { RealtimeChannel, RealtimePostgresChangesPayload } from '@supabase/supabase-js';
import { backend } from './client.ts';
import { TABLA_FOTOS_TICKET, TABLES, type FotoTicketRow, type NotificacionRow, type ProductoRow, type TicketRow } from './rows.ts';

/** One change of a row: the row as it now is, or, for a deletion, what is known of it (its key at least). */
export type Cambio<T> =
  | { tipo: 'alta'; fila: T }
  | { tipo: 'cambio'; fila: T; antes: Partial<T> }
  | { tipo: 'baja'; antes: Partial<T> };

/** A channel's status as supabase-js reports it to `subscribe`. */
export type EstadoCanal = 'SUBSCRIBED' | 'CHANNEL_ERROR' | 'TIMED_OUT' | 'CLOSED';

/** How a subscription is doing, from the subscriber's side. */
export type Conexion = 'conectando' | 'en_vivo' | 'cortada';

export interface Paso {
  conexion: Conexion;
  /** The channel is back after a gap: what changed meanwhile was not delivered and must be read again. */
  recargar: boolean;
  /** The server closed the channel (an expired token, say): it is not rejoined by itself, so a new one is made. */
  renovar: boolean;
}

/** The payload of a postgres change as the subscriber's change; null for one it cannot read. */
export function cambioDe<T extends object>(payload: RealtimePostgresChangesPayload<Record<string, unknown>>): Cambio<T> | null {
  const nueva = payload.new as Partial<T> | undefined;
  const vieja = (payload.old ?? {}) as Partial<T>;
  switch (payload.eventType) {
    case 'INSERT':
      return nueva && Object.keys(nueva).length ? { tipo: 'alta', fila: nueva as T } : null;
    case 'UPDATE':
      return nueva && Object.keys(nueva).length ? { tipo: 'cambio', fila: nueva as T, antes: vieja } : null;
    case 'DELETE':
      return { tipo: 'baja', antes: vieja };
    default:
      return null;
  }
}

/**
 * The next step of a subscription given its channel's status. The first join needs no reload (the
 * screen's own load runs then); a join after an error, a time-out or a close does. A close the
 * subscriber did not ask for (it asks through the function `escuchar` returns) is the server's.
 */
export function siguienteConexion(antes: Conexion, estado: EstadoCanal): Paso {
  if (estado === 'SUBSCRIBED') return { conexion: 'en_vivo', recargar: antes === 'cortada', renovar: false };
  return { conexion: 'cortada', recargar: false, renovar: estado === 'CLOSED' };
}

const ESPERAS_MS = [1000, 2000, 5000, 10000];

/** How long to wait before the n-th new channel in a row (1, 2, 5, then every 10 seconds). */
export function esperaReintento(intento: number): number {
  return ESPERAS_MS[Math.min(Math.max(intento, 1), ESPERAS_MS.length) - 1];
}

export interface OyenteConexion {
  /** True once subscribed, false while the channel is down; nothing is said while the first join runs. */
  onConexion?: (enVivo: boolean) => void;
  /** Back after a gap: the screen reads again what it shows. */
  onRecuperado?: () => void;
}

let canales = 0;

/**
 * Listens to one table's changes (those `filtro` keeps, in the Realtime filter form `col=eq.value`).
 * Returns the way to stop, which removes the channel; after it nothing more is reported.
 */
function escuchar<T extends object>(tabla: string, filtro: string | null, onCambio: (c: Cambio<T>) => void, oyente: OyenteConexion = {}): () => void {
  let activo = true;
  let canal: RealtimeChannel | null = null;
  let conexion: Conexion = 'conectando';
  let renovaciones = 0;
  let temporizador: ReturnType<typeof setTimeout> | null = null;

  const abrir = () => {
    temporizador = null;
    if (!activo) return;
    const este = backend()
      .channel(`en-vivo-${tabla}-${++canales}`)
      .on(
        'postgres_changes',
        { event: '*', schema: 'public', table: tabla, ...(filtro ? { filter: filtro } : {}) },
        (payload: RealtimePostgresChangesPayload<Record<string, unknown>>) => {
          if (!activo || canal !== este) return;
          const c = cambioDe<T>(payload);
          if (c) onCambio(c);
        },
      );
    canal = este;
    este.subscribe((estado) => {
      if (!activo || canal !== este) return;
      const paso = siguienteConexion(conexion, estado as EstadoCanal);
      const cambio = paso.conexion !== conexion;
      conexion = paso.conexion;
      if (paso.conexion === 'en_vivo') renovaciones = 0;
      if (cambio) oyente.onConexion?.(paso.conexion === 'en_vivo');
      if (paso.recargar) oyente.onRecuperado?.();
      if (paso.renovar) {
        canal = null;
        void backend().removeChannel(este);
        temporizador = setTimeout(abrir, esperaReintento(++renovaciones));
      }
    });
  };
  abrir();

  return () => {
    activo = false;
    if (temporizador) clearTimeout(temporizador);
    if (canal) void backend().removeChannel(canal);
    canal = null;
  };
}

/**
 * The device is back online: the connection is tried again now rather than at supabase-js's next
 * step of waiting (up to 10 s), and its channels rejoin as soon as it opens. A connection that held
 * is left alone.
 */
export async function reconectarAhora(): Promise<void> {
  const rt = backend().realtime;
  if (rt.isConnected()) return;
  // A closed socket is kept until the next step tears it down; until then connect() would do nothing.
  await rt.disconnect();
  rt.connect();
}

/** The signed-in account's notifications: new ones, read marks, deletions. */
export function escucharNotificaciones(userId: string, onCambio: (c: Cambio<NotificacionRow>) => void, oyente?: OyenteConexion): () => void {
  return escuchar<NotificacionRow>(TABLES.notificaciones, `user_id=eq.${userId}`, onCambio, oyente);
}

/** Every ticket this account may read: created, taken, completed, reviewed, edited, deleted. */
export function escucharTickets(onCambio: (c: Cambio<TicketRow>) => void, oyente?: OyenteConexion): () => void {
  return escuchar<TicketRow>(TABLES.tickets, null, onCambio, oyente);
}

/**
 * Every ticket photo this account may see: added, removed. Not filtered by ticket: a removal carries
 * only the photo's key, which a filter on the ticket would never match.
 */
export function escucharFotosTicket(onCambio: (c: Cambio<FotoTicketRow>) => void, oyente?: OyenteConexion): () => void {
  return escuchar<FotoTicketRow>(TABLA_FOTOS_TICKET, null, onCambio, oyente);
}

/** The catalogue's products: added, changed (price, stock, picture), deleted. */
export function escucharProductos(onCambio: (c: Cambio<ProductoRow>) => void, oyente?: OyenteConexion): () => void {
  return escuchar<ProductoRow>(TABLES.producto, null, onCambio, oyente);
}

/** The id of the row a change is about, when it has one under `clave`. */
export function idDelCambio<T extends object>(c: Cambio<T>, clave: keyof T): unknown {
  return c.tipo === 'baja' ? c.antes[clave] : c.fila[clave];
}
