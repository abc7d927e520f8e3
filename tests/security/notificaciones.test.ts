import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { denied, none, ok, outcome, runCase, startWorld, type Actor, type Case, type World } from './support.ts';

let w: World;
/** Before every case: a "Pendiente" ticket of tecnico and an unread notification to tecnico about it. */
let ticket: number;
let aviso: number;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w?.stop());
beforeEach(async () => {
  // Each case starts with nobody's sending limit used: a case may follow the one that uses it up.
  await w.sql(`update public.notificaciones set fecha_creacion = fecha_creacion - interval '1 hour' where id_remitente is not null`);
  const [t] = await w.sql<{ id: number }>(
    `insert into public.tickets (numero_ticket, titulo, estado, id_tecnico_creador, fecha_creacion)
     values ('TKT-1760000000000', 'Revisar DVR', 'Pendiente', $1, '2025-10-14T09:00:00') returning id_ticket::int as id`,
    [w.ids.tecnico],
  );
  ticket = t.id;
  const [n] = await w.sql<{ id: number }>(
    `insert into public.notificaciones (user_id, titulo, mensaje, tipo, id_ticket, leida, fecha_creacion)
     values ($1, 'Ticket En Revisión', 'El administrador está revisando tu ticket "Revisar DVR".', 'en revisión', $2, false,
             '2025-10-14T10:00:00') returning id_notificacion::int as id`,
    [w.ids.tecnico, ticket],
  );
  aviso = n.id;
});

type Recipient = Exclude<Actor, 'anon'>;

/** The row the notification service writes; about the fixture ticket unless told otherwise. */
const mensaje = (to: Recipient, tipo: string | null, idTicket?: number | null) => (w: World) => ({
  user_id: w.ids[to],
  titulo: 'Nuevo Ticket Creado',
  mensaje: 'El técnico Carlos ha creado un nuevo ticket: Revisar DVR',
  tipo,
  id_ticket: idTicket === undefined ? ticket : idTicket,
  id_producto: null,
  leida: false,
  fecha_creacion: '2025-10-15T10:00:00.000',
});

const insert = (actor: Actor, row: (w: World) => Record<string, unknown>) => (w: World) =>
  outcome(w.clients[actor].from('notificaciones').insert(row(w)));

const signedIn: Recipient[] = ['cliente', 'sinPerfil', 'tecnico', 'tecnico2', 'admin', 'adminInactivo'];

