/**
 * One SQL statement per request, shaped like PostgREST's own: every value is a bound text
 * parameter cast to its column's catalog type, every identifier has passed the catalog and is
 * quoted, and the response body is aggregated to JSON text by Postgres itself.
 *
 * Every statement returns one row `{ total, page_total, body }`.
 */
import type { Database } from '../db/driver.ts';
import {
  checkColumn, findTable, getCatalog, schemaOf, unknownBodyColumn,
  type Catalog, type Routine, type Table,
} from './catalog.ts';
import { RestError, notImplemented } from './errors.ts';
import { DEFAULT_MIN_SCORE, NAME_MIN_SCORE, fuzzyBest } from './fuzzy.ts';
import { parseQuery, splitQueryString, type LogicTree, type ParsedQuery } from './parser.ts';
import {
  Params, columnsSource, countSql, fieldSql, filterSql as filterSqlOf, ident, neededColumns, nodeSql, planRead, tableSource,
  type ReadNode, type Source,
} from './plan.ts';

export { arrayLiteral, ident } from './plan.ts';

export interface Statement {
  sql: string;
  params: string[];
  /** The statement counting the rows a planned count estimates (`EXPLAIN` runs it without reading). */
  countSql?: { sql: string; params: string[] };
}

export interface StatementRow {
  total: number | null;
  page_total: number;
  body: string;
  /** Rows an upsert inserted rather than updated; null when not counted. */
  inserted?: number | null;
}

/** How the rows become the response body. */
export type BodyShape = 'array' | 'object' | 'none' | 'csv';

export type Representation = 'full' | 'minimal' | 'headers-only';

export interface Payload {
  /** The request body as received (valid JSON). */
  text: string;
  isObject: boolean;
  /** Keys of the object, or of the first object of an array. */
  keys: string[];
}

const qualified = (catalog: Catalog, name: string) => `${ident(schemaOf(catalog))}.${ident(name)}`;

// ---------------------------------------------------------------- shaping the body

function bodySql(shape: BodyShape, scalar = false, stripNulls = false): string {
  const value = scalar ? '_postgrest_t.pgrst_scalar' : '_postgrest_t';
  const strip = (x: string) => (stripNulls ? `json_strip_nulls(${x})` : x);
  if (shape === 'none') return "''";
  if (shape === 'csv') {
    // As PostgREST: the keys of the first row, then each row's record text without its parentheses.
    const header = "(SELECT coalesce(string_agg(a.k, ','), '') FROM (SELECT json_object_keys(r)::text AS k FROM (SELECT row_to_json(hh) AS r FROM pgrst_source AS hh LIMIT 1) s) a)";
    return `${header} || chr(10) || coalesce(string_agg(substring(_postgrest_t::text, 2, length(_postgrest_t::text) - 2), chr(10)), '')`;
  }
  if (shape === 'object') return `coalesce(${strip(`json_agg(${value})->0`)}, 'null')::text`;
  return `coalesce(${strip(`json_agg(${value})`)}, '[]')::text`;
}

function wrap(source: string, count: string | null, inner: string, body: string, extra = ''): string {
  const countCte = count === null ? '' : `, pgrst_source_count AS (${count})`;
  const total = count === null ? 'null::int4' : '(SELECT pg_catalog.count(*) FROM pgrst_source_count)::int4';
  return `WITH pgrst_source AS (${source})${countCte} SELECT ${total} AS total, pg_catalog.count(_postgrest_t)::int4 AS page_total, ${body} AS body${extra} FROM (${inner}) _postgrest_t`;
}

