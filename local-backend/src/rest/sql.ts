/**
 * One SQL statement per request, shaped like PostgREST's own: every value is a bound text
 * parameter cast to its column's catalog type, every identifier has passed the catalog and is
 * quoted, and the response body is aggregated to JSON text by Postgres itself.
 *
 * Every statement returns one row `{ total, page_total, body }`.
 */
import type { Database } from '../db/driver.ts';
import {
  EXPOSED_SCHEMA, checkColumn, findTable, getCatalog, unknownBodyColumn, unknownColumn,
  type Catalog, type Routine, type Table,
} from './catalog.ts';
import { RestError, notImplemented } from './errors.ts';
import { parseQuery, splitQueryString, type Field, type Filter, type LogicTree, type ParsedQuery, type SelectItem } from './parser.ts';

export interface Statement {
  sql: string;
  params: string[];
}

export interface StatementRow {
  total: number | null;
  page_total: number;
  body: string;
}

/** How the rows become the response body. */
export type BodyShape = 'array' | 'object' | 'none';

export type Representation = 'full' | 'minimal' | 'headers-only';

export interface Payload {
  /** The request body as received (valid JSON). */
  text: string;
  isObject: boolean;
  /** Keys of the object, or of the first object of an array. */
  keys: string[];
}

/** A quoted identifier; like PostgREST, text from a NUL on is dropped (the wire protocol ends strings there). */
export const ident = (name: string) => `"${name.split('\0')[0].replace(/"/g, '""')}"`;

class Params {
  readonly values: string[] = [];
  /** `$n::text`, optionally cast on to a catalog type. */
  add(value: string, type: string | null = null): string {
    this.values.push(value);
    const p = `$${this.values.length}::text`;
    return type === null || type === 'text' ? p : `${p}::${type}`;
  }
}

/** Where columns are looked up and how they are written in SQL. */
interface Source {
  /** Name Postgres would use in "column X.y does not exist". */
  relation: string;
  /** SQL qualifier for its columns. */
  sql: string;
  columnType(name: string): string;
}

function tableSource(table: Table): Source {
  return {
    relation: table.name,
    sql: `${ident(EXPOSED_SCHEMA)}.${ident(table.name)}`,
    columnType: (name) => checkColumn(table, name).type,
  };
}

function resultSource(routine: Routine): Source {
  const columns = new Map((routine.resultColumns ?? []).map((c) => [c.name, c.type]));
  return {
    relation: 'pgrst_source',
    sql: 'pgrst_source',
    columnType: (name) => {
      const t = columns.get(name);
      if (t === undefined) throw unknownColumn('pgrst_source', name, columns.keys());
      return t;
    },
  };
}

// ---------------------------------------------------------------- checks shared by every request

const notEmbedded = (name: string) =>
  new RestError(400, 'PGRST108', `'${name}' is not an embedded resource in this request`, null, `Verify that '${name}' is included in the 'select' query parameter.`);

function refuseJsonPath(field: Field): void {
  if (field.jsonPath.length > 0) {
    const path = field.jsonPath.map((s) => `${s.arrow}${s.key}`).join('');
    throw notImplemented(`JSON paths (${field.name}${path}) are not supported by the local backend`, `Select '${field.name}' and read the key in the client.`);
  }
}

/** Refusals that do not depend on the target: embedding and anything scoped to an embed path. */
function checkShape(q: ParsedQuery): void {
  const embed = q.select.find((s) => s.kind === 'embed');
  if (embed && embed.kind === 'embed') {
    const shown = `${embed.alias ? embed.alias + ':' : ''}${embed.spread ? '..' : ''}${embed.name}(...)`;
    throw notImplemented(
      `Embedding resources in select (${shown}) is not supported by the local backend`,
      `Read '${embed.name}' with a request of its own.`,
    );
  }
  for (const f of q.filters) if (f.path.length > 0) throw notEmbedded(f.path[0]);
  for (const l of q.logic) if (l.path.length > 0) throw notEmbedded(l.path[0]);
  for (const o of q.order) {
    if (o.path.length > 0) throw notEmbedded(o.path[0]);
    for (const t of o.terms) if (t.relation !== null) throw notEmbedded(t.relation);
  }
  for (const r of q.ranges) if (r.path.length > 0) throw notEmbedded(r.path[0]);
}

// ---------------------------------------------------------------- fragments

