import { describe, expect, it } from 'vitest';
import type { Catalog, Column, Routine, Table } from './catalog.ts';
import { RestError } from './errors.ts';
import { parseQuery, splitQueryString } from './parser.ts';
import { arrayLiteral, buildCall, buildDelete, buildInsert, buildRead, buildUpdate, findRoutine, type Payload, type WriteOptions } from './sql.ts';

const column = (name: string, type: string, fullType = type): Column => ({ name, type, fullType, notNull: false, hasDefault: false });
const producto: Table = {
  name: 'Producto',
  kind: 'r',
  primaryKey: ['id_producto'],
  columns: new Map(
    [
      column('id_producto', 'bigint'),
      column('nombre', 'text'),
      column('precio', 'numeric', 'numeric(12,2)'),
      column('activo', 'boolean'),
      column('creado', 'timestamp without time zone'),
    ].map((c) => [c.name, c]),
  ),
};
const routine = (name: string, args: Routine['args'], extra: Partial<Routine> = {}): Routine => ({
  name, args, returnType: 'integer', returnsSet: false, returnsVoid: false, returnsComposite: false, resultColumns: null, volatility: 'v', variadic: false, ...extra,
});
const catalog: Catalog = {
  tables: new Map([['Producto', producto]]),
  routines: new Map([
    ['suma', [routine('suma', [{ name: 'a', type: 'integer', hasDefault: false }, { name: 'b', type: 'integer', hasDefault: true }])]],
    ['eco', [routine('eco', [{ name: '', type: 'json', hasDefault: false }], { returnType: 'json' })]],
  ]),
  castTypes: new Set(['text', 'integer', 'numeric']),
};

const q = (qs: string) => parseQuery(splitQueryString(qs));
const payload = (value: unknown): Payload => ({
  text: JSON.stringify(value),
  isObject: !Array.isArray(value),
  keys: Object.keys(Array.isArray(value) ? value[0] : (value as object)),
});
const minimal: WriteOptions = { representation: 'minimal', shape: 'array', resolution: null };
const full: WriteOptions = { representation: 'full', shape: 'array', resolution: null };

