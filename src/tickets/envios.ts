// What a technician did without a connection, kept to be sent later: each action as it is queued,
// the list as it will look once the queue is sent, and what a refusal is said as. No I/O here.
import type { Json, Row } from '../backend/rows.ts';
import { COMPLETADO, EN_PROCESO, PENDIENTE } from './estados.ts';

/**
 * The ticket an action is on: a stored one by its id, or one created on this device and not yet
 * sent, by the resend key it will be inserted with.
 */
export type RefTicket = { id: number } | { clave: string };

export type Accion =
  | { tipo: 'tomar'; ticket: RefTicket; numero: string | null; estadoMostrado: string; nombreTecnico: string }
  | { tipo: 'completar'; ticket: RefTicket; numero: string | null; estadoMostrado: string }
  | { tipo: 'editar'; ticket: RefTicket; numero: string | null; estadoMostrado: string; cambios: Record<string, string | null> }
  | { tipo: 'crear'; clave: string; fila: Record<string, string>; mensaje: string }
  | { tipo: 'foto'; ticket: RefTicket; numero: string | null; foto: Blob; extension: string; tomadaEn: number };

export interface Envio {
  /** Its place in the queue, given by the store: actions are sent in this order. */
  id: number;
  /** The account whose action it is: only that account's session sends it. */
  cuenta: string;
  creadaEn: number;
  accion: Accion;
  /** Waiting to be sent, or refused by the database when sent (kept until the technician has read why). */
  estado: 'pendiente' | 'rechazada';
  motivo?: string;
  /** The ticket's state on the server when the action was refused; null when it is gone. */
  estadoServidor?: string | null;
}

export const PENDIENTE_DE_ENVIO = 'pendiente de envío';

/** The ticket's number, for what is said about it later. */
export const numeroDe = (ticket: Row): string | null => (typeof ticket.numero_ticket === 'string' ? ticket.numero_ticket : null);

/** The key a card and its queued actions share: the id once stored, the resend key before. */
export const claveRef = (ref: RefTicket): string => ('id' in ref ? 'id:' + ref.id : 'clave:' + ref.clave);

/** The ticket a row on screen stands for, as actions refer to it; null for a row without either. */
export function refDeFila(fila: Row): RefTicket | null {
  if (typeof fila.id_ticket === 'number' && Number.isInteger(fila.id_ticket)) return { id: fila.id_ticket };
  if (typeof fila.clave_envio === 'string' && fila.clave_envio !== '') return { clave: fila.clave_envio };
  return null;
}

export const refDeAccion = (a: Accion): RefTicket => (a.tipo === 'crear' ? { clave: a.clave } : a.ticket);

const mismaRef = (a: RefTicket, b: RefTicket) => claveRef(a) === claveRef(b);

/** Whether a row is the ticket a reference names (a created ticket, once stored, carries its key). */
export function esLaFila(fila: Row, ref: RefTicket): boolean {
  if ('id' in ref) return fila.id_ticket === ref.id;
  return fila.clave_envio === ref.clave;
}

/** What the card shows of its ticket's queue: how many are waiting, and whether a photo is among them. */
export interface Marca {
  pendientes: number;
  fotos: number;
}

/** A ticket the outbox created, shown until the screen's list has read it back. */
export interface Creado {
  clave: string;
  id: number;
  fila: Record<string, string>;
}

/**
 * The list as it will stand once the queue is sent, newest created first, and a mark for each ticket
 * with actions waiting. Rows that no queued action touches are the same objects, so their cards are
 * not drawn again. Refused actions change nothing: the card shows the server's state. `creados`
 * keeps a ticket just sent on screen until a reload brings its row, so its card never blinks out.
 */
