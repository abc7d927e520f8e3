/**
 * PostgREST's query-string language, parsed into a typed request. Pure: names stay opaque
 * strings here and are checked against the catalog when the statement is built.
 */
import {
  alt, anyChar, attempt, between, bind, char, ciString, digit, eof, failWith, label, left, letter, lookAhead, many, many1,
  manyTill, map, nested, noneOf, notFollowedBy, oneOf, option, optional, pure, right, run, sepBy1, showChar, string,
  type Parser,
} from './parsec.ts';
import { RestError } from './errors.ts';

export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
  index: boolean;
}

export interface Field {
  name: string;
  jsonPath: JsonStep[];
}

export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'column';
      field: Field;
      alias: string | null;
      cast: string | null;
      /** `col.sum()`, `count()` (whose field is `*`). */
      aggregate?: AggregateFunction | null;
      /** Cast of the aggregate's result: `col.sum()::int`. */
      aggregateCast?: string | null;
    }
  | { kind: 'embed'; spread: boolean; name: string; alias: string | null; hint: string | null; joinType: 'left' | 'inner' | null; children: SelectItem[] };

export type AggregateFunction = 'sum' | 'avg' | 'count' | 'max' | 'min';

export const SIMPLE_OPERATORS = [
  'eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch',
  'cs', 'cd', 'ov', 'sl', 'sr', 'nxr', 'nxl', 'adj', 'isdistinct',
] as const;
export type SimpleOperator = (typeof SIMPLE_OPERATORS)[number];
export const FTS_OPERATORS = ['fts', 'plfts', 'phfts', 'wfts'] as const;
export type FtsOperator = (typeof FTS_OPERATORS)[number];
export type IsValue = 'null' | 'not_null' | 'true' | 'false' | 'unknown';

/** Operators that take `(any)` or `(all)` and a Postgres array of values. */
export const QUANTIFIABLE = ['eq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'] as const;

export type Operation =
  | { op: SimpleOperator; value: string; quantifier?: 'any' | 'all' }
  | { op: 'in'; values: string[] }
  | { op: 'is'; value: IsValue }
  | { op: FtsOperator; language: string | null; value: string };

export interface Filter {
  field: Field;
  negate: boolean;
  operation: Operation;
}

export type LogicTree =
  | { kind: 'filter'; filter: Filter }
  | { kind: 'expr'; negate: boolean; operator: 'and' | 'or'; children: LogicTree[] };

export interface OrderTerm {
  field: Field;
  /** Set when ordering on an embedded resource's column, `rel(col)`. */
  relation: string | null;
  direction: 'asc' | 'desc' | null;
  nulls: 'first' | 'last' | null;
}

/** Everything below is keyed by embed path: [] is the requested table itself. */
export interface ParsedQuery {
  select: SelectItem[];
  filters: { path: string[]; filter: Filter }[];
  logic: { path: string[]; tree: LogicTree }[];
  order: { path: string[]; terms: OrderTerm[] }[];
  ranges: { path: string[]; limit: number | null; offset: number }[];
  columns: string[] | null;
  onConflict: string[] | null;
  /** Parameters that are neither reserved nor filters: arguments of a GET /rpc call. */
  params: [string, string][];
}

/** A query pair; a key without "=" has a null value, as PostgREST tells `?a` from `?a=`. */
export type QueryPair = [string, string | null];

// ---------------------------------------------------------------- grammar

/**
 * Deepest nesting of embedded resources in `select` and of groups in `and`/`or`. Each level costs
 * the parser dozens of stack frames (and the statement a subquery or a parenthesis), so the
 * bound keeps a hostile query string a 400 instead of a stack overflow.
 */
export const MAX_NESTING = 100;

const join = (cs: string[]) => cs.join('');
const ws = many(oneOf(' \t'));
const lexeme = <T>(p: Parser<T>): Parser<T> => right(ws, left(p, ws));
const pDelimiter = label(char('.'), 'delimiter (.)');

const pQuotedValue: Parser<string> = right(char('"'), left(map(many(alt(noneOf('\\"'), right(char('\\'), anyChar))), join), char('"')));

const pIdentifier: Parser<string> = map(many1(alt(letter, digit, oneOf('_ $'))), (cs) => join(cs).trim());

const dash: Parser<string> = map(attempt(right(char('-'), notFollowedBy(char('>'), showChar))), () => '-');

