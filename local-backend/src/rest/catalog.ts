/**
 * The exposed schemas as PostgREST's schema cache sees them: tables, views, functions and the
 * relationships between them, read once per database object (a reset swaps the object,
 * migrations never run later).
 */
import type { Database } from '../db/driver.ts';
import { RestError, editDistance } from './errors.ts';
import { NAME_MIN_SCORE, fuzzyBest } from './fuzzy.ts';

/** The schema served when a request names none and `[api] schemas` is not set. */
export const EXPOSED_SCHEMA = 'public';

export interface Column {
  name: string;
  /** Type without modifiers (`numeric`, `character varying`): what filter values are cast to. */
  type: string;
  /** Type with modifiers (`numeric(12,2)`): what request bodies are read as. */
  fullType: string;
  notNull: boolean;
  hasDefault: boolean;
  /** The default as SQL written by the migrations (`Prefer: missing=default`); null when there is none. */
  defaultSql?: string | null;
}

export interface Table {
  name: string;
  /** Schema; the catalog's own when absent. */
  schema?: string;
  /** pg_class.relkind: r table, p partitioned, v view, m materialized view, f foreign table. */
  kind: string;
  columns: Map<string, Column>;
  primaryKey: string[];
  /** Primary key and unique constraints, each a set of column names. */
  uniqueKeys?: string[][];
  /** Functions taking this table's row and returning a scalar: selectable, filterable and orderable like columns. */
  computed?: Map<string, Routine>;
}

export interface RoutineArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export interface Routine {
  name: string;
  schema?: string;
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
  /** Table or view of this schema whose row type the function returns. */
  returnTable?: string | null;
  /** Table or view of this schema whose row type is the function's only argument. */
  rowArgTable?: string | null;
  /** Declared with ROWS 1: a set-returning function read as to-one. */
  rowsOne?: boolean;
  /** Whether /rpc can call it; the others serve only as computed fields and relationships. */
  callable?: boolean;
}

export type Cardinality = 'm2o' | 'o2m' | 'o2o' | 'm2m';

/** A way to embed `foreign` in rows of `table`, as PostgREST's schema cache records it. */
export interface Relationship {
  table: string;
  foreign: string;
  foreignIsView: boolean;
  isSelf: boolean;
  cardinality: Cardinality;
  /** Foreign key constraint (for m2m: the junction's first one). */
  constraint: string;
  /** Pairs (column of `table`, column of `foreign`); empty for m2m and computed. */
  columns: [string, string][];
  junction?: {
    table: string;
    constraint1: string;
    constraint2: string;
    /** Pairs (column of `table`, column of the junction). */
    source: [string, string][];
    /** Pairs (column of `foreign`, column of the junction). */
    target: [string, string][];
  };
  /** Computed relationship: the function taking a row of `table` and returning rows of `foreign`. */
  fn?: Routine;
}

export interface Catalog {
  /** The schema these objects belong to. */
  schema?: string;
  tables: Map<string, Table>;
  /** The functions /rpc can call, by name. */
  routines: Map<string, Routine[]>;
  /** Lower-case type names a select cast may use. */
  castTypes: Set<string>;
  /** Relationships by origin table or view. */
  relationships?: Map<string, Relationship[]>;
  /** `pgrst.db_aggregates_enabled` of the authenticator role. */
  aggregatesEnabled?: boolean;
  /** `pgrst.db_plan_enabled` of the authenticator role: execution plans as a media type. */
  planEnabled?: boolean;
}

export const schemaOf = (catalog: Catalog) => catalog.schema ?? EXPOSED_SCHEMA;

