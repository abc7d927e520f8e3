/**
 * The read part of every statement: a tree of nodes, one per embedded resource, turned into one
 * SELECT with a LEFT (or INNER) JOIN LATERAL per embed, the shape PostgREST's query builder
 * gives it. Embedded tables are read by the same statement, so the caller's role and row-level
 * security apply to them exactly as to the table itself. Identifiers come from the catalog and
 * are quoted; every value is a bound parameter.
 */
import { schemaOf, unknownColumn, type Catalog, type Relationship, type Routine, type Table } from './catalog.ts';
import { RestError, closest } from './errors.ts';
import type { AggregateFunction, Field, Filter, LogicTree, OrderTerm, ParsedQuery, SelectItem } from './parser.ts';

/** A quoted identifier; like PostgREST, text from a NUL on is dropped (the wire protocol ends strings there). */
export const ident = (name: string) => `"${name.split('\0')[0].replace(/"/g, '""')}"`;

export class Params {
  readonly values: string[] = [];
  /** `$n::text`, optionally cast on to a catalog type. */
  add(value: string, type: string | null = null): string {
    this.values.push(value);
    const p = `$${this.values.length}::text`;
    return type === null || type === 'text' ? p : `${p}::${type}`;
  }
}

/** Where columns are looked up and how they are written in SQL. */
export interface Source {
  /** Name Postgres would use in "column X.y does not exist". */
  relation: string;
  /** SQL qualifier for its columns. */
  sql: string;
  columnType(name: string): string;
  /** A function computing a field from this relation's row. */
  computed?(name: string): Routine | undefined;
  /** The whole row, as a computed field's argument. */
  rowRef?: string;
  /** Every column, in order, for `*` where it must be spelt out. */
  columnNames?(): string[];
}

export function tableSource(catalog: Catalog, table: Table, qualifier: string | null = null): Source {
  const schema = table.schema ?? schemaOf(catalog);
  return {
    relation: qualifier ?? table.name,
    sql: qualifier === null ? `${ident(schema)}.${ident(table.name)}` : ident(qualifier),
    columnType: (name) => {
      const column = table.columns.get(name);
      if (column) return column.type;
      const fn = table.computed?.get(name);
      if (fn) return fn.returnType;
      // `rel.count`: Postgres reads it as count(rel), the row count PostgREST's bare `count` gives.
      if (name === 'count') return 'bigint';
      // Postgres names the relation by the alias it is read through (tickets_1 in an embed).
      throw unknownColumn(qualifier ?? table.name, name, table.columns.keys());
    },
    computed: (name) => (table.columns.has(name) ? undefined : table.computed?.get(name)),
    rowRef: ident(qualifier ?? table.name),
    columnNames: () => [...table.columns.keys()],
  };
}

export function columnsSource(relation: string, columns: { name: string; type: string }[], qualifier = relation): Source {
  const byName = new Map(columns.map((c) => [c.name, c.type]));
  return {
    relation,
    sql: ident(qualifier),
    columnType: (name) => {
      const t = byName.get(name);
      if (t === undefined) throw unknownColumn(relation, name, byName.keys());
      return t;
    },
    columnNames: () => columns.map((c) => c.name),
  };
}

// ---------------------------------------------------------------- fields and filters

const AGGREGATE_SQL: Record<AggregateFunction, string> = { sum: 'SUM', avg: 'AVG', count: 'COUNT', max: 'MAX', min: 'MIN' };

/** A column, a computed field, or a JSON path into either: its SQL and the type of its value. */
export function fieldSql(catalog: Catalog, source: Source, field: Field, P: Params): { sql: string; type: string } {
  const fn = source.computed?.(field.name);
  let sql: string;
  let type: string;
  if (fn) {
    sql = `${ident(fn.schema ?? schemaOf(catalog))}.${ident(fn.name)}(${source.rowRef})`;
    type = fn.returnType;
  } else {
    type = source.columnType(field.name);
    sql = `${source.sql}.${ident(field.name)}`;
  }
  if (field.jsonPath.length === 0) return { sql, type };
  const isJson = type === 'json' || type === 'jsonb';
  let path = isJson ? sql : `to_jsonb(${sql})`;
  for (const step of field.jsonPath) path += `${step.arrow}${P.add(step.key, step.index ? 'integer' : null)}`;
  const last = field.jsonPath[field.jsonPath.length - 1];
  return { sql: path, type: last.arrow === '->>' ? 'text' : type === 'json' ? 'json' : 'jsonb' };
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
  return `{${values.map((v) => `"${v.split('\0')[0].replace(/\\/g, '\\\\').replace(/"/g, '\\"')}"`).join(',')}}`;
}