const pFieldName: Parser<string> = label(
  alt(pQuotedValue, map(sepBy1(pIdentifier, dash), (parts) => parts.join('-'))),
  'field name (* or [a..z0..9_$])',
);

const pJsonKeyName: Parser<string> = label(
  alt(pQuotedValue, map(sepBy1(map(many1(noneOf('(-:.,>)')), (cs) => join(cs).trim()), dash), (parts) => parts.join('-'))),
  'any non reserved character different from: .,>()',
);

const pJsonPath: Parser<JsonStep[]> = (() => {
  const arrow = alt<'->' | '->>'>(attempt(map(string('->>'), () => '->>' as const)), attempt(map(string('->'), () => '->' as const)));
  const end = alt<unknown>(
    attempt(lookAhead(string('->'))),
    attempt(lookAhead(string('::'))),
    attempt(lookAhead(string('.'))),
    attempt(lookAhead(string(','))),
    attempt(eof),
  );
  const index = left(bind(option('+', char('-')), (sign) => map(many1(digit), (ds) => sign + join(ds))), end);
  const operand = alt(
    attempt(map(index, (key) => ({ key, index: true }))),
    attempt(map(pJsonKeyName, (key) => ({ key, index: false }))),
  );
  return many(bind(arrow, (a) => map(operand, (o) => ({ arrow: a, ...o }))));
})();

const pField: Parser<Field> = lexeme(bind(pFieldName, (name) => map(option<JsonStep[]>([], pJsonPath), (jsonPath) => ({ name, jsonPath }))));

const pTreePath: Parser<{ path: string[]; field: Field }> = bind(sepBy1(pFieldName, pDelimiter), (names) =>
  map(option<JsonStep[]>([], pJsonPath), (jsonPath) => ({
    path: names.slice(0, -1),
    field: { name: names[names.length - 1], jsonPath },
  })),
);

const aliasSeparator = right(char(':'), notFollowedBy(char(':'), showChar));

const pSelectEnd = alt<unknown>(attempt(lookAhead(string(')'))), attempt(lookAhead(string(','))), attempt(eof));

const pAggregation: Parser<AggregateFunction> = alt<AggregateFunction>(
  map(string('sum'), () => 'sum' as const),
  map(string('avg'), () => 'avg' as const),
  map(string('count'), () => 'count' as const),
  // "max" is tried first so "m" does not commit to "min".
  map(attempt(string('max')), () => 'max' as const),
  map(string('min'), () => 'min' as const),
);

const pFieldSelect: Parser<SelectItem> = lexeme(
  alt<SelectItem>(
    attempt(bind(string('*'), () => map(pSelectEnd, (): SelectItem => ({ kind: 'star' })))),
    attempt(
      bind(optional(attempt(left(pFieldName, aliasSeparator))), (alias) =>
        right(
          string('count()'),
          bind(optional(right(string('::'), pIdentifier)), (aggregateCast) =>
            map(pSelectEnd, (): SelectItem => ({ kind: 'column', field: { name: '*', jsonPath: [] }, alias, cast: null, aggregate: 'count', aggregateCast })),
          ),
        ),
      ),
    ),
    bind(optional(attempt(left(pFieldName, aliasSeparator))), (alias) =>
      bind(pField, (field) =>
        bind(optional(right(string('::'), pIdentifier)), (cast) =>
          bind(optional(attempt(left(right(char('.'), pAggregation), string('()')))), (aggregate) =>
            bind(optional(right(string('::'), pIdentifier)), (aggregateCast) =>
              map(pSelectEnd, (): SelectItem => ({ kind: 'column', field, alias, cast, aggregate, aggregateCast })),
            ),
          ),
        ),
      ),
    ),
  ),
);

type EmbedParam = { hint: string } | { joinType: 'left' | 'inner' };
const pEmbedParam: Parser<EmbedParam> = right(
  char('!'),
  alt<EmbedParam>(
    attempt(map(string('left'), () => ({ joinType: 'left' as const }))),
    attempt(map(string('inner'), () => ({ joinType: 'inner' as const }))),
    attempt(map(pFieldName, (hint) => ({ hint }))),
  ),
);
const pEmbedParams = bind(optional(pEmbedParam), (a) =>
  map(optional(pEmbedParam), (b) => {
    const ps = [a, b].filter((x): x is EmbedParam => x !== null);
    const hint = ps.find((x): x is { hint: string } => 'hint' in x)?.hint ?? null;
    const joinType = ps.find((x): x is { joinType: 'left' | 'inner' } => 'joinType' in x)?.joinType ?? null;
    return { hint, joinType };
  }),
);

