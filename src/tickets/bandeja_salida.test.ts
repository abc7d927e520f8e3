import { describe, expect, it } from 'vitest';
import { almacenEnMemoria } from '../backend/bandeja.ts';
import type { Row } from '../backend/rows.ts';
import { TicketCambiado } from '../backend/tickets.ts';
import { BandejaSalida, type Servidor } from './bandeja_salida.ts';
import type { Accion, Envio } from './envios.ts';

const YO = 'u-carlos';

/** A server of a few tickets, whose connection can be cut, that records every write it takes. */
function servidor(inicial: Row[]) {
  const tickets = new Map(inicial.map((t) => [t.id_ticket as number, { ...t }]));
  const escrito: string[] = [];
  let siguiente = 100;
  const red = { caida: false };
  const sinRed = () => {
    if (red.caida) throw new TypeError('Failed to fetch');
  };
  const s: Servidor = {
    async actualizar(id, mostrado, cambios) {
      sinRed();
      const t = tickets.get(id);
      if (!t || t.estado !== mostrado) throw new TicketCambiado(id, (t?.estado as string) ?? null);
      Object.assign(t, cambios, cambios.estado === 'En Proceso' ? { id_tecnico_asignado: YO } : {});
      escrito.push(`actualizar ${id} ${JSON.stringify(cambios)}`);
    },
    async leer(id) {
      sinRed();
      return tickets.get(id) ?? null;
    },
    async insertar(fila) {
      sinRed();
      if ([...tickets.values()].some((t) => t.clave_envio === fila.clave_envio)) throw { code: '23505', details: '', hint: '', message: 'duplicate key value violates unique constraint "tickets_clave_envio_key"' };
      const id = siguiente++;
      tickets.set(id, { ...fila, id_ticket: id, id_tecnico_creador: YO });
      escrito.push(`insertar ${id}`);
      return [{ id_ticket: id }];
    },
    async leerPorClave(clave) {
      sinRed();
      return [...tickets.values()].find((t) => t.clave_envio === clave) ?? null;
    },
    async avisarAdministradores(id) {
      escrito.push(`avisar ${id}`);
    },
    async agregarFoto(id) {
      sinRed();
      const t = tickets.get(id);
      if (!t || !['Pendiente', 'En Proceso', 'En Revisión'].includes(t.estado as string))
        throw { code: '42501', details: null, hint: null, message: 'new row violates row-level security policy', status: 403 };
      escrito.push(`foto ${id}`);
    },
  };
  return { s, tickets, escrito, red };
}

function bandeja(srv: ReturnType<typeof servidor>) {
  const almacen = almacenEnMemoria<Envio>();
  const b = new BandejaSalida({ almacen, servidor: srv.s, cuenta: () => YO });
  return { b, almacen };
}

const tomar = (id: number | string, mostrado = 'Pendiente'): Accion => ({
  tipo: 'tomar',
  ticket: typeof id === 'number' ? { id } : { clave: id },
  numero: 'TKT-' + id,
  estadoMostrado: mostrado,
  nombreTecnico: 'Carlos',
});
const completar = (ticket: { id: number } | { clave: string }): Accion => ({ tipo: 'completar', ticket, numero: null, estadoMostrado: 'En Proceso' });
const foto = (ticket: { id: number } | { clave: string }): Accion => ({ tipo: 'foto', ticket, numero: null, foto: new Blob(['x']), extension: 'png', tomadaEn: 5 });
const crear = (clave: string): Accion => ({ tipo: 'crear', clave, fila: { titulo: 'Nuevo', estado: 'Pendiente' }, mensaje: 'nuevo' });

