import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EMAIL, check, denied, ok, outcome, runCase, startWorld, type Actor, type Case, type World } from './support.ts';

let w: World;
beforeAll(async () => {
  w = await startWorld();
  // Two profiles sharing one phone number, so an identifier can match twice.
  await w.sql(`update public."Usuario" set telefono = '944000111' where user_id = any($1::uuid[])`, [[w.ids.tecnico2, w.ids.adminInactivo]]);
});
afterAll(() => w?.stop());

describe('buscar_usuario_recuperacion', () => {
  const buscar = (actor: Actor, identificador: string) =>
    w.clients[actor].rpc('buscar_usuario_recuperacion', { identificador }).single();

  it.each([
    { name: 'a phone number', identificador: '912345670', found: { nombre: 'Jorge', correo: EMAIL.cliente, coincidencias: 1 } },
    { name: 'an e-mail address', identificador: EMAIL.tecnico, found: { nombre: 'Carlos', correo: EMAIL.tecnico, coincidencias: 1 } },
  ])('finds one profile by $name, before sign-in, with only name and address', async ({ identificador, found }) => {
    const { data, error } = await buscar('anon', identificador);
    expect(error).toBeNull();
    expect(data).toEqual(found);
  });

  it.each([
    { name: 'an unknown identifier', identificador: '000000000', n: 0 },
    { name: 'an address typed with capitals', identificador: 'CLIENTE@zarvelo.test', n: 0 },
    { name: 'an empty identifier', identificador: '', n: 0 },
    { name: 'a phone number shared by two profiles', identificador: '944000111', n: 2 },
    { name: 'an identifier carrying filter syntax', identificador: `${EMAIL.cliente},telefono.neq.x`, n: 0 },
  ])('reports $name as $n matches, naming nobody', async ({ identificador, n }) => {
    const { data, error } = await buscar('anon', identificador);
    expect(error).toBeNull();
    expect(data).toEqual({ nombre: null, correo: null, coincidencias: n });
  });

  it('answers one client 20 look-ups in ten minutes, then 429 until the window has passed', async () => {
    await w.sql('delete from private.consultas_recuperacion');
    // Misses count too: they are what an enumeration is made of.
    for (let i = 0; i < 20; i++) expect((await buscar('anon', `9000000${String(i).padStart(2, '0')}`)).status).toBe(200);
    const past = await buscar('anon', EMAIL.cliente);
    expect(past.status).toBe(429);
    expect(past.error?.message).toMatch(/demasiadas búsquedas/);
    // Headers a client writes itself do not make it someone else.
    const disfrazado = await fetch(`${w.b.url}/rest/v1/rpc/buscar_usuario_recuperacion`, {
      method: 'POST',
      headers: {
        apikey: w.b.anonKey,
        'content-type': 'application/json',
        'cf-connecting-ip': '203.0.113.7',
        'x-real-ip': '203.0.113.8',
        'x-forwarded-for': '203.0.113.9',
      },
      body: JSON.stringify({ identificador: EMAIL.cliente }),
    });
    expect(disfrazado.status).toBe(429);
    await w.sql(`update private.consultas_recuperacion set momento = momento - interval '11 minutes'`);
    expect((await buscar('anon', EMAIL.cliente)).error).toBeNull();
    await w.sql('delete from private.consultas_recuperacion');
  });

  it('answers a list request with the same single row', async () => {
    const { data, error } = await w.clients.anon.rpc('buscar_usuario_recuperacion', { identificador: '944000111' });
    expect(error).toBeNull();
    expect(data).toEqual([{ nombre: null, correo: null, coincidencias: 2 }]);
  });

  it("is not turned into 'several matches' by a profile whose phone reads like someone's address", async () => {
    const { error: e1 } = await w.clients.cliente.from('Usuario').update({ telefono: EMAIL.tecnico }).eq('user_id', w.ids.cliente);
    expect(e1).toBeNull();
    try {
      const { data, error } = await buscar('anon', EMAIL.tecnico);
      expect(error).toBeNull();
      expect(data).toEqual({ nombre: 'Carlos', correo: EMAIL.tecnico, coincidencias: 1 });
    } finally {
      await w.clients.cliente.from('Usuario').update({ telefono: '912345670' }).eq('user_id', w.ids.cliente);
    }
  });

  it('answers a signed-in caller too', async () => {
    const { data, error } = await buscar('tecnico', '912345670');
    expect(error).toBeNull();
    expect(data).toEqual({ nombre: 'Jorge', correo: EMAIL.cliente, coincidencias: 1 });
  });
});

describe('ids_administradores_activos', () => {
  const call = (actor: Actor) => (w: World) => outcome(w.clients[actor].rpc('ids_administradores_activos'));
  const cases: Case[] = [
    ...(['tecnico', 'tecnico2', 'admin'] as const).map((actor): Case => ({
      name: `${actor} gets the ids of the active administrators, and nothing else`,
      actor,
      run: call(actor),
      expect: ok(1),
      verify: (o, w) => expect(o.data).toEqual([{ user_id: w.ids.admin }]),
    })),
    ...(['anon', 'cliente', 'sinPerfil', 'adminInactivo'] as const).map((actor): Case => ({
      name: `${actor} asks for the administrators`,
      actor,
      run: call(actor),
      expect: denied(actor),
    })),
  ];
  it.each(cases)('$name', (c) => runCase(w, c));

  it('lets a technician notify every active administrator, as a new ticket does', async () => {
    const { data: ids } = await w.clients.tecnico.rpc('ids_administradores_activos');
    const creado = await w.clients.tecnico
      .from('tickets')
      .insert({ numero_ticket: 'TKT-1760000000000', nombre_tecnico: 'Carlos', estado: 'Pendiente', id_tecnico_creador: w.ids.tecnico })
      .select('id_ticket')
      .single();
    expect(creado.error).toBeNull();
    for (const { user_id } of ids as { user_id: string }[]) {
      await check(w.b, ok(), () =>
        outcome(
          w.clients.tecnico.from('notificaciones').insert({
            user_id,
            titulo: 'Nuevo Ticket Creado',
            mensaje: 'El técnico Carlos ha creado un nuevo ticket: Sin título',
            tipo: 'nuevo_ticket',
            id_ticket: (creado.data as { id_ticket: number }).id_ticket,
            id_producto: null,
            leida: false,
            fecha_creacion: '2025-10-15T10:00:00.000',
          }),
        ),
      );
    }
  });

  it('is not offered to the API under the private helpers', async () => {
    for (const fn of ['mi_rol', 'es_admin', 'alta_sin_sesion_permitida']) {
      const o = await outcome(w.clients.tecnico.rpc(fn));
      expect([o.status, o.code]).toEqual([404, 'PGRST202']);
    }
  });
});
