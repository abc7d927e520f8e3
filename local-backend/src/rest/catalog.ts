/**
 * The exposed schema as PostgREST's schema cache sees it: tables, views and functions of
 * `public`, read once per database object (a reset swaps the object, migrations never run later).
 */
import type { Database } from '../db/driver.ts';
import { RestError, closest, editDistance } from './errors.ts';

export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** Type without modifiers (`numeric`, `character varying`): what filter values are cast to. */
  type: string;
  /** Type with modifiers (`numeric(12,2)`): what request bodies are read as. */
  fullType: string;
  notNull: boolean;
  hasDefault: boolean;
}

export interface Table {
  name: string;
  /** pg_class.relkind: r table, p partitioned, v view, m materialized view, f foreign table. */
  kind: string;
  columns: Map<string, Column>;
  primaryKey: string[];
}

export interface RoutineArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Routine {
  name: string;
  /** Input arguments in declaration order. */
  args: RoutineArg[];
  returnType: string;
  returnsSet: boolean;
  returnsVoid: boolean;
  /** Rows rather than scalar values: a row type, or OUT/TABLE columns. */
  returnsComposite: boolean;
  /** Columns of composite results, when known. */
  resultColumns: { name: string; type: string }[] | null;
  volatility: 'i' | 's' | 'v';
  /** The last input argument is VARIADIC. */
  variadic: boolean;
}

export interface Catalog {
  tables: Map<string, Table>;
  routines: Map<string, Routine[]>;
  /** Lower-case type names a select cast may use. */
  castTypes: Set<string>;
}

interface RawColumn {
  name: string;
  type: string;
  fullType: string;
  notNull: boolean;
  hasDefault: boolean;
}
interface RawTable {
  name: string;
  kind: string;
  columns: RawColumn[];
  primaryKey: string[];
}
interface RawRoutine {
  name: string;
  returnType: string;
  returnsSet: boolean;
  returnRelation: boolean;
  returnColumns: { name: string; type: string }[] | null;
  volatility: 'i' | 's' | 'v';
  nDefaults: number;
  args: { name: string; type: string; mode: string }[];
}

// One statement, JSON built in SQL, so both drivers hand back the same text.
const CATALOG_SQL = `
select json_build_object(
  'tables', (
    select coalesce(json_agg(json_build_object(
      'name', c.relname,
      'kind', c.relkind,
      'columns', (
        select coalesce(json_agg(json_build_object(
          'name', a.attname,
          'type', format_type(a.atttypid, null),
          'fullType', format_type(a.atttypid, a.atttypmod),
          'notNull', a.attnotnull,
          'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> ''
        ) order by a.attnum), '[]'::json)
        from pg_attribute a
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      ),
      'primaryKey', (
        select coalesce(json_agg(a.attname order by k.ord), '[]'::json)
        from pg_index i
        cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary
      )
    )), '[]'::json)
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = $1 and c.relkind in ('r', 'p', 'v', 'm', 'f')
  ),
  'routines', (
    select coalesce(json_agg(json_build_object(
      'name', p.proname,
      'returnType', format_type(p.prorettype, null),
      'returnsSet', p.proretset,
      'returnRelation', t.typrelid <> 0,
      'returnColumns', case when t.typrelid <> 0 then (
        select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
        from pg_attribute a
        where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped
      ) end,
      'volatility', p.provolatile,
      'nDefaults', p.pronargdefaults,
      'args', (
        select coalesce(json_agg(json_build_object(
          'name', coalesce(p.proargnames[g.ord], ''),
          'type', format_type(g.typ, null),
          'mode', coalesce(p.proargmodes[g.ord]::text, 'i')
        ) order by g.ord), '[]'::json)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as g(typ, ord)
      )
    )), '[]'::json)
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    where n.nspname = $1 and p.prokind = 'f'
  ),
  'types', (
    select json_agg(distinct x.name)
    from (
      select lower(t.typname::text) as name from pg_type t
      union select lower(format_type(t.oid, null)) from pg_type t
    ) x
  )
)::text as catalog`;

