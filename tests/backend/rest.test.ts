import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, testDatabaseKind, type TestBackend } from '../support/backend.ts';
import { signToken } from '../../local-backend/src/auth/jwt.ts';

// The fixture project (tests/fixtures/rest-project): Producto (ids 1-4, anyone reads, users write),
// Usuario (users read; one row whose correo is "a,b"), tickets (users do anything; defaults on
// descripcion, estado, creado_en), notas (each user only their own), and a few functions.
// Reads expect the seed as it is, so every test that writes resets the backend when it ends.

let b: TestBackend;
let anon: SupabaseClient;
let ana: SupabaseClient;
let beto: SupabaseClient;
let betoId: string;

beforeAll(async () => {
  b = await startTestBackend({ projectDir: 'tests/fixtures/rest-project' });
  anon = b.client();
  ana = await b.signIn('ana@rest.test');
  beto = await b.signIn('beto@rest.test');
  betoId = (await beto.auth.getUser()).data.user!.id;
});
afterAll(() => b?.stop());

class NoWebSocket {
  readyState = 3;
  close() {}
  send() {}
}
const withToken = (token: string) =>
  createClient(b.url, b.anonKey, { accessToken: async () => token, realtime: { transport: NoWebSocket as unknown as typeof WebSocket } });

/** A request written by hand, for what supabase-js would not send. */
async function raw(method: string, pathAndQuery: string, init: { body?: string; headers?: Record<string, string> } = {}) {
  const r = await fetch(`${b.url}/rest/v1${pathAndQuery}`, {
    method,
    headers: { apikey: b.anonKey, authorization: `Bearer ${b.anonKey}`, 'content-type': 'application/json', ...init.headers },
    body: init.body,
  });
  const text = await r.text();
  return { status: r.status, headers: r.headers, body: text ? JSON.parse(text) : null };
}

const ids = (rows: { id_producto: number }[] | null) => rows?.map((r) => r.id_producto);