const cases: Case[] = [
  // select
  { name: 'anon reads notifications', actor: 'anon', run: (w) => outcome(w.clients.anon.from('notificaciones').select('*')), expect: denied('anon') },
  ...signedIn.map((actor): Case => ({
    name: `${actor} reads only its own notifications`,
    actor,
    run: (w) =>
      outcome(w.clients[actor].from('notificaciones').select('*').order('fecha_creacion', { ascending: false, nullsFirst: false })),
    expect: ok(),
    verify: async (o, w) => {
      const own = await w.sql<{ n: number }>('select count(*)::int as n from public.notificaciones where user_id = $1', [w.ids[actor]]);
      expect(o.rows).toBe(own[0].n);
      for (const row of o.data as { user_id: string }[]) expect(row.user_id).toBe(w.ids[actor]);
    },
  })),

  // update
  {
    name: 'tecnico marks its own notification read',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('notificaciones').update({ leida: true }).eq('id_notificacion', aviso).select()),
    expect: ok(1),
    verify: (o) => expect((o.data as { leida: boolean }[])[0].leida).toBe(true),
  },
  {
    name: 'tecnico marks all its notifications read',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('notificaciones').update({ leida: true }).eq('user_id', w.ids.tecnico).eq('leida', false).select()),
    expect: ok(),
  },
  ...(['tecnico2', 'admin', 'cliente'] as const).map((actor): Case => ({
    name: `${actor} marks another user’s notification read`,
    actor,
    run: (w) => outcome(w.clients[actor].from('notificaciones').update({ leida: true }).eq('id_notificacion', aviso).select()),
    expect: none,
  })),
  ...(
    [
      ['titulo', 'Ticket Aceptado'],
      ['mensaje', 'Tu ticket fue aceptado.'],
      ['tipo', 'aceptado'],
      ['id_ticket', null],
      ['fecha_creacion', '2030-01-01T00:00:00.000'],
    ] as const
  ).map(([col, value]): Case => ({
    name: `tecnico changes ${col} of its own notification`,
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('notificaciones').update({ [col]: value }).eq('id_notificacion', aviso)),
    expect: denied('tecnico'),
  })),
  {
    name: 'tecnico passes its notification to another user',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('notificaciones').update({ user_id: w.ids.tecnico2 }).eq('id_notificacion', aviso)),
    expect: denied('tecnico'),
  },
  {
    name: 'anon marks a notification read',
    actor: 'anon',
    run: (w) => outcome(w.clients.anon.from('notificaciones').update({ leida: true }).eq('id_notificacion', aviso)),
    expect: denied('anon'),
  },

  // insert: technicians tell active administrators about new tickets
  { name: 'tecnico tells an administrator about a new ticket', actor: 'tecnico', run: insert('tecnico', mensaje('admin', 'nuevo_ticket')), expect: ok() },

  ...(
    [
      ['another type', mensaje('admin', 'aceptado')],
      ['no type', mensaje('admin', null)],
      ['a customer', mensaje('cliente', 'nuevo_ticket')],
      ['another technician', mensaje('tecnico2', 'nuevo_ticket')],
      ['itself', mensaje('tecnico', 'nuevo_ticket')],
      ['an inactive administrator', mensaje('adminInactivo', 'nuevo_ticket')],
      ['an administrator, without a ticket id', mensaje('admin', 'nuevo_ticket', null)],
      ['an administrator, about a ticket that does not exist', mensaje('admin', 'nuevo_ticket', 99999999)],
    ] as const
  ).map(([what, row]): Case => ({
    name: `tecnico sends a notification to ${what}`,
    actor: 'tecnico',
    run: insert('tecnico', row),
    expect: denied('tecnico'),
  })),
  {
    name: 'tecnico2 tells an administrator about another technician’s ticket',
    actor: 'tecnico2',
    run: insert('tecnico2', mensaje('admin', 'nuevo_ticket')),
    expect: denied('tecnico2'),
  },
  {
    name: 'tecnico tells an administrator about its ticket once it is no longer pending',
    actor: 'tecnico',
    prepare: (w) => w.sql(`update public.tickets set estado = 'Aceptado' where id_ticket = $1`, [ticket]),
    run: insert('tecnico', mensaje('admin', 'nuevo_ticket')),
    expect: denied('tecnico'),
  },
  // insert: administrators tell a ticket's creator about its review, in the ticket's state
  {
    name: 'admin tells the creator about its ticket',
    actor: 'admin',
    prepare: (w) => w.sql(`update public.tickets set estado = 'Aceptado' where id_ticket = $1`, [ticket]),
    run: insert('admin', mensaje('tecnico', 'aceptado')),
    expect: ok(),
  },
  {
    name: 'admin tells the creator of a state the ticket is not in',
    actor: 'admin',
    prepare: (w) => w.sql(`update public.tickets set estado = 'Rechazado' where id_ticket = $1`, [ticket]),
    run: insert('admin', mensaje('tecnico', 'aceptado')),
    expect: denied('admin'),
  },
  {
    name: 'admin tells the creator about a pending ticket',
    actor: 'admin',
    run: insert('admin', mensaje('tecnico', 'aceptado')),
    expect: denied('admin'),
  },
  ...(
    [
      ['a technician who did not create the ticket', mensaje('tecnico2', 'aceptado')],
      ['the creator, without a ticket id', mensaje('tecnico', 'aceptado', null)],
      ['the creator, naming a ticket that does not exist', mensaje('tecnico', 'aceptado', 99999999)],
      ['a customer', mensaje('cliente', 'aceptado')],
      ['itself', mensaje('admin', 'nuevo_ticket')],
    ] as const
  ).map(([what, row]): Case => ({
    name: `admin sends a notification to ${what}`,
    actor: 'admin',
    run: insert('admin', row),
    expect: denied('admin'),
  })),
  {
    name: 'adminInactivo tells the creator about its ticket',
    actor: 'adminInactivo',
    prepare: (w) => w.sql(`update public.tickets set estado = 'Aceptado' where id_ticket = $1`, [ticket]),
    run: insert('adminInactivo', mensaje('tecnico', 'aceptado')),
    expect: denied('adminInactivo'),
  },
  ...(['cliente', 'sinPerfil'] as const).flatMap((actor) =>
    (['admin', 'tecnico'] as const).map((to): Case => ({
      name: `${actor} sends a notification to ${to}`,
      actor,
      run: insert(actor, mensaje(to, 'nuevo_ticket')),
      expect: denied(actor),
    })),
  ),
  { name: 'anon sends a notification', actor: 'anon', run: insert('anon', mensaje('admin', 'nuevo_ticket')), expect: denied('anon') },

  // delete: only the recipient
  { name: 'anon deletes a notification', actor: 'anon', run: (w) => outcome(w.clients.anon.from('notificaciones').delete().eq('id_notificacion', aviso)), expect: denied('anon') },
  ...(['tecnico2', 'admin', 'cliente'] as const).map((actor): Case => ({
    name: `${actor} deletes another user’s notification`,
    actor,
    run: (w) => outcome(w.clients[actor].from('notificaciones').delete().eq('id_notificacion', aviso).select()),
    expect: none,
  })),
  {
    name: 'tecnico deletes its own notification',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('notificaciones').delete().eq('id_notificacion', aviso).select()),
    expect: ok(1),
    verify: async (_o, w) => expect(await w.sql('select 1 from public.notificaciones where id_notificacion = $1', [aviso])).toEqual([]),
  },
];

