import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { check, denied, none, ok, outcome, runCase, startWorld, type Actor, type Case, type World } from './support.ts';

let w: World;
/** A fresh "Pendiente" ticket created by tecnico before every case. */
let ticket: number;

beforeAll(async () => {
  w = await startWorld();
});
afterAll(() => w?.stop());
beforeEach(async () => {
  const [row] = await w.sql<{ id: number }>(
    `insert into public.tickets (numero_ticket, titulo, descripcion, nombre_cliente, area_servicio, nombre_tecnico,
                                 fecha_servicio, hora_servicio, estado, id_tecnico_creador, fecha_creacion)
     values ('TKT-1760000000000', 'Revisar DVR', 'No graba', 'Bodega Sur', 'Almacén', 'Carlos',
             '2025-10-20T00:00:00', '09:00', 'Pendiente', $1, '2025-10-14T09:00:00.123')
     returning id_ticket::int as id`,
    [w.ids.tecnico],
  );
  ticket = row.id;
});

const stored = async () =>
  (await w.sql<Record<string, unknown>>(
    `select estado, nombre_tecnico, titulo, comentario_admin, fecha_revision::text as fecha_revision from public.tickets where id_ticket = $1`,
    [ticket],
  ))[0];

/** The row the technician panel inserts. */
const nuevo = (w: World, extra: Record<string, unknown> = {}) => ({
  numero_ticket: 'TKT-1760100000000',
  titulo: 'Instalar cámaras',
  nombre_tecnico: 'Carlos',
  nombre_cliente: 'Colegio Norte',
  fecha_servicio: '2025-10-01T00:00:00.000',
  hora_servicio: '09:00',
  estado: 'Pendiente',
  id_tecnico_creador: w.ids.tecnico,
  fecha_creacion: '2025-10-15T10:00:00.000',
  ...extra,
});

const nonStaff: Actor[] = ['cliente', 'sinPerfil', 'adminInactivo'];
const staff: Actor[] = ['tecnico', 'tecnico2', 'admin'];

const update = (actor: Actor, values: Record<string, unknown>) => (w: World) =>
  outcome(w.clients[actor].from('tickets').update(values).eq('id_ticket', ticket).select());