export function filterSql(catalog: Catalog, source: Source, f: Filter, P: Params): string {
  const { sql: column, type } = fieldSql(catalog, source, f.field, P);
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

// ---------------------------------------------------------------- the plan

interface SelectField {
  field: Field;
  alias: string | null;
  cast: string | null;
  aggregate: AggregateFunction | null;
  aggregateCast: string | null;
}

interface SpreadField {
  name: string;
  aggregate: AggregateFunction | null;
  aggregateCast: string | null;
  alias: string | null;
}

export interface ReadNode {
  source: Source;
  /** Table or view name this node's relationships start from (null: none can). */
  origin: string | null;
  from: string;
  star: boolean;
  fields: SelectField[];
  children: ReadNode[];
  filters: Filter[];
  logic: LogicTree[];
  order: OrderTerm[];
  range: { limit: number | null; offset: number } | null;
  joinConds: string[];
  // As an embed:
  rel: Relationship | null;
  name: string;
  alias: string | null;
  joinType: 'left' | 'inner' | null;
  spread: boolean;
  aggAlias: string;
  depth: number;
  /** Select items the parent reads from a to-one spread of this node. */
  spreadFields: SpreadField[];
}

const isToOne = (r: Relationship) => r.cardinality === 'm2o' || r.cardinality === 'o2o';

/** `...rel(a, b)` over a to-many relationship: a and b become arrays over the related rows. */
const isToManySpread = (n: ReadNode) => n.spread && n.rel !== null && !isToOne(n.rel);

/** PostgREST's relationship lookup for `/origin?select=target!hint(...)`. */
export function findRelationship(catalog: Catalog, origin: string, target: string, hint: string | null): Relationship {
  const all = catalog.relationships?.get(origin) ?? [];
  const single = (r: Relationship, pick: 0 | 1) => (r.columns.length === 1 ? r.columns[0][pick] : null);
  const rels = all.filter((r) => {
    if (r.fn) return target === r.fn.name;
    if (r.isSelf) {
      if (hint === null) {
        return (target === r.foreign && r.cardinality === 'o2m') || (single(r, 0) === target && r.cardinality === 'm2o');
      }
      return target === r.foreign && r.cardinality === 'o2m' && single(r, 1) === hint;
    }
    if (hint === null) {
      return target === r.foreign || (r.cardinality !== 'm2m' && !r.foreignIsView && (r.constraint === target || single(r, 0) === target));
    }
    return (
      target === r.foreign &&
      ((r.cardinality !== 'm2m' && (r.constraint === hint || single(r, 0) === hint || single(r, 1) === hint)) ||
        (r.cardinality === 'm2m' && r.junction!.table === hint))
    );
  });
  if (rels.length === 1) return rels[0];
  if (rels.length === 0) throw noRelationship(catalog, origin, target, hint);
  throw ambiguous(origin, target, rels);
}

export function noRelationship(catalog: Catalog, origin: string, target: string, hint: string | null): RestError {
  const schema = schemaOf(catalog);
  const all = catalog.relationships?.get(origin);
  let hintText: string | null = null;
  if (all) {
    const guess = closest(target, [...new Set(all.map((r) => r.foreign))]);
    if (guess !== null && guess !== target) hintText = `Perhaps you meant '${guess}' instead of '${target}'.`;
  } else {
    const guess = closest(origin, [...(catalog.relationships?.keys() ?? [])]);
    if (guess !== null) hintText = `Perhaps you meant '${guess}' instead of '${origin}'.`;
  }
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${origin}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${origin}' and '${target}'${hint === null ? '' : ` using the hint '${hint}'`} in the schema '${schema}', but no matches were found.`,
    hintText,
  );
}