function selectList(catalog: Catalog, source: Source, items: SelectItem[], from: string): string {
  return items
    .map((item) => {
      if (item.kind === 'star') return `${from}.*`;
      if (item.kind === 'embed') throw new Error('unreachable: embeds are refused earlier');
      refuseJsonPath(item.field);
      source.columnType(item.field.name);
      const column = `${from}.${ident(item.field.name)}`;
      if (item.cast === null) return item.alias === null ? column : `${column} AS ${ident(item.alias)}`;
      const cast = item.cast.toLowerCase().replace(/\s+/g, ' ');
      if (!catalog.castTypes.has(cast)) throw new RestError(400, '42704', `type "${item.cast}" does not exist`);
      return `CAST(${column} AS ${cast}) AS ${ident(item.alias ?? item.field.name)}`;
    })
    .join(', ');
}

/** Column names a select list reads, for RETURNING; null when it reads every column. */
function selectedColumns(items: SelectItem[]): string[] | null {
  if (items.some((i) => i.kind === 'star')) return null;
  const names: string[] = [];
  for (const i of items) if (i.kind === 'column' && !names.includes(i.field.name)) names.push(i.field.name);
  return names;
}

const SQL_OPERATORS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=', like: 'LIKE', ilike: 'ILIKE', match: '~', imatch: '~*',
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxr: '&<', nxl: '&>', adj: '-|-', isdistinct: 'IS DISTINCT FROM',
};
const TEXT_OPERATORS = new Set(['like', 'ilike', 'match', 'imatch']);
const FTS_FUNCTIONS: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' };
const IS_SQL: Record<string, string> = { null: 'NULL', not_null: 'NOT NULL', true: 'TRUE', false: 'FALSE', unknown: 'UNKNOWN' };

