import { describe, expect, it } from 'vitest';
import { RestError } from './errors.ts';
import { MAX_NESTING, parseQuery, splitQueryString, type ParsedQuery } from './parser.ts';

const parse = (qs: string) => parseQuery(splitQueryString(qs));

function refusal(qs: string): RestError {
  try {
    parse(qs);
  } catch (e) {
    if (e instanceof RestError) return e;
    throw e;
  }
  throw new Error(`"${qs}" was accepted`);
}

const col = (name: string, alias: string | null = null, cast: string | null = null) => ({
  kind: 'column',
  field: { name, jsonPath: [] },
  alias,
  cast,
});
const filter = (name: string, operation: object, negate = false) => ({ path: [], filter: { field: { name, jsonPath: [] }, negate, operation } });

describe('query strings PostgREST accepts', () => {
  const cases: { name: string; qs: string; expected: Partial<ParsedQuery> }[] = [
    { name: 'no select means every column', qs: '', expected: { select: [{ kind: 'star' }] } },
    { name: 'a select key without a value means every column', qs: 'select', expected: { select: [{ kind: 'star' }] } },
    {
      name: 'columns, aliases and casts, with spaces around commas',
      qs: 'select=id_producto, nombre:nombre_producto,precio::text',
      expected: { select: [col('id_producto'), col('nombre_producto', 'nombre'), col('precio', null, 'text')] as never },
    },
    {
      name: 'SQL inside a quoted column name stays one opaque name',
      qs: 'select=%22nombre%3B%20drop%20table%20x%22',
      expected: { select: [col('nombre; drop table x')] as never },
    },
    {
      name: 'embedded resources are recognised (and refused later, not ignored)',
      qs: 'select=id,categoria:Categoria(nombre)',
      expected: {
        select: [col('id'), { kind: 'embed', spread: false, name: 'Categoria', alias: 'categoria', hint: null, joinType: null, children: [col('nombre')] }] as never,
      },
    },
    {
      name: 'comparison operators, with "+" decoded as a space',
      qs: 'precio=gt.10&stock=gte.1&precio=lt.999.5&id=lte.100&estado=neq.de+baja',
      expected: {
        filters: [
          filter('precio', { op: 'gt', value: '10' }),
          filter('stock', { op: 'gte', value: '1' }),
          filter('precio', { op: 'lt', value: '999.5' }),
          filter('id', { op: 'lte', value: '100' }),
          filter('estado', { op: 'neq', value: 'de baja' }),
        ] as never,
      },
    },
    {
      name: 'like keeps its stars for the builder; is takes its words case-insensitively',
      qs: 'nombre=like.%25C%C3%A1m*&marca=ilike.hik*&borrado=is.NULL&activo=is.True&x=is.not_null&y=not.is.null',
      expected: {
        filters: [
          filter('nombre', { op: 'like', value: '%Cám*' }),
          filter('marca', { op: 'ilike', value: 'hik*' }),
          filter('borrado', { op: 'is', value: 'null' }),
          filter('activo', { op: 'is', value: 'true' }),
          filter('x', { op: 'is', value: 'not_null' }),
          filter('y', { op: 'is', value: 'null' }, true),
        ] as never,
      },
    },
    {
      name: 'in lists: quoted elements may hold commas, quotes and backslashes; a bare quote is literal',
      qs: `id_categoria=${encodeURIComponent('in.(1,2,"a,b",c"d,"e\\"f","g\\\\h")')}`,
      expected: { filters: [filter('id_categoria', { op: 'in', values: ['1', '2', 'a,b', 'c"d', 'e"f', 'g\\h'] })] as never },
    },
    {
      name: 'quantified operators take a Postgres array',
      qs: 'nombre=like(all).{a*,*b}&id=not.eq(any).{1,2}',
      expected: {
        filters: [
          filter('nombre', { op: 'like', value: '{a*,*b}', quantifier: 'all' }),
          filter('id', { op: 'eq', value: '{1,2}', quantifier: 'any' }, true),
        ] as never,
      },
    },
    { name: 'an empty in list', qs: 'id=in.()', expected: { filters: [filter('id', { op: 'in', values: [''] })] as never } },
    {
      name: 'a plain filter value is taken whole: commas, parentheses, quotes, backslashes',
      qs: 'nombre=eq.a%2Cb+%28c%29+%22d%22+%5Ce',
      expected: { filters: [filter('nombre', { op: 'eq', value: 'a,b (c) "d" \\e' })] as never },
    },
    {
      name: 'a value without a known operator is a parameter, not a filter',
      qs: 'a=noop.1&b=5&c=foo(all).x',
      expected: { filters: [], params: [['a', 'noop.1'], ['b', '5'], ['c', 'foo(all).x']] },
    },
    {
      name: 'or with quoted values holding the separator',
      qs: `or=${encodeURIComponent('(correo.eq."a,b",telefono.eq."a,b")')}`,
      expected: {
        logic: [
          {
            path: [],
            tree: {
              kind: 'expr', negate: false, operator: 'or',
              children: [
                { kind: 'filter', filter: { field: { name: 'correo', jsonPath: [] }, negate: false, operation: { op: 'eq', value: 'a,b' } } },
                { kind: 'filter', filter: { field: { name: 'telefono', jsonPath: [] }, negate: false, operation: { op: 'eq', value: 'a,b' } } },
              ],
            },
          },
        ],
      },
    },
    {
      name: 'not.or with a nested and, an in list, a Postgres array and a quoted value with parentheses',
      qs: `not.or=${encodeURIComponent('(and(precio.gte.10,precio.lte.20),id.in.(1,2),tags.cs.{a,b},nombre.eq."x (y), \\"z\\"")')}`,
      expected: {
        logic: [
          {
            path: [],
            tree: {
              kind: 'expr', negate: true, operator: 'or',
              children: [
                {
                  kind: 'expr', negate: false, operator: 'and',
                  children: [
                    { kind: 'filter', filter: { field: { name: 'precio', jsonPath: [] }, negate: false, operation: { op: 'gte', value: '10' } } },
                    { kind: 'filter', filter: { field: { name: 'precio', jsonPath: [] }, negate: false, operation: { op: 'lte', value: '20' } } },
                  ],
                },
                { kind: 'filter', filter: { field: { name: 'id', jsonPath: [] }, negate: false, operation: { op: 'in', values: ['1', '2'] } } },
                { kind: 'filter', filter: { field: { name: 'tags', jsonPath: [] }, negate: false, operation: { op: 'cs', value: '{a,b}' } } },
                { kind: 'filter', filter: { field: { name: 'nombre', jsonPath: [] }, negate: false, operation: { op: 'eq', value: 'x (y), "z"' } } },
              ],
            },
          },
        ],
      },
    },
    {
      name: 'an unclosed quote in a logic tree is a literal character of the value',
      qs: `or=${encodeURIComponent('(nombre.eq."abc)')}`,
      expected: {
        logic: [
          {
            path: [],
            tree: {
              kind: 'expr', negate: false, operator: 'or',
              children: [{ kind: 'filter', filter: { field: { name: 'nombre', jsonPath: [] }, negate: false, operation: { op: 'eq', value: '"abc' } } }],
            },
          },
        ],
      },
    },
    {
      name: 'order with directions and null placement',
      qs: 'order=a.desc.nullslast,b.asc.nullsfirst,c',
      expected: {
        order: [
          {
            path: [],
            terms: [
              { field: { name: 'a', jsonPath: [] }, relation: null, direction: 'desc', nulls: 'last' },
              { field: { name: 'b', jsonPath: [] }, relation: null, direction: 'asc', nulls: 'first' },
              { field: { name: 'c', jsonPath: [] }, relation: null, direction: null, nulls: null },
            ],
          },
        ],
      },
    },
    {
      name: 'limit and offset; a limit that is not a number is ignored',
      qs: 'limit=10&offset=5&items.limit=abc',
      expected: { ranges: [{ path: [], limit: 10, offset: 5 }] },
    },
    {
      name: 'columns and on_conflict lists, quoted or not',
      qs: `columns=${encodeURIComponent('"descripcion","estado"')}&on_conflict=id_producto`,
      expected: { columns: ['descripcion', 'estado'], onConflict: ['id_producto'] },
    },
    {
      name: 'filters on an embed path keep their path (the builder refuses them)',
      qs: 'categoria.nombre=eq.x',
      expected: { filters: [{ path: ['categoria'], filter: { field: { name: 'nombre', jsonPath: [] }, negate: false, operation: { op: 'eq', value: 'x' } } }] as never },
    },
  ];

  it.each(cases)('$name', ({ qs, expected }) => {
    expect(parse(qs)).toMatchObject(expected);
  });
});