interface RawColumn {
  name: string;
  num: number;
  type: string;
  fullType: string;
  notNull: boolean;
  hasDefault: boolean;
  defaultSql: string | null;
}
interface RawTable {
  oid: number;
  schema: string;
  name: string;
  kind: string;
  columns: RawColumn[];
  primaryKey: string[];
  uniqueKeys: string[][];
  viewDefinition: string | null;
}
interface RawRoutine {
  schema: string;
  name: string;
  returnType: string;
  returnsSet: boolean;
  returnRelation: boolean;
  returnTableSchema: string | null;
  returnTable: string | null;
  returnColumns: { name: string; type: string }[] | null;
  volatility: 'i' | 's' | 'v';
  nDefaults: number;
  rows: number;
  /** proargnames is set: every argument has a name, maybe an empty one. */
  named: boolean;
  args: { name: string; type: string; mode: string; relSchema: string | null; relName: string | null }[];
}
interface RawForeignKey {
  name: string;
  schema: string;
  table: string;
  columns: string[];
  foreignSchema: string;
  foreignTable: string;
  foreignColumns: string[];
}

// One statement, JSON built in SQL, so both drivers hand back the same text.
const CATALOG_SQL = `
select json_build_object(
  'tables', (
    select coalesce(json_agg(json_build_object(
      'oid', c.oid::int8,
      'schema', n.nspname,
      'name', c.relname,
      'kind', c.relkind,
      'columns', (
        select coalesce(json_agg(json_build_object(
          'name', a.attname,
          'num', a.attnum,
          'type', format_type(a.atttypid, null),
          'fullType', format_type(a.atttypid, a.atttypmod),
          'notNull', a.attnotnull,
          'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> '',
          'defaultSql', case
            when a.attgenerated <> '' then null
            when a.attidentity <> '' then format('nextval(%L)', pg_get_serial_sequence(format('%I.%I', n.nspname, c.relname), a.attname))
            else pg_get_expr(d.adbin, d.adrelid) end
        ) order by a.attnum), '[]'::json)
        from pg_attribute a
        left join pg_attrdef d on d.adrelid = a.attrelid and d.adnum = a.attnum
        where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
      ),
      'primaryKey', (
        select coalesce(json_agg(a.attname order by k.ord), '[]'::json)
        from pg_index i
        cross join lateral unnest(i.indkey::int2[]) with ordinality as k(attnum, ord)
        join pg_attribute a on a.attrelid = i.indrelid and a.attnum = k.attnum
        where i.indrelid = c.oid and i.indisprimary
      ),
      'uniqueKeys', (
        select coalesce(json_agg(cols), '[]'::json) from (
          select (select json_agg(a.attname) from unnest(con.conkey) k(attnum)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as cols
          from pg_constraint con where con.conrelid = c.oid and con.contype in ('p', 'u')
        ) u
      ),
      'viewDefinition', case when c.relkind in ('v', 'm') then (
        select r.ev_action::text from pg_rewrite r where r.ev_class = c.oid and r.ev_type = '1' limit 1
      ) end
    )), '[]'::json)
    from pg_class c
    join pg_namespace n on n.oid = c.relnamespace
    where n.nspname = any($1::text[]) and c.relkind in ('r', 'p', 'v', 'm', 'f')
  ),
  'foreignKeys', (
    select coalesce(json_agg(json_build_object(
      'name', con.conname,
      'schema', ns.nspname,
      'table', cs.relname,
      'columns', (select json_agg(a.attname order by k.ord) from unnest(con.conkey) with ordinality k(attnum, ord)
                  join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum),
      'foreignSchema', nf.nspname,
      'foreignTable', cf.relname,
      'foreignColumns', (select json_agg(a.attname order by k.ord) from unnest(con.confkey) with ordinality k(attnum, ord)
                  join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum)
    ) order by cs.relname, con.conname), '[]'::json)
    from pg_constraint con
    join pg_class cs on cs.oid = con.conrelid
    join pg_namespace ns on ns.oid = cs.relnamespace
    join pg_class cf on cf.oid = con.confrelid
    join pg_namespace nf on nf.oid = cf.relnamespace
    where con.contype = 'f' and ns.nspname = any($1::text[])
  ),
  'routines', (
    select coalesce(json_agg(json_build_object(
      'schema', n.nspname,
      'name', p.proname,
      'returnType', format_type(p.prorettype, null),
      'returnsSet', p.proretset,
      'returnRelation', t.typrelid <> 0,
      'returnTableSchema', rn.nspname,
      'returnTable', rc.relname,
      'returnColumns', case when t.typrelid <> 0 then (
        select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null)) order by a.attnum)
        from pg_attribute a
        where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped
      ) end,
      'volatility', p.provolatile,
      'nDefaults', p.pronargdefaults,
      'rows', p.prorows,
      'named', p.proargnames is not null,
      'args', (
        select coalesce(json_agg(json_build_object(
          'name', coalesce(p.proargnames[g.ord], ''),
          -- As PostgREST reads it with an empty search path: types outside pg_catalog carry their schema.
          'type', case when atn.nspname = 'pg_catalog' or not pg_type_is_visible(g.typ) then format_type(g.typ, null)
                  else format('%I.%s', atn.nspname, format_type(g.typ, null)) end,
          'mode', coalesce(p.proargmodes[g.ord]::text, 'i'),
          'relSchema', an.nspname,
          'relName', ac.relname
        ) order by g.ord), '[]'::json)
        from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality as g(typ, ord)
        left join pg_type at on at.oid = g.typ
        left join pg_namespace atn on atn.oid = at.typnamespace
        left join pg_class ac on ac.oid = at.typrelid and at.typrelid <> 0
        left join pg_namespace an on an.oid = ac.relnamespace
      )
    ) order by p.oid), '[]'::json)
    from pg_proc p
    join pg_namespace n on n.oid = p.pronamespace
    join pg_type t on t.oid = p.prorettype
    left join pg_class rc on rc.oid = t.typrelid and t.typrelid <> 0
    left join pg_namespace rn on rn.oid = rc.relnamespace
    where n.nspname = any($1::text[]) and p.prokind = 'f'
  ),
  'types', (
    select json_agg(distinct x.name)
    from (
      select lower(t.typname::text) as name from pg_type t
      union select lower(format_type(t.oid, null)) from pg_type t
    ) x
  ),
  'authenticatorSettings', (
    select coalesce(json_agg(json_build_object('global', s.setdatabase = 0, 'config', s.setconfig)), '[]'::json)
    from pg_db_role_setting s
    join pg_roles r on r.oid = s.setrole
    where r.rolname = 'authenticator'
      and (s.setdatabase = 0 or s.setdatabase = (select d.oid from pg_database d where d.datname = current_database()))
  )
)::text as catalog`;