const cases: Case[] = [
  // select
  { name: 'anon lists tickets', actor: 'anon', run: (w) => outcome(w.clients.anon.from('tickets').select('*')), expect: denied('anon') },
  ...nonStaff.map((actor): Case => ({
    name: `${actor} lists tickets`,
    actor,
    run: (w) => outcome(w.clients[actor].from('tickets').select('*')),
    expect: none,
  })),
  ...staff.map((actor): Case => ({
    name: `${actor} lists every ticket`,
    actor,
    run: (w) => outcome(w.clients[actor].from('tickets').select('*').order('fecha_creacion', { ascending: false, nullsFirst: false })),
    expect: ok(),
    verify: async (o, w) => {
      const [{ n }] = await w.sql<{ n: number }>('select count(*)::int as n from public.tickets');
      expect(o.rows).toBe(n);
    },
  })),

  // insert
  {
    name: 'tecnico creates a ticket in its own name',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('tickets').insert(nuevo(w)).select()),
    expect: ok(1),
    verify: (o) => expect((o.data as { estado: string }[])[0].estado).toBe('Pendiente'),
  },
  {
    name: 'tecnico creates a ticket in another technician’s name',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('tickets').insert(nuevo(w, { id_tecnico_creador: w.ids.tecnico2 }))),
    expect: denied('tecnico'),
  },
  {
    name: 'tecnico creates a ticket without a creator',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('tickets').insert(nuevo(w, { id_tecnico_creador: null }))),
    expect: denied('tecnico'),
  },
  {
    name: 'tecnico creates a ticket already accepted',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('tickets').insert(nuevo(w, { estado: 'Aceptado' }))),
    expect: denied('tecnico'),
  },
  {
    name: 'tecnico creates a ticket with an administrator’s comment',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('tickets').insert(nuevo(w, { comentario_admin: 'Aprobado' }))),
    expect: denied('tecnico'),
  },
  {
    name: 'admin creates a ticket',
    actor: 'admin',
    run: (w) => outcome(w.clients.admin.from('tickets').insert(nuevo(w, { id_tecnico_creador: w.ids.admin }))),
    expect: denied('admin'),
  },
  { name: 'anon creates a ticket', actor: 'anon', run: (w) => outcome(w.clients.anon.from('tickets').insert(nuevo(w))), expect: denied('anon') },
  ...nonStaff.map((actor): Case => ({
    name: `${actor} creates a ticket`,
    actor,
    run: (w) => outcome(w.clients[actor].from('tickets').insert(nuevo(w, { id_tecnico_creador: w.ids[actor as 'cliente'] }))),
    expect: denied(actor),
  })),

  // update: technicians on any ticket
  {
    name: 'tecnico2 takes another technician’s ticket',
    actor: 'tecnico2',
    run: update('tecnico2', { estado: 'En Proceso', nombre_tecnico: 'Rosa' }),
    expect: ok(1),
    verify: async () => expect(await stored()).toMatchObject({ estado: 'En Proceso', nombre_tecnico: 'Rosa' }),
  },
  {
    name: 'tecnico2 completes another technician’s ticket in progress',
    actor: 'tecnico2',
    prepare: (w) => w.sql(`update public.tickets set estado = 'En Proceso' where id_ticket = $1`, [ticket]),
    run: update('tecnico2', { estado: 'Completado' }),
    expect: ok(1),
  },
  {
    name: 'tecnico2 completes a pending ticket nobody took',
    actor: 'tecnico2',
    run: update('tecnico2', { estado: 'Completado' }),
    expect: denied('tecnico2'),
  },
  ...(['Aceptado', 'Rechazado', 'En Revisión'] as const).map((estado): Case => ({
    name: `tecnico sets its own ticket to ${estado}`,
    actor: 'tecnico',
    run: update('tecnico', { estado }),
    expect: denied('tecnico'),
  })),
  {
    name: 'tecnico2 edits the details of another technician’s ticket',
    actor: 'tecnico2',
    run: update('tecnico2', { titulo: 'Otro título' }),
    expect: denied('tecnico2'),
  },
  ...(
    [
      ['descripcion', 'Otra descripción'],
      ['nombre_cliente', 'Otro cliente'],
      ['area_servicio', 'Otra área'],
      ['hora_servicio', '10:00'],
    ] as const
  ).map(([col, value]): Case => ({
    name: `tecnico2 changes ${col} of another technician’s ticket`,
    actor: 'tecnico2',
    run: update('tecnico2', { [col]: value }),
    expect: denied('tecnico2'),
  })),
  {
    name: 'tecnico2 moves the service date of another technician’s ticket',
    actor: 'tecnico2',
    run: update('tecnico2', { fecha_servicio: '2025-12-01T00:00:00.000' }),
    expect: denied('tecnico2'),
  },
  // update: the owner's own columns
  {
    name: 'tecnico edits its own ticket',
    actor: 'tecnico',
    run: update('tecnico', {
      titulo: 'Revisar DVR y cámaras',
      descripcion: 'No graba de noche',
      nombre_cliente: 'Bodega Sur S.A.C.',
      area_servicio: 'Almacén 2',
      fecha_servicio: '2025-10-21T00:00:00.000',
      hora_servicio: '11:00',
    }),
    expect: ok(1),
    verify: async () => expect((await stored()).titulo).toBe('Revisar DVR y cámaras'),
  },
  {
    name: 'tecnico writes an administrator’s comment',
    actor: 'tecnico',
    run: update('tecnico', { comentario_admin: 'Aprobado por mí' }),
    expect: denied('tecnico'),
  },
  {
    name: 'tecnico writes a review date',
    actor: 'tecnico',
    run: update('tecnico', { fecha_revision: '2025-10-15T00:00:00.000' }),
    expect: denied('tecnico'),
  },
  // update: columns fixed at creation
  ...(
    [
      ['numero_ticket', 'TKT-1'],
      ['fecha_creacion', '2030-01-01T00:00:00.000'],
      ['id_tecnico_creador', null],
    ] as const
  ).flatMap(([col, value]) =>
    (['tecnico', 'admin'] as const).map((actor): Case => ({
      name: `${actor} changes ${col}`,
      actor,
      run: update(actor, { [col]: value }),
      expect: denied(actor),
    })),
  ),
  {
    name: 'tecnico hands its ticket to another technician',
    actor: 'tecnico',
    run: (w) => update('tecnico', { id_tecnico_creador: w.ids.tecnico2 })(w),
    expect: denied('tecnico'),
  },
  // update: administrators review
  ...(
    [
      ['En Revisión', null],
      ['Aceptado', null],
      ['Rechazado', 'Faltan datos del cliente'],
    ] as const
  ).map(([estado, comentario]): Case => ({
    name: `admin reviews a ticket as ${estado}`,
    actor: 'admin',
    run: update('admin', { estado, comentario_admin: comentario, fecha_revision: '2025-10-16T08:15:00.250' }),
    expect: ok(1),
    verify: async () =>
      expect(await stored()).toMatchObject({ estado, comentario_admin: comentario, fecha_revision: '2025-10-16 08:15:00.25' }),
  })),
  ...(['En Proceso', 'Completado'] as const).map((estado): Case => ({
    name: `admin sets a ticket to ${estado}`,
    actor: 'admin',
    run: update('admin', { estado }),
    expect: denied('admin'),
  })),
  {
    name: 'admin moves a reviewed ticket back to Pendiente',
    actor: 'admin',
    prepare: (w) => w.sql(`update public.tickets set estado = 'En Revisión' where id_ticket = $1`, [ticket]),
    run: update('admin', { estado: 'Pendiente' }),
    expect: denied('admin'),
  },
  {
    name: 'tecnico moves a taken ticket back to Pendiente',
    actor: 'tecnico',
    prepare: (w) => w.sql(`update public.tickets set estado = 'En Proceso' where id_ticket = $1`, [ticket]),
    run: update('tecnico', { estado: 'Pendiente' }),
    expect: denied('tecnico'),
  },
  ...(
    [
      ['titulo', 'Otro título'],
      ['nombre_tecnico', 'Lucía'],
      ['hora_servicio', '17:00'],
    ] as const
  ).map(([col, value]): Case => ({
    name: `admin changes ${col}`,
    actor: 'admin',
    run: update('admin', { [col]: value }),
    expect: denied('admin'),
  })),
  { name: 'anon updates a ticket', actor: 'anon', run: (w) => outcome(w.clients.anon.from('tickets').update({ estado: 'Completado' }).eq('id_ticket', ticket)), expect: denied('anon') },
  ...nonStaff.map((actor): Case => ({
    name: `${actor} updates a ticket`,
    actor,
    run: update(actor, { estado: 'Aceptado' }),
    expect: none,
  })),

  // delete
  {
    name: 'tecnico deletes its own ticket',
    actor: 'tecnico',
    run: (w) => outcome(w.clients.tecnico.from('tickets').delete().eq('id_ticket', ticket).select()),
    expect: ok(1),
  },
  { name: 'anon deletes a ticket', actor: 'anon', run: (w) => outcome(w.clients.anon.from('tickets').delete().eq('id_ticket', ticket)), expect: denied('anon') },
  ...(['tecnico2', 'admin', ...nonStaff] as Actor[]).map((actor): Case => ({
    name: `${actor} deletes another’s ticket`,
    actor,
    run: (w) => outcome(w.clients[actor].from('tickets').delete().eq('id_ticket', ticket).select()),
    expect: none,
  })),
];