const CARDINALITY_WORDS: Record<string, string> = { m2o: 'many-to-one', o2m: 'one-to-many', o2o: 'one-to-one', m2m: 'many-to-many' };

function ambiguous(origin: string, target: string, rels: Relationship[]): RestError {
  const list = (cols: string[]) => `(${cols.join(', ')})`;
  const details = rels.map((r) => {
    const embedding = `${r.table} with ${r.foreign}`;
    if (r.cardinality === 'm2m') {
      const j = r.junction!;
      return {
        cardinality: 'many-to-many',
        embedding,
        relationship: `${j.table} using ${j.constraint1}${list(j.source.map((p) => p[1]))} and ${j.constraint2}${list(j.target.map((p) => p[1]))}`,
      };
    }
    return {
      cardinality: CARDINALITY_WORDS[r.cardinality],
      embedding,
      relationship: `${r.constraint} using ${r.table}${list(r.columns.map((p) => p[0]))} and ${r.foreign}${list(r.columns.map((p) => p[1]))}`,
    };
  });
  const hints = rels.map((r) => `'${r.foreign}!${r.cardinality === 'm2m' ? r.junction!.table : r.constraint}'`).join(', ');
  return new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${origin}' and '${target}'`,
    details as unknown as string,
    `Try changing '${target}' to one of the following: ${hints}. Find the desired relationship in the 'details' key.`,
  );
}

export interface RootSpec {
  source: Source;
  /** Table or view whose relationships embeds follow; null when the rows have no table (scalar or TABLE results). */
  origin: string | null;
  from: string;
}

const emptyNode = (source: Source, origin: string | null, from: string): ReadNode => ({
  source, origin, from, star: false, fields: [], children: [], filters: [], logic: [], order: [], range: null, joinConds: [],
  rel: null, name: origin ?? source.relation, alias: null, joinType: null, spread: false, aggAlias: '', depth: 0, spreadFields: [],
});

function addItems(catalog: Catalog, node: ReadNode, items: SelectItem[]): void {
  for (const item of items) {
    if (item.kind === 'star') node.star = true;
    else if (item.kind === 'column') {
      if (item.field.name === '*' && !item.aggregate) node.star = true;
      else node.fields.push({ field: item.field, alias: item.alias, cast: item.cast, aggregate: item.aggregate ?? null, aggregateCast: item.aggregateCast ?? null });
    } else node.children.push(childNode(catalog, node, item));
  }
}

function childNode(catalog: Catalog, parent: ReadNode, item: Extract<SelectItem, { kind: 'embed' }>): ReadNode {
  const depth = parent.depth + 1;
  if (parent.origin === null) throw noRelationship(catalog, parent.source.relation, item.name, item.hint);
  const rel = findRelationship(catalog, parent.origin, item.name, item.hint);
  const schemaQ = ident(schemaOf(catalog));
  const foreign = catalog.tables.get(rel.foreign)!;
  let node: ReadNode;
  if (rel.cardinality === 'm2m') {
    const source = tableSource(catalog, foreign);
    const j = rel.junction!;
    const jq = `${schemaQ}.${ident(j.table)}`;
    node = emptyNode(source, foreign.name, `${source.sql}, ${jq}`);
    node.joinConds = [
      ...j.target.map(([fc, jc]) => `${jq}.${ident(jc)} = ${source.sql}.${ident(fc)}`),
      ...j.source.map(([c, jc]) => `${jq}.${ident(jc)} = ${parent.source.sql}.${ident(c)}`),
    ];
  } else {
    const alias = `${rel.foreign}_${depth}`;
    const source = tableSource(catalog, foreign, alias);
    if (rel.fn) {
      const fn = `${ident(rel.fn.schema ?? schemaOf(catalog))}.${ident(rel.fn.name)}`;
      node = emptyNode(source, foreign.name, `${fn}(${parent.source.rowRef}::${schemaQ}.${ident(rel.table)}) AS ${ident(alias)}`);
    } else {
      node = emptyNode(source, foreign.name, `${schemaQ}.${ident(rel.foreign)} AS ${ident(alias)}`);
      node.joinConds = rel.columns.map(([c, fc]) => `${source.sql}.${ident(fc)} = ${parent.source.sql}.${ident(c)}`);
    }
  }
  Object.assign(node, {
    rel, name: item.name, alias: item.alias, joinType: item.joinType, spread: item.spread, depth,
    aggAlias: `${rel.table}_${item.alias ?? item.name}_${depth}`,
  });
  addItems(catalog, node, item.children);
  return node;
}

