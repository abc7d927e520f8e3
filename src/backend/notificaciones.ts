// Every read and write of `notificaciones`, and the look-up of whom to tell about a new ticket.
import { backend } from './client.ts';
import { raise } from './errors.ts';
import { TABLES, type Row } from './rows.ts';

export interface NuevaNotificacion {
  user_id: string;
  titulo: string;
  mensaje: string;
  tipo: string;
  id_ticket: number | null;
  id_producto: null;
  leida: false;
  fecha_creacion: string;
}

/** The user ids of the active administrators, through the narrow function staff may call. */
export async function idsAdministradoresActivos(): Promise<string[]> {
  const { data, error, status } = await backend().rpc('ids_administradores_activos');
  if (error) raise(error, status);
  return ((data ?? []) as { user_id: string }[]).map((r) => r.user_id);
}

/** Stores one notification. Not read back: the sender may not read the recipient's rows. */
export async function insertarNotificacion(fila: NuevaNotificacion): Promise<void> {
  const { error, status } = await backend().from(TABLES.notificaciones).insert(fila);
  if (error) raise(error, status);
}

/** The account's notifications, newest first. */
export async function leerNotificaciones(userId: string): Promise<Row[]> {
  const { data, error, status } = await backend()
    .from(TABLES.notificaciones)
    .select('*')
    .eq('user_id', userId)
    .order('fecha_creacion', { ascending: false, nullsFirst: false });
  if (error) raise(error, status);
  return data as Row[];
}

/** The ids of the account's unread notifications. */
export async function leerIdsNoLeidas(userId: string): Promise<Row[]> {
  const { data, error, status } = await backend().from(TABLES.notificaciones).select('id_notificacion').eq('user_id', userId).eq('leida', false);
  if (error) raise(error, status);
  return data as Row[];
}

export async function marcarLeida(id: number): Promise<void> {
  const { error, status } = await backend().from(TABLES.notificaciones).update({ leida: true }).eq('id_notificacion', id);
  if (error) raise(error, status);
}

export async function marcarTodasLeidas(userId: string): Promise<void> {
  const { error, status } = await backend().from(TABLES.notificaciones).update({ leida: true }).eq('user_id', userId).eq('leida', false);
  if (error) raise(error, status);
}

/** Deletes one of the account's notifications; one already gone (or another's) is an error. */
export async function eliminarNotificacion(id: number): Promise<void> {
  const { data, error, status } = await backend().from(TABLES.notificaciones).delete().eq('id_notificacion', id).select('id_notificacion');
  if (error) raise(error, status);
  if (!data?.length) throw new Error(`La notificación ${id} ya no existe`);
}

/** The ticket a notification names, or null when it is gone (or not the reader's to see). */
export async function leerTicketNotificado(idTicket: number): Promise<Row | null> {
  const { data, error, status } = await backend().from(TABLES.tickets).select('*').eq('id_ticket', idTicket).maybeSingle();
  if (error) raise(error, status);
  return (data as Row | null) ?? null;
}