describe('values never reach the SQL text', () => {
  const hostile = [`'); drop table "Producto"; --`, `" or 1=1 --`, `\\'; select pg_sleep(10); --`, `$q$ evil $q$`, `é'ñ`];
  const statements = [
    { name: 'eq filters', build: () => buildRead(catalog, 'Producto', q(hostile.map((v) => `nombre=eq.${encodeURIComponent(v)}`).join('&')), { count: true, shape: 'array' }) },
    { name: 'an in list', build: () => buildRead(catalog, 'Producto', q(`nombre=in.(${hostile.map((v) => encodeURIComponent(`"${v.replace(/["\\]/g, '\\$&')}"`)).join(',')})`), { count: false, shape: 'array' }) },
    { name: 'a logic tree', build: () => buildRead(catalog, 'Producto', q(`or=(${hostile.map((v) => `nombre.like.${encodeURIComponent(`"${v.replace(/["\\]/g, '\\$&')}"`)}`).join(',')})`), { count: false, shape: 'object' }) },
    { name: 'an insert body', build: () => buildInsert(catalog, 'Producto', q('select=*'), payload(hostile.map((nombre) => ({ nombre }))), full) },
    { name: 'an update body and filter', build: () => buildUpdate(catalog, 'Producto', q(`nombre=neq.${encodeURIComponent(hostile[0])}`), payload({ nombre: hostile[1] }), minimal) },
    { name: 'an rpc body', build: () => buildCall(catalog, catalog.routines.get('suma')![0], false, { kind: 'body', payload: payload({ a: hostile[2] }) }, q(''), { count: false, singular: false, head: false }) },
    { name: 'rpc query arguments', build: () => buildCall(catalog, catalog.routines.get('suma')![0], false, { kind: 'query', values: new Map([['a', hostile[3]]]) }, q(''), { count: false, singular: false, head: false }) },
  ];

  it.each(statements)('$name', ({ build }) => {
    const { sql, params } = build();
    for (const v of hostile) expect(sql).not.toContain(v);
    expect(params.some((p) => hostile.some((v) => p.includes(v.slice(0, 3))))).toBe(true);
    // Every placeholder is a text parameter, cast onward to a catalog type where needed.
    for (const m of sql.matchAll(/\$(\d+)/g)) expect(sql.slice(m.index! + m[0].length, m.index! + m[0].length + 6)).toBe('::text');
  });

  it('casts each value to its column type and like patterns to text, stars turned to %', () => {
    const { sql, params } = buildRead(catalog, 'Producto', q('precio=gte.10&activo=eq.true&creado=lt.2025-01-01T10:00&nombre=ilike.*cám*&id_producto=in.(1,2)'), { count: false, shape: 'array' });
    expect(sql).toContain('"public"."Producto"."precio" >= $1::text::numeric');
    expect(sql).toContain('"public"."Producto"."activo" = $2::text::boolean');
    expect(sql).toContain('"public"."Producto"."creado" < $3::text::timestamp without time zone');
    expect(sql).toContain('"public"."Producto"."nombre" ILIKE $4::text');
    expect(sql).toContain('"public"."Producto"."id_producto" = ANY($5::text::bigint[])');
    expect(params).toEqual(['10', 'true', '2025-01-01T10:00', '%cám%', '{"1","2"}']);
  });

  it('JSON path keys are parameters too, and name the output', () => {
    const { sql, params } = buildRead(catalog, 'Producto', q(`select=${encodeURIComponent("nombre->>es'; drop")}&nombre->a->>0=eq.x`), { count: false, shape: 'array' });
    expect(sql).toContain('to_jsonb("public"."Producto"."nombre")->>$1::text AS "es\'; drop"');
    expect(sql).toContain('to_jsonb("public"."Producto"."nombre")->$2::text->>$3::text::integer = $4::text');
    expect(params).toEqual(["es'; drop", 'a', '+0', 'x']);
  });

  it.each([
    { values: ['a'], literal: '{"a"}' },
    { values: ['a,b', 'c"d', 'e\\f', ''], literal: '{"a,b","c\\"d","e\\\\f",""}' },
  ])('array literal of $values', ({ values, literal }) => {
    expect(arrayLiteral(values)).toBe(literal);
  });
});