/** The request body as a set of typed rows, as PostgREST reads it (json_to_record[set]). */
function payloadFrom(payload: Payload, columns: { name: string; type: string; defaultSql?: string | null }[], P: Params, limitOne: boolean, withDefaults = false): string {
  const json = `(SELECT ${P.add(payload.text, withDefaults ? 'jsonb' : 'json')} AS json_data) pgrst_payload`;
  if (columns.length === 0) {
    return `${json}, LATERAL (SELECT FROM ${payload.isObject ? '(VALUES (1)) _' : 'json_array_elements(pgrst_payload.json_data::json) _'}) pgrst_body`;
  }
  const names = columns.map((c) => ident(c.name)).join(', ');
  const typed = columns.map((c) => `${ident(c.name)} ${c.type}`).join(', ');
  let from = json;
  let body = 'pgrst_payload.json_data';
  let fn = payload.isObject ? 'json_to_record' : 'json_to_recordset';
  if (withDefaults) {
    // A key the object leaves out takes the column's default, written by the migrations.
    const defaults = columns.filter((c) => c.defaultSql).map((c) => `${P.add(c.name)}, ${c.defaultSql}`);
    const defs = `jsonb_build_object(${defaults.join(', ')})`;
    from += payload.isObject
      ? `, LATERAL (SELECT ${defs} || pgrst_payload.json_data AS val) pgrst_json_defs`
      : `, LATERAL (SELECT jsonb_agg(${defs} || elem) AS val FROM jsonb_array_elements(pgrst_payload.json_data) elem) pgrst_json_defs`;
    body = 'pgrst_json_defs.val';
    fn = payload.isObject ? 'jsonb_to_record' : 'jsonb_to_recordset';
  }
  return `${from}, LATERAL (SELECT ${names} FROM ${fn}(${body}) AS _(${typed})${limitOne && !payload.isObject ? ' LIMIT 1' : ''}) pgrst_body`;
}

// ---------------------------------------------------------------- reads

export interface ReadOptions {
  count: boolean;
  shape: BodyShape;
  /** Accept: ...;nulls=stripped */
  stripNulls?: boolean;
}

export function buildRead(catalog: Catalog, tableName: string, q: ParsedQuery, opts: ReadOptions): Statement {
  const table = findTable(catalog, tableName);
  const source = tableSource(catalog, table);
  const tree = planRead(catalog, { source, origin: table.name, from: source.sql }, q);
  const P = new Params();
  const read = nodeSql(catalog, tree, P);
  const count = opts.count ? countSql(catalog, tree, P) : null;
  const sql = wrap(read, count, 'SELECT * FROM pgrst_source', bodySql(opts.shape, false, opts.stripNulls));
  const C = new Params();
  return { sql, params: P.values, countSql: { sql: countSql(catalog, tree, C), params: C.values } };
}

/** The statement a GET on `table` with this query string runs, for benchmarks and diagnostics. */
export async function readStatementFor(db: Database, table: string, queryString: string, opts: ReadOptions = { count: false, shape: 'array' }): Promise<Statement> {
  return buildRead(await getCatalog(db), table, parseQuery(splitQueryString(queryString)), opts);
}

// ---------------------------------------------------------------- writes

export interface WriteOptions {
  representation: Representation;
  shape: BodyShape;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  stripNulls?: boolean;
  /** Prefer: missing=default */
  missingDefault?: boolean;
}

/** The rows of a mutation as the table's rows, for the read that shapes the response. */
function mutationRoot(catalog: Catalog, table: Table): { source: Source; origin: string; from: string } {
  const source = tableSource(catalog, table, table.name);
  // Computed fields and relationships take the table's row type; the CTE's rows are records.
  source.rowRef = `${ident(table.name)}::${qualified(catalog, table.name)}`;
  return { source, origin: table.name, from: `pgrst_source AS ${ident(table.name)}` };
}

