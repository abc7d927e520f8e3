import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for supabase-js's channels: what was subscribed, with a way to play the server's part.
interface Falso {
  topic: string;
  filtro: Record<string, unknown>;
  alCambio: (p: unknown) => void;
  alEstado: (s: string) => void;
  quitado: boolean;
}
const canales = vi.hoisted(() => [] as Falso[]);
vi.mock('./client.ts', () => ({
  backend: () => ({
    channel: (topic: string) => {
      const c = { topic, quitado: false } as Falso;
      const api = {
        on: (_t: string, filtro: Record<string, unknown>, cb: (p: unknown) => void) => ((c.filtro = filtro), (c.alCambio = cb), api),
        subscribe: (cb: (s: string) => void) => ((c.alEstado = cb), canales.push(c), api),
      };
      return Object.assign(api, { c });
    },
    removeChannel: async (api: { c: Falso }) => {
      api.c.quitado = true;
      // supabase-js reports a removed channel as CLOSED to its own subscriber.
      api.c.alEstado('CLOSED');
    },
  }),
}));

const { cambioDe, esperaReintento, escucharNotificaciones, escucharTickets, siguienteConexion } = await import('./en_vivo.ts');

describe('cambioDe', () => {
  it.each([
    { payload: { eventType: 'INSERT', new: { id_ticket: 1 }, old: {} }, cambio: { tipo: 'alta', fila: { id_ticket: 1 } } },
    { payload: { eventType: 'UPDATE', new: { id_ticket: 1, estado: 'En Proceso' }, old: { id_ticket: 1 } }, cambio: { tipo: 'cambio', fila: { id_ticket: 1, estado: 'En Proceso' }, antes: { id_ticket: 1 } } },
    { payload: { eventType: 'DELETE', new: {}, old: { id_ticket: 1 } }, cambio: { tipo: 'baja', antes: { id_ticket: 1 } } },
    { payload: { eventType: 'INSERT', new: {}, old: {} }, cambio: null },
    { payload: { eventType: 'TRUNCATE', new: {}, old: {} }, cambio: null },
  ])('$payload.eventType → $cambio.tipo', ({ payload, cambio }) => {
    expect(cambioDe(payload as never)).toEqual(cambio);
  });
});

describe('the connection of a subscription', () => {
  it.each([
    { pasos: ['SUBSCRIBED'], conexion: 'en_vivo', recargas: 0, renovaciones: 0 },
    { pasos: ['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED'], conexion: 'en_vivo', recargas: 1, renovaciones: 0 },
    { pasos: ['TIMED_OUT', 'TIMED_OUT', 'SUBSCRIBED'], conexion: 'en_vivo', recargas: 1, renovaciones: 0 },
    { pasos: ['SUBSCRIBED', 'CLOSED'], conexion: 'cortada', recargas: 0, renovaciones: 1 },
    { pasos: ['SUBSCRIBED', 'CHANNEL_ERROR', 'CLOSED', 'SUBSCRIBED', 'SUBSCRIBED'], conexion: 'en_vivo', recargas: 1, renovaciones: 1 },
  ])('$pasos → $conexion, $recargas reloads', ({ pasos, conexion, recargas, renovaciones }) => {
    let c = 'conectando' as ReturnType<typeof siguienteConexion>['conexion'];
    let r = 0;
    let n = 0;
    for (const p of pasos) {
      const paso = siguienteConexion(c, p as never);
      c = paso.conexion;
      r += Number(paso.recargar);
      n += Number(paso.renovar);
    }
    expect({ c, r, n }).toEqual({ c: conexion, r: recargas, n: renovaciones });
  });

  it('waits 1, 2, 5, then 10 seconds before each new channel', () => {
    expect([0, 1, 2, 3, 4, 9].map(esperaReintento)).toEqual([1000, 1000, 2000, 5000, 10000, 10000]);
  });
});

describe('escuchar', () => {
  beforeEach(() => {
    canales.length = 0;
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it("filters an account's notifications by its id, and follows every ticket", () => {
    escucharNotificaciones('u-1', () => {})();
    escucharTickets(() => {})();
    expect(canales.map((c) => c.filtro)).toEqual([
      { event: '*', schema: 'public', table: 'notificaciones', filter: 'user_id=eq.u-1' },
      { event: '*', schema: 'public', table: 'tickets' },
    ]);
    expect(new Set(canales.map((c) => c.topic)).size).toBe(2);
  });

  it('tells changes, the gap and the return; a close by the server makes a new channel; nothing after stopping', async () => {
    const cambios: unknown[] = [];
    const conexion: boolean[] = [];
    let recuperado = 0;
    const dejar = escucharTickets((c) => cambios.push(c), { onConexion: (v) => conexion.push(v), onRecuperado: () => recuperado++ });
    const [primero] = canales;
    primero.alEstado('SUBSCRIBED');
    primero.alCambio({ eventType: 'INSERT', new: { id_ticket: 7 }, old: {} });
    primero.alEstado('CHANNEL_ERROR');
    primero.alEstado('SUBSCRIBED');
    expect(conexion).toEqual([true, false, true]);
    expect(recuperado).toBe(1);

    primero.alEstado('CLOSED');
    expect(primero.quitado).toBe(true);
    expect(canales).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(canales).toHaveLength(2);
    const segundo = canales[1];
    // The old channel is no longer heard.
    primero.alCambio({ eventType: 'INSERT', new: { id_ticket: 8 }, old: {} });
    segundo.alEstado('SUBSCRIBED');
    expect(recuperado).toBe(2);

    dejar();
    expect(segundo.quitado).toBe(true);
    segundo.alCambio({ eventType: 'DELETE', new: {}, old: { id_ticket: 7 } });
    expect(cambios).toEqual([{ tipo: 'alta', fila: { id_ticket: 7 } }]);
    expect(conexion).toEqual([true, false, true, false, true]);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(canales).toHaveLength(2);
  });

  it('stopping while a new channel is awaited makes none', async () => {
    const dejar = escucharTickets(() => {});
    canales[0].alEstado('CLOSED');
    dejar();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(canales).toHaveLength(1);
  });
});