describe('requests the builder refuses', () => {
  const cases: { name: string; build: () => unknown; status: number; code: string; message: string; hint?: string | null }[] = [
    {
      name: 'an unknown table, with a close name as hint',
      build: () => buildRead(catalog, 'productos', q(''), { count: false, shape: 'array' }),
      status: 404, code: 'PGRST205', message: "Could not find the table 'public.productos' in the schema cache", hint: "Perhaps you meant the table 'public.Producto'",
    },
    {
      name: 'an unknown column in select, with Postgres\'s hint',
      build: () => buildRead(catalog, 'Producto', q('select=nombres'), { count: false, shape: 'array' }),
      status: 400, code: '42703', message: 'column Producto.nombres does not exist', hint: 'Perhaps you meant to reference the column "Producto.nombre".',
    },
    {
      name: 'a quoted column name holding SQL',
      build: () => buildRead(catalog, 'Producto', q(`nombre=eq.x&${encodeURIComponent('"nombre; drop table x"')}=eq.1`), { count: false, shape: 'array' }),
      status: 400, code: '42703', message: 'column Producto.nombre; drop table x does not exist', hint: null,
    },
    {
      name: 'an unknown column in order',
      build: () => buildRead(catalog, 'Producto', q('order=zzz.desc'), { count: false, shape: 'array' }),
      status: 400, code: '42703', message: 'column Producto.zzz does not exist',
    },
    {
      name: 'an embedded resource without a relationship',
      build: () => buildRead(catalog, 'Producto', q('select=id_producto,categoria:Categoria(nombre)'), { count: false, shape: 'array' }),
      status: 400, code: 'PGRST200', message: "Could not find a relationship between 'Producto' and 'Categoria' in the schema cache",
    },
    {
      name: 'a filter on an embed path',
      build: () => buildRead(catalog, 'Producto', q('categoria.nombre=eq.x'), { count: false, shape: 'array' }),
      status: 400, code: 'PGRST108', message: "'categoria' is not an embedded resource in this request", hint: "Verify that 'categoria' is included in the 'select' query parameter.",
    },
    {
      name: 'an aggregate while aggregates are off',
      build: () => buildRead(catalog, 'Producto', q('select=precio.sum()'), { count: false, shape: 'array' }),
      status: 400, code: 'PGRST123', message: 'Use of aggregate functions is not allowed',
    },
    {
      name: 'a cast to a type that does not exist',
      build: () => buildRead(catalog, 'Producto', q('select=precio::dinero'), { count: false, shape: 'array' }),
      status: 400, code: '42704', message: 'type "dinero" does not exist',
    },
    {
      name: 'an unknown key in an insert body',
      build: () => buildInsert(catalog, 'Producto', q(''), payload({ nombre: 'x', zeta: 1, alfa: 2 }), minimal),
      status: 400, code: 'PGRST204', message: "Could not find the 'alfa' column of 'Producto' in the schema cache",
    },
    {
      name: 'an unknown name in columns',
      build: () => buildInsert(catalog, 'Producto', q('columns=nombre,zeta'), payload([{ nombre: 'x' }]), minimal),
      status: 400, code: 'PGRST204', message: "Could not find the 'zeta' column of 'Producto' in the schema cache",
    },
    {
      name: 'an update without a filter',
      build: () => buildUpdate(catalog, 'Producto', q('select=*'), payload({ nombre: 'x' }), minimal),
      status: 400, code: '21000', message: 'UPDATE requires a WHERE clause',
    },
    {
      name: 'a delete without a filter',
      build: () => buildDelete(catalog, 'Producto', q('order=id_producto'), minimal),
      status: 400, code: '21000', message: 'DELETE requires a WHERE clause',
    },
    {
      name: 'a delete with a limit',
      build: () => buildDelete(catalog, 'Producto', q('id_producto=gt.1&limit=1'), minimal),
      status: 400, code: 'PGRST127', message: 'Feature not implemented',
    },
    {
      name: 'an rpc with arguments the function does not take',
      build: () => findRoutine(catalog, 'suma', ['b', 'c'], true),
      status: 404, code: 'PGRST202', message: 'Could not find the function public.suma(b, c) in the schema cache',
    },
    {
      name: 'an rpc missing a required argument',
      build: () => findRoutine(catalog, 'suma', [], false),
      status: 404, code: 'PGRST202', message: 'Could not find the function public.suma without parameters in the schema cache',
    },
  ];

  it.each(cases)('$name', ({ build, status, code, message, hint }) => {
    let error: unknown;
    try {
      build();
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(RestError);
    const e = error as RestError;
    expect({ status: e.status, code: e.code, message: e.message }).toEqual({ status, code, message });
    if (hint !== undefined) expect(e.hint).toBe(hint);
  });
});

describe('rpc overloads', () => {
  it.each([
    { keys: ['a'], isPost: true, name: 'suma', whole: false },
    { keys: ['a', 'b'], isPost: false, name: 'suma', whole: false },
    { keys: ['x', 'y'], isPost: true, name: 'eco', whole: true },
  ])('$name with $keys', ({ keys, isPost, name, whole }) => {
    const found = findRoutine(catalog, name, keys, isPost);
    expect(found.routine.name).toBe(name);
    expect(found.wholeBody).toBe(whole);
  });
});