/** The node an embed path names (by resource name or alias), or PGRST108. */
function nodeAt(root: ReadNode, path: string[]): ReadNode {
  let node = root;
  for (const segment of path) {
    const next = node.children.find((c) => c.name === segment || c.alias === segment);
    if (!next) throw new RestError(400, 'PGRST108', `'${segment}' is not an embedded resource in this request`, null, `Verify that '${segment}' is included in the 'select' query parameter.`);
    node = next;
  }
  return node;
}

const walk = (n: ReadNode, f: (n: ReadNode) => void) => {
  f(n);
  n.children.forEach((c) => walk(c, f));
};

/** Whether this node computes aggregates itself; a to-one spread hands them up to its parent. */
const appliesAggregates = (n: ReadNode) => n.depth === 0 || !n.spread;

/** Names a parent reads from a to-one spread node, with the aggregates it hands up. */
function spreadFieldsOf(n: ReadNode): SpreadField[] {
  const out: SpreadField[] = [];
  if (n.star) out.push({ name: '*', aggregate: null, aggregateCast: null, alias: null });
  for (const f of n.fields) {
    const name = outputName(f, true) ?? f.field.name;
    out.push(f.aggregate ? { name, aggregate: f.aggregate, aggregateCast: f.aggregateCast, alias: name } : { name, aggregate: null, aggregateCast: null, alias: null });
  }
  for (const c of n.children) {
    if (c.spread) out.push(...spreadFieldsOf(c));
    else if (!isEmptyEmbed(c)) out.push({ name: c.alias ?? c.name, aggregate: null, aggregateCast: null, alias: null });
  }
  return out;
}

/** `tickets()`: joined (for !inner and null filters) but not shown. */
const isEmptyEmbed = (n: ReadNode): boolean => !n.star && n.fields.length === 0 && n.children.every(isEmptyEmbed);

/** The output name PostgREST gives a select field when it sets one itself. */
function outputName(f: SelectField, inSpread: boolean): string | null {
  if (f.alias !== null) return f.alias;
  if (f.aggregate) return inSpread ? f.aggregate : null;
  if (f.field.jsonPath.length > 0) {
    const last = f.field.jsonPath[f.field.jsonPath.length - 1];
    if (!last.index) return last.key;
    const key = [...f.field.jsonPath].reverse().find((s) => !s.index);
    return key ? key.key : f.field.name;
  }
  if (f.cast !== null) return f.field.name;
  return null;
}

export interface PlanOptions {
  /** Root filters, order and range belong to the mutation, not to the read of its rows. */
  mutation?: boolean;
}