type EmbedHead = Omit<Extract<SelectItem, { kind: 'embed' }>, 'children'>;
const pRelationSelect: Parser<EmbedHead> = lexeme(
  attempt(
    bind(optional(attempt(left(pFieldName, aliasSeparator))), (alias) =>
      bind(pFieldName, (name) =>
        name === 'count' ? failWith<EmbedHead>('') : bind(pEmbedParams, ({ hint, joinType }) =>
          map(attempt(lookAhead(string('('))), (): EmbedHead => ({ kind: 'embed', spread: false, name, alias, hint, joinType })),
        ),
      ),
    ),
  ),
);
const pSpreadRelationSelect: Parser<EmbedHead> = lexeme(
  attempt(
    bind(right(string('...'), pFieldName), (name) =>
      bind(pEmbedParams, ({ hint, joinType }) =>
        map(attempt(lookAhead(string('('))), (): EmbedHead => ({ kind: 'embed', spread: true, name, alias: null, hint, joinType })),
      ),
    ),
  ),
);

const pFieldForest: Parser<SelectItem[]> = (s) => option<SelectItem[]>([], sepBy1(pFieldTree, lexeme(char(','))))(s);
const pEmbedChildren: Parser<SelectItem[]> = nested((s) => pFieldForest(s), MAX_NESTING);
const withChildren = (head: Parser<EmbedHead>): Parser<SelectItem> =>
  bind(attempt(head), (h) => map(between(char('('), char(')'), pEmbedChildren), (children): SelectItem => ({ ...h, children })));
const pFieldTree: Parser<SelectItem> = alt(withChildren(pSpreadRelationSelect), withChildren(pRelationSelect), pFieldSelect);

const pListElement: Parser<string> = alt(
  attempt(left(pQuotedValue, notFollowedBy(noneOf(',)'), showChar))),
  map(many(noneOf(',)')), join),
);
const pListVal: Parser<string[]> = right(lexeme(char('(')), left(sepBy1(pListElement, char(',')), lexeme(char(')'))));

const pIsValue: Parser<IsValue> = label(
  alt<IsValue>(
    attempt(map(ciString('null'), () => 'null' as const)),
    attempt(map(ciString('not_null'), () => 'not_null' as const)),
    attempt(map(ciString('unknown'), () => 'unknown' as const)),
    attempt(map(ciString('true'), () => 'true' as const)),
    attempt(map(ciString('false'), () => 'false' as const)),
  ),
  'null or trilean value (unknown, true, false)',
);

const isSimple = (op: string): op is SimpleOperator => (SIMPLE_OPERATORS as readonly string[]).includes(op);

function splitQuantifier(name: string): { op: SimpleOperator; quantifier: 'any' | 'all' } | null {
  const m = /^([a-z]+)\((any|all)\)$/.exec(name);
  if (!m || !(QUANTIFIABLE as readonly string[]).includes(m[1])) return null;
  return { op: m[1] as SimpleOperator, quantifier: m[2] as 'any' | 'all' };
}
const isFts = (op: string): op is FtsOperator => (FTS_OPERATORS as readonly string[]).includes(op);

function pOpExpr(pValue: Parser<string>): Parser<{ negate: boolean; operation: Operation }> {
  const pIn = map(right(attempt(right(string('in'), pDelimiter)), pListVal), (values): Operation => ({ op: 'in', values }));
  const pIs = map(right(attempt(right(string('is'), pDelimiter)), pIsValue), (value): Operation => ({ op: 'is', value }));
  const pFts = bind(attempt(map(many(noneOf('.(')), join)), (name) =>
    isFts(name)
      ? bind(optional(attempt(between(char('('), char(')'), pIdentifier))), (language) =>
          right(pDelimiter, map(pValue, (value): Operation => ({ op: name, language, value }))),
        )
      : failWith<Operation>(`unknown fts operator ${name}`),
  );
  const pOp = bind(attempt(map(manyTill(anyChar, attempt(pDelimiter)), join)), (name) => {
    if (isSimple(name)) return map(pValue, (value): Operation => ({ op: name, value }));
    const quantified = splitQuantifier(name);
    if (quantified) return map(pValue, (value): Operation => ({ op: quantified.op, value, quantifier: quantified.quantifier }));
    return failWith<Operation>(`unknown single value operator ${name}`);
  });
  const pOperation = label(alt(pIn, pIs, attempt(pFts), pOp), 'operator (eq, gt, ...)');
  return alt<{ negate: boolean; operation: Operation }>(
    attempt(right(string('not'), right(pDelimiter, map(pOperation, (operation) => ({ negate: true, operation }))))),
    map(pOperation, (operation) => ({ negate: false, operation })),
  );
}