describe('reads', () => {
  it('reads every column, numbers as JSON numbers and dates as ISO text, ordered descending with nulls last', async () => {
    const { data, error, status } = await anon.from('Producto').select('*').order('precio', { ascending: false, nullsFirst: false });
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(ids(data)).toEqual([3, 2, 1, 4]);
    expect(data![2]).toEqual({
      id_producto: 1, nombre_producto: 'Cámara domo', descripcion: 'Visión nocturna', precio: 450, stock: 10,
      marca: 'Hikvision', categoria: 'Cámara', fecha_creacion: '2025-01-10',
    });
    expect(data!.map((r) => r.precio)).toEqual([3500.5, 1299.9, 450, null]);
  });

  it('reads a column list with aliases and casts', async () => {
    const { data, error } = await anon.from('Producto').select('id_producto, nombre:nombre_producto, precio::text').eq('id_producto', 2);
    expect(error).toBeNull();
    expect(data).toEqual([{ id_producto: 2, nombre: 'DVR 8 canales', precio: '1299.90' }]);
  });

  const filters: { name: string; apply: (q: any) => any; expected: number[] }[] = [
    { name: 'eq on two columns', apply: (q) => q.eq('marca', 'Hikvision').eq('categoria', 'Cámara'), expected: [1] },
    { name: 'neq, gt, lte', apply: (q) => q.neq('categoria', 'Kit').gt('precio', 400).lte('stock', 10), expected: [1, 2] },
    { name: 'ilike with stars', apply: (q) => q.ilike('nombre_producto', '*cám*'), expected: [1, 3] },
    { name: 'in with a quoted value', apply: (q) => q.in('categoria', ['DVR', 'Discos duros', 'a,b']), expected: [2, 4] },
    { name: 'is null and not is null', apply: (q) => q.is('descripcion', null).not('precio', 'is', null), expected: [2] },
    { name: 'or with a nested and', apply: (q) => q.or('and(precio.gte.1000,precio.lte.2000),marca.is.null'), expected: [2, 3] },
    { name: 'a value with commas, parentheses and quotes matches nothing instead of failing', apply: (q) => q.eq('nombre_producto', 'a,b (c) "d" \\e'), expected: [] },
    { name: 'ilike any of several patterns', apply: (q) => q.ilikeAnyOf('nombre_producto', ['dvr*', '*1tb']), expected: [2, 4] },
    { name: 'like all of several patterns', apply: (q) => q.likeAllOf('nombre_producto', ['*a*', '*o*']), expected: [1] },
    { name: 'limit and offset', apply: (q) => q.order('id_producto').range(1, 2), expected: [2, 3] },
  ];
  it.each(filters)('filters: $name', async ({ apply, expected }) => {
    const { data, error } = await apply(anon.from('Producto').select('id_producto').order('id_producto'));
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  it('leaves out null values when asked to', async () => {
    const many = await anon.from('Producto').select('id_producto, descripcion, marca').in('id_producto', [2, 3]).order('id_producto').stripNulls();
    expect(many).toMatchObject({ error: null, data: [{ id_producto: 2, marca: 'Dahua' }, { id_producto: 3, descripcion: 'Incluye cables' }] });
    const one = await anon.from('Producto').select('id_producto, precio').eq('id_producto', 4).single().stripNulls();
    expect(one).toMatchObject({ error: null, data: { id_producto: 4 } });
  });

  it("matches PostgREST's or() quoting of values that hold commas and quotes", async () => {
    const byComma = await ana.from('Usuario').select('nombre, correo').or('correo.eq."a,b",telefono.eq."a,b"');
    expect(byComma).toMatchObject({ error: null, data: [{ nombre: 'Coma', correo: 'a,b' }] });
    const byQuote = await ana.from('Usuario').select('nombre').or('correo.eq."x\\"y",telefono.eq."x\\"y"');
    expect(byQuote).toMatchObject({ error: null, data: [{ nombre: 'Coma' }] });
  });

  it.each([
    { name: 'one row is an object', filter: 'ana@rest.test', correoOnly: true, status: 200, data: { nombre: 'Ana' }, details: null },
    { name: 'zero rows are refused', filter: 'nadie@rest.test', correoOnly: true, status: 406, data: null, details: 'The result contains 0 rows' },
    { name: 'two rows are refused', filter: 'ana@rest.test', correoOnly: false, status: 406, data: null, details: 'The result contains 2 rows' },
  ])('single(): $name', async ({ filter, correoOnly, status, data, details }) => {
    const q = ana.from('Usuario').select('nombre');
    const r = await (correoOnly ? q.eq('correo', filter) : q.or(`correo.eq."${filter}",telefono.eq."${filter}"`)).single();
    expect(r.status).toBe(status);
    expect(r.data).toEqual(data);
    if (details) expect(r.error).toMatchObject({ code: 'PGRST116', message: 'Cannot coerce the result to a single JSON object', details, hint: null });
  });

  it('counts exactly, with head and with a range', async () => {
    const head = await anon.from('Producto').select('id_producto', { count: 'exact', head: true }).not('precio', 'is', null);
    expect(head).toMatchObject({ error: null, data: null, count: 3, status: 200 });
    const page = await anon.from('Producto').select('id_producto', { count: 'exact' }).order('id_producto').range(0, 1);
    expect(page).toMatchObject({ error: null, count: 4, status: 206 });
    const none = await raw('GET', '/Producto?id_producto=eq.0', { headers: { prefer: 'count=exact' } });
    expect([none.status, none.headers.get('content-range'), none.body]).toEqual([200, '*/0', []]);
    const some = await raw('GET', '/Producto?select=id_producto&limit=2');
    expect(some.headers.get('content-range')).toBe('0-1/*');
  });
});

describe('refusals in PostgREST shapes', () => {
  const cases: { name: string; run: () => PromiseLike<{ status: number; error: unknown }>; status: number; error: object }[] = [
    {
      name: 'an unknown table',
      run: () => anon.from('Productos').select('*'),
      status: 404,
      error: { code: 'PGRST205', message: "Could not find the table 'public.Productos' in the schema cache", hint: "Perhaps you meant the table 'public.Producto'", details: null },
    },
    {
      name: 'an unknown column',
      run: () => anon.from('Producto').select('id_producto, nombre'),
      status: 400,
      error: { code: '42703', message: 'column Producto.nombre does not exist' },
    },
    {
      name: 'an embedded resource without a relationship',
      run: () => anon.from('Producto').select('id_producto, categoria:Categoria(nombre)'),
      status: 400,
      error: {
        code: 'PGRST200',
        message: "Could not find a relationship between 'Producto' and 'Categoria' in the schema cache",
        details: "Searched for a foreign key relationship between 'Producto' and 'Categoria' in the schema 'public', but no matches were found.",
      },
    },
    {
      name: 'a value of the wrong type',
      run: () => anon.from('Producto').select('*').eq('id_producto', 'abc'),
      status: 400,
      error: { code: '22P02', message: 'invalid input syntax for type bigint: "abc"' },
    },
    {
      name: 'a schema that is not exposed',
      run: () => anon.schema('privado').from('Producto').select('*'),
      status: 406,
      error: { code: 'PGRST106', message: 'Invalid schema: privado', hint: 'Only the following schemas are exposed: public' },
    },
    {
      name: 'an unknown key in an insert',
      run: () => ana.from('tickets').insert({ titulo: 'x', urgencia: 'alta' }),
      status: 400,
      error: { code: 'PGRST204', message: "Could not find the 'urgencia' column of 'tickets' in the schema cache" },
    },
    {
      name: 'an update without a filter',
      run: () => ana.from('tickets').update({ estado: 'Cerrado' }),
      status: 400,
      error: { code: '21000', message: 'UPDATE requires a WHERE clause', details: null, hint: null },
    },
    {
      name: 'a delete without a filter',
      run: () => ana.from('tickets').delete(),
      status: 400,
      error: { code: '21000', message: 'DELETE requires a WHERE clause' },
    },
    { name: 'a duplicate key', run: () => ana.from('Producto').insert({ id_producto: 1, nombre_producto: 'x' }), status: 409, error: { code: '23505' } },
    { name: 'a missing foreign row', run: () => ana.from('tickets').insert({ id_producto: 999 }), status: 409, error: { code: '23503' } },
    { name: 'a failed check', run: () => ana.from('Producto').insert({ nombre_producto: 'x', precio: -1 }), status: 400, error: { code: '23514' } },
    { name: 'an unknown function', run: () => anon.rpc('resta', { a: 1 }), status: 404, error: { code: 'PGRST202', message: 'Could not find the function public.resta(a) in the schema cache' } },
    { name: 'an exception raised by a function', run: () => anon.rpc('falla', { mensaje: 'sin stock' }), status: 400, error: { code: 'P0001', message: 'sin stock' } },
  ];
  it.each(cases)('$name', async ({ run, status, error }) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject(error);
  });

  it.each([
    { name: 'bad filter syntax', method: 'GET', path: '/Producto?id_producto=not.foo.1', status: 400, code: 'PGRST100', message: '"failed to parse filter (not.foo.1)" (line 1, column 5)' },
    { name: 'a body that is not JSON', method: 'POST', path: '/tickets', body: '{titulo:', status: 400, code: 'PGRST102', message: 'Empty or invalid json' },
    { name: 'objects with different keys', method: 'POST', path: '/tickets', body: '[{"titulo":"a"},{"estado":"b"}]', status: 400, code: 'PGRST102', message: 'All object keys must match' },
    { name: 'a nested path', method: 'GET', path: '/Producto/1', status: 404, code: 'PGRST125', message: 'Invalid path specified in request URL' },
    { name: 'PATCH on a function', method: 'PATCH', path: '/rpc/suma', body: '{}', status: 405, code: 'PGRST101', message: 'Cannot use the PATCH method on RPC' },
  ])('$name', async ({ method, path, body, status, code, message }) => {
    const r = await raw(method, path, { body });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ code, message });
    expect(Object.keys(r.body).sort()).toEqual(['code', 'details', 'hint', 'message']);
  });

  it('refuses an execution plan while pgrst.db_plan_enabled is off, as a hosted project does', async () => {
    const r = await raw('GET', '/Producto?select=id_producto', { headers: { accept: 'application/vnd.pgrst.plan+json; for="application/json"' } });
    expect(r).toMatchObject({ status: 406, body: { code: 'PGRST107', message: 'None of these media types are available: application/vnd.pgrst.plan+json' } });
  });

  it.each([
    { name: 'a token signed with another secret', token: () => signToken({ role: 'authenticated', sub: betoId }, 'another-secret-of-at-least-32-characters!!', 60), code: 'PGRST301', message: 'JWT cryptographic operation failed' },
    { name: 'an expired token', token: () => signToken({ role: 'authenticated', sub: betoId }, b.settings.jwtSecret, -60), code: 'PGRST303', message: 'JWT expired' },
  ])('$name is a 401, never anon', async ({ token, code, message }) => {
    const r = await withToken(await token()).from('Producto').select('id_producto');
    expect(r.status).toBe(401);
    expect(r.error).toMatchObject({ code, message });
  });
});