// SQL spellings the grammar accepts besides pg_type names.
const GRAMMAR_TYPE_NAMES = [
  'int', 'integer', 'smallint', 'bigint', 'real', 'float', 'double precision', 'decimal', 'dec', 'numeric',
  'boolean', 'char', 'character', 'varchar', 'character varying', 'time', 'timestamp', 'interval', 'bit',
  'time with time zone', 'time without time zone', 'timestamp with time zone', 'timestamp without time zone',
];

interface RawCatalog {
  tables: RawTable[];
  foreignKeys: RawForeignKey[];
  routines: RawRoutine[];
  types: string[] | null;
  authenticatorSettings: { global: boolean; config: string[] | null }[];
}

/** Types of a single unnamed argument that still leaves a function callable. */
const WHOLE_BODY_TYPES = ['bytea', 'json', 'jsonb', 'text', 'xml'];

function toRoutine(r: RawRoutine): Routine {
  const inputs = r.args.filter((a) => a.mode === 'i' || a.mode === 'b' || a.mode === 'v');
  const outputs = r.args.filter((a) => a.mode === 'o' || a.mode === 'b' || a.mode === 't');
  const firstDefault = inputs.length - r.nDefaults;
  const onlyArg = inputs.length === 1 ? inputs[0] : null;
  // PostgREST's rule: no unnamed argument, or a single one of a type a whole body can fill.
  const unnamed = r.named ? 0 : inputs.length;
  const callable = unnamed === 0 || (unnamed === 1 && WHOLE_BODY_TYPES.includes(inputs[0].type));
  return {
    name: r.name,
    schema: r.schema,
    args: inputs.map((a, i) => ({ name: a.name, type: a.type, hasDefault: i >= firstDefault })),
    returnType: r.returnType,
    returnsSet: r.returnsSet,
    returnsVoid: r.returnType === 'void',
    // As PostgREST: rows when the type is a row type or any OUT, INOUT or TABLE argument exists.
    returnsComposite: r.returnRelation || outputs.length > 0,
    resultColumns: outputs.length > 0 ? outputs.map((a) => ({ name: a.name, type: a.type })) : r.returnRelation ? r.returnColumns : null,
    volatility: r.volatility,
    variadic: inputs.length > 0 && inputs[inputs.length - 1].mode === 'v',
    returnTable: r.returnTableSchema === r.schema && outputs.length === 0 ? r.returnTable : null,
    rowArgTable: onlyArg && onlyArg.relSchema === r.schema ? onlyArg.relName : null,
    rowsOne: r.rows === 1,
    callable,
  };
}