const pSingleVal: Parser<string> = map(many(anyChar), join);

const pLogicSingleVal: Parser<string> = alt(
  attempt(left(pQuotedValue, notFollowedBy(noneOf(',)'), showChar))),
  attempt(bind(string('{'), () => bind(many(noneOf('{}')), (inner) => map(string('}'), () => `{${join(inner)}}`)))),
  map(many(noneOf(',)')), join),
);

const pLogicFilter: Parser<Filter> = bind(pField, (field) =>
  right(pDelimiter, map(pOpExpr(pLogicSingleVal), ({ negate, operation }) => ({ field, negate, operation }))),
);
const pNot: Parser<boolean> = label(alt(map(attempt(right(string('not'), pDelimiter)), () => true), pure(false)), 'negation operator (not)');
const pLogicOp: Parser<'and' | 'or'> = label(
  alt<'and' | 'or'>(map(attempt(string('and')), () => 'and' as const), map(string('or'), () => 'or' as const)),
  'logic operator (and, or)',
);
const pLogicChildren: Parser<LogicTree[]> = nested((s) => sepBy1(pLogicTree, lexeme(char(',')))(s), MAX_NESTING);
const pLogicTree: Parser<LogicTree> = (s) =>
  alt<LogicTree>(
    map(attempt(pLogicFilter), (filter): LogicTree => ({ kind: 'filter', filter })),
    bind(pNot, (negate) =>
      bind(pLogicOp, (operator) =>
        map(
          right(lexeme(char('(')), left(pLogicChildren, lexeme(char(')')))),
          (children): LogicTree => ({ kind: 'expr', negate, operator, children }),
        ),
      ),
    ),
  )(s);

const pOrder: Parser<OrderTerm[]> = (() => {
  const dir = alt<'asc' | 'desc'>(
    attempt(right(pDelimiter, map(string('asc'), () => 'asc' as const))),
    attempt(right(pDelimiter, map(string('desc'), () => 'desc' as const))),
  );
  const nulls = alt<'first' | 'last'>(
    attempt(right(pDelimiter, map(string('nullsfirst'), () => 'first' as const))),
    attempt(right(pDelimiter, map(string('nullslast'), () => 'last' as const))),
  );
  const end = alt<unknown>(attempt(lookAhead(char(','))), attempt(eof));
  const tail = (field: Field, relation: string | null) =>
    bind(optional(dir), (direction) =>
      map(alt<'first' | 'last' | null>(left(optional(nulls), end), map(end, () => null)), (n): OrderTerm => ({ field, relation, direction, nulls: n })),
    );
  const term = bind(pField, (field) => tail(field, null));
  const relationTerm = bind(pFieldName, (relation) => bind(between(char('('), char(')'), pField), (field) => tail(field, relation)));
  return sepBy1(lexeme(alt(attempt(relationTerm), term)), char(','));
})();

const pLogicPath: Parser<string[]> = sepBy1(pFieldName, pDelimiter);
const pColumns: Parser<string[]> = sepBy1(pFieldName, lexeme(char(',')));

// ---------------------------------------------------------------- query string

/** Text after a complete expression is refused, never dropped. */
function parseWith<T>(p: Parser<T>, source: string, input: string): T {
  const r = run(left(p, eof), source, input);
  if (r.ok) return r.value;
  throw new RestError(400, 'PGRST100', r.failure.message, r.failure.details);
}

/** Splits a raw query string as PostgREST does: `+` is a space, a key without `=` has no value. */
export function splitQueryString(raw: string): QueryPair[] {
  const text = raw.startsWith('?') ? raw.slice(1) : raw;
  if (text === '') return [];
  return text
    .split('&')
    .filter((part) => part !== '')
    .map((part): QueryPair => {
      const eq = part.indexOf('=');
      return eq < 0 ? [decodeComponent(part), null] : [decodeComponent(part.slice(0, eq)), decodeComponent(part.slice(eq + 1))];
    });
}

/** Percent-decoding that keeps malformed escapes as they are instead of throwing. */
export function decodeComponent(s: string): string {
  const text = s.replace(/\+/g, ' ');
  if (!text.includes('%')) return text;
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(c, 'utf8'));
    }
  }
  return Buffer.from(bytes).toString('utf8');
}

