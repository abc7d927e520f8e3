// Who may do what with a ticket's photos, what a photo is called for a screen reader, and what a
// failed upload is said as. The database enforces the same rules; these only decide what is offered.
import type { Cambio } from '../backend/en_vivo.ts';
import { errorKind, errorText } from '../backend/errors.ts';
import type { FotoTicketRow, Row } from '../backend/rows.ts';
import { TEXTOS_ERROR } from '../ui/error_text.ts';
import { COMPLETADO, EN_PROCESO, EN_REVISION, PENDIENTE } from './estados.ts';

/** The screen the photos are shown on: a technician's details, or the administrator's review. */
export type RolFotos = 'tecnico' | 'admin';

/** The states a photo can still be added in or removed in; the others close the ticket. */
export const ESTADOS_CON_FOTOS: readonly string[] = [PENDIENTE, EN_PROCESO, EN_REVISION];

export const MAX_FOTO_BYTES = 5 * 1024 * 1024;

export const FOTO_DEMASIADO_GRANDE = 'La foto es demasiado grande (máximo 5MB)';
export const FOTO_TIPO_NO_PERMITIDO = 'El tipo de archivo no está permitido: elige una foto JPEG, PNG o WebP';
export const FOTO_NO_ES_IMAGEN = 'El archivo no es una imagen válida';
export const FOTO_RECHAZADA = 'El ticket ya está cerrado, o no lo creaste ni lo tomaste';
export const FOTO_SIN_SESION = 'No hay una sesión iniciada';

const texto = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

export const ticketAbierto = (ticket: Row): boolean => typeof ticket.estado === 'string' && ESTADOS_CON_FOTOS.includes(ticket.estado);

/** Whether this technician's work the ticket is: she created it or took it. */
export function esTrabajoPropio(ticket: Row, userId: string | null): boolean {
  if (!userId) return false;
  return texto(ticket.id_tecnico_creador) === userId || texto(ticket.id_tecnico_asignado) === userId;
}

/** "Agregar foto": a technician, on an open ticket she created or took. */
export const puedeAgregarFoto = (ticket: Row, userId: string | null, rol: RolFotos): boolean =>
  rol === 'tecnico' && ticketAbierto(ticket) && esTrabajoPropio(ticket, userId);

/** Removing a photo: its author, while the ticket is open; the administrator, any photo at any time (a wrong or unfit one). */
export const puedeEliminarFoto = (foto: Pick<FotoTicketRow, 'id_autor'>, ticket: Row, userId: string | null, rol: RolFotos): boolean =>
  rol === 'admin' || (rol === 'tecnico' && !!userId && foto.id_autor === userId && ticketAbierto(ticket));

/**
 * Who took the photo, as far as the ticket tells (profiles of others are not readable): "ti" for
 * one's own; the ticket's technician's name when the author is the one it names (the taker once
 * taken, else the creator); else "un técnico".
 */
export function autorDeFoto(foto: Pick<FotoTicketRow, 'id_autor'>, ticket: Row, userId: string | null): string {
  const autor = foto.id_autor;
  if (!autor) return 'un técnico';
  if (autor === userId) return 'ti';
  const nombre = texto(ticket.nombre_tecnico);
  const asignado = texto(ticket.id_tecnico_asignado);
  // Without a recorded taker (a take before takers were recorded) a ticket in progress or completed
  // bears a taker's name; one pending or reviewed was never taken and bears its creator's.
  const tomado = ticket.estado === EN_PROCESO || ticket.estado === COMPLETADO;
  const nombrado = asignado ?? (tomado ? null : texto(ticket.id_tecnico_creador));
  return nombre && nombrado === autor ? nombre : 'un técnico';
}

/** The moment in the device's time: day/month/year and hour:minutes (4/1/2027 9:05); null when unreadable. */
export function momentoFoto(creadoEn: string): { fecha: string; hora: string } | null {
  const d = new Date(creadoEn);
  if (Number.isNaN(d.getTime())) return null;
  return { fecha: `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`, hora: `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}` };
}

/** A photo's words for a screen reader (and its full-screen caption): who took it and when. */
export function textoFoto(foto: Pick<FotoTicketRow, 'id_autor' | 'creado_en'>, ticket: Row, userId: string | null): string {
  const m = momentoFoto(foto.creado_en);
  return `Foto tomada por ${autorDeFoto(foto, ticket, userId)}` + (m ? ` el ${m.fecha} a las ${m.hora}` : '');
}

/** Percent of an upload sent, 0 to 100. */
export const porcentaje = (enviados: number, total: number): number => (total > 0 ? Math.min(100, Math.max(0, Math.round((enviados / total) * 100))) : 0);

/** Why a photo was not added, in words the technician can act on. */
export function motivoFoto(e: unknown): string {
  const s = typeof e === 'object' && e !== null ? (e as Record<string, unknown>) : {};
  const raw = errorText(e);
  const codigo = String(s.statusCode ?? s.status ?? s.code ?? '');
  if (raw === FOTO_DEMASIADO_GRANDE || codigo === '413' || /maximum allowed size|too large/i.test(raw)) return FOTO_DEMASIADO_GRANDE;
  if (codigo === '415' || /mime type|InvalidMimeType/i.test(raw)) return FOTO_TIPO_NO_PERMITIDO;
  if (raw === FOTO_SIN_SESION || raw === FOTO_NO_ES_IMAGEN) return raw;
  if (codigo === '403' || codigo === '401' || codigo === '42501' || /row-level security|policy/i.test(raw)) return FOTO_RECHAZADA;
  if (errorKind(e) === 'network') return TEXTOS_ERROR.sinConexion;
  return raw;
}

/**
 * Whether a live change of a photo concerns this ticket's list. A removal usually carries only the
 * photo's key: it concerns the list when the photo is one shown (or its ticket is known to be this one).
 */
export function cambioDeFotos(c: Cambio<FotoTicketRow>, idTicket: number, mostradas: readonly number[]): boolean {
  if (c.tipo !== 'baja') return c.fila.id_ticket === idTicket || (c.tipo === 'cambio' && mostradas.includes(c.fila.id_foto));
  return c.antes.id_ticket === idTicket || (c.antes.id_foto !== undefined && mostradas.includes(c.antes.id_foto));
}