describe('writes', () => {
  afterEach(() => b.reset());

  it('inserts one object and returns the stored row with its defaults', async () => {
    const r = await ana.from('tickets').insert({ titulo: 'Cámara sin señal', id_producto: 1, fecha_servicio: '2025-06-01T00:00:00.000' }).select();
    expect(r.status).toBe(201);
    expect(r.data).toHaveLength(1);
    expect(r.data![0]).toMatchObject({ titulo: 'Cámara sin señal', descripcion: 'Sin descripción', estado: 'Pendiente', id_producto: 1, fecha_servicio: '2025-06-01T00:00:00' });
    expect(r.data![0].creado_en).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?$/);
  });

  it('inserts without returning anything', async () => {
    const r = await ana.from('tickets').insert({ titulo: 'sin respuesta' });
    expect(r).toMatchObject({ status: 201, data: null, error: null });
    const { rows } = await b.db.query<{ n: number }>(`select count(*)::int as n from public.tickets where titulo = 'sin respuesta'`);
    expect(rows[0].n).toBe(1);
  });

  it('inserts an array: keys missing from one object are null there, not the default', async () => {
    const ok = await ana.from('tickets').insert([{ titulo: 'a' }, { titulo: 'b', fecha_servicio: '2025-06-01T10:30:15.123456' }]).select('titulo, fecha_servicio');
    expect(ok.data).toEqual([{ titulo: 'a', fecha_servicio: null }, { titulo: 'b', fecha_servicio: '2025-06-01T10:30:15.123456' }]);
    const refused = await ana.from('tickets').insert([{ titulo: 'c' }, { titulo: 'd', descripcion: 'con descripción' }]);
    expect(refused.status).toBe(400);
    expect(refused.error).toMatchObject({ code: '23502' });
  });

  it('updates and deletes by equality, with and without representation', async () => {
    const quiet = await ana.from('Producto').update({ stock: 99, descripcion: null }).eq('id_producto', 1);
    expect(quiet).toMatchObject({ status: 204, data: null, error: null });
    const loud = await ana.from('Producto').update({ precio: 10 }).eq('id_producto', 1).select('id_producto, stock, descripcion, precio');
    expect(loud).toMatchObject({ status: 200, data: [{ id_producto: 1, stock: 99, descripcion: null, precio: 10 }] });
    const gone = await ana.from('Producto').delete().eq('id_producto', 4);
    expect(gone).toMatchObject({ status: 204, error: null });
    const left = await anon.from('Producto').select('id_producto').order('id_producto');
    expect(ids(left.data)).toEqual([1, 2, 3]);
  });

  it('rolls back a write that touches several rows when one object was asked for', async () => {
    const r = await ana.from('Producto').delete().eq('marca', 'Hikvision').select().single();
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST116', details: 'The result contains 2 rows' });
    const still = await anon.from('Producto').select('id_producto').eq('marca', 'Hikvision').order('id_producto');
    expect(ids(still.data)).toEqual([1, 4]);
  });

  it('upserts on a conflict column', async () => {
    const r = await ana.from('Producto').upsert({ id_producto: 2, nombre_producto: 'DVR 16 canales', stock: 1 }, { onConflict: 'id_producto' }).select('id_producto, nombre_producto, stock, precio');
    // Every row already existed and was updated: 200, as PostgREST answers.
    expect(r).toMatchObject({ status: 200, data: [{ id_producto: 2, nombre_producto: 'DVR 16 canales', stock: 1, precio: 1299.9 }] });
    const ignored = await ana.from('Producto').upsert({ id_producto: 2, nombre_producto: 'otro' }, { ignoreDuplicates: true }).select();
    expect(ignored).toMatchObject({ status: 201, data: [] });
  });
});