/** RETURNING list and the select over pgrst_source that shapes the response (placeholders may come in any order). */
function returning(catalog: Catalog, table: Table, q: ParsedQuery, opts: WriteOptions, P: Params): { returning: string; outer: string; body: string } {
  const target = qualified(catalog, table.name);
  if (opts.representation === 'full') {
    const tree = planRead(catalog, mutationRoot(catalog, table), q, { mutation: true });
    const cols = neededColumns(tree, table.primaryKey);
    for (const c of cols ?? []) checkColumn(table, c);
    const ret = cols === null ? `${target}.*` : cols.length === 0 ? '1' : cols.map((c) => `${target}.${ident(c)}`).join(', ');
    return { returning: ret, outer: nodeSql(catalog, tree, P), body: bodySql(opts.shape, false, opts.stripNulls) };
  }
  if (opts.representation === 'headers-only' && table.primaryKey.length > 0) {
    return { returning: table.primaryKey.map((c) => `${target}.${ident(c)}`).join(', '), outer: 'SELECT * FROM pgrst_source', body: bodySql('array') };
  }
  return { returning: '1', outer: 'SELECT * FROM pgrst_source', body: bodySql('none') };
}

function bodyColumns(table: Table, q: ParsedQuery, payload: Payload): { name: string; type: string; defaultSql?: string | null }[] {
  if (q.columns !== null) {
    return q.columns.map((name) => {
      const c = table.columns.get(name);
      if (!c) throw unknownBodyColumn(table, name);
      return { name, type: c.fullType, defaultSql: c.defaultSql };
    });
  }
  const unknownKey = [...payload.keys].sort().find((k) => !table.columns.has(k));
  if (unknownKey !== undefined) throw unknownBodyColumn(table, unknownKey);
  return payload.keys.map((name) => ({ name, type: table.columns.get(name)!.fullType, defaultSql: table.columns.get(name)!.defaultSql }));
}

/** Counts rows an upsert inserts (+1 per row offered, −1 per conflict updated), as PostgREST does. */
const INSERTED = "coalesce(nullif(current_setting('pgrst.inserted', true), '')::int, 0)";
const countInserted = (delta: '+' | '-') => `set_config('pgrst.inserted', (${INSERTED} ${delta} 1)::text, true) <> '${delta === '+' ? '0' : '-1'}'`;

export function buildInsert(catalog: Catalog, tableName: string, q: ParsedQuery, payload: Payload, opts: WriteOptions): Statement {
  const table = findTable(catalog, tableName);
  const target = qualified(catalog, table.name);
  const P = new Params();
  const columns = bodyColumns(table, q, payload);
  const names = columns.map((c) => ident(c.name));
  const into = columns.length === 0 ? target : `${target}(${names.join(', ')})`;
  const values = columns.length === 0 ? '' : ` ${names.map((n) => `pgrst_body.${n}`).join(', ')}`;
  const merge = opts.resolution === 'merge-duplicates';
  let conflict = '';
  let where = '';
  if (opts.resolution !== null) {
    const keys = q.onConflict ?? table.primaryKey;
    for (const k of keys) checkColumn(table, k);
    if (keys.length > 0) {
      const action =
        opts.resolution === 'ignore-duplicates' || columns.length === 0
          ? 'DO NOTHING'
          : `DO UPDATE SET ${names.map((n) => `${n} = EXCLUDED.${n}`).join(', ')} WHERE ${countInserted('-')}`;
      conflict = ` ON CONFLICT (${keys.map(ident).join(', ')}) ${action}`;
      if (merge) where = ` WHERE ${countInserted('+')}`;
    }
  }
  const r = returning(catalog, table, q, opts, P);
  const payloadSql = payloadFrom(payload, columns, P, false, opts.missingDefault === true);
  const mutation = `INSERT INTO ${into} SELECT${values} FROM ${payloadSql}${where}${conflict} RETURNING ${r.returning}`;
  const extra = where ? `, nullif(current_setting('pgrst.inserted', true), '')::int AS inserted` : '';
  return { sql: wrap(mutation, null, r.outer, r.body, extra), params: P.values };
}

function refuseMutationRange(q: ParsedQuery): void {
  const range = q.ranges.find((r) => r.path.length === 0);
  if (range && (range.limit !== null || range.offset !== 0)) {
    throw notImplemented('limit and offset on UPDATE and DELETE are not supported by the local backend', 'Filter on the primary key instead.');
  }
}

