// The review screen's lists: the months tickets were created in, the state and month filters, and
// the dates block it writes to the log after each load.
import type { Row } from '../backend/rows.ts';
import { filtrarRevision } from './estados.ts';
import { claveMes } from './fechas.ts';
import { log as escribir } from '../ui/log.ts';
import { textoLista } from './filas.ts';

type Log = (line: string) => void;

const raw = (v: unknown) => (v === undefined ? 'null' : String(v));

/** The distinct months of creation, newest first, with the log lines of each ticket. */
export function _generarMesesDisponibles(tickets: readonly Row[], log: Log): string[] {
  log('🔄 Generando meses disponibles desde ' + tickets.length + ' tickets...');
  const meses = new Set<string>();
  for (const t of tickets) {
    if (t.fecha_creacion === null || t.fecha_creacion === undefined) continue;
    const clave = claveMes(t.fecha_creacion);
    if (clave) {
      meses.add(clave);
      log('   ✅ Ticket ' + raw(t.id_ticket) + ' - Mes: ' + clave);
    } else {
      log('   ❌ Error con ticket ' + raw(t.id_ticket) + ': ' + raw(t.fecha_creacion) + ' - ' + errorFecha(t.fecha_creacion));
    }
  }
  const lista = [...meses].sort().reverse();
  log('📅 Meses disponibles encontrados: ' + textoLista(lista));
  log('📊 Total de meses únicos: ' + lista.length);
  return lista;
}

const errorFecha = (texto: unknown) => `FormatException: Invalid date format ${raw(texto)}`;

/** The diagnostic block of every ticket's dates. */
export function _debugFechasTickets(tickets: readonly Row[], log: Log): void {
  log('🔍 DEBUG - Información de fechas de tickets:');
  tickets.forEach((t, i) => {
    log('Ticket ' + (i + 1) + ':');
    log('  ID: ' + raw(t.id_ticket));
    log('  fecha_creacion: ' + raw(t.fecha_creacion));
    log('  fecha_servicio: ' + raw(t.fecha_servicio));
    const clave = claveMes(t.fecha_creacion);
    if (clave) {
      log('  Mes key: ' + clave);
      log('  Coincide con Noviembre 2025: ' + (clave === '2025-11'));
      log('  Coincide con Diciembre 2025: ' + (clave === '2025-12'));
    } else {
      log('  ❌ Error parseando fecha: ' + errorFecha(t.fecha_creacion));
    }
    log('---');
  });
}

/** The tickets of the selected chip and, when one is chosen, of the month of creation. */
export function _ticketsFiltradosRevision(tickets: readonly Row[], filtro: number, mes: string | null, log: Log): Row[] {
  const porEstado = filtrarRevision(tickets, filtro);
  if (mes === null) return porEstado;
  log('🎯 Aplicando filtro por mes: ' + mes);
  const delMes = porEstado.filter((t) => {
    const clave = claveMes(t.fecha_creacion);
    if (clave === null) {
      log('❌ Error parseando fecha del ticket ' + raw(t.id_ticket) + ': ' + raw(t.fecha_creacion));
      return false;
    }
    if (clave !== mes) return false;
    log('✅ Ticket ' + raw(t.id_ticket) + ' coincide con mes ' + mes);
    return true;
  });
  log('📊 Filtro por mes: ' + porEstado.length + ' → ' + delMes.length + ' tickets');
  return delMes;
}

/** How long one batch of log lines may hold the main thread, so a tap meanwhile waits no longer. */
const TANDA_MS = 4;

export interface Tandas {
  escribir?: Log;
  tandaMs?: number;
  ahora?: () => number;
}

/**
 * Writes the lines in order, starting after the next frame has been painted: as many a task as fit in
 * `tandaMs` (at least one), each task after the one before.
 */
export function escribirPorTandas(lineas: readonly string[], { escribir: escribirLinea = escribir, tandaMs = TANDA_MS, ahora = () => performance.now() }: Tandas = {}): void {
  let i = 0;
  const siguiente = () => {
    const hasta = ahora() + tandaMs;
    do escribirLinea(lineas[i++]);
    while (i < lineas.length && ahora() < hasta);
    if (i < lineas.length) setTimeout(siguiente, 0);
  };
  if (lineas.length > 0) requestAnimationFrame(() => setTimeout(siguiente, 0));
}