export function planRead(catalog: Catalog, root: RootSpec, q: ParsedQuery, opts: PlanOptions = {}): ReadNode {
  const tree = emptyNode(root.source, root.origin, root.from);
  addItems(catalog, tree, q.select);
  const scoped = <T extends { path: string[] }>(xs: T[]) => xs.filter((x) => !(opts.mutation && x.path.length === 0));
  for (const f of scoped(q.filters)) nodeAt(tree, f.path).filters.push(f.filter);
  for (const l of scoped(q.logic)) nodeAt(tree, l.path).logic.push(l.tree);
  for (const o of scoped(q.order)) nodeAt(tree, o.path).order = o.terms;
  for (const r of scoped(q.ranges)) nodeAt(tree, r.path).range = { limit: r.limit, offset: r.offset };
  let aggregates = false;
  walk(tree, (n) => (aggregates ||= n.fields.some((f) => f.aggregate !== null)));
  if (aggregates && !catalog.aggregatesEnabled) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
  let toManySpreads = false;
  walk(tree, (n) => {
    if (!isToManySpread(n)) return;
    toManySpreads = true;
    // Its own aggregates, or ones a to-one spread inside it would hand up.
    const handedUp = n.children.some((c) => c.spread && isToOne(c.rel!) && spreadFieldsOf(c).some((f) => f.aggregate !== null));
    if (n.fields.some((f) => f.aggregate !== null) || handedUp) {
      throw new RestError(400, 'PGRST127', 'Feature not implemented', 'Aggregates are not implemented for one-to-many or many-to-many spreads.');
    }
  });
  if (aggregates || toManySpreads) expandStars(tree, false);
  walk(tree, (n) => (n.spreadFields = n.spread ? spreadFieldsOf(n) : []));
  return tree;
}

/** With aggregates about, `*` becomes its columns so they can be grouped by; in a to-many spread, so each can become an array. */
function expandStars(n: ReadNode, inherited: boolean): void {
  const has = inherited || n.fields.some((f) => f.aggregate !== null) || isToManySpread(n);
  if (has && n.star && n.source.columnNames) {
    n.star = false;
    n.fields.unshift(...n.source.columnNames().map((name) => ({ field: { name, jsonPath: [] }, alias: null, cast: null, aggregate: null, aggregateCast: null })));
  }
  n.children.forEach((c) => expandStars(c, has));
}

// ---------------------------------------------------------------- SQL

function castSql(catalog: Catalog, expr: string, cast: string | null): string {
  if (cast === null) return expr;
  const t = cast.toLowerCase().replace(/\s+/g, ' ');
  if (!catalog.castTypes.has(t)) throw new RestError(400, '42704', `type "${cast}" does not exist`);
  return `CAST(${expr} AS ${t})`;
}

function aggregateSql(catalog: Catalog, expr: string, aggregate: AggregateFunction | null, aggregateCast: string | null): string {
  return aggregate === null ? expr : castSql(catalog, `${AGGREGATE_SQL[aggregate]}(${expr})`, aggregateCast);
}

function selectFieldSql(catalog: Catalog, n: ReadNode, f: SelectField, P: Params): string {
  const applies = appliesAggregates(n);
  // count() in a to-one spread hands its parent the whole row to count.
  const star = applies ? `${n.source.sql}.*` : (n.source.rowRef ?? n.source.sql);
  const inner = f.field.name === '*' ? star : castSql(catalog, fieldSql(catalog, n.source, f.field, P).sql, f.cast);
  const expr = applies ? aggregateSql(catalog, inner, f.aggregate, f.aggregateCast) : inner;
  const name = outputName(f, n.spread && n.depth > 0);
  return name === null ? expr : `${expr} AS ${ident(name)}`;
}

function spreadItemSql(catalog: Catalog, parent: ReadNode, child: ReadNode, s: SpreadField): string {
  const column = s.name === '*' ? `${ident(child.aggAlias)}.*` : `${ident(child.aggAlias)}.${ident(s.name)}`;
  if (!appliesAggregates(parent) || s.aggregate === null) return column;
  return `${aggregateSql(catalog, column, s.aggregate, s.aggregateCast)} AS ${ident(s.alias ?? s.aggregate)}`;
}

function nullEmbedFilter(n: ReadNode, f: Filter): { child: ReadNode; negate: boolean } | null {
  if (f.field.jsonPath.length > 0 || f.operation.op !== 'is' || f.operation.value !== 'null') return null;
  const child = n.children.find((c) => c.name === f.field.name || c.alias === f.field.name);
  return child ? { child, negate: f.negate } : null;
}

function conditionSql(catalog: Catalog, n: ReadNode, f: Filter, P: Params, counting: boolean): string {
  const embed = nullEmbedFilter(n, f);
  if (!embed) return filterSql(catalog, n.source, f, P);
  if (counting) return `${embed.negate ? '' : 'NOT '}EXISTS (${countSql(catalog, embed.child, P)})`;
  return `${ident(embed.child.aggAlias)} IS ${embed.negate ? '' : 'NOT '}DISTINCT FROM NULL`;
}