describe('tickets', () => {
  it.each(cases)('$name', (c) => runCase(w, c));

  it('keeps number, creator and creation time even against the service role', async () => {
    const service = w.b.serviceClient();
    for (const values of [{ numero_ticket: 'TKT-1' }, { fecha_creacion: '2030-01-01T00:00:00' }, { id_tecnico_creador: w.ids.tecnico2 }]) {
      await check(w.b, { refused: 403, code: '42501' }, () =>
        outcome(service.from('tickets').update(values).eq('id_ticket', ticket)),
      );
    }
  });

  it('lets the service role do what no user may', async () => {
    const { error } = await w.b
      .serviceClient()
      .from('tickets')
      .update({ estado: 'Aceptado', titulo: 'Corregido', nombre_tecnico: 'Soporte' })
      .eq('id_ticket', ticket);
    expect(error).toBeNull();
    expect(await stored()).toMatchObject({ estado: 'Aceptado', titulo: 'Corregido', nombre_tecnico: 'Soporte' });
  });

  it('keeps a ticket, without creator, once its creator’s account is deleted', async () => {
    const c = w.b.client();
    const { data } = await c.auth.signUp({ email: 'tecnico.temporal@ejemplo.pe', password: 'clave-secreta-1' });
    const id = data.user!.id;
    const [row] = await w.sql<{ id: number }>(
      `insert into public.tickets (numero_ticket, estado, id_tecnico_creador) values ('TKT-2', 'Pendiente', $1) returning id_ticket::int as id`,
      [id],
    );
    await w.sql('delete from auth.users where id = $1', [id]);
    expect(await w.sql(`select numero_ticket, id_tecnico_creador from public.tickets where id_ticket = $1`, [row.id])).toEqual([
      { numero_ticket: 'TKT-2', id_tecnico_creador: null },
    ]);
  });

  it('stores the defaults of columns a technician leaves out', async () => {
    const { data, error } = await w.clients.tecnico
      .from('tickets')
      .insert({ numero_ticket: 'TKT-1760200000000', nombre_tecnico: 'Carlos', id_tecnico_creador: w.ids.tecnico })
      .select('id_ticket, estado, titulo, descripcion, fecha_creacion');
    expect(error).toBeNull();
    expect(data![0]).toMatchObject({ estado: 'Pendiente', titulo: null, descripcion: null });
    expect(data![0].fecha_creacion).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/);
  });
});

describe('a technician the deployer has switched off', () => {
  it('keeps no right: no list, no ticket, no move', async () => {
    await w.sql(`update public."Usuario" set activo = false where user_id = $1`, [w.ids.tecnico2]);
    try {
      await check(w.b, none, () => outcome(w.clients.tecnico2.from('tickets').select('*')));
      await check(w.b, denied('tecnico2'), () =>
        outcome(w.clients.tecnico2.from('tickets').insert(nuevo(w, { id_tecnico_creador: w.ids.tecnico2, nombre_tecnico: 'Rosa' }))),
      );
      await check(w.b, none, () => update('tecnico2', { estado: 'En Proceso', nombre_tecnico: 'Rosa' })(w));
    } finally {
      await w.sql(`update public."Usuario" set activo = true where user_id = $1`, [w.ids.tecnico2]);
    }
  });
});