describe('a bare count in select, with aggregates off as on a default project', () => {
  beforeAll(() => b.db.query(`insert into public.tickets (titulo, id_producto) values ('a', 1), ('b', 1), ('c', 2), ('d', null)`));
  afterAll(() => b.reset());

  it.each([
    {
      name: 'a to-many embed counts its rows',
      run: () => ana.from('Producto').select('id_producto, tickets(count)').order('id_producto'),
      data: [
        { id_producto: 1, tickets: [{ count: 2 }] }, { id_producto: 2, tickets: [{ count: 1 }] },
        { id_producto: 3, tickets: [{ count: 0 }] }, { id_producto: 4, tickets: [{ count: 0 }] },
      ],
    },
    {
      name: 'a to-one embed is one object',
      run: () => ana.from('tickets').select('titulo, Producto(count)').order('titulo'),
      data: [
        { titulo: 'a', Producto: { count: 1 } }, { titulo: 'b', Producto: { count: 1 } },
        { titulo: 'c', Producto: { count: 1 } }, { titulo: 'd', Producto: { count: 0 } },
      ],
    },
    { name: 'it takes an alias', run: () => ana.from('Producto').select('id_producto, tickets(total:count)').eq('id_producto', 1), data: [{ id_producto: 1, tickets: [{ total: 2 }] }] },
    { name: 'the table itself counts its rows', run: () => anon.from('Producto').select('count'), data: [{ count: 4 }] },
  ])('$name', async ({ run, data }) => {
    const r = await run();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(data);
  });

  it.each([
    { name: 'any other aggregate name is an ordinary, unknown column', select: 'id_producto, tickets(sum)', code: '42703', message: 'column tickets_1.sum does not exist' },
    { name: 'count() is an aggregate and stays refused', select: 'id_producto, tickets(count())', code: 'PGRST123', message: 'Use of aggregate functions is not allowed' },
    { name: 'so is count() in a to-many spread', select: 'id_producto, ...tickets(count())', code: 'PGRST123', message: 'Use of aggregate functions is not allowed' },
  ])('$name', async ({ select, code, message }) => {
    const r = await ana.from('Producto').select(select);
    expect(r.status).toBe(400);
    expect(r.error).toMatchObject({ code, message });
  });
});

