// Every read and write of `tickets`.
import { backend } from './client.ts';
import { raise } from './errors.ts';
import { TABLES, type Row } from './rows.ts';

/**
 * A write that reached no row: the ticket is gone (deleted on another device) or the database's
 * rules hide it from this account. Said as a failure, never as a success.
 */
export class TicketNoEncontrado extends Error {
  constructor(id: number) {
    super(`El ticket ${id} ya no existe o no tienes permiso para cambiarlo`);
    this.name = 'TicketNoEncontrado';
  }
}

/** Every ticket, newest first (rows without a creation time last). */
export async function leerTickets(): Promise<Row[]> {
  const { data, error, status } = await backend()
    .from(TABLES.tickets)
    .select('*')
    .order('fecha_creacion', { ascending: false, nullsFirst: false });
  if (error) raise(error, status);
  return data as Row[];
}

/** Inserts one ticket and reads it back (the creator may read it, so the new id comes with it). */
export async function insertarTicket(fila: Record<string, string>): Promise<Row[]> {
  const { data, error, status } = await backend().from(TABLES.tickets).insert(fila).select();
  if (error) raise(error, status);
  return (data ?? []) as Row[];
}

/**
 * The ticket is still there but no longer in the state the screen showed (another device moved it
 * on): nothing was written, and the screen reloads rather than report a success.
 */
export class TicketCambiado extends Error {
  constructor(
    id: number,
    readonly estadoActual: string | null,
  ) {
    super(`El ticket ${id} cambió de estado mientras tanto (ahora: ${estadoActual ?? 'sin estado'})`);
    this.name = 'TicketCambiado';
  }
}

/** The database's rules refuse a write with 42501, which PostgREST answers with 403. */
const esRechazo = (error: unknown, status: number): boolean =>
  status === 403 || (typeof error === 'object' && error !== null && (error as { code?: unknown }).code === '42501');

/**
 * What a write that reached no row (`rechazo` absent) or that the database refused means, given the
 * ticket as read again afterwards (null: no row with that id, or hidden from this account): moved on
 * when it exists in another state; otherwise gone, or the refusal itself.
 */
export function desenlaceSinEscritura(id: number, estadoMostrado: string, releida: Row | null, rechazo?: unknown): unknown {
  if (releida && releida.estado !== estadoMostrado) return new TicketCambiado(id, typeof releida.estado === 'string' ? releida.estado : null);
  return rechazo !== undefined ? rechazo : new TicketNoEncontrado(id);
}

/**
 * Changes the columns given of one ticket only while it is still in `estadoMostrado`, the state of
 * the row the screen showed, so a stale screen never undoes a later decision.
 */
export async function actualizarTicketEnEstado(id: number, estadoMostrado: string, cambios: Record<string, string | null>): Promise<void> {
  const { data, error, status } = await backend()
    .from(TABLES.tickets)
    .update(cambios)
    .eq('id_ticket', id)
    .eq('estado', estadoMostrado)
    .select('id_ticket');
  if (error) {
    if (!esRechazo(error, status)) raise(error, status);
    // A re-read that fails leaves the refusal as it was.
    const releida = await leerTicket(id).catch(() => null);
    const desenlace = desenlaceSinEscritura(id, estadoMostrado, releida, error);
    if (desenlace === error) raise(error, status);
    throw desenlace;
  }
  if (data?.length) return;
  throw desenlaceSinEscritura(id, estadoMostrado, await leerTicket(id));
}

/** One ticket as stored now; null when there is none with that id (or it is hidden from this account). */
export async function leerTicket(id: number): Promise<Row | null> {
  const { data, error, status } = await backend().from(TABLES.tickets).select('*').eq('id_ticket', id).limit(1);
  if (error) raise(error, status);
  return ((data ?? [])[0] as Row | undefined) ?? null;
}

/** The ticket this account created with a resend key: the one an earlier try of the same create made. */
export async function leerTicketPorClave(clave: string, creador: string): Promise<Row | null> {
  const { data, error, status } = await backend()
    .from(TABLES.tickets)
    .select('*')
    .eq('clave_envio', clave)
    .eq('id_tecnico_creador', creador)
    .limit(1);
  if (error) raise(error, status);
  return ((data ?? [])[0] as Row | undefined) ?? null;
}

/** Deletes one ticket; one this account may not delete, or that is already gone, is an error. */
export async function eliminarTicket(id: number): Promise<void> {
  const { data, error, status } = await backend().from(TABLES.tickets).delete().eq('id_ticket', id).select('id_ticket');
  if (error) raise(error, status);
  if (!data?.length) throw new TicketNoEncontrado(id);
}