export function conPendientes(
  filas: readonly Row[],
  envios: readonly Envio[],
  userId: string | null,
  creados: readonly Creado[] = [],
): { filas: Row[]; marcas: Map<string, Marca> } {
  const lista: Row[] = [...filas];
  for (const c of creados) {
    if (!lista.some((f) => f.clave_envio === c.clave || f.id_ticket === c.id)) lista.unshift({ ...c.fila, id_ticket: c.id, clave_envio: c.clave });
  }
  const marcas = new Map<string, Marca>();
  const marcar = (ref: RefTicket, foto: boolean) => {
    const k = claveRef(ref);
    const m = marcas.get(k) ?? { pendientes: 0, fotos: 0 };
    marcas.set(k, { pendientes: m.pendientes + 1, fotos: m.fotos + (foto ? 1 : 0) });
  };
  const cambiar = (ref: RefTicket, cambios: Record<string, Json>) => {
    const i = lista.findIndex((f) => esLaFila(f, ref));
    if (i >= 0) lista[i] = { ...lista[i], ...cambios };
  };
  for (const e of envios) {
    if (e.estado !== 'pendiente') continue;
    const a = e.accion;
    switch (a.tipo) {
      case 'crear':
        // A replayed create whose first try went through is already in the list by its key.
        if (!lista.some((f) => f.clave_envio === a.clave)) lista.unshift({ ...a.fila, id_ticket: null, clave_envio: a.clave });
        break;
      case 'tomar':
        cambiar(a.ticket, { estado: EN_PROCESO, nombre_tecnico: a.nombreTecnico, id_tecnico_asignado: userId });
        break;
      case 'completar':
        cambiar(a.ticket, { estado: COMPLETADO });
        break;
      case 'editar':
        cambiar(a.ticket, a.cambios);
        break;
      case 'foto':
        break;
    }
    marcar(refDeAccion(a), a.tipo === 'foto');
  }
  return { filas: lista, marcas };
}

/** The mark of a row's ticket, if any action of it is waiting. */
export function marcaDe(marcas: ReadonlyMap<string, Marca>, fila: Row): Marca | null {
  const ref = refDeFila(fila);
  if (!ref) return null;
  const m = marcas.get(claveRef(ref));
  // A created ticket, once stored, is found by its key as well as by its id.
  const porClave = 'id' in ref && typeof fila.clave_envio === 'string' ? marcas.get(claveRef({ clave: fila.clave_envio })) : undefined;
  if (!m && !porClave) return null;
  return { pendientes: (m?.pendientes ?? 0) + (porClave?.pendientes ?? 0), fotos: (m?.fotos ?? 0) + (porClave?.fotos ?? 0) };
}

/** "1 cambio pendiente de envío", "3 cambios pendientes de envío". */
export const textoPendientes = (n: number): string => (n === 1 ? '1 cambio pendiente de envío' : `${n} cambios pendientes de envío`);

/** What an action was, for the technician's list of refusals. */
export function textoAccion(a: Accion): string {
  const numero = a.tipo === 'crear' ? a.fila.numero_ticket ?? null : a.numero;
  const de = numero ? ' ' + numero : '';
  switch (a.tipo) {
    case 'tomar':
      return 'Tomar el ticket' + de;
    case 'completar':
      return 'Completar el ticket' + de;
    case 'editar':
      return 'Editar el ticket' + de;
    case 'crear':
      return 'Crear el ticket' + de + (a.fila.titulo ? ` (${a.fila.titulo})` : '');
    case 'foto':
      return 'Agregar una foto al ticket' + de;
  }
}

const texto = (v: Json | undefined): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * Whether the ticket as the server now holds it already shows the action done: a resend whose first
 * try went through (its answer lost), which is then no refusal. `releida` null: the ticket is gone.
 */
export function yaAplicada(a: Accion, releida: Row | null, userId: string | null): boolean {
  if (!releida) return false;
  switch (a.tipo) {
    case 'tomar':
      return releida.estado !== PENDIENTE && !!userId && texto(releida.id_tecnico_asignado) === userId;
    case 'completar':
      return releida.estado === COMPLETADO && (!userId || !texto(releida.id_tecnico_asignado) || texto(releida.id_tecnico_asignado) === userId);
    case 'editar':
      return Object.entries(a.cambios).every(([k, v]) => (releida[k] ?? null) === v);
    default:
      return false;
  }
}

/** Why the server's ticket took no change: gone, taken by someone else, or moved on to another state. */
export function motivoCambio(a: Accion, releida: Row | null, userId: string | null): string {
  if (!releida) return 'El ticket ya no existe: fue eliminado.';
  const estado = texto(releida.estado) ?? 'sin estado';
  if (a.tipo === 'tomar' && releida.estado !== PENDIENTE && texto(releida.id_tecnico_asignado) !== userId && releida.estado === EN_PROCESO) {
    const quien = texto(releida.nombre_tecnico);
    return 'Otro técnico tomó el ticket antes' + (quien ? ` (${quien})` : '') + '.';
  }
  return `El ticket cambió mientras tanto: ahora está «${estado}».`;
}

/** The actions that wait on a ticket created offline: refused with it when its create is refused. */
export const dependeDe = (e: Envio, clave: string): boolean => e.accion.tipo !== 'crear' && mismaRef(e.accion.ticket, { clave });
