import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { PostgrestClient } from '@supabase/postgrest-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { linkAccounts, writeRestProject } from '../support/rest_project.ts';

// Resource embedding, spreads, aggregates, JSON paths and computed fields, through supabase-js
// and postgrest-js, on a fixture project of technicians, tickets, tags and notifications.

let b: TestBackend;
let dir: string;
let anon: SupabaseClient;
let ana: SupabaseClient; // a technician: sees tickets, and her own notifications
let beto: SupabaseClient; // a customer: no tickets, his own notifications

beforeAll(async () => {
  dir = writeRestProject();
  b = await startTestBackend({ projectDir: dir });
  await linkAccounts((sql, params) => b.db.query(sql, params));
  anon = b.client();
  ana = await b.signIn('ana@emb.test');
  beto = await b.signIn('beto@emb.test');
});
afterAll(async () => {
  await b?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** postgrest-js on its own, as a non-Supabase PostgREST client would call. */
const rest = (token = b.serviceKey) => new PostgrestClient(`${b.url}/rest/v1`, { headers: { apikey: b.anonKey, authorization: `Bearer ${token}` } });

describe('embedding by foreign key', () => {
  it.each([
    {
      name: 'many-to-one, aliased, with a hint naming the constraint',
      run: () => ana.from('tickets').select('id, tecnico:tecnicos!tickets_tecnico_id_fkey(nombre), revisor:tecnicos!revisor_id(nombre)').order('id'),
      data: [
        { id: 1, tecnico: { nombre: 'Ana' }, revisor: { nombre: 'Beto' } },
        { id: 2, tecnico: { nombre: 'Ana' }, revisor: { nombre: 'Caro' } },
        { id: 3, tecnico: { nombre: 'Beto' }, revisor: null },
        { id: 4, tecnico: null, revisor: null },
      ],
    },
    {
      name: 'one-to-many with filters, order and limit on the embedded resource',
      run: () => ana.from('tecnicos').select('nombre, tickets!tecnico_id(id, estado)').eq('tickets.estado', 'Pendiente').order('id', { referencedTable: 'tickets', ascending: false }).limit(1, { referencedTable: 'tickets' }).order('id'),
      data: [
        { nombre: 'Ana', tickets: [{ id: 1, estado: 'Pendiente' }] },
        { nombre: 'Beto', tickets: [{ id: 3, estado: 'Pendiente' }] },
        { nombre: 'Caro', tickets: [] },
      ],
    },
    {
      name: '!inner keeps only the rows whose embed matched',
      run: () => ana.from('tecnicos').select('nombre, tickets!tecnico_id!inner(id)').eq('tickets.estado', 'Completado'),
      data: [{ nombre: 'Ana', tickets: [{ id: 2 }] }],
    },
    {
      name: 'one-to-one is an object both ways',
      run: () => anon.from('tecnicos').select('id, fichas(telefono)').order('id'),
      data: [{ id: 1, fichas: { telefono: '555-0001' } }, { id: 2, fichas: null }, { id: 3, fichas: { telefono: '555-0003' } }],
    },
    {
      name: 'many-to-many through the junction table, nested',
      run: () => ana.from('tickets').select('id, etiquetas(nombre, tickets(id))').in('id', [1, 3]).order('id'),
      data: [
        { id: 1, etiquetas: [{ nombre: 'urgente', tickets: [{ id: 1 }] }, { nombre: 'exterior', tickets: [{ id: 1 }] }] },
        { id: 3, etiquetas: [] },
      ],
    },
    {
      name: 'a null filter on an embed, and an empty embed that only filters',
      run: () => anon.from('tecnicos').select('id, fichas()').not('fichas', 'is', null).order('id'),
      data: [{ id: 1 }, { id: 3 }],
    },
    {
      name: 'ordering by a to-one embed',
      run: () => ana.from('tickets').select('id, tecnicos!tecnico_id(nombre)').not('tecnico_id', 'is', null).order('tecnicos(nombre)', { ascending: false }).order('id'),
      data: [{ id: 3, tecnicos: { nombre: 'Beto' } }, { id: 1, tecnicos: { nombre: 'Ana' } }, { id: 2, tecnicos: { nombre: 'Ana' } }],
    },
    {
      name: 'from a view, following its renamed column to the table',
      run: () => ana.from('tickets_abiertos').select('id, tecnicos(nombre)').order('id'),
      data: [{ id: 1, tecnicos: { nombre: 'Ana' } }, { id: 2, tecnicos: { nombre: 'Ana' } }, { id: 3, tecnicos: { nombre: 'Beto' } }],
    },
    {
      name: 'from the rows of a function returning a table type',
      run: () => ana.rpc('tickets_de', { tecnico: 1 }).select('id, revisor:tecnicos!revisor_id(nombre)'),
      data: [{ id: 1, revisor: { nombre: 'Beto' } }, { id: 2, revisor: { nombre: 'Caro' } }],
    },
    {
      name: 'a computed relationship and a computed field',
      run: () => ana.from('tecnicos').select('nombre_completo, ultimo_ticket(id)').order('id'),
      data: [
        { nombre_completo: 'Ana Ruiz', ultimo_ticket: { id: 2 } },
        { nombre_completo: 'Beto', ultimo_ticket: { id: 3 } },
        { nombre_completo: 'Caro Paz', ultimo_ticket: null },
      ],
    },
    {
      name: 'a to-one spread',
      run: () => ana.from('tickets').select('id, ...tecnicos!tecnico_id(tecnico:nombre, fichas(telefono))').lte('id', 2).order('id'),
      data: [
        { id: 1, tecnico: 'Ana', fichas: { telefono: '555-0001' } },
        { id: 2, tecnico: 'Ana', fichas: { telefono: '555-0001' } },
      ],
    },
  ])('$name', async ({ run, data }) => {
    const r = await run();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(data);
  });

  it('counts only the rows an inner embed keeps', async () => {
    const r = await ana.from('tecnicos').select('id, tickets!tecnico_id!inner(id)', { count: 'exact' }).eq('tickets.estado', 'Pendiente');
    expect(r).toMatchObject({ error: null, count: 2, status: 200 });
  });

  it('embeds the rows a write returns', async () => {
    const r = await ana.from('tickets').insert({ titulo: 'Nuevo', tecnico_id: 3 }).select('titulo, tecnicos!tecnico_id(nombre_completo)');
    expect(r).toMatchObject({ status: 201, error: null, data: [{ titulo: 'Nuevo', tecnicos: { nombre_completo: 'Caro Paz' } }] });
    await b.db.query(`delete from public.tickets where titulo = 'Nuevo'`);
  });
});

describe('spreading a to-many relationship: each column an array over the related rows', () => {
  it.each([
    {
      name: 'columns share the embed\'s order, and a parent without rows gets empty arrays',
      run: () => ana.from('tecnicos').select('nombre, ...tickets!tecnico_id(id, titulo)').order('id', { referencedTable: 'tickets', ascending: false }).order('id'),
      data: [
        { nombre: 'Ana', id: [2, 1], titulo: ['DVR no graba', 'Cámara sin señal'] },
        { nombre: 'Beto', id: [3], titulo: ['Cable cortado'] },
        { nombre: 'Caro', id: [], titulo: [] },
      ],
    },
    {
      name: 'the embed\'s filters apply',
      run: () => ana.from('tecnicos').select('nombre, ...tickets!tecnico_id(id)').eq('tickets.estado', 'Completado').order('id'),
      data: [{ nombre: 'Ana', id: [2] }, { nombre: 'Beto', id: [] }, { nombre: 'Caro', id: [] }],
    },
    {
      name: 'the embed\'s limit takes the first rows of its order',
      run: () => ana.from('tecnicos').select('nombre, ...tickets!tecnico_id(id)').order('id', { referencedTable: 'tickets', ascending: false }).limit(1, { referencedTable: 'tickets' }).lte('id', 2).order('id'),
      data: [{ nombre: 'Ana', id: [2] }, { nombre: 'Beto', id: [3] }],
    },
    {
      name: 'many-to-many, ordered by a column not selected, with an alias',
      run: () => ana.from('tickets').select('id, ...etiquetas(etiqueta:nombre)').in('id', [1, 2, 3]).order('id', { referencedTable: 'etiquetas', ascending: false }).order('id'),
      data: [{ id: 1, etiqueta: ['exterior', 'urgente'] }, { id: 2, etiqueta: ['garantía'] }, { id: 3, etiqueta: [] }],
    },
    {
      name: 'an embed and a to-one spread inside give arrays of objects and of values',
      run: () => ana.from('tecnicos').select('nombre, ...tickets!tecnico_id(rev:tecnicos!revisor_id(nombre), ...tecnicos!revisor_id(revisor:nombre))').lte('id', 2).order('id', { referencedTable: 'tickets' }).order('id'),
      data: [
        { nombre: 'Ana', rev: [{ nombre: 'Beto' }, { nombre: 'Caro' }], revisor: ['Beto', 'Caro'] },
        { nombre: 'Beto', rev: [null], revisor: [null] },
      ],
    },
    {
      name: '!inner keeps only the parents with related rows',
      run: () => ana.from('tecnicos').select('nombre, ...tickets!tecnico_id!inner(id)').eq('tickets.estado', 'Pendiente').order('id'),
      data: [{ nombre: 'Ana', id: [1] }, { nombre: 'Beto', id: [3] }],
    },
    {
      name: 'row-level security still decides which rows are spread',
      run: () => beto.from('tecnicos').select('nombre, ...tickets!tecnico_id(id)').eq('id', 1),
      data: [{ nombre: 'Ana', id: [] }],
    },
  ])('$name', async ({ run, data }) => {
    const r = await run();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(data);
  });

  it('spreads every column for *', async () => {
    const r = await ana.from('tecnicos').select('nombre, ...tickets!tecnico_id(*)').eq('id', 2);
    expect(r.error).toBeNull();
    expect(Object.keys(r.data![0])).toEqual(['nombre', 'id', 'titulo', 'estado', 'horas', 'datos', 'tecnico_id', 'revisor_id', 'creado']);
    expect(r.data![0]).toMatchObject({ nombre: 'Beto', id: [3], titulo: ['Cable cortado'], horas: [1], datos: [null], revisor_id: [null] });
  });
});

describe('relationship errors as PostgREST words them', () => {
  it.each([
    {
      name: 'no relationship',
      run: () => anon.from('tecnicos').select('*, etiquetas(*)'),
      status: 400,
      error: {
        code: 'PGRST200',
        message: "Could not find a relationship between 'tecnicos' and 'etiquetas' in the schema cache",
        details: "Searched for a foreign key relationship between 'tecnicos' and 'etiquetas' in the schema 'public', but no matches were found.",
        hint: null,
      },
    },
    {
      name: 'a misspelt target gets a suggestion',
      run: () => anon.from('tecnicos').select('*, ficha(*)'),
      status: 400,
      error: { code: 'PGRST200', hint: "Perhaps you meant 'fichas' instead of 'ficha'." },
    },
    {
      name: 'a hint that matches nothing',
      run: () => anon.from('tickets').select('*, tecnicos!nada(*)'),
      status: 400,
      error: { code: 'PGRST200', details: "Searched for a foreign key relationship between 'tickets' and 'tecnicos' using the hint 'nada' in the schema 'public', but no matches were found." },
    },
    {
      name: 'two foreign keys make the embed ambiguous',
      run: () => anon.from('tickets').select('*, tecnicos(*)'),
      status: 300,
      error: {
        code: 'PGRST201',
        message: "Could not embed because more than one relationship was found for 'tickets' and 'tecnicos'",
        details: [
          { cardinality: 'many-to-one', embedding: 'tickets with tecnicos', relationship: 'tickets_revisor_fkey using tickets(revisor_id) and tecnicos(id)' },
          { cardinality: 'many-to-one', embedding: 'tickets with tecnicos', relationship: 'tickets_tecnico_id_fkey using tickets(tecnico_id) and tecnicos(id)' },
        ],
        hint: "Try changing 'tecnicos' to one of the following: 'tecnicos!tickets_revisor_fkey', 'tecnicos!tickets_tecnico_id_fkey'. Find the desired relationship in the 'details' key.",
      },
    },
    {
      name: 'a filter on a resource that is not embedded',
      run: () => anon.from('tecnicos').select('id').eq('fichas.telefono', 'x'),
      status: 400,
      error: { code: 'PGRST108', message: "'fichas' is not an embedded resource in this request" },
    },
    {
      name: 'ordering by a to-many embed',
      run: () => anon.from('tecnicos').select('id, tickets!tecnico_id(id)').order('tickets(id)'),
      status: 400,
      error: { code: 'PGRST118', message: "A related order on 'tickets' is not possible", details: "'tecnicos' and 'tickets' do not form a many-to-one or one-to-one relationship" },
    },
    ...['count()', 'horas.sum()', 'id, ...tecnicos!revisor_id(id.count())'].map((inner) => ({
      name: `aggregates in a to-many spread (${inner}) are not implemented, as in PostgREST`,
      run: () => rest().from('tecnicos').select(`id, ...tickets!tecnico_id(${inner})`),
      status: 400,
      error: { code: 'PGRST127', message: 'Feature not implemented', details: 'Aggregates are not implemented for one-to-many or many-to-many spreads.', hint: null },
    })),
    ...[
      { where: 'a to-many embed', select: 'id, tickets!tecnico_id(nada)', relation: 'tickets_1' },
      { where: 'an embed two levels down', select: 'id, tickets!tecnico_id(id, tecnicos!revisor_id(nada))', relation: 'tecnicos_2' },
      { where: 'a computed relationship', select: 'id, ultimo_ticket(nada)', relation: 'tickets_1' },
      { where: 'a to-many spread', select: 'id, ...tickets!tecnico_id(nada)', relation: 'tickets_1' },
    ].map(({ where, select, relation }) => ({
      name: `an unknown column in ${where} is named by the embed's alias`,
      run: () => rest().from('tecnicos').select(select),
      status: 400,
      error: { code: '42703', message: `column ${relation}.nada does not exist` },
    })),
    {
      name: "a misspelt column in an embed gets Postgres's hint, with the alias",
      run: () => rest().from('tecnicos').select('id, tickets!tecnico_id(titul)'),
      status: 400,
      error: { code: '42703', message: 'column tickets_1.titul does not exist', hint: 'Perhaps you meant to reference the column "tickets_1.titulo".' },
    },
    {
      name: 'a filter on an unknown column of an embed',
      run: () => rest().from('tecnicos').select('id, tickets!tecnico_id(id)').eq('tickets.nada', 1),
      status: 400,
      error: { code: '42703', message: 'column tickets_1.nada does not exist' },
    },
    {
      name: 'a many-to-many embed reads its table unaliased',
      run: () => rest().from('tickets').select('id, etiquetas(nada)'),
      status: 400,
      error: { code: '42703', message: 'column etiquetas.nada does not exist' },
    },
  ])('$name', async ({ run, status, error }) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject(error);
  });
});

describe('row-level security reaches every embedded table', () => {
  it('a customer sees his notifications but not their tickets, nor tickets through technicians', async () => {
    const own = await beto.from('notificaciones').select('texto, tickets(id)');
    expect(own).toMatchObject({ error: null, data: [{ texto: 'de Beto', tickets: null }] });
    const through = await beto.from('tecnicos').select('id, tickets!tecnico_id(id)').order('id');
    expect(through.data).toEqual([{ id: 1, tickets: [] }, { id: 2, tickets: [] }, { id: 3, tickets: [] }]);
    const inner = await beto.from('tecnicos').select('id, tickets!tecnico_id!inner(id)');
    expect(inner.data).toEqual([]);
  });

  it("a technician embeds only her own notifications, never another user's", async () => {
    const r = await ana.from('tickets').select('id, notificaciones(texto)').order('id');
    expect(r.data).toEqual([
      { id: 1, notificaciones: [{ texto: 'revisa 1' }] },
      { id: 2, notificaciones: [{ texto: 'revisa 2' }] },
      { id: 3, notificaciones: [] },
      { id: 4, notificaciones: [] },
    ]);
    expect((await anon.from('tecnicos').select('id, tickets!tecnico_id(id)').eq('id', 1)).data).toEqual([{ id: 1, tickets: [] }]);
  });
});

describe('select features', () => {
  it.each([
    {
      name: 'sum and count grouped by the other columns',
      run: () => rest().from('tickets').select('estado, total:horas.sum(), count()').order('estado'),
      data: [{ estado: 'Cerrado', total: null, count: 1 }, { estado: 'Completado', total: 4, count: 1 }, { estado: 'Pendiente', total: 3.5, count: 2 }],
    },
    {
      name: 'avg, min and max with a cast of the result',
      run: () => rest().from('tickets').select('horas.avg()::float8, horas.min(), horas.max()'),
      data: [{ avg: 2.5, min: 1, max: 4 }],
    },
    {
      name: 'aggregates inside an embed, grouped per parent',
      run: () => rest().from('tecnicos').select('nombre, tickets!tecnico_id(count(), horas.sum())').order('id'),
      data: [
        { nombre: 'Ana', tickets: [{ count: 2, sum: 6.5 }] },
        { nombre: 'Beto', tickets: [{ count: 1, sum: 1 }] },
        // An aggregate without grouping always yields one row, as in SQL.
        { nombre: 'Caro', tickets: [{ count: 0, sum: null }] },
      ],
    },
    {
      name: 'an aggregate in a to-one spread is computed by its parent',
      run: () => rest().from('tickets').select('...tecnicos!tecnico_id(nombre), horas.sum()').not('tecnico_id', 'is', null),
      data: expect.arrayContaining([{ nombre: 'Ana', sum: 6.5 }, { nombre: 'Beto', sum: 1 }]),
    },
    {
      name: 'JSON paths in select, filters and order',
      run: () => rest().from('tickets').select('id, zona:datos->>zona, datos->piso, primera:datos->tags->>0').not('datos', 'is', null).neq('datos->>zona', 'oeste').order('datos->>zona', { ascending: false }),
      data: [{ id: 2, zona: 'sur', piso: null, primera: null }, { id: 1, zona: 'norte', piso: 3, primera: 'a' }],
    },
    {
      name: 'computed fields filter and order like columns',
      run: () => rest().from('tecnicos').select('id, nombre_completo').like('nombre_completo', '* *').order('nombre_completo', { ascending: false }),
      data: [{ id: 3, nombre_completo: 'Caro Paz' }, { id: 1, nombre_completo: 'Ana Ruiz' }],
    },
  ])('$name', async ({ run, data }) => {
    const r = await run();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(data);
  });
});