describe('row-level security', () => {
  afterEach(() => b.reset());

  it('refuses a row the policies do not allow: 401 for anon, 403 for a user', async () => {
    const message = 'new row violates row-level security policy for table "notas"';
    const asAnon = await anon.from('notas').insert({ texto: 'anónima' });
    expect(asAnon.status).toBe(401);
    expect(asAnon.error).toEqual({ code: '42501', details: null, hint: null, message });
    const forOther = await ana.from('notas').insert({ texto: 'ajena', owner: betoId });
    expect(forOther.status).toBe(403);
    expect(forOther.error).toMatchObject({ code: '42501', message });
  });

  it("keeps each user's rows to that user", async () => {
    const mine = await beto.from('notas').insert({ texto: 'de Beto' }).select().single();
    expect(mine).toMatchObject({ status: 201, data: { texto: 'de Beto', owner: betoId } });
    expect((await ana.from('notas').select('*')).data).toEqual([]);
    const change = await ana.from('notas').update({ texto: 'cambiada' }).eq('id', mine.data.id).select();
    expect(change).toMatchObject({ status: 200, data: [] });
    expect((await beto.from('notas').select('texto')).data).toEqual([{ texto: 'de Beto' }]);
  });
});

describe('rpc', () => {
  it.each([
    { name: 'a scalar', fn: 'suma', args: { a: 2, b: 3 }, data: 5 },
    { name: 'a scalar with a default argument', fn: 'suma', args: { a: 2 }, data: 3 },
    { name: 'a set of scalars', fn: 'marcas', args: undefined, data: ['Dahua', 'Hikvision'] },
    { name: 'one row', fn: 'producto_por_id', args: { id: 2 }, data: expect.objectContaining({ id_producto: 2, precio: 1299.9 }) },
    { name: 'rows of a one-column TABLE result', fn: 'categorias_con_stock', args: undefined, data: [{ categoria: 'Cámara' }, { categoria: 'DVR' }, { categoria: 'Discos duros' }] },
    { name: 'a whole body to a single json parameter', fn: 'eco', args: { x: [1, 'dos'] }, data: { x: [1, 'dos'] } },
  ])('returns $name', async ({ fn, args, data }) => {
    const r = await anon.rpc(fn, args);
    expect(r.error).toBeNull();
    expect(r.data).toEqual(data);
  });

  it('returns a set of rows that can be filtered, ordered and narrowed', async () => {
    const r = await anon.rpc('productos_hasta', { tope: 1300 }).select('id_producto, precio').gte('precio', 400).order('precio', { ascending: false });
    expect(r).toMatchObject({ error: null, data: [{ id_producto: 2, precio: 1299.9 }, { id_producto: 1, precio: 450 }] });
  });

  it('calls with GET arguments, read-only', async () => {
    expect((await anon.rpc('suma', { a: 1, b: 2 }, { get: true })).data).toBe(3);
    const write = await anon.rpc('tocar_stock', { id: 1 }, { get: true });
    expect(write.status).toBe(405);
    expect(write.error).toMatchObject({ code: '25006' });
  });

  it('answers a void function with 204 and keeps its effect', async () => {
    onTestFinished(() => b.reset());
    const r = await ana.rpc('tocar_stock', { id: 1 });
    expect(r).toMatchObject({ status: 204, data: null, error: null });
    expect((await anon.from('Producto').select('stock').eq('id_producto', 1).single()).data).toEqual({ stock: 11 });
  });
});