function logicSql(catalog: Catalog, n: ReadNode, tree: LogicTree, P: Params, counting: boolean): string {
  if (tree.kind === 'filter') return conditionSql(catalog, n, tree.filter, P, counting);
  const inner = tree.children.map((c) => logicSql(catalog, n, c, P, counting)).join(tree.operator === 'and' ? ' AND ' : ' OR ');
  return `${tree.negate ? 'NOT ' : ''}(${inner})`;
}

function whereParts(catalog: Catalog, n: ReadNode, P: Params, counting: boolean): string[] {
  return [
    ...n.filters.map((f) => conditionSql(catalog, n, f, P, counting)),
    ...n.logic.map((t) => logicSql(catalog, n, t, P, counting)),
    ...n.joinConds,
  ];
}

/** The value an order term sorts by, in the node's own query. */
function orderTermSql(catalog: Catalog, n: ReadNode, t: OrderTerm, P: Params): string {
  if (t.relation === null) return fieldSql(catalog, n.source, t.field, P).sql;
  const child = n.children.find((c) => c.name === t.relation || c.alias === t.relation);
  if (!child) throw new RestError(400, 'PGRST108', `'${t.relation}' is not an embedded resource in this request`, null, `Verify that '${t.relation}' is included in the 'select' query parameter.`);
  if (!isToOne(child.rel!)) {
    throw new RestError(400, 'PGRST118', `A related order on '${t.relation}' is not possible`, `'${n.origin ?? n.source.relation}' and '${t.relation}' do not form a many-to-one or one-to-one relationship`);
  }
  return `${ident(child.aggAlias)}.${ident(t.field.name)}` + t.field.jsonPath.map((s) => `${s.arrow}${P.add(s.key, s.index ? 'integer' : null)}`).join('');
}

const orderModifiers = (t: OrderTerm) => (t.direction === null ? '' : ` ${t.direction.toUpperCase()}`) + (t.nulls === null ? '' : ` NULLS ${t.nulls.toUpperCase()}`);

function orderSql(catalog: Catalog, n: ReadNode, P: Params): string {
  if (n.order.length === 0) return '';
  return ` ORDER BY ${n.order.map((t) => `${orderTermSql(catalog, n, t, P)}${orderModifiers(t)}`).join(', ')}`;
}

/** Names of the extra columns a to-many spread's rows carry, so its arrays keep the embed's order (PostgREST's names). */
const toManyOrderAlias = (n: ReadNode, t: OrderTerm, i: number) => `${n.aggAlias}_${t.field.name}_${i + 1}`;

function limitSql(n: ReadNode, P: Params): string {
  const range = n.range;
  if (!range || (range.limit === null && range.offset === 0)) return '';
  const limit = range.limit === null ? 'ALL' : P.add(String(range.limit), 'bigint');
  return ` LIMIT ${limit} OFFSET ${P.add(String(range.offset), 'bigint')}`;
}

function groupSql(catalog: Catalog, n: ReadNode, P: Params): string {
  if (!appliesAggregates(n)) return '';
  const spreads = n.children.filter((c) => c.spread);
  const aggregated = n.fields.some((f) => f.aggregate !== null) || spreads.some((c) => c.spreadFields.some((s) => s.aggregate !== null));
  if (!aggregated) return '';
  const terms: string[] = [];
  for (const f of n.fields) {
    if (f.aggregate !== null) continue;
    const name = outputName(f, false);
    terms.push(name !== null ? ident(name) : fieldSql(catalog, n.source, f.field, P).sql);
  }
  for (const c of n.children) {
    if (c.spread) {
      for (const s of c.spreadFields) if (s.aggregate === null && s.name !== '*') terms.push(`${ident(c.aggAlias)}.${ident(s.name)}`);
    } else if (!isEmptyEmbed(c)) terms.push(ident(c.alias ?? c.name));
  }
  return terms.length === 0 ? '' : ` GROUP BY ${terms.join(', ')}`;
}