/** The whole-row origin of each column of a view: its top-level target list, followed through views of views. */
function viewColumnOrigins(raw: RawTable[]): Map<number, Map<string, { oid: number; column: string }>> {
  const byOid = new Map(raw.map((t) => [t.oid, t]));
  const direct = new Map<number, Map<string, { oid: number; num: number }>>();
  for (const t of raw) {
    if (t.viewDefinition) direct.set(t.oid, parseTargetList(t.viewDefinition));
  }
  const result = new Map<number, Map<string, { oid: number; column: string }>>();
  for (const [oid, cols] of direct) {
    const out = new Map<string, { oid: number; column: string }>();
    for (const [name, origin] of cols) {
      let cur: { oid: number; num: number } | undefined = origin;
      for (let hops = 0; cur && hops < 16; hops++) {
        const base = byOid.get(cur.oid);
        if (!base) break;
        const colName = base.columns.find((c) => c.num === cur!.num)?.name;
        if (colName === undefined) break;
        if (!direct.has(base.oid)) {
          out.set(name, { oid: base.oid, column: colName });
          break;
        }
        cur = direct.get(base.oid)!.get(colName);
      }
    }
    result.set(oid, out);
  }
  return result;
}

/**
 * Reads `:resname`, `:resorigtbl` and `:resorigcol` of the top query's target entries from a
 * stored rule's node text (what PostgREST reads to follow a view's columns to their tables).
 */
export function parseTargetList(text: string): Map<string, { oid: number; num: number }> {
  const found = new Map<string, { oid: number; num: number }>();
  // Find ":targetList (" at the top query's own nesting level.
  let depth = 0;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '{' || c === '(') depth++;
    else if (c === '}' || c === ')') depth--;
    else if (c === ':' && depth === 2 && text.startsWith(':targetList (', i)) {
      start = i + ':targetList '.length;
      break;
    }
  }
  if (start < 0) return found;
  let level = 0;
  let end = start;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (c === '\\') {
      i++;
      continue;
    }
    if (c === '{' || c === '(') level++;
    else if (c === '}' || c === ')') {
      level--;
      if (level === 0) {
        end = i;
        break;
      }
    }
  }
  const list = text.slice(start, end);
  const token = String.raw`((?:\\.|[^\s\\])+)`;
  const entry = new RegExp(String.raw`:resname ${token} .*?:resorigtbl (\d+) :resorigcol (\d+)`, 'gs');
  for (const m of list.matchAll(entry)) {
    const name = m[1].replace(/\\(.)/g, '$1');
    const oid = Number(m[2]);
    if (oid !== 0) found.set(name, { oid, num: Number(m[3]) });
  }
  return found;
}

