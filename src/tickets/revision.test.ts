import { afterEach, describe, expect, it, vi } from 'vitest';
import { _debugFechasTickets, _generarMesesDisponibles, _ticketsFiltradosRevision, escribirPorTandas } from './revision.ts';

const TICKETS = [
  { id_ticket: 1, estado: 'Rechazado', fecha_creacion: '2025-12-01T08:00:00.000', fecha_servicio: null },
  { id_ticket: 2, estado: 'Pendiente', fecha_creacion: '2025-11-30T23:59:59.999', fecha_servicio: '2025-12-02T00:00:00.000' },
  { id_ticket: 3, estado: 'Rechazado', fecha_creacion: '2025-11-02T10:00:00.000', fecha_servicio: null },
  { id_ticket: 4, estado: 'Pendiente', fecha_creacion: null, fecha_servicio: null },
  { id_ticket: 5, estado: 'Pendiente', fecha_creacion: 'ayer', fecha_servicio: null },
  { id_ticket: 6, estado: 'Aceptado', fecha_creacion: '2024-12-15T10:00:00.000', fecha_servicio: null },
];

const registro = () => {
  const lines: string[] = [];
  return { lines, log: (l: string) => lines.push(l) };
};

describe('months of creation', () => {
  it('distinct, newest first, with a line per ticket and none for a ticket without a date', () => {
    const { lines, log } = registro();
    expect(_generarMesesDisponibles(TICKETS, log)).toEqual(['2025-12', '2025-11', '2024-12']);
    expect(lines).toEqual([
      '🔄 Generando meses disponibles desde 6 tickets...',
      '   ✅ Ticket 1 - Mes: 2025-12',
      '   ✅ Ticket 2 - Mes: 2025-11',
      '   ✅ Ticket 3 - Mes: 2025-11',
      expect.stringMatching(/^ {3}❌ Error con ticket 5: ayer - \S/),
      '   ✅ Ticket 6 - Mes: 2024-12',
      '📅 Meses disponibles encontrados: [2025-12, 2025-11, 2024-12]',
      '📊 Total de meses únicos: 3',
    ]);
  });

  it('the dates block of the log', () => {
    const { lines, log } = registro();
    _debugFechasTickets(TICKETS.slice(1, 4), log);
    expect(lines).toEqual([
      '🔍 DEBUG - Información de fechas de tickets:',
      'Ticket 1:', '  ID: 2', '  fecha_creacion: 2025-11-30T23:59:59.999', '  fecha_servicio: 2025-12-02T00:00:00.000',
      '  Mes key: 2025-11', '  Coincide con Noviembre 2025: true', '  Coincide con Diciembre 2025: false', '---',
      'Ticket 2:', '  ID: 3', '  fecha_creacion: 2025-11-02T10:00:00.000', '  fecha_servicio: null',
      '  Mes key: 2025-11', '  Coincide con Noviembre 2025: true', '  Coincide con Diciembre 2025: false', '---',
      'Ticket 3:', '  ID: 4', '  fecha_creacion: null', '  fecha_servicio: null',
      expect.stringMatching(/^ {2}❌ Error parseando fecha: \S/), '---',
    ]);
  });
});

describe('state and month filters', () => {
  it.each([
    { name: 'all months', filtro: 0, mes: null, ids: [1, 2, 3, 4, 5, 6] },
    { name: 'rejected', filtro: 4, mes: null, ids: [1, 3] },
    { name: 'November', filtro: 0, mes: '2025-11', ids: [2, 3] },
    { name: 'rejected in November', filtro: 4, mes: '2025-11', ids: [3] },
    { name: 'pending in December', filtro: 1, mes: '2025-12', ids: [] },
  ])('$name', ({ filtro, mes, ids }) => {
    expect(_ticketsFiltradosRevision(TICKETS, filtro, mes, () => {}).map((t) => t.id_ticket)).toEqual(ids);
  });

  it('a month drops the undated tickets with a line each, and counts before and after', () => {
    const { lines, log } = registro();
    _ticketsFiltradosRevision(TICKETS, 1, '2025-11', log);
    expect(lines).toEqual([
      '🎯 Aplicando filtro por mes: 2025-11',
      '✅ Ticket 2 coincide con mes 2025-11',
      '❌ Error parseando fecha del ticket 4: null',
      '❌ Error parseando fecha del ticket 5: ayer',
      '📊 Filtro por mes: 3 → 1 tickets',
    ]);
  });
});

describe('escribirPorTandas', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes nothing before the next frame, then every line once and in order, a batch per task as long as the time allows', () => {
    vi.useFakeTimers();
    const lineas = Array.from({ length: 10 }, (_, i) => 'línea ' + i);
    const { lines, log } = registro();
    // Each line takes 1 ms of the clock; a batch may take 3 ms.
    let reloj = 0;
    escribirPorTandas(lineas, { escribir: (l) => (log(l), (reloj += 1)), tandaMs: 3, ahora: () => reloj });
    expect(lines).toEqual([]);
    vi.advanceTimersToNextFrame();
    const tandas: number[] = [];
    while (lines.length < lineas.length && tandas.length < 20) {
      const antes = lines.length;
      vi.advanceTimersToNextTimer();
      tandas.push(lines.length - antes);
    }
    expect(lines).toEqual(lineas);
    expect(tandas).toEqual([3, 3, 3, 1]);
  });

  it('a line that takes longer than a batch is still written, one a task; no lines, no task', () => {
    vi.useFakeTimers();
    const { lines, log } = registro();
    let reloj = 0;
    escribirPorTandas(['a', 'b'], { escribir: (l) => (log(l), (reloj += 10)), tandaMs: 3, ahora: () => reloj });
    vi.advanceTimersToNextFrame();
    vi.advanceTimersToNextTimer();
    expect(lines).toEqual(['a']);
    vi.advanceTimersToNextTimer();
    expect(lines).toEqual(['a', 'b']);
    escribirPorTandas([], { escribir: log });
    expect(vi.getTimerCount()).toBe(0);
  });
});