describe('the outbox', () => {
  it('sends in order; a ticket created offline gets its id before what waits on it is sent', async () => {
    const srv = servidor([]);
    const { b } = bandeja(srv);
    await b.encolar(crear('k1'));
    await b.encolar(foto({ clave: 'k1' }));
    await b.encolar(tomar('k1'));
    await b.encolar(completar({ clave: 'k1' }));
    const d = await b.enviar();
    expect(d).toMatchObject({ enviadas: 4, rechazadas: [], detenido: false });
    expect(srv.escrito).toEqual(['insertar 100', 'avisar 100', 'foto 100', 'actualizar 100 {"estado":"En Proceso","nombre_tecnico":"Carlos"}', 'actualizar 100 {"estado":"Completado"}']);
    expect(b.actual.envios).toEqual([]);
    // Kept for the screen until its list has read the ticket back.
    expect(b.actual.creados).toEqual([{ clave: 'k1', id: 100, fila: { titulo: 'Nuevo', estado: 'Pendiente' } }]);
    b.olvidarCreados(new Set(['k1']));
    expect(b.actual.creados).toEqual([]);
  });

  it('an action queued by key just as its create was sent goes to the ticket it made', async () => {
    const srv = servidor([]);
    const { b } = bandeja(srv);
    await b.encolar(crear('k1'));
    await b.enviar();
    await b.encolar(tomar('k1'));
    expect(await b.enviar()).toMatchObject({ enviadas: 1, rechazadas: [] });
    expect(srv.tickets.get(100)?.estado).toBe('En Proceso');
  });

  it('a cut connection stops the run and keeps the rest, with the new ids, for the next one', async () => {
    const srv = servidor([]);
    const { b, almacen } = bandeja(srv);
    await b.encolar(crear('k1'));
    await b.encolar(foto({ clave: 'k1' }));
    const insertar = srv.s.insertar;
    srv.s.insertar = async (f) => {
      const r = await insertar(f);
      srv.red.caida = true;
      return r;
    };
    expect(await b.enviar()).toMatchObject({ enviadas: 1, detenido: true });
    expect((await almacen.listar(YO)).map((e) => e.accion)).toEqual([expect.objectContaining({ tipo: 'foto', ticket: { id: 100 } })]);
    srv.red.caida = false;
    expect(await b.enviar()).toMatchObject({ enviadas: 1, detenido: false });
    expect(srv.escrito.filter((l) => l.startsWith('insertar'))).toHaveLength(1);
  });

  it('a create sent again after its answer was lost makes no second ticket, and tells the administrators once', async () => {
    const srv = servidor([]);
    await srv.s.insertar({ titulo: 'Nuevo', clave_envio: 'k1' }); // the lost first try
    const { b } = bandeja(srv);
    await b.encolar(crear('k1'));
    expect(await b.enviar()).toMatchObject({ enviadas: 1, rechazadas: [] });
    expect(srv.tickets.size).toBe(1);
    expect(srv.escrito).toEqual(['insertar 100', 'avisar 100']);
  });

  it('a take whose first try went through is no refusal; one that lost the race is, and what follows on that ticket goes with it', async () => {
    const srv = servidor([
      { id_ticket: 1, estado: 'En Proceso', id_tecnico_asignado: YO },
      { id_ticket: 2, estado: 'En Proceso', id_tecnico_asignado: 'u-rosa', nombre_tecnico: 'Rosa' },
      { id_ticket: 3, estado: 'En Proceso', id_tecnico_asignado: YO },
    ]);
    const { b, almacen } = bandeja(srv);
    await b.encolar(tomar(1));
    await b.encolar(tomar(2));
    await b.encolar(completar({ id: 2 }));
    await b.encolar(completar({ id: 3 }));
    const d = await b.enviar();
    expect(d.enviadas).toBe(2);
    expect(d.rechazadas.map((e) => [e.accion.tipo, e.motivo, e.estadoServidor])).toEqual([
      ['tomar', 'Otro técnico tomó el ticket antes (Rosa).', 'En Proceso'],
      ['completar', 'No se envió porque un cambio anterior de este ticket fue rechazado.', null],
    ]);
    expect(srv.tickets.get(2)?.estado).toBe('En Proceso');
    expect(srv.tickets.get(3)?.estado).toBe('Completado');
    // Refusals stay, for the technician to read, and are not sent again.
    expect((await almacen.listar(YO)).map((e) => e.estado)).toEqual(['rechazada', 'rechazada']);
    expect(await b.enviar()).toMatchObject({ enviadas: 0, rechazadas: [] });
    await b.descartar(d.rechazadas[0].id);
    expect(b.actual.envios).toHaveLength(1);
  });

  it.each([
    { name: 'no answer', e: new TypeError('Failed to fetch'), luego: true },
    { name: 'an expired session', e: { code: 'PGRST303', details: null, hint: null, message: 'JWT expired', status: 401 }, luego: true },
    { name: 'a server error', e: { code: '', details: null, hint: null, message: 'Bad gateway', status: 502 }, luego: true },
    { name: 'a refusal', e: { code: '42501', details: null, hint: null, message: 'permission denied', status: 403 }, luego: false },
  ])('$name on sending: tried again later, or refused', async ({ e, luego }) => {
    const srv = servidor([{ id_ticket: 1, estado: 'Pendiente' }]);
    srv.s.actualizar = async () => {
      throw e;
    };
    const { b } = bandeja(srv);
    await b.encolar(tomar(1));
    const d = await b.enviar();
    expect(d.detenido).toBe(luego);
    expect(b.actual.envios.map((x) => x.estado)).toEqual([luego ? 'pendiente' : 'rechazada']);
  });

  it('a photo of a ticket closed meanwhile is refused with the state it is in', async () => {
    const srv = servidor([{ id_ticket: 1, estado: 'Aceptado' }]);
    const { b } = bandeja(srv);
    await b.encolar(foto({ id: 1 }));
    const d = await b.enviar();
    expect(d.rechazadas.map((e) => e.motivo)).toEqual(['El ticket ya no admite fotos: ahora está «Aceptado».']);
  });

  it('waits behind what is queued, and only the signed-in account’s queue is sent', async () => {
    const srv = servidor([{ id_ticket: 1, estado: 'Pendiente' }]);
    let cuenta: string | null = 'u-otra';
    const almacen = almacenEnMemoria<Envio>();
    const b = new BandejaSalida({ almacen, servidor: srv.s, cuenta: () => cuenta, enLinea: () => true });
    await b.encolar(tomar(1));
    cuenta = YO;
    expect(await b.debeEncolar()).toBe(false);
    expect(await b.enviar()).toMatchObject({ enviadas: 0 });
    cuenta = 'u-otra';
    expect(await b.debeEncolar()).toBe(true);
  });

  it('a ticket created offline can be taken back with what waits on it, until it is sent', async () => {
    const srv = servidor([]);
    const { b } = bandeja(srv);
    await b.encolar(crear('k1'));
    await b.encolar(foto({ clave: 'k1' }));
    expect(await b.cancelarCreacion('k1')).toBe(true);
    expect(b.actual.envios).toEqual([]);
    expect(await b.cancelarCreacion('k1')).toBe(false);
  });
});