function relationshipsOf(raw: RawCatalog, schema: string, tables: Map<string, Table>, routines: Routine[]): Map<string, Relationship[]> {
  const rels = new Map<string, Relationship[]>();
  const add = (r: Relationship) => {
    const list = rels.get(r.table) ?? [];
    list.push(r);
    rels.set(r.table, list);
  };
  const isUnique = (table: string, cols: string[]) =>
    (tables.get(table)?.uniqueKeys ?? []).some((k) => k.length === cols.length && k.every((c) => cols.includes(c)));

  // Every relation that can stand for a table: itself, and each view showing all the given columns.
  const origins = viewColumnOrigins(raw.tables.filter((t) => t.schema === schema || !t.viewDefinition));
  const oidOf = new Map(raw.tables.filter((t) => t.schema === schema).map((t) => [t.name, t.oid]));
  const nameOf = new Map(raw.tables.filter((t) => t.schema === schema).map((t) => [t.oid, t.name]));
  const standIns = (table: string, cols: string[]): { name: string; map: (c: string) => string; isView: boolean }[] => {
    const out = [{ name: table, map: (c: string) => c, isView: false }];
    const oid = oidOf.get(table);
    for (const [viewOid, cmap] of origins) {
      const viewName = nameOf.get(viewOid);
      if (viewName === undefined) continue;
      const reverse = new Map<string, string>();
      for (const [viewCol, o] of cmap) if (o.oid === oid && !reverse.has(o.column)) reverse.set(o.column, viewCol);
      if (cols.every((c) => reverse.has(c))) out.push({ name: viewName, map: (c) => reverse.get(c)!, isView: true });
    }
    return out;
  };

  const m2o: { junction: string; target: string; constraint: string; cols: [string, string][]; viaView: boolean }[] = [];
  for (const fk of raw.foreignKeys) {
    if (fk.schema !== schema || fk.foreignSchema !== schema) continue;
    if (!tables.has(fk.table) || !tables.has(fk.foreignTable)) continue;
    const oneToOne = isUnique(fk.table, fk.columns);
    for (const t of standIns(fk.table, fk.columns)) {
      for (const f of standIns(fk.foreignTable, fk.foreignColumns)) {
        const pairs = fk.columns.map((c, i): [string, string] => [t.map(c), f.map(fk.foreignColumns[i])]);
        const isSelf = t.name === f.name;
        add({ table: t.name, foreign: f.name, foreignIsView: f.isView, isSelf, cardinality: oneToOne ? 'o2o' : 'm2o', constraint: fk.name, columns: pairs });
        add({
          table: f.name, foreign: t.name, foreignIsView: t.isView, isSelf, cardinality: oneToOne ? 'o2o' : 'o2m', constraint: fk.name,
          columns: pairs.map(([a, b]): [string, string] => [b, a]),
        });
        if (!oneToOne) m2o.push({ junction: t.name, target: f.name, constraint: fk.name, cols: pairs, viaView: t.isView || f.isView });
      }
    }
  }
  // Many-to-many: a junction whose two foreign keys' columns lie within its primary key.
  for (const a of m2o) {
    for (const b of m2o) {
      if (a.junction !== b.junction || a.constraint === b.constraint) continue;
      const junction = tables.get(a.junction);
      const pk = junction?.primaryKey ?? [];
      const cols = [...a.cols.map((p) => p[0]), ...b.cols.map((p) => p[0])];
      if (cols.length === 0 || !cols.every((c) => pk.includes(c))) continue;
      add({
        table: a.target, foreign: b.target, foreignIsView: tables.get(b.target)?.kind === 'v', isSelf: a.target === b.target, cardinality: 'm2m',
        constraint: a.constraint, columns: [],
        junction: {
          table: a.junction, constraint1: a.constraint, constraint2: b.constraint,
          source: a.cols.map(([j, t]): [string, string] => [t, j]),
          target: b.cols.map(([j, t]): [string, string] => [t, j]),
        },
      });
    }
  }
  // Computed relationships: f(row of table) returning rows of another table or view.
  for (const fn of routines) {
    if (!fn.rowArgTable || !fn.returnTable || !tables.has(fn.rowArgTable) || !tables.has(fn.returnTable)) continue;
    const toOne = !fn.returnsSet || fn.rowsOne === true;
    add({
      table: fn.rowArgTable, foreign: fn.returnTable, foreignIsView: tables.get(fn.returnTable)!.kind === 'v',
      isSelf: fn.rowArgTable === fn.returnTable, cardinality: toOne ? 'm2o' : 'o2m', constraint: fn.name, columns: [], fn,
    });
  }
  return rels;
}

const TRUE_WORDS = ['true', 'on', 'yes', '1'];