/** The SELECT for one node and, through lateral joins, everything embedded in it. */
export function nodeSql(catalog: Catalog, n: ReadNode, P: Params): string {
  const items: string[] = [];
  if (n.star) items.push(`${n.source.sql}.*`);
  for (const f of n.fields) items.push(selectFieldSql(catalog, n, f, P));
  const joins: string[] = [];
  for (const c of n.children) {
    const a = ident(c.aggAlias);
    if (c.spread) items.push(...c.spreadFields.map((s) => spreadItemSql(catalog, n, c, s)));
    else if (!isEmptyEmbed(c)) items.push(isToOne(c.rel!) ? `row_to_json(${a}.*)::jsonb AS ${ident(c.alias ?? c.name)}` : `COALESCE(${a}.${a}, '[]') AS ${ident(c.alias ?? c.name)}`);
  }
  if (items.length === 0 && n.children.length === 0) items.push(`${n.source.sql}.*`);
  if (isToManySpread(n)) n.order.forEach((t, i) => items.push(`${orderTermSql(catalog, n, t, P)} AS ${ident(toManyOrderAlias(n, t, i))}`));
  for (const c of n.children) {
    const a = ident(c.aggAlias);
    const join = c.joinType === 'inner' ? 'INNER' : 'LEFT';
    const sub = nodeSql(catalog, c, P);
    const on = c.joinType === 'inner' ? `${a} IS NOT NULL` : 'TRUE';
    if (isToOne(c.rel!)) joins.push(` ${join} JOIN LATERAL (${sub}) AS ${a} ON TRUE`);
    else if (c.spread) {
      // One array per spread column, all aggregated in one pass over the same rows, in the embed's order.
      const order = c.order.length === 0 ? '' : ` ORDER BY ${c.order.map((t, i) => `${a}.${ident(toManyOrderAlias(c, t, i))}${orderModifiers(t)}`).join(', ')}`;
      const arrays = c.spreadFields.map((f) => `, COALESCE(json_agg(${a}.${ident(f.name)}${order}), '[]')::jsonb AS ${ident(f.name)}`).join('');
      joins.push(` ${join} JOIN LATERAL (SELECT json_agg(${a})::jsonb AS ${a}${arrays} FROM (${sub}) AS ${a}) AS ${a} ON ${on}`);
    } else joins.push(` ${join} JOIN LATERAL (SELECT json_agg(${a})::jsonb AS ${a} FROM (${sub}) AS ${a}) AS ${a} ON ${on}`);
  }
  const where = whereParts(catalog, n, P, false);
  return (
    `SELECT ${items.join(', ')} FROM ${n.from}${joins.join('')}` +
    (where.length ? ` WHERE ${where.join(' AND ')}` : '') +
    groupSql(catalog, n, P) +
    orderSql(catalog, n, P) +
    limitSql(n, P)
  );
}

/** Rows the total counts: the node's own conditions, inner embeds as EXISTS, no range. */
export function countSql(catalog: Catalog, n: ReadNode, P: Params): string {
  const parts = whereParts(catalog, n, P, true);
  for (const c of n.children) if (c.joinType === 'inner') parts.push(`EXISTS (${countSql(catalog, c, P)})`);
  return `SELECT 1 FROM ${n.from}${parts.length ? ` WHERE ${parts.join(' AND ')}` : ''}`;
}

/** Columns a mutation must return for this read: what it selects and what its embeds join on; null for all. */
export function neededColumns(n: ReadNode, primaryKey: string[]): string[] | null {
  if (n.star || n.fields.some((f) => n.source.computed?.(f.field.name)) || n.children.some((c) => c.rel?.fn)) return null;
  const names = new Set<string>();
  for (const f of n.fields) names.add(f.field.name);
  for (const c of n.children) {
    const rel = c.rel!;
    if (rel.cardinality === 'm2m') rel.junction!.source.forEach(([col]) => names.add(col));
    else rel.columns.forEach(([col]) => names.add(col));
  }
  for (const k of primaryKey) names.add(k);
  return [...names];
}