/** A Postgres array literal of text elements, for `= ANY(...)`. */
export function arrayLiteral(values: string[]): string {
  return `{${values.map((v) => `"${v.replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

function filterSql(source: Source, f: Filter, P: Params): string {
  refuseJsonPath(f.field);
  const type = source.columnType(f.field.name);
  const column = `${source.sql}.${ident(f.field.name)}`;
  const o = f.operation;
  let expr: string;
  if (o.op === 'in') {
    expr = o.values.length === 1 && o.values[0] === '' ? `${column} = ANY('{}')` : `${column} = ANY(${P.add(arrayLiteral(o.values), `${type}[]`)})`;
  } else if (o.op === 'is') {
    expr = `${column} IS ${IS_SQL[o.value]}`;
  } else if (o.op in FTS_FUNCTIONS) {
    const fts = o as { op: string; language: string | null; value: string };
    const lang = fts.language === null ? '' : `${P.add(fts.language, 'regconfig')}, `;
    expr = `${column} @@ ${FTS_FUNCTIONS[fts.op]}(${lang}${P.add(fts.value)})`;
  } else {
    const simple = o as { op: string; value: string; quantifier?: 'any' | 'all' };
    const value = simple.op === 'like' || simple.op === 'ilike' ? simple.value.replace(/\*/g, '%') : simple.value;
    const valueType = TEXT_OPERATORS.has(simple.op) ? 'text' : type;
    expr = simple.quantifier
      ? `${column} ${SQL_OPERATORS[simple.op]} ${simple.quantifier.toUpperCase()}(${P.add(value, `${valueType}[]`)})`
      : `${column} ${SQL_OPERATORS[simple.op]} ${P.add(value, valueType)}`;
  }
  return f.negate ? `NOT (${expr})` : expr;
}

function logicSql(source: Source, tree: LogicTree, P: Params): string {
  if (tree.kind === 'filter') return filterSql(source, tree.filter, P);
  const inner = tree.children.map((c) => logicSql(source, c, P)).join(tree.operator === 'and' ? ' AND ' : ' OR ');
  return `${tree.negate ? 'NOT ' : ''}(${inner})`;
}

function whereSql(source: Source, q: ParsedQuery, P: Params): string {
  const parts = [...q.filters.map((f) => filterSql(source, f.filter, P)), ...q.logic.map((l) => logicSql(source, l.tree, P))];
  return parts.length === 0 ? '' : ` WHERE ${parts.join(' AND ')}`;
}

function orderSql(source: Source, q: ParsedQuery): string {
  const terms = q.order.find((o) => o.path.length === 0)?.terms ?? [];
  if (terms.length === 0) return '';
  const parts = terms.map((t) => {
    refuseJsonPath(t.field);
    source.columnType(t.field.name);
    const dir = t.direction === null ? '' : ` ${t.direction.toUpperCase()}`;
    const nulls = t.nulls === null ? '' : ` NULLS ${t.nulls.toUpperCase()}`;
    return `${source.sql}.${ident(t.field.name)}${dir}${nulls}`;
  });
  return ` ORDER BY ${parts.join(', ')}`;
}

function limitSql(q: ParsedQuery, P: Params): string {
  const range = q.ranges.find((r) => r.path.length === 0);
  if (!range || (range.limit === null && range.offset === 0)) return '';
  const limit = range.limit === null ? 'ALL' : P.add(String(range.limit), 'bigint');
  return ` LIMIT ${limit} OFFSET ${P.add(String(range.offset), 'bigint')}`;
}

function bodySql(shape: BodyShape, scalar = false, stripNulls = false): string {
  const value = scalar ? '_postgrest_t.pgrst_scalar' : '_postgrest_t';
  const strip = (x: string) => (stripNulls ? `json_strip_nulls(${x})` : x);
  if (shape === 'none') return "''";
  if (shape === 'object') return `coalesce(${strip(`json_agg(${value})->0`)}, 'null')::text`;
  return `coalesce(${strip(`json_agg(${value})`)}, '[]')::text`;
}

function wrap(source: string, count: string | null, inner: string, body: string): string {
  const countCte = count === null ? '' : `, pgrst_source_count AS (${count})`;
  const total = count === null ? 'null::int4' : '(SELECT pg_catalog.count(*) FROM pgrst_source_count)::int4';
  return `WITH pgrst_source AS (${source})${countCte} SELECT ${total} AS total, pg_catalog.count(_postgrest_t)::int4 AS page_total, ${body} AS body FROM (${inner}) _postgrest_t`;
}

/** The request body as a set of typed rows, as PostgREST reads it (json_to_record[set]). */
function payloadFrom(payload: Payload, columns: { name: string; type: string }[], P: Params, limitOne: boolean): string {
  const json = `(SELECT ${P.add(payload.text, 'json')} AS json_data) pgrst_payload`;
  if (columns.length === 0) {
    return `${json}, LATERAL (SELECT FROM ${payload.isObject ? '(VALUES (1)) _' : 'json_array_elements(pgrst_payload.json_data) _'}) pgrst_body`;
  }
  const names = columns.map((c) => ident(c.name)).join(', ');
  const typed = columns.map((c) => `${ident(c.name)} ${c.type}`).join(', ');
  const fn = payload.isObject ? 'json_to_record' : 'json_to_recordset';
  return `${json}, LATERAL (SELECT ${names} FROM ${fn}(pgrst_payload.json_data) AS _(${typed})${limitOne && !payload.isObject ? ' LIMIT 1' : ''}) pgrst_body`;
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
  checkShape(q);
  const source = tableSource(table);
  const P = new Params();
  const items = selectList(catalog, source, q.select, source.sql);
  const where = whereSql(source, q, P);
  const order = orderSql(source, q);
  const limit = limitSql(q, P);
  const sql = wrap(
    `SELECT ${items} FROM ${source.sql}${where}${order}${limit}`,
    opts.count ? `SELECT 1 FROM ${source.sql}${where}` : null,
    'SELECT * FROM pgrst_source',
    bodySql(opts.shape, false, opts.stripNulls),
  );
  return { sql, params: P.values };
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
}

/** RETURNING list and the select over pgrst_source that shapes the response. */
function returning(catalog: Catalog, table: Table, source: Source, q: ParsedQuery, opts: WriteOptions): { returning: string; outer: string; body: string } {
  if (opts.representation === 'full') {
    const cols = selectedColumns(q.select);
    for (const c of cols ?? []) checkColumn(table, c);
    const ret = cols === null ? `${source.sql}.*` : cols.length === 0 ? '1' : cols.map((c) => `${source.sql}.${ident(c)}`).join(', ');
    const tableLike: Source = { ...source, sql: 'pgrst_source' };
    return { returning: ret, outer: `SELECT ${selectList(catalog, tableLike, q.select, 'pgrst_source')} FROM pgrst_source`, body: bodySql(opts.shape, false, opts.stripNulls) };
  }
  if (opts.representation === 'headers-only' && table.primaryKey.length > 0) {
    return {
      returning: table.primaryKey.map((c) => `${source.sql}.${ident(c)}`).join(', '),
      outer: 'SELECT * FROM pgrst_source',
      body: bodySql('array'),
    };
  }
  return { returning: '1', outer: 'SELECT * FROM pgrst_source', body: bodySql('none') };
}

function bodyColumns(table: Table, q: ParsedQuery, payload: Payload): { name: string; type: string }[] {
  if (q.columns !== null) {
    return q.columns.map((name) => {
      const c = table.columns.get(name);
      if (!c) throw unknownBodyColumn(table, name);
      return { name, type: c.fullType };
    });
  }
  const unknownKey = [...payload.keys].sort().find((k) => !table.columns.has(k));
  if (unknownKey !== undefined) throw unknownBodyColumn(table, unknownKey);
  return payload.keys.map((name) => ({ name, type: table.columns.get(name)!.fullType }));
}

export function buildInsert(catalog: Catalog, tableName: string, q: ParsedQuery, payload: Payload, opts: WriteOptions): Statement {
  const table = findTable(catalog, tableName);
  checkShape(q);
  const source = tableSource(table);
  const P = new Params();
  const columns = bodyColumns(table, q, payload);
  const names = columns.map((c) => ident(c.name));
  const target = columns.length === 0 ? source.sql : `${source.sql}(${names.join(', ')})`;
  const values = columns.length === 0 ? '' : ` ${names.map((n) => `pgrst_body.${n}`).join(', ')}`;
  let conflict = '';
  if (opts.resolution !== null) {
    const keys = q.onConflict ?? table.primaryKey;
    for (const k of keys) checkColumn(table, k);
    if (keys.length > 0) {
      const action =
        opts.resolution === 'ignore-duplicates' || columns.length === 0
          ? 'DO NOTHING'
          : `DO UPDATE SET ${names.map((n) => `${n} = EXCLUDED.${n}`).join(', ')}`;
      conflict = ` ON CONFLICT (${keys.map(ident).join(', ')}) ${action}`;
    }
  }
  const r = returning(catalog, table, source, q, opts);
  const sql = wrap(
    `INSERT INTO ${target} SELECT${values} FROM ${payloadFrom(payload, columns, P, false)}${conflict} RETURNING ${r.returning}`,
    null,
    r.outer,
    r.body,
  );
  return { sql, params: P.values };
}

function refuseMutationRange(q: ParsedQuery): void {
  const range = q.ranges.find((r) => r.path.length === 0);
  if (range && (range.limit !== null || range.offset !== 0)) {
    throw notImplemented('limit and offset on UPDATE and DELETE are not supported by the local backend', 'Filter on the primary key instead.');
  }
}

export function buildUpdate(catalog: Catalog, tableName: string, q: ParsedQuery, payload: Payload, opts: WriteOptions): Statement {
  const table = findTable(catalog, tableName);
  checkShape(q);
  refuseMutationRange(q);
  const source = tableSource(table);
  const P = new Params();
  const columns = bodyColumns(table, q, payload);
  const r = returning(catalog, table, source, q, opts);
  let mutation: string;
  if (columns.length === 0) {
    // Nothing to set: an empty result with the right columns, as PostgREST answers.
    mutation = `SELECT ${r.returning === '1' ? 'NULL' : r.returning} FROM ${source.sql} WHERE false`;
  } else {
    const where = whereSql(source, q, P);
    if (where === '') throw new RestError(400, '21000', 'UPDATE requires a WHERE clause');
    const sets = columns.map((c) => `${ident(c.name)} = pgrst_body.${ident(c.name)}`).join(', ');
    mutation = `UPDATE ${source.sql} SET ${sets} FROM ${payloadFrom(payload, columns, P, true)}${where} RETURNING ${r.returning}`;
  }
  return { sql: wrap(mutation, null, r.outer, r.body), params: P.values };
}

export function buildDelete(catalog: Catalog, tableName: string, q: ParsedQuery, opts: WriteOptions): Statement {
  const table = findTable(catalog, tableName);
  checkShape(q);
  refuseMutationRange(q);
  const source = tableSource(table);
  const P = new Params();
  const where = whereSql(source, q, P);
  if (where === '') throw new RestError(400, '21000', 'DELETE requires a WHERE clause');
  const r = returning(catalog, table, source, q, opts);
  return { sql: wrap(`DELETE FROM ${source.sql}${where} RETURNING ${r.returning}`, null, r.outer, r.body), params: P.values };
}

// ---------------------------------------------------------------- rpc

export type CallArguments =
  | { kind: 'body'; payload: Payload }
  | { kind: 'query'; values: Map<string, string> };

export interface CallOptions {
  count: boolean;
  /** The client asked for a single object. */
  singular: boolean;
  /** HEAD: the body is not sent. */
  head: boolean;
  stripNulls?: boolean;
}

/** Picks the overload whose named arguments the request supplies, as PostgREST does. */
export function findRoutine(catalog: Catalog, name: string, keys: string[], isPostJson: boolean): { routine: Routine; wholeBody: boolean } {
  const candidates = catalog.routines.get(name) ?? [];
  const given = new Set(keys);
  const matches = candidates.filter(
    (r) => r.args.every((a) => a.name !== '' && (a.hasDefault || given.has(a.name))) && keys.every((k) => r.args.some((a) => a.name === k)),
  );
  if (matches.length === 1) return { routine: matches[0], wholeBody: false };
  if (matches.length > 1) {
    const list = matches.map((r) => `${EXPOSED_SCHEMA}.${r.name}(${r.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ');
    throw new RestError(300, 'PGRST203', `Could not choose the best candidate function between: ${list}`, null, 'Try renaming the parameters or the function itself in the database so function overloading can be resolved');
  }
  if (isPostJson) {
    const single = candidates.find((r) => r.args.length === 1 && r.args[0].name === '' && (r.args[0].type === 'json' || r.args[0].type === 'jsonb'));
    if (single) return { routine: single, wholeBody: true };
  }
  const sorted = [...keys].sort();
  const fn = `${EXPOSED_SCHEMA}.${name}`;
  const withParams = sorted.length === 0 ? ' without parameters' : `(${sorted.join(', ')})`;
  const searched = sorted.length === 0 ? ' without parameters' : ` with parameter${sorted.length > 1 ? 's' : ''} ${sorted.join(', ')}`;
  throw new RestError(
    404,
    'PGRST202',
    `Could not find the function ${fn}${withParams} in the schema cache`,
    `Searched for the function ${fn}${searched}${isPostJson ? ' or with a single unnamed json/jsonb parameter' : ''}, but no matches were found in the schema cache.`,
    null,
  );
}

export function buildCall(catalog: Catalog, routine: Routine, wholeBody: boolean, args: CallArguments, q: ParsedQuery, opts: CallOptions): Statement {
  checkShape(q);
  const P = new Params();
  const fn = `${ident(EXPOSED_SCHEMA)}.${ident(routine.name)}`;
  let from = '';
  let callArgs: string;
  if (wholeBody && args.kind === 'body') {
    callArgs = P.add(args.payload.text, routine.args[0].type);
  } else if (args.kind === 'body') {
    const given = routine.args.filter((a) => args.payload.keys.includes(a.name));
    if (given.length > 0) from = `${payloadFrom(args.payload, given, P, true)}, `;
    callArgs = given.map((a) => `${variadic(routine, a)}${ident(a.name)} := pgrst_body.${ident(a.name)}`).join(', ');
  } else {
    const given = routine.args.filter((a) => args.values.has(a.name));
    callArgs = given.map((a) => `${variadic(routine, a)}${ident(a.name)} := ${P.add(args.values.get(a.name)!, a.type)}`).join(', ');
  }
  const call = routine.returnsComposite
    ? `SELECT pgrst_call.* FROM ${from}LATERAL ${fn}(${callArgs}) pgrst_call`
    : `SELECT pgrst_call.pgrst_scalar FROM ${from}LATERAL (SELECT ${fn}(${callArgs}) pgrst_scalar) pgrst_call`;

  const scalar = !routine.returnsComposite;
  const source: Source = scalar
    ? { relation: 'pgrst_source', sql: 'pgrst_source', columnType: (name) => { throw unknownColumn('pgrst_source', name, []); } }
    : resultSource(routine);
  const items = scalar ? 'pgrst_source.pgrst_scalar' : selectList(catalog, source, q.select, 'pgrst_source');
  const where = whereSql(source, q, P);
  const order = orderSql(source, q);
  const limit = limitSql(q, P);
  const single = opts.singular || (!routine.returnsSet && !opts.head);
  const shape: BodyShape = opts.head ? 'none' : single ? 'object' : 'array';
  const sql = wrap(
    call,
    opts.count ? `SELECT 1 FROM pgrst_source${where}` : null,
    `SELECT ${items} FROM pgrst_source${where}${order}${limit}`,
    bodySql(shape, scalar, opts.stripNulls),
  );
  return { sql, params: P.values };
}

const variadic = (routine: Routine, arg: Routine['args'][number]) =>
  routine.variadic && arg === routine.args[routine.args.length - 1] ? 'VARIADIC ' : '';
