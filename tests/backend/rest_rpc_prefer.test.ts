import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { linkAccounts, writeRestProject } from '../support/rest_project.ts';

// Function calls (overloads, unnamed parameters, hints), Prefer options, CSV and schemas.

let b: TestBackend;
let dir: string;
let anon: SupabaseClient;
let service: SupabaseClient;

beforeAll(async () => {
  dir = writeRestProject();
  b = await startTestBackend({ projectDir: dir });
  await linkAccounts((sql, params) => b.db.query(sql, params));
  anon = b.client();
  service = b.serviceClient();
});
afterAll(async () => {
  await b?.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function raw(method: string, pathAndQuery: string, init: { body?: string | Buffer; headers?: Record<string, string> } = {}) {
  const r = await fetch(`${b.url}/rest/v1${pathAndQuery}`, {
    method,
    headers: { apikey: b.anonKey, authorization: `Bearer ${b.serviceKey}`, 'content-type': 'application/json', ...init.headers },
    body: typeof init.body === 'string' || init.body === undefined ? init.body : new Uint8Array(init.body),
  });
  const text = await r.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    /* CSV and plain text stay text */
  }
  return { status: r.status, headers: r.headers, body };
}

const ticketStates = async () =>
  (await b.db.query<{ id: number; estado: string }>('select id::int, estado from public.tickets order by id')).rows.map((r) => r.estado);

describe('rpc', () => {
  it.each([
    { name: 'an overload chosen by its argument names', run: () => anon.rpc('saluda', { nombre: 'Ana', veces: 2 }), data: 'hola Ana hola Ana ' },
    { name: 'the other overload', run: () => anon.rpc('saluda', { nombre: 'Ana' }), data: 'hola Ana' },
    { name: 'a whole JSON body to a single unnamed json parameter', run: () => anon.rpc('eco_json', { '': 1, x: [1] }), data: { '': 1, x: [1] } },
  ])('$name', async ({ run, data }) => {
    const r = await run();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(data);
  });

  it('sends text and bytes to a single unnamed text or bytea parameter', async () => {
    const text = await raw('POST', '/rpc/eco_texto', { body: 'hola', headers: { 'content-type': 'text/plain' } });
    expect([text.status, text.body]).toEqual([200, 'HOLA']);
    const bytes = await raw('POST', '/rpc/eco_bytes', { body: Buffer.from([0, 1, 2, 255]), headers: { 'content-type': 'application/octet-stream' } });
    expect([bytes.status, bytes.body]).toEqual([200, 4]);
  });

  it.each([
    {
      name: 'two overloads taking the same names are ambiguous',
      run: () => anon.rpc('doble', { a: 1 }),
      status: 300,
      error: {
        code: 'PGRST203',
        message: 'Could not choose the best candidate function between: public.doble(a => integer), public.doble(a => text)',
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      },
    },
    {
      name: 'a misspelt function gets the closest name',
      run: () => anon.rpc('saludo', { nombre: 'x' }),
      status: 404,
      error: { code: 'PGRST202', message: 'Could not find the function public.saludo(nombre) in the schema cache', hint: 'Perhaps you meant to call the function public.saluda' },
    },
    {
      name: 'misspelt arguments get the closest parameter list',
      run: () => anon.rpc('saluda', { nombr: 'x', vece: 1 }),
      status: 404,
      error: {
        code: 'PGRST202',
        details: 'Searched for the function public.saluda with parameters nombr, vece or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: 'Perhaps you meant to call the function public.saluda(nombre, veces)',
      },
    },
  ])('$name', async ({ run, status, error }) => {
    const r = await run();
    expect(r.status).toBe(status);
    expect(r.error).toMatchObject(error);
  });

  it.each([
    { name: 'a function whose only parameter is an unnamed integer, even for the empty key', method: 'POST', path: '/rpc/cuenta', body: '{"": 1}' },
    { name: 'a function whose only parameter is an unnamed boolean, called with GET', method: 'GET', path: '/rpc/activo?=true' },
    { name: 'a computed field, whose only parameter is an unnamed table row', method: 'POST', path: '/rpc/nombre_completo', body: '{"": {"id": 1, "nombre": "Ana"}}' },
    { name: 'an overload whose only parameter is an unnamed boolean', method: 'POST', path: '/rpc/doble', body: '{"": true}' },
  ])('$name does not exist for RPC', async ({ method, path, body }) => {
    const r = await raw(method, path, { body });
    expect(r).toMatchObject({ status: 404, body: { code: 'PGRST202' } });
  });

  it('an overload with an unnamed integer parameter is never a candidate, not even when its default lets a call leave it out', async () => {
    expect(await anon.rpc('opcional')).toMatchObject({ status: 404, error: { code: 'PGRST202', message: 'Could not find the function public.opcional without parameters in the schema cache' } });
    expect(await anon.rpc('opcional', { x: 'tres' })).toMatchObject({ status: 200, error: null, data: 'x tres' });
  });

  it.each([
    { name: 'a key of its own', body: '{"": 5}', data: { '': 5 } },
    { name: 'no key, which leaves the default unused', body: '{}', data: {} },
  ])('the whole body goes to a single unnamed json parameter with a default: $name', async ({ body, data }) => {
    expect(await raw('POST', '/rpc/eco_opcional', { body })).toMatchObject({ status: 200, body: data });
  });

  it.each([
    {
      name: 'only the overloads the arguments match, sorted by their parameters whatever their creation order, types as Postgres names them',
      fn: 'mezcla',
      args: { x: '1' },
      candidates: 'public.mezcla(x => character varying), public.mezcla(x => integer), public.mezcla(x => public.tecnicos), public.mezcla(x => timestamp with time zone)',
    },
    { name: 'two single unnamed json and jsonb parameters for a JSON body', fn: 'unir', args: { k: 1 }, candidates: 'public.unir( => json), public.unir( => jsonb)' },
    { name: 'a function without parameters and one whose parameter has a default', fn: 'vacio', args: {}, candidates: 'public.vacio(), public.vacio(x => integer)' },
  ])('PGRST203 lists $name', async ({ fn, args, candidates }) => {
    const r = await anon.rpc(fn, args);
    expect(r.status).toBe(300);
    expect(r.error).toMatchObject({
      code: 'PGRST203',
      message: `Could not choose the best candidate function between: ${candidates}`,
      details: null,
      hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    });
  });

  it.each([
    { name: 'a name two letters short of one (similarity 0.67)', fn: 'salu', args: { nombre: 'x' }, hint: null },
    { name: 'a name close to a computed field, which /rpc cannot call', fn: 'nombre_completa', args: {}, hint: null },
    { name: 'a name one letter off (similarity 0.83)', fn: 'saludo', args: {}, hint: 'Perhaps you meant to call the function public.saluda' },
  ])('PGRST202 suggests only a really close callable function: $name', async ({ fn, args, hint }) => {
    const r = await anon.rpc(fn, args);
    expect(r.status).toBe(404);
    expect(r.error).toMatchObject({ code: 'PGRST202', hint });
  });

  it('the database sees the traceparent header a client sends', async () => {
    const traceparent = '00-4bf92f3577b34da6a3ce929d0e0e4736-00f067aa0ba902b7-01';
    const r = await raw('POST', '/rpc/traza', { body: '{}', headers: { traceparent } });
    expect(r).toMatchObject({ status: 200, body: traceparent });
  });

  it('a text body to a function without a text parameter names only the text search', async () => {
    const r = await raw('POST', '/rpc/saluda', { body: 'x', headers: { 'content-type': 'text/plain' } });
    expect(r).toMatchObject({
      status: 404,
      body: { code: 'PGRST202', message: 'Could not find the function public.saluda in the schema cache', details: 'Searched for the function public.saluda with a single unnamed text parameter, but no matches were found in the schema cache.', hint: null },
    });
  });
});

describe('Prefer', () => {
  afterEach(async () => {
    await b.db.query(`update public.tickets set estado = v.e from (values (1, 'Pendiente'), (2, 'Completado'), (3, 'Pendiente'), (4, 'Cerrado')) v(i, e) where id = v.i`);
    await b.db.query(`delete from public.tickets where id > 4`);
  });

  it('tx=rollback answers as the write would and keeps nothing', async () => {
    const r = await raw('PATCH', '/tickets?estado=eq.Pendiente&select=id,estado', { body: '{"estado":"Cerrado"}', headers: { prefer: 'tx=rollback, return=representation' } });
    expect(r.status).toBe(200);
    // An update returns its rows in no set order: compared as a set.
    expect((r.body as { id: number }[]).sort((x, y) => x.id - y.id)).toEqual([{ id: 1, estado: 'Cerrado' }, { id: 3, estado: 'Cerrado' }]);
    expect(r.headers.get('preference-applied')).toBe('return=representation, tx=rollback');
    expect(await ticketStates()).toEqual(['Pendiente', 'Completado', 'Pendiente', 'Cerrado']);
  });

  it('max-affected with handling=strict refuses a write touching more rows, and keeps nothing', async () => {
    // supabase-js types maxAffected() for PostgREST 13 only; the request it sends is the same.
    type Limited = { maxAffected(n: number): PromiseLike<{ status: number; error: unknown }> };
    const limited = (q: unknown) => q as Limited;
    const over = await limited(service.from('tickets').update({ estado: 'Cerrado' }).eq('estado', 'Pendiente')).maxAffected(1);
    expect(over.status).toBe(400);
    expect(over.error).toMatchObject({ code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 2 rows' });
    expect(await ticketStates()).toEqual(['Pendiente', 'Completado', 'Pendiente', 'Cerrado']);
    const within = await limited(service.from('tickets').update({ estado: 'Cerrado' }).eq('id', 1)).maxAffected(1);
    expect(within).toMatchObject({ status: 204, error: null });
    const rpc = await raw('POST', '/rpc/cerrar_pendientes', { body: '{}', headers: { prefer: 'handling=strict, max-affected=0' } });
    expect(rpc).toMatchObject({ status: 400, body: { code: 'PGRST124', details: 'The query affects 1 rows' } });
    const single = await raw('POST', '/rpc/saluda', { body: '{"nombre":"x"}', headers: { prefer: 'handling=strict, max-affected=1' } });
    expect(single).toMatchObject({ status: 400, body: { code: 'PGRST128' } });
  });

  it('handling=strict refuses preferences it does not know', async () => {
    const r = await raw('GET', '/tickets', { headers: { prefer: 'handling=strict, volar=alto' } });
    expect(r).toMatchObject({ status: 400, body: { code: 'PGRST122', message: 'Invalid preferences given with handling=strict', details: 'Invalid preferences: volar=alto' } });
  });

  it('missing=default fills keys a bulk insert leaves out with the column defaults', async () => {
    const r = await service.from('tickets').insert([{ titulo: 'con estado', estado: 'Completado' }, { titulo: 'sin estado' }], { defaultToNull: false }).select('titulo, estado');
    expect(r).toMatchObject({ status: 201, error: null, data: [{ titulo: 'con estado', estado: 'Completado' }, { titulo: 'sin estado', estado: 'Pendiente' }] });
  });

  it('an upsert answers 201 when it inserts and 200 when every row existed', async () => {
    const inserted = await service.from('tickets').upsert([{ id: 1, titulo: 'Cámara sin señal' }, { id: 50, titulo: 'nuevo' }]).select('id');
    expect(inserted).toMatchObject({ status: 201, error: null });
    const updated = await service.from('tickets').upsert({ id: 50, titulo: 'cambiado' }).select('id, titulo');
    expect(updated).toMatchObject({ status: 200, error: null, data: [{ id: 50, titulo: 'cambiado' }] });
  });

  it.each(['planned', 'estimated'] as const)('count=%s answers a total and 206 for a partial page', async (count) => {
    const r = await service.from('tickets').select('id', { count }).order('id').range(0, 1);
    expect(r.error).toBeNull();
    expect(r.count).toBeGreaterThan(0);
    if (count === 'estimated') expect([r.status, r.count]).toEqual([206, 4]);
    expect(r.status === 206 || r.status === 200).toBe(true);
  });
});

describe('media types and schemas', () => {
  it('answers CSV when asked', async () => {
    const r = await service.from('tickets').select('id, titulo, horas').lte('id', 2).order('id').csv();
    expect(r.error).toBeNull();
    // Each row is its record text, as PostgREST writes it: values with spaces are quoted.
    expect(r.data).toBe('id,titulo,horas\n1,"Cámara sin señal",2.5\n2,"DVR no graba",4');
  });

  type PlanNode = { Plan: { 'Node Type': string; 'Actual Rows'?: number } };
  const plan = (options = '', forType = 'application/json') => ({ accept: `application/vnd.pgrst.plan+json; for="${forType}"${options ? `; options=${options}` : ''}` });

  it.each([
    { name: 'a read', method: 'GET', path: '/tickets?select=id,tecnicos!tecnico_id(nombre)&id=eq.1', body: undefined },
    { name: 'a function call', method: 'POST', path: '/rpc/saluda', body: '{"nombre":"x"}' },
    { name: 'a write', method: 'PATCH', path: '/tickets?id=eq.1', body: '{"estado":"Cerrado"}' },
  ])('answers the execution plan of $name with pgrst.db_plan_enabled on', async ({ method, path, body }) => {
    const r = await raw(method, path, { body, headers: plan() });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8');
    expect((r.body as PlanNode[])[0].Plan['Node Type']).toEqual(expect.any(String));
  });

  it('runs the statement for options=analyze and keeps nothing of it', async () => {
    const r = await raw('PATCH', '/tickets?estado=eq.Pendiente', { body: '{"estado":"Cerrado"}', headers: plan('analyze|verbose', 'application/vnd.pgrst.object+json') });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('application/vnd.pgrst.plan+json; for="application/vnd.pgrst.object+json"; options=analyze|verbose; charset=utf-8');
    expect((r.body as PlanNode[])[0].Plan['Actual Rows']).toEqual(expect.any(Number));
    expect(await ticketStates()).toEqual(['Pendiente', 'Completado', 'Pendiente', 'Cerrado']);
  });

  it('gives supabase-js its text plan', async () => {
    const r = await service.from('tickets').select('id').eq('id', 1).explain();
    expect(r.error).toBeNull();
    expect(r.data).toEqual(expect.stringMatching(/cost=\d/));
  });

  it('serves the schemas listed in [api] schemas through Accept-Profile and Content-Profile', async () => {
    const read = await anon.schema('api').from('avisos').select('texto');
    expect(read).toMatchObject({ error: null, data: [{ texto: 'aviso de la API' }] });
    const write = await anon.schema('api').from('avisos').insert({ id: 2, texto: 'otro' }).select();
    expect(write).toMatchObject({ status: 201, data: [{ id: 2, texto: 'otro' }] });
    expect((await anon.schema('api').rpc('saluda', { nombre: 'x' })).data).toBe('api: x');
    const missing = await anon.from('avisos').select('*');
    expect(missing).toMatchObject({ status: 404, error: { code: 'PGRST205', message: "Could not find the table 'public.avisos' in the schema cache" } });
    const other = await anon.schema('privado').from('secretos').select('*');
    expect(other).toMatchObject({ status: 406, error: { code: 'PGRST106', message: 'Invalid schema: privado', hint: 'Only the following schemas are exposed: public, api' } });
  });
});