/** A boolean `pgrst.*` setting of the authenticator role, as PostgREST reads its in-database configuration. */
function authenticatorFlag(settings: RawCatalog['authenticatorSettings'], name: string): boolean {
  let value: string | null = null;
  // A per-database setting wins over one for every database.
  for (const s of [...settings].sort((a, b) => Number(b.global) - Number(a.global))) {
    for (const c of s.config ?? []) {
      const eq = c.indexOf('=');
      if (c.slice(0, eq) === name) value = c.slice(eq + 1);
    }
  }
  return value !== null && TRUE_WORDS.includes(value.trim().toLowerCase());
}

function buildCatalogs(raw: RawCatalog, schemas: string[]): Map<string, Catalog> {
  // Casts are written into SQL unquoted (as PostgREST does), so only plain words qualify.
  const castTypes = new Set([...(raw.types ?? []), ...GRAMMAR_TYPE_NAMES].filter((t) => /^[a-z0-9_ ]+$/.test(t)));
  const aggregatesEnabled = authenticatorFlag(raw.authenticatorSettings ?? [], 'pgrst.db_aggregates_enabled');
  const planEnabled = authenticatorFlag(raw.authenticatorSettings ?? [], 'pgrst.db_plan_enabled');
  const out = new Map<string, Catalog>();
  for (const schema of schemas) {
    const tables = new Map<string, Table>();
    for (const t of raw.tables) {
      if (t.schema !== schema) continue;
      tables.set(t.name, {
        name: t.name,
        schema,
        kind: t.kind,
        columns: new Map(t.columns.map((c) => [c.name, { name: c.name, type: c.type, fullType: c.fullType, notNull: c.notNull, hasDefault: c.hasDefault, defaultSql: c.defaultSql }])),
        primaryKey: t.primaryKey,
        uniqueKeys: t.uniqueKeys,
        computed: new Map(),
      });
    }
    const routines = new Map<string, Routine[]>();
    const all: Routine[] = [];
    for (const r of raw.routines) {
      if (r.schema !== schema) continue;
      const routine = toRoutine(r);
      all.push(routine);
      if (routine.callable) {
        const list = routines.get(r.name) ?? [];
        list.push(routine);
        routines.set(r.name, list);
      }
      // Computed field: one argument of a table's row type, a scalar result.
      if (routine.rowArgTable && !routine.returnsComposite && !routine.returnsSet && !routine.returnsVoid) {
        const table = tables.get(routine.rowArgTable);
        if (table && !table.columns.has(routine.name)) table.computed!.set(routine.name, routine);
      }
    }
    out.set(schema, { schema, tables, routines, castTypes, relationships: relationshipsOf(raw, schema, tables, all), aggregatesEnabled, planEnabled });
  }
  return out;
}

const cache = new WeakMap<Database, Map<string, Promise<Map<string, Catalog>>>>();

/** The catalog of one exposed schema; `schemas` is the whole exposed list, read in one go. */
export async function getCatalog(db: Database, schema: string = EXPOSED_SCHEMA, schemas: string[] = [schema]): Promise<Catalog> {
  let perDb = cache.get(db);
  if (!perDb) cache.set(db, (perDb = new Map()));
  const list = schemas.includes(schema) ? schemas : [...schemas, schema];
  const key = list.join('\0');
  let entry = perDb.get(key);
  if (!entry) {
    entry = db.query<{ catalog: string }>(CATALOG_SQL, [list]).then((r) => buildCatalogs(JSON.parse(r.rows[0].catalog), list));
    entry.catch(() => perDb!.delete(key));
    perDb.set(key, entry);
  }
  return (await entry).get(schema)!;
}

export function findTable(catalog: Catalog, name: string): Table {
  const table = catalog.tables.get(name);
  if (table) return table;
  const guess = fuzzyBest(catalog.tables.keys(), name, NAME_MIN_SCORE);
  throw new RestError(
    404,
    'PGRST205',
    `Could not find the table '${schemaOf(catalog)}.${name}' in the schema cache`,
    null,
    guess === null ? null : `Perhaps you meant the table '${schemaOf(catalog)}.${guess}'`,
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
