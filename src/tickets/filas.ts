// What the ticket screens write: the ticket number, the rows sent on create and edit, the review's
// values, and the texts of the notifications they send.
import type { Json, Row } from '../backend/rows.ts';
import { ACEPTADO, EN_REVISION, PENDIENTE, RECHAZADO } from './estados.ts';
import { fechaHoraLocal } from './fechas.ts';

/** "TKT-" and the moment in whole milliseconds since the epoch; nothing makes it unique. */
export const _generarNumeroTicket = (ahora: Date): string => 'TKT-' + Math.trunc(ahora.getTime());

/** Drops every entry that is null, absent or the empty text; blanks are kept as typed. */
export function sinVacios<T extends Record<string, Json | undefined>>(mapa: T): Partial<T> {
  const out: Partial<T> = {};
  for (const [k, v] of Object.entries(mapa) as [keyof T, T[keyof T]][]) {
    if (v === null || v === undefined || v === '') continue;
    out[k] = v;
  }
  return out;
}

/** The values the ticket form hands back, keys in this order. */
export interface ResultadoFormulario {
  titulo: string | null;
  descripcion: string | null;
  nombre_cliente: string | null;
  area_servicio: string | null;
  fecha_servicio: string | null;
  hora_servicio: string | null;
  nombre_tecnico: string;
}

/** The row a new ticket is inserted with, before the empty-value rule. */
export function filaNuevoTicket(r: ResultadoFormulario, userId: string | null, ahora: Date): Record<string, string | null> {
  return {
    numero_ticket: _generarNumeroTicket(ahora),
    titulo: r.titulo,
    descripcion: r.descripcion,
    nombre_tecnico: r.nombre_tecnico,
    nombre_cliente: r.nombre_cliente,
    area_servicio: r.area_servicio,
    fecha_servicio: r.fecha_servicio,
    hora_servicio: r.hora_servicio,
    estado: PENDIENTE,
    id_tecnico_creador: userId,
    fecha_creacion: fechaHoraLocal(ahora),
  };
}

const nuloSiVacio = (v: string | null): string | null => (v === '' ? null : v);

/**
 * The columns an edit writes, all of them: a field emptied in the form (or no hour) is written as
 * null rather than left out, or the stored value would stay while the edit reports success. The
 * technician's name is not one of them.
 */
export function cambiosEdicion(r: ResultadoFormulario): Record<string, string | null> {
  return {
    titulo: nuloSiVacio(r.titulo),
    descripcion: nuloSiVacio(r.descripcion),
    nombre_cliente: nuloSiVacio(r.nombre_cliente),
    area_servicio: nuloSiVacio(r.area_servicio),
    fecha_servicio: nuloSiVacio(r.fecha_servicio),
    hora_servicio: nuloSiVacio(r.hora_servicio),
  };
}

/** An empty comment is no comment. */
export const comentarioONulo = (comentario: string | null | undefined): string | null => (comentario ? comentario : null);

/** What a review action writes. */
export function cambiosRevision(estado: string, comentario: string | null | undefined, ahora: Date) {
  return { estado, comentario_admin: comentarioONulo(comentario), fecha_revision: fechaHoraLocal(ahora) };
}

const texto = (v: Json | undefined): string | null => (v === null || v === undefined ? null : typeof v === 'string' ? v : String(v));

/** A column's text, or `siFalta` when the row has none. */
export const oBien = (fila: Row, columna: string, siFalta: string): string => texto(fila[columna]) ?? siFalta;

/** What the ticket's creator is told about a review. */
export function _generarMensajeNotificacion(estado: string, comentario: string | null | undefined, ticket: Row): string {
  const titulo = `"${oBien(ticket, 'titulo', 'Sin título')}"`;
  switch (estado) {
    case ACEPTADO:
      return `Tu ticket ${titulo} ha sido aceptado y está listo para procesar.`;
    case RECHAZADO:
      return comentario ? `Tu ticket ${titulo} fue rechazado: ${comentario}` : `Tu ticket ${titulo} fue rechazado.`;
    case EN_REVISION:
      return `El administrador está revisando tu ticket ${titulo}.`;
    default:
      return `Tu ticket ${titulo} ha cambiado de estado a ${estado}.`;
  }
}

/** What the administrators are told about a new ticket. */
export const mensajeNuevoTicket = (r: ResultadoFormulario): string =>
  'El técnico ' + r.nombre_tecnico + ' ha creado un nuevo ticket: ' + (r.titulo ?? 'Sin título');

/** A map in its usual text form for the log: {clave: valor, ...}. */
export function textoMapa(mapa: Record<string, unknown>): string {
  return '{' + Object.entries(mapa).map(([k, v]) => `${k}: ${v === null || v === undefined ? 'null' : String(v)}`).join(', ') + '}';
}

/** A list in its usual text form for the log: [a, b]. */
export const textoLista = (lista: readonly unknown[]): string => '[' + lista.map(String).join(', ') + ']';