// SQL spellings the grammar accepts besides pg_type names.
const GRAMMAR_TYPE_NAMES = [
  'int', 'integer', 'smallint', 'bigint', 'real', 'float', 'double precision', 'decimal', 'dec', 'numeric',
  'boolean', 'char', 'character', 'varchar', 'character varying', 'time', 'timestamp', 'interval', 'bit',
  'time with time zone', 'time without time zone', 'timestamp with time zone', 'timestamp without time zone',
];

function buildCatalog(raw: { tables: RawTable[]; routines: RawRoutine[]; types: string[] | null }): Catalog {
  const tables = new Map<string, Table>();
  for (const t of raw.tables) {
    tables.set(t.name, {
      name: t.name,
      kind: t.kind,
      columns: new Map(t.columns.map((c) => [c.name, c])),
      primaryKey: t.primaryKey,
    });
  }
  const routines = new Map<string, Routine[]>();
  for (const r of raw.routines) {
    const inputs = r.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
    const outputs = r.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
    const firstDefault = inputs.length - r.nDefaults;
    const routine: Routine = {
      name: r.name,
      args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
      returnType: r.returnType,
      returnsSet: r.returnsSet,
      returnsVoid: r.returnType === 'void',
      // As PostgREST: rows when the type is a row type or any OUT, INOUT or TABLE argument exists.
      returnsComposite: r.returnRelation || outputs.length > 0,
      resultColumns: outputs.length > 0 ? outputs.map((a) => ({ name: a.name, type: a.type })) : r.returnRelation ? r.returnColumns : null,
      volatility: r.volatility,
      variadic: inputs.length > 0 && inputs[inputs.length - 1].mode === 'v',
    };
    const list = routines.get(r.name) ?? [];
    list.push(routine);
    routines.set(r.name, list);
  }
  // Casts are written into SQL unquoted (as PostgREST does), so only plain words qualify.
  const castTypes = new Set([...(raw.types ?? []), ...GRAMMAR_TYPE_NAMES].filter((t) => /^[a-z0-9_ ]+$/.test(t)));
  return { tables, routines, castTypes };
}

const cache = new WeakMap<Database, Promise<Catalog>>();

export function getCatalog(db: Database): Promise<Catalog> {
  let entry = cache.get(db);
  if (!entry) {
    entry = db.query<{ catalog: string }>(CATALOG_SQL, [EXPOSED_SCHEMA]).then((r) => buildCatalog(JSON.parse(r.rows[0].catalog)));
    entry.catch(() => cache.delete(db));
    cache.set(db, entry);
  }
  return entry;
}

export function findTable(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (table) return table;
  const guess = closest(name, catalog.tables.keys());
  throw new RestError(
    404,
    'PGRST205',
    `Could not find the table '${EXPOSED_SCHEMA}.${name}' in the schema cache`,
    null,
    guess === null ? null : `Perhaps you meant the table '${EXPOSED_SCHEMA}.${guess}'`,
  );
}

/** Postgres's own wording for an unknown column, with its "Perhaps you meant" hint. */
export function unknownColumn(relation: string, column: string, known: Iterable<string>): RestError {
  let best: string | null = null;
  let bestDistance = Infinity;
  for (const k of known) {
    const d = editDistance(column, k);
    if (d < bestDistance) {
      best = k;
      bestDistance = d;
    }
  }
  // Postgres gives up when more than half of the characters differ.
  const hint = best !== null && bestDistance <= Math.floor(Array.from(column).length / 2) ? `Perhaps you meant to reference the column "${relation}.${best}".` : null;
  return new RestError(400, '42703', `column ${relation}.${column} does not exist`, null, hint);
}

export function checkColumn(table: Table, name: string): Column {
  const column = table.columns.get(name);
  if (!column) throw unknownColumn(table.name, name, table.columns.keys());
  return column;
}

/** Unknown key of a request body. */
export function unknownBodyColumn(table: Table, name: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`);
}