const lastSegment = (key: string) => key.slice(key.lastIndexOf('.') + 1);
const RESERVED = ['select', 'columns', 'on_conflict'];
const RESERVED_EMBEDDABLE = ['order', 'limit', 'offset', 'and', 'or'];

/** Whether a value names an operator, which is what makes a parameter a filter. */
function hasOperator(value: string): boolean {
  const parts = value.split('.');
  if (parts[0] === 'not' && parts.length >= 2) return true;
  if (parts[0] === 'is' || parts[0] === 'in') return true;
  if (isSimple(parts[0]) || isFts(parts[0]) || splitQuantifier(parts[0])) return true;
  const paren = value.split('(');
  return paren.length >= 2 && isFts(paren[0]);
}

/** Haskell's `readMaybe :: Integer`: optional sign-less surrounding spaces, digits, optional leading minus. */
function readInteger(v: string): number | null {
  return /^\s*-?\d+\s*$/.test(v) ? Number(v.trim()) : null;
}

export function parseQuery(pairs: QueryPair[]): ParsedQuery {
  const nonEmpty = pairs.filter((p): p is [string, string] => p[1] !== null);
  const lookup = (name: string) => pairs.find(([k]) => k === name)?.[1] ?? null;

  const orderPairs = nonEmpty.filter(([k]) => lastSegment(k) === 'order');
  const logicPairs = nonEmpty.filter(([k]) => ['and', 'or'].includes(lastSegment(k)));
  const candidates = nonEmpty.filter(([k]) => !RESERVED.includes(k) && !RESERVED_EMBEDDABLE.includes(lastSegment(k)));
  const filterPairs = candidates.filter(([k, v]) => k.includes('.') || hasOperator(v));
  const params = candidates.filter(([k, v]) => !(k.includes('.') || hasOperator(v)));

  // "order" and "x.order" alike: everything before the last name is the embed path.
  const order = orderPairs.map(([k, v]) => {
    const { path } = parseWith(pTreePath, `failed to parse tree path (${k})`, k);
    return { path, terms: parseWith(pOrder, `failed to parse order (${v})`, v) };
  });

  const logic = logicPairs.map(([k, v]) => {
    const names = parseWith(pLogicPath, `failed to parse logic path (${k})`, k);
    const op = names[names.length - 1];
    const path = names.slice(0, -1).filter((n) => n !== 'not');
    const prefix = names.includes('not') ? `not.${op}` : op;
    return { path, tree: parseWith(pLogicTree, `failed to parse logic tree (${v})`, prefix + v) };
  });

  const columnsRaw = lookup('columns');
  const columns = columnsRaw === null ? null : [...new Set(parseWith(pColumns, `failed to parse columns parameter (${columnsRaw})`, columnsRaw))];

  const selectRaw = lookup('select') ?? '*';
  const select = parseWith(pFieldForest, `failed to parse select parameter (${selectRaw})`, selectRaw);

  const filters = filterPairs.map(([k, v]) => {
    const { path, field } = parseWith(pTreePath, `failed to parse tree path (${k})`, k);
    const { negate, operation } = parseWith(pOpExpr(pSingleVal), `failed to parse filter (${v})`, v);
    return { path, filter: { field, negate, operation } };
  });

  const onConflictRaw = lookup('on_conflict');
  const onConflict = onConflictRaw === null ? null : parseWith(pColumns, `failed to parse on_conflict parameter (${onConflictRaw})`, onConflictRaw);

  const ranges = new Map<string, { path: string[]; limit: number | null; offset: number }>();
  const rangeFor = (key: string) => {
    const path = key.split('.').slice(0, -1);
    const id = path.join('.');
    let r = ranges.get(id);
    if (!r) ranges.set(id, (r = { path, limit: null, offset: 0 }));
    return r;
  };
  for (const [k, v] of nonEmpty) {
    const seg = lastSegment(k);
    if (seg !== 'limit' && seg !== 'offset') continue;
    const n = readInteger(v);
    if (n === null) continue;
    if (seg === 'limit') rangeFor(k).limit = n;
    else rangeFor(k).offset = n;
  }
  for (const r of ranges.values()) {
    if (r.limit !== null && r.limit < 0) {
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', 'Limit should be greater than or equal to zero.');
    }
  }

  return { select, filters, logic, order, ranges: [...ranges.values()], columns, onConflict, params };
}