/** WHERE of a mutation: the root filters and logic trees. */
function mutationWhere(catalog: Catalog, table: Table, q: ParsedQuery, P: Params): string {
  const source = tableSource(catalog, table);
  const root = planRead(catalog, { source, origin: table.name, from: source.sql }, { ...q, select: [] });
  const parts = [
    ...root.filters.map((f) => filterSqlOf(catalog, source, f, P)),
    ...root.logic.map((t) => logicOf(catalog, source, t, P)),
  ];
  return parts.length === 0 ? '' : ` WHERE ${parts.join(' AND ')}`;
}

function logicOf(catalog: Catalog, source: Source, tree: LogicTree, P: Params): string {
  if (tree.kind === 'filter') return filterSqlOf(catalog, source, tree.filter, P);
  const inner = tree.children.map((c) => logicOf(catalog, source, c, P)).join(tree.operator === 'and' ? ' AND ' : ' OR ');
  return `${tree.negate ? 'NOT ' : ''}(${inner})`;
}

export function buildUpdate(catalog: Catalog, tableName: string, q: ParsedQuery, payload: Payload, opts: WriteOptions): Statement {
  const table = findTable(catalog, tableName);
  refuseMutationRange(q);
  const target = qualified(catalog, table.name);
  const P = new Params();
  const columns = bodyColumns(table, q, payload);
  const r = returning(catalog, table, q, opts, P);
  let mutation: string;
  if (columns.length === 0) {
    // Nothing to set: an empty result with the right columns, as PostgREST answers.
    mutation = `SELECT ${r.returning === '1' ? 'NULL' : r.returning} FROM ${target} WHERE false`;
  } else {
    const where = mutationWhere(catalog, table, q, P);
    if (where === '') throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    const sets = columns.map((c) => `${ident(c.name)} = pgrst_body.${ident(c.name)}`).join(', ');
    mutation = `UPDATE ${target} SET ${sets} FROM ${payloadFrom(payload, columns, P, true, opts.missingDefault === true)}${where} RETURNING ${r.returning}`;
  }
  return { sql: wrap(mutation, null, r.outer, r.body), params: P.values };
}

export function buildDelete(catalog: Catalog, tableName: string, q: ParsedQuery, opts: WriteOptions): Statement {
  const table = findTable(catalog, tableName);
  refuseMutationRange(q);
  const target = qualified(catalog, table.name);
  const P = new Params();
  const where = mutationWhere(catalog, table, q, P);
  if (where === '') throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
  const r = returning(catalog, table, q, opts, P);
  const mutation = `DELETE FROM ${target}${where} RETURNING ${r.returning}`;
  return { sql: wrap(mutation, null, r.outer, r.body), params: P.values };
}

// ---------------------------------------------------------------- rpc

export type CallArguments =
  | { kind: 'body'; payload: Payload }
  | { kind: 'query'; values: Map<string, string> }
  /** A raw body for a function's one unnamed text, xml or bytea parameter. */
  | { kind: 'raw'; text: string; bytes?: Buffer };

export interface CallOptions {
  count: boolean;
  /** The client asked for a single object. */
  singular: boolean;
  /** HEAD: the body is not sent. */
  head: boolean;
  stripNulls?: boolean;
  csv?: boolean;
}

/** The body's media type, as far as choosing a function goes. */
export type CallMedia = 'json' | 'text' | 'xml' | 'octet' | 'form';

const SINGLE_UNNAMED: Record<CallMedia, string[]> = { json: ['json', 'jsonb'], text: ['text'], xml: ['xml'], octet: ['bytea'], form: [] };
const ONLY_SINGLE: CallMedia[] = ['text', 'xml', 'octet'];

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** PostgREST's order of overloads: fewer parameters first, then by each parameter's name, type and whether it is required. */
function byParameters(x: Routine, y: Routine): number {
  if (x.args.length !== y.args.length) return x.args.length - y.args.length;
  for (let i = 0; i < x.args.length; i++) {
    const a = x.args[i];
    const b = y.args[i];
    const c = compareText(a.name, b.name) || compareText(a.type, b.type) || Number(!a.hasDefault) - Number(!b.hasDefault);
    if (c !== 0) return c;
  }
  return 0;
}