describe('query strings PostgREST refuses', () => {
  const cases: { name: string; qs: string; status?: number; code?: string; message: string; details: string }[] = [
    {
      name: 'an unknown operator after not',
      qs: 'id=not.foo.1',
      message: '"failed to parse filter (not.foo.1)" (line 1, column 5)',
      details: 'unknown single value operator not',
    },
    {
      name: 'an unknown operator on an embed path',
      qs: 'a.b=noop.0',
      message: '"failed to parse filter (noop.0)" (line 1, column 6)',
      details: 'unknown single value operator noop',
    },
    {
      name: 'is with a word it does not know',
      qs: 'borrado=is.maybe',
      message: '"failed to parse filter (is.maybe)" (line 1, column 4)',
      details: 'unexpected "m" expecting null or trilean value (unknown, true, false)',
    },
    {
      name: 'an in list without parentheses inside a logic tree',
      qs: 'or=(id.in.1,2,id.eq.3)',
      message: '"failed to parse logic tree ((id.in.1,2,id.eq.3))" (line 1, column 10)',
      details: 'unexpected "1" expecting "("',
    },
    {
      name: 'an empty logic tree',
      qs: 'or=()',
      message: '"failed to parse logic tree (())" (line 1, column 4)',
      details: 'unexpected ")" expecting field name (* or [a..z0..9_$]), negation operator (not) or logic operator (and, or)',
    },
    {
      name: 'an unknown logic operator',
      qs: 'or=(id.eq.1,not.xor(id.eq.2,id.eq.3))',
      message: '"failed to parse logic tree ((id.eq.1,not.xor(id.eq.2,id.eq.3)))" (line 1, column 16)',
      details: 'unexpected "x" expecting logic operator (and, or)',
    },
    {
      name: 'a misspelt order direction',
      qs: 'order=id.ac',
      message: '"failed to parse order (id.ac)" (line 1, column 4)',
      details: 'unexpected "c" expecting "asc", "desc", "nullsfirst" or "nullslast"',
    },
    {
      name: 'garbage after an order term',
      qs: 'order=id.nullslasttt',
      message: '"failed to parse order (id.nullslasttt)" (line 1, column 13)',
      details: `unexpected 't' expecting "," or end of input`,
    },
    {
      name: 'a bracket in a select list',
      qs: 'select=id,clients(name[])',
      message: '"failed to parse select parameter (id,clients(name[]))" (line 1, column 16)',
      details: `unexpected '[' expecting letter, digit, "-", "->>", "->", "::", ".", ")", "," or end of input`,
    },
    {
      name: 'SQL after an unquoted column name',
      qs: 'select=nombre;drop%20table%20x',
      message: '"failed to parse select parameter (nombre;drop table x)" (line 1, column 7)',
      details: `unexpected ';' expecting letter, digit, "-", "->>", "->", "::", ".", ")", "," or end of input`,
    },
    {
      name: 'SQL in a cast',
      qs: 'select=precio::text%3Bdrop',
      message: '"failed to parse select parameter (precio::text;drop)" (line 1, column 13)',
      details: `unexpected ';' expecting letter, digit, ".", "::", ")", "," or end of input`,
    },
    {
      name: 'SQL after a complete logic tree',
      qs: `or=${encodeURIComponent('(id_producto.eq.1) OR 1=1--')}`,
      message: '"failed to parse logic tree ((id_producto.eq.1) OR 1=1--)" (line 1, column 22)',
      details: `unexpected 'O' expecting end of input`,
    },
    {
      name: 'SQL after a complete in list',
      qs: `id=${encodeURIComponent('in.(1,2) or 1=1')}`,
      message: '"failed to parse filter (in.(1,2) or 1=1)" (line 1, column 10)',
      details: `unexpected 'o' expecting end of input`,
    },
    {
      name: 'a statement after a closing parenthesis in select',
      qs: `select=${encodeURIComponent('nombre_producto::text);select 1;--')}`,
      message: '"failed to parse select parameter (nombre_producto::text);select 1;--)" (line 1, column 22)',
      details: `unexpected ')' expecting letter, digit, ".", "::", "," or end of input`,
    },
    {
      name: 'text after a complete columns list',
      qs: `columns=${encodeURIComponent('a,b) x')}`,
      message: '"failed to parse columns parameter (a,b) x)" (line 1, column 4)',
      details: `unexpected ')' expecting "," or end of input`,
    },
    {
      name: 'a malformed negative JSON index',
      qs: 'select=arr_data->>--34',
      message: '"failed to parse select parameter (arr_data->>--34)" (line 1, column 13)',
      details: 'unexpected "-" expecting digit',
    },
    {
      name: 'an empty cast',
      qs: 'select=name::',
      message: '"failed to parse select parameter (name::)" (line 1, column 7)',
      details: 'unexpected end of input expecting letter or digit',
    },
    {
      name: 'a non-ASCII character is shown the way the server shows it',
      qs: 'order=id.%C3%A1',
      message: '"failed to parse order (id.á)" (line 1, column 4)',
      details: 'unexpected "\\225" expecting "asc", "desc", "nullsfirst" or "nullslast"',
    },
    {
      name: 'a negative limit',
      qs: 'limit=-1',
      status: 416,
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'Limit should be greater than or equal to zero.',
    },
  ];

  it.each(cases)('$name', ({ qs, status = 400, code = 'PGRST100', message, details }) => {
    const e = refusal(qs);
    expect({ status: e.status, code: e.code, message: e.message, details: e.details }).toEqual({ status, code, message, details });
  });
});

