// The ticket form's opening values and the map it hands back.
import type { Row } from '../backend/rows.ts';
import { parseIso, textoIso, type Campos } from './fechas.ts';
import type { ResultadoFormulario } from './filas.ts';

export const HORAS_DISPONIBLES = ['08:00', '09:00', '10:00', '11:00', '12:00', '13:00', '14:00', '15:00', '16:00', '17:00'] as const;
export const HORA_POR_DEFECTO = '09:00';

/** The picker's bounds, as dates. */
export const PRIMERA_FECHA = '2025-10-01';
export const ULTIMA_FECHA = '2100-01-01';

const medianoche = (year: number, month: number, day: number): Campos => ({ year, month, day, hour: 0, minute: 0, second: 0, micro: 0, utc: false });

/** A chosen or defaulted service day: local midnight. */
export const diaLocal = (d: Date): Campos => medianoche(d.getFullYear(), d.getMonth() + 1, d.getDate());

/** The day an edited ticket without a readable service date opens on. */
export const DIA_SIN_FECHA: Campos = medianoche(2025, 10, 1);

export interface EstadoFormulario {
  titulo: string;
  descripcion: string;
  nombre_cliente: string;
  area_servicio: string;
  _horaServicio: string | null;
  _fechaServicio: Campos | null;
}

const textoDe = (fila: Row, col: string) => (typeof fila[col] === 'string' ? (fila[col] as string) : '');

/**
 * Create mode opens empty on today's date (local midnight) at 09:00; edit mode on the ticket's values,
 * 09:00 for an hour not on the list and 1 October 2025 for a date that is absent or unreadable.
 */
export function estadoInicial(ticket: Row | null, hoy: Date): EstadoFormulario {
  if (!ticket) {
    return { titulo: '', descripcion: '', nombre_cliente: '', area_servicio: '', _horaServicio: HORA_POR_DEFECTO, _fechaServicio: diaLocal(hoy) };
  }
  const hora = ticket.hora_servicio;
  return {
    titulo: textoDe(ticket, 'titulo'),
    descripcion: textoDe(ticket, 'descripcion'),
    nombre_cliente: textoDe(ticket, 'nombre_cliente'),
    area_servicio: textoDe(ticket, 'area_servicio'),
    _horaServicio: typeof hora === 'string' && (HORAS_DISPONIBLES as readonly string[]).includes(hora) ? hora : HORA_POR_DEFECTO,
    _fechaServicio: parseIso(ticket.fecha_servicio) ?? DIA_SIN_FECHA,
  };
}

const oNulo = (s: string) => (s === '' ? null : s);

/** What "Crear Ticket" or "Actualizar" hands back: texts as typed, an empty one as null. */
export function resultado(e: EstadoFormulario, nombreTecnico: string): ResultadoFormulario {
  return {
    titulo: oNulo(e.titulo),
    descripcion: oNulo(e.descripcion),
    nombre_cliente: oNulo(e.nombre_cliente),
    area_servicio: oNulo(e.area_servicio),
    fecha_servicio: e._fechaServicio ? textoIso(e._fechaServicio) : null,
    hora_servicio: e._horaServicio,
    nombre_tecnico: nombreTecnico,
  };
}

/** The form's date box: day/month/year, or "Seleccionar fecha". */
export const _formatearFechaFormulario = (c: Campos | null): string => (c ? `${c.day}/${c.month}/${c.year}` : 'Seleccionar fecha');

const p2 = (n: number) => String(n).padStart(2, '0');
const comoFecha = (c: Campos) => `${String(c.year).padStart(4, '0')}-${p2(c.month)}-${p2(c.day)}`;

/** The day the picker opens on, moved into its bounds when the stored day lies outside them. */
export function fechaInicialSelector(c: Campos | null): string {
  const f = comoFecha(c ?? DIA_SIN_FECHA);
  return f < PRIMERA_FECHA ? PRIMERA_FECHA : f > ULTIMA_FECHA ? ULTIMA_FECHA : f;
}

/** The picker's answer ("2025-10-20" or a full date-time text) as a local-midnight day. */
export function diaElegido(valor: string): Campos | null {
  const c = parseIso(valor.slice(0, 10));
  return c ? medianoche(c.year, c.month, c.day) : null;
}
