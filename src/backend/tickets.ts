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

/** Changes the columns given of one ticket; a ticket that no longer exists is an error. */
export async function actualizarTicket(id: number, cambios: Record<string, string | null>): Promise<void> {
  const { data, error, status } = await backend().from(TABLES.tickets).update(cambios).eq('id_ticket', id).select('id_ticket');
  if (error) raise(error, status);
  if (!data?.length) throw new TicketNoEncontrado(id);
}

/** Deletes one ticket; one this account may not delete, or that is already gone, is an error. */
export async function eliminarTicket(id: number): Promise<void> {
  const { data, error, status } = await backend().from(TABLES.tickets).delete().eq('id_ticket', id).select('id_ticket');
  if (error) raise(error, status);
  if (!data?.length) throw new TicketNoEncontrado(id);
}