describe('nesting in the query string', () => {
  // Levels of groups below or=(...) (the outer group counts), and of embeds below the select list.
  const logic = (levels: number) => `or=(${'and(not.or('.repeat((levels - 1) >> 1)}${(levels - 1) % 2 ? 'and(' : ''}id.eq.1${')'.repeat(levels)}`;
  const select = (levels: number) => `select=id,${'a(b,'.repeat(levels)}c${')'.repeat(levels)}`;

  it.each([
    { name: 'and/or groups', qs: logic, depthOf: (p: ParsedQuery) => depth(p.logic[0].tree) },
    { name: 'embeds in select', qs: select, depthOf: (p: ParsedQuery) => embedDepth(p.select) },
  ])('$name: as deep as the limit parse whole', ({ qs, depthOf }) => {
    expect(depthOf(parse(qs(MAX_NESTING)))).toBe(MAX_NESTING);
  });

  it.each([
    { name: 'and/or groups one level too deep', qs: logic(MAX_NESTING + 1), source: 'failed to parse logic tree' },
    { name: 'and/or groups thousands deep', qs: logic(5000), source: 'failed to parse logic tree' },
    { name: 'embeds one level too deep', qs: select(MAX_NESTING + 1), source: 'failed to parse select parameter' },
    { name: 'embeds thousands deep', qs: select(5000), source: 'failed to parse select parameter' },
  ])('$name: PGRST100 naming the level that is too deep', ({ qs, source }) => {
    const e = refusal(qs);
    expect({ status: e.status, code: e.code, details: e.details }).toEqual({ status: 400, code: 'PGRST100', details: `nested deeper than ${MAX_NESTING} levels` });
    expect(e.message).toMatch(new RegExp(`^"${source} \\(.*\\)" \\(line 1, column \\d+\\)$`));
  });

  it('a refused deep value leaves the next parse unaffected', () => {
    refusal(logic(5000));
    expect(depth(parse(logic(MAX_NESTING)).logic[0].tree)).toBe(MAX_NESTING);
  });
});

function depth(tree: ParsedQuery['logic'][number]['tree']): number {
  return tree.kind === 'filter' ? 0 : 1 + Math.max(...tree.children.map(depth));
}

function embedDepth(items: ParsedQuery['select']): number {
  return Math.max(0, ...items.map((i) => (i.kind === 'embed' ? 1 + embedDepth(i.children) : 0)));
}