/** PostgREST's overload resolution: by argument names, then a single unnamed parameter for the body's type. */
export function findRoutine(catalog: Catalog, name: string, keys: string[], isPost: boolean, media: CallMedia = 'json'): { routine: Routine; wholeBody: boolean } {
  const schema = schemaOf(catalog);
  const candidates = catalog.routines.get(name) ?? [];
  const given = new Set(keys);
  const sameSet = (a: Set<string>, b: string[]) => a.size === new Set(b).size && b.every((x) => a.has(x));
  const matchesParams = (r: Routine) => {
    if (r.args.length === 0) return given.size === 0 && !(isPost && ONLY_SINGLE.includes(media));
    const required = r.args.filter((a) => !a.hasDefault).map((a) => a.name);
    const optional = r.args.filter((a) => a.hasDefault).map((a) => a.name);
    if (optional.length === 0) return sameSet(given, required);
    if (required.length === 0) return [...given].every((k) => optional.includes(k));
    return sameSet(new Set([...given].filter((k) => !optional.includes(k))), required);
  };
  const singleUnnamed = (r: Routine) => isPost && r.args.length === 1 && r.args[0].name === '' && SINGLE_UNNAMED[media].includes(r.args[0].type);
  const matches = candidates.filter(matchesParams);
  const fallbacks = candidates.filter((r) => !matchesParams(r) && singleUnnamed(r));
  const pick = (r: Routine) => ({ routine: r, wholeBody: r.args.length === 1 && r.args[0].name === '' });
  if (matches.length === 1) return pick(matches[0]);
  if (matches.length > 1 || fallbacks.length > 1) {
    const list = [...(matches.length > 1 ? matches : fallbacks)]
      .sort(byParameters)
      .map((r) => `${r.schema ?? schema}.${r.name}(${r.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`)
      .join(', ');
    throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${list}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  if (fallbacks.length === 1) return pick(fallbacks[0]);
  const sorted = [...given].sort();
  const fn = `${schema}.${name}`;
  const onlySingle = isPost && ONLY_SINGLE.includes(media);
  const withParams = sorted.length === 0 ? ' without parameters' : `(${sorted.join(', ')})`;
  const searched = sorted.length === 0 ? ' without parameters' : ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`;
  const detailTail =
    isPost && media === 'text' ? ' with a single unnamed text parameter'
    : isPost && media === 'xml' ? ' with a single unnamed xml parameter'
    : isPost && media === 'octet' ? ' with a single unnamed bytea parameter'
    : isPost && media === 'json' ? `${searched} or with a single unnamed json/jsonb parameter`
    : searched;
  let hint: string | null = null;
  if (!onlySingle) {
    // As PostgREST: a close name among the callable functions, or else a close list of a same-named one's parameters.
    if (candidates.length === 0) {
      const guess = fuzzyBest(catalog.routines.keys(), name, NAME_MIN_SCORE);
      if (guess !== null) hint = `Perhaps you meant to call the function ${schema}.${guess}`;
    } else {
      const asList = (names: string[]) => `(${[...names].sort().join(', ')})`;
      const guess = fuzzyBest(candidates.map((r) => asList(r.args.map((a) => a.name))), asList(sorted), DEFAULT_MIN_SCORE);
      if (guess !== null) hint = `Perhaps you meant to call the function ${schema}.${name}${guess}`;
    }
  }
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${onlySingle ? '' : withParams} in the schema cache`,
    `Searched for the function ${fn}${detailTail}, but no matches were found in the schema cache.`,
    hint,
  );
}

