// Date-time texts of tickets and notifications: what the app writes (local time, no zone) and the
// forms each screen shows. Texts read back may be any ISO 8601 date or date-time.
import { fechaLocal } from '../accounts/fecha_local.ts';

/** The fields of a date-time as written, or of its UTC time when the text carried a zone. */
export interface Campos {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Microseconds within the second, 0 to 999,999. */
  micro: number;
  /** True when the text carried a zone designator (the fields are then UTC). */
  utc: boolean;
}

const ISO = /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const diasDelMes = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/** Parses an ISO 8601 date or date-time; null when the text is not one. */
export function parseIso(texto: unknown): Campos | null {
  if (typeof texto !== 'string') return null;
  const m = ISO.exec(texto.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zona] = m;
  const c: Campos = {
    year: Number(y),
    month: Number(mo),
    day: Number(d),
    hour: Number(h),
    minute: Number(mi),
    second: Number(s),
    micro: Number(frac.padEnd(6, '0').slice(0, 6)),
    utc: false,
  };
  if (c.month < 1 || c.month > 12 || c.day < 1 || c.day > diasDelMes(c.year, c.month)) return null;
  // 24:00:00 is the end of the day; 60 seconds is a leap second.
  if (c.hour > 24 || c.minute > 59 || c.second > 60 || (c.hour === 24 && (c.minute || c.second || c.micro))) return null;
  if (!zona) {
    if (c.hour < 24 && c.second < 60) return c;
    // Rolled over into the next minute or day, as written.
    const u = new Date(Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second));
    return { ...c, year: u.getUTCFullYear(), month: u.getUTCMonth() + 1, day: u.getUTCDate(), hour: u.getUTCHours(), minute: u.getUTCMinutes(), second: u.getUTCSeconds() };
  }
  let offsetMin = 0;
  if (zona !== 'Z' && zona !== 'z') {
    const signo = zona[0] === '-' ? -1 : 1;
    const digitos = zona.slice(1).replace(':', '');
    offsetMin = signo * (Number(digitos.slice(0, 2)) * 60 + Number(digitos.slice(2) || '0'));
  }
  const ms = Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute - offsetMin, c.second, Math.floor(c.micro / 1000));
  const u = new Date(ms);
  return {
    year: u.getUTCFullYear(),
    month: u.getUTCMonth() + 1,
    day: u.getUTCDate(),
    hour: u.getUTCHours(),
    minute: u.getUTCMinutes(),
    second: u.getUTCSeconds(),
    micro: u.getUTCMilliseconds() * 1000 + (c.micro % 1000),
    utc: true,
  };
}

/** The moment a text names: local time without a zone, the zone honoured with one. */
export function instante(texto: unknown): Date | null {
  const c = parseIso(texto);
  if (!c) return null;
  const ms = Math.floor(c.micro / 1000);
  const d = c.utc
    ? new Date(Date.UTC(c.year, c.month - 1, c.day, c.hour, c.minute, c.second, ms))
    : new Date(c.year, c.month - 1, c.day, c.hour, c.minute, c.second, ms);
  return Number.isNaN(d.getTime()) ? null : d;
}

const p2 = (n: number) => String(n).padStart(2, '0');
const p3 = (n: number) => String(n).padStart(3, '0');
const anio = (y: number) => (y >= 0 && y <= 9999 ? String(y).padStart(4, '0') : (y < 0 ? '-' : '+') + String(Math.abs(y)).padStart(6, '0'));

/** ISO 8601 text of fields: milliseconds always, microseconds only when not zero, "Z" when UTC. */
export function textoIso(c: Campos): string {
  const ms = Math.floor(c.micro / 1000);
  const us = c.micro % 1000;
  return `${anio(c.year)}-${p2(c.month)}-${p2(c.day)}T${p2(c.hour)}:${p2(c.minute)}:${p2(c.second)}.${p3(ms)}${us ? p3(us) : ''}${c.utc ? 'Z' : ''}`;
}

/** The device's local time as date-time text without a zone (what every ticket write carries). */
export const fechaHoraLocal = fechaLocal;

const diaMesAnio = (c: Pick<Campos, 'day' | 'month' | 'year'>) => `${c.day}/${c.month}/${c.year}`;

/** Technician panel: day/month/year without leading zeros; a text that does not parse, unchanged. */
export function _formatearFechaTecnico(texto: string): string {
  const c = parseIso(texto);
  return c ? diaMesAnio(c) : texto;
}

/** Review screen: day/month/year hour:minutes; "Fecha no especificada" when absent, "Fecha inválida" when unreadable. */
export function _formatearFechaRevision(texto: unknown): string {
  if (texto === null || texto === undefined) return 'Fecha no especificada';
  const c = parseIso(texto);
  return c ? `${diaMesAnio(c)} ${c.hour}:${p2(c.minute)}` : 'Fecha inválida';
}

/** Service line of the technician panel: its date form (or "Fecha no especificada"), a blank, the hour. */
export function lineaServicioTecnico(fecha: unknown, hora: unknown): string {
  const f = typeof fecha === 'string' ? _formatearFechaTecnico(fecha) : fecha == null ? 'Fecha no especificada' : String(fecha);
  return `${f} ${typeof hora === 'string' ? hora : ''}`;
}

/** Service line of the review screen. */
export const lineaServicioRevision = (fecha: unknown, hora: unknown): string =>
  `${_formatearFechaRevision(fecha)} ${typeof hora === 'string' ? hora : ''}`;

/** Month of creation as "2025-03"; null when the text does not parse. */
export function claveMes(texto: unknown): string | null {
  const c = parseIso(texto);
  return c ? `${c.year}-${p2(c.month)}` : null;
}

export const NOMBRES_MESES: Record<string, string> = {
  '01': 'Enero',
  '02': 'Febrero',
  '03': 'Marzo',
  '04': 'Abril',
  '05': 'Mayo',
  '06': 'Junio',
  '07': 'Julio',
  '08': 'Agosto',
  '09': 'Septiembre',
  '10': 'Octubre',
  '11': 'Noviembre',
  '12': 'Diciembre',
};

/** "2025-03" as "Marzo 2025". */
export function _formatMonthDisplay(clave: string): string {
  const [year, month] = clave.split('-');
  return `${NOMBRES_MESES[month] ?? month} ${year}`;
}
