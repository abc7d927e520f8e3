// How a notification row is shown: its kind's colour and symbol, its age, its read flag.
import type { Row } from '../backend/rows.ts';
import { instante } from '../tickets/fechas.ts';
import type { Tono } from '../tickets/estados.ts';
import { ROL_ADMINISTRADOR, ROL_TECNICO } from '../accounts/roles.ts';

export type Simbolo = 'aceptado' | 'rechazado' | 'ticket' | 'revision' | 'general';

/** Navy is the brand's; the other tones are the ticket states' palette. */
export interface EstiloTipo {
  tono: Tono | 'marino';
  simbolo: Simbolo;
}

const POR_TIPO: Record<string, EstiloTipo> = {
  aceptado: { tono: 'verde', simbolo: 'aceptado' },
  rechazado: { tono: 'rojo', simbolo: 'rechazado' },
  nuevo_ticket: { tono: 'azul', simbolo: 'ticket' },
  'en revisión': { tono: 'naranja', simbolo: 'revision' },
};
const GENERAL: EstiloTipo = { tono: 'marino', simbolo: 'general' };

/** Exact, case included: "Aceptado" is not "aceptado". A missing type reads as "general". */
export const estiloTipo = (tipo: unknown): EstiloTipo => (typeof tipo === 'string' && Object.hasOwn(POR_TIPO, tipo) ? POR_TIPO[tipo] : GENERAL);

export const leida = (fila: Row): boolean => fila.leida === true;

const MIN = 60_000;
const HORA = 60 * MIN;
const DIA = 24 * HORA;

/** The age of a notification: "Ahora", minutes, hours, days, then its date; an unreadable text as stored. */
export function _formatTime(texto: string, ahora: Date): string {
  const t = instante(texto);
  if (!t) return texto;
  const d = ahora.getTime() - t.getTime();
  const minutos = Math.trunc(d / MIN);
  const horas = Math.trunc(d / HORA);
  const dias = Math.trunc(d / DIA);
  if (minutos <= 0) return 'Ahora';
  if (horas < 1) return `Hace ${minutos} min`;
  if (dias < 1) return `Hace ${horas} h`;
  if (dias < 7) return `Hace ${dias} d`;
  return `${t.getDate()}/${t.getMonth() + 1}/${t.getFullYear()}`;
}

export interface DestinoTicket {
  /** "revision": the administrator's review screen, with the ticket's details; "tecnico": the technician's details. */
  pantalla: 'revision' | 'tecnico';
  idTicket: number;
}

/**
 * Where a notification's ticket opens, by the reader's role: none without a whole `id_ticket`, nor for
 * a customer. With the role not known (yet), the kind tells: new tickets are told to administrators,
 * reviews to technicians.
 */
export function destinoTicket(fila: Row, rol: number | null): DestinoTicket | null {
  const idTicket = fila.id_ticket;
  if (typeof idTicket !== 'number' || !Number.isInteger(idTicket)) return null;
  if (rol === ROL_ADMINISTRADOR) return { pantalla: 'revision', idTicket };
  if (rol === ROL_TECNICO) return { pantalla: 'tecnico', idTicket };
  if (rol === null) return { pantalla: fila.tipo === 'nuevo_ticket' ? 'revision' : 'tecnico', idTicket };
  return null;
}