export function buildCall(catalog: Catalog, routine: Routine, wholeBody: boolean, args: CallArguments, q: ParsedQuery, opts: CallOptions): Statement {
  const P = new Params();
  const fn = `${ident(routine.schema ?? schemaOf(catalog))}.${ident(routine.name)}`;
  let from = '';
  let callArgs: string;
  if (wholeBody) {
    const type = routine.args[0].type;
    const text = args.kind === 'raw' ? args.text : args.kind === 'body' ? args.payload.text : JSON.stringify(Object.fromEntries(args.values));
    callArgs = type === 'bytea' && args.kind === 'raw' && args.bytes ? `decode(${P.add(args.bytes.toString('hex'))}, 'hex')` : P.add(text, type);
  } else if (args.kind === 'body') {
    const given = routine.args.filter((a) => args.payload.keys.includes(a.name));
    if (given.length > 0) from = `${payloadFrom(args.payload, given, P, true)}, `;
    callArgs = given.map((a) => `${variadic(routine, a)}${ident(a.name)} := pgrst_body.${ident(a.name)}`).join(', ');
  } else if (args.kind === 'query') {
    const given = routine.args.filter((a) => args.values.has(a.name));
    callArgs = given.map((a) => `${variadic(routine, a)}${ident(a.name)} := ${P.add(args.values.get(a.name)!, a.type)}`).join(', ');
  } else {
    callArgs = '';
  }
  const call = routine.returnsComposite
    ? `SELECT pgrst_call.* FROM ${from}LATERAL ${fn}(${callArgs}) pgrst_call`
    : `SELECT pgrst_call.pgrst_scalar FROM ${from}LATERAL (SELECT ${fn}(${callArgs}) pgrst_scalar) pgrst_call`;

  const scalar = !routine.returnsComposite;
  const single = opts.singular || (!routine.returnsSet && !opts.head);
  const shape: BodyShape = opts.head ? 'none' : opts.csv ? 'csv' : single ? 'object' : 'array';
  let inner: string;
  let count: string | null = null;
  if (scalar) {
    // Scalars have no columns: any filter or order names one that does not exist.
    const source = columnsSource('pgrst_source', [], 'pgrst_source');
    const tree = planRead(catalog, { source, origin: null, from: 'pgrst_source' }, { ...q, select: [] });
    const where = [...tree.filters.map((f) => filterSqlOf(catalog, source, f, P)), ...tree.logic.map((t) => logicOf(catalog, source, t, P))];
    const whereSql = where.length ? ` WHERE ${where.join(' AND ')}` : '';
    for (const t of tree.order) fieldSql(catalog, source, t.field, P);
    const range = tree.range && (tree.range.limit !== null || tree.range.offset !== 0)
      ? ` LIMIT ${tree.range.limit === null ? 'ALL' : P.add(String(tree.range.limit), 'bigint')} OFFSET ${P.add(String(tree.range.offset), 'bigint')}`
      : '';
    inner = `SELECT pgrst_source.pgrst_scalar FROM pgrst_source${whereSql}${range}`;
    if (opts.count) count = `SELECT 1 FROM pgrst_source${whereSql}`;
  } else {
    const table = routine.returnTable ? catalog.tables.get(routine.returnTable) ?? null : null;
    let root: { source: Source; origin: string | null; from: string };
    if (table) root = mutationRoot(catalog, table);
    else {
      const source = columnsSource(routine.name, routine.resultColumns ?? [], routine.name);
      root = { source, origin: null, from: `pgrst_source AS ${ident(routine.name)}` };
    }
    const tree = planRead(catalog, root, q);
    inner = nodeSql(catalog, tree, P);
    if (opts.count) count = countSql(catalog, tree, P);
  }
  return { sql: wrap(call, count, inner, bodySql(shape, scalar, opts.stripNulls)), params: P.values };
}

const variadic = (routine: Routine, arg: Routine['args'][number]) =>
  routine.variadic && arg === routine.args[routine.args.length - 1] ? 'VARIADIC ' : '';

export type { ReadNode };