describe('notificaciones', () => {
  it.each(cases)('$name', (c) => runCase(w, c));

  it('stores a notification as the database writes it: now, unread, from its sender, whatever was sent', async () => {
    const row = { ...mensaje('admin', 'nuevo_ticket')(w), fecha_creacion: '2099-01-01T00:00:00.000', leida: true, id_producto: 1 };
    const { error } = await w.clients.tecnico.from('notificaciones').insert(row);
    expect(error).toBeNull();
    const rows = await w.sql<Record<string, unknown>>(
      `select tipo, leida, id_ticket::int as id_ticket, id_producto, id_remitente::text as id_remitente,
              abs(extract(epoch from fecha_creacion - localtimestamp)) < 60 as ahora
         from public.notificaciones where user_id = $1 and id_ticket = $2`,
      [w.ids.admin, ticket],
    );
    expect(rows).toEqual([{ tipo: 'nuevo_ticket', leida: false, id_ticket: ticket, id_producto: null, id_remitente: w.ids.tecnico, ahora: true }]);
  });

  it('takes one notification per recipient and ticket event, however many rows one request sends', async () => {
    const row = mensaje('admin', 'nuevo_ticket')(w);
    const many = await w.clients.tecnico.from('notificaciones').insert(Array.from({ length: 50 }, () => row));
    expect(many.status).toBe(409);
    expect(many.error?.message).toMatch(/notificación repetida/);
    expect(await w.sql('select 1 from public.notificaciones where user_id = $1 and id_ticket = $2', [w.ids.admin, ticket])).toEqual([]);
    expect((await w.clients.tecnico.from('notificaciones').insert(row)).error).toBeNull();
    const again = await w.clients.tecnico.from('notificaciones').insert(row);
    expect(again.status).toBe(409);
  });

  it('refuses a sender past 30 notifications a minute, with a clear error', async () => {
    const tickets = await w.sql<{ id: number }>(
      `insert into public.tickets (numero_ticket, titulo, estado, id_tecnico_creador, fecha_creacion)
       select 'TKT-' || g, 'Ráfaga', 'Pendiente', $1, localtimestamp from generate_series(1, 31) g
       returning id_ticket::int as id`,
      [w.ids.tecnico],
    );
    // Earlier cases of this file sent some within the minute.
    await w.sql(`update public.notificaciones set fecha_creacion = fecha_creacion - interval '1 hour' where id_remitente = $1`, [w.ids.tecnico]);
    const send = (id: number) => w.clients.tecnico.from('notificaciones').insert({ ...mensaje('admin', 'nuevo_ticket')(w), id_ticket: id });
    for (const t of tickets.slice(0, 30)) expect((await send(t.id)).error).toBeNull();
    const past = await send(tickets[30].id);
    expect(past.status).toBe(429);
    expect(past.error?.message).toMatch(/demasiadas notificaciones/);
  });

  it('keeps a notification, without its ticket, once the ticket is deleted', async () => {
    const { error } = await w.clients.tecnico.from('tickets').delete().eq('id_ticket', ticket);
    expect(error).toBeNull();
    expect(await w.sql('select id_ticket from public.notificaciones where id_notificacion = $1', [aviso])).toEqual([{ id_ticket: null }]);
  });
});
