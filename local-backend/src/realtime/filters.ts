// A postgres_changes filter as realtime-js writes it: `column=op.value`, several joined by commas (all
// must hold), `not.` before the operator to negate it, `in.(a,b)` for a list, and values holding `,()"\`
// or outer spaces in double quotes with backslash escapes, as PostgREST quotes them.

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';
const OPS: readonly string[] = ['eq', 'neq', 'lt', 'lte', 'gt', 'gte', 'in'];

export interface Condition {
  col: string;
  op: FilterOp;
  /** One value, or the list of `in`; as text, cast to the column's type by the database. */
  vals: string[];
  neg: boolean;
}

export class FilterError extends Error {}

/** Splits on `sep` outside double quotes and parentheses. */
function splitTop(text: string, sep: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '\\') i++;
      else if (c === '"') quoted = false;
    } else if (c === '"') quoted = true;
    else if (c === '(') depth++;
    else if (c === ')') depth--;
    else if (c === sep && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (quoted || depth !== 0) throw new FilterError('unbalanced quotes or parentheses');
  parts.push(text.slice(start));
  return parts;
}

function unquote(value: string): string {
  if (!value.startsWith('"')) return value;
  if (value.length < 2 || !value.endsWith('"')) throw new FilterError(`badly quoted value ${value}`);
  let out = '';
  for (let i = 1; i < value.length - 1; i++) {
    if (value[i] === '\\') {
      i++;
      if (i >= value.length - 1) throw new FilterError(`badly quoted value ${value}`);
    } else if (value[i] === '"') throw new FilterError(`badly quoted value ${value}`);
    out += value[i];
  }
  return out;
}

/** The conditions of a filter; an empty or absent filter has none. */
export function parseFilter(filter: string | undefined | null): Condition[] {
  if (filter === undefined || filter === null || filter === '') return [];
  if (typeof filter !== 'string') throw new FilterError('filter must be a string');
  return splitTop(filter, ',').map((part) => {
    const eq = part.indexOf('=');
    if (eq <= 0) throw new FilterError(`expected column=operator.value in "${part}"`);
    const col = part.slice(0, eq).trim();
    let rest = part.slice(eq + 1);
    let neg = false;
    if (rest.startsWith('not.')) {
      neg = true;
      rest = rest.slice(4);
    }
    const dot = rest.indexOf('.');
    if (dot <= 0) throw new FilterError(`expected operator.value in "${part}"`);
    const op = rest.slice(0, dot);
    const value = rest.slice(dot + 1);
    if (!OPS.includes(op)) throw new FilterError(`operator "${op}" is not supported; use one of ${OPS.join(', ')}`);
    if (op === 'in') {
      if (!value.startsWith('(') || !value.endsWith(')')) throw new FilterError(`in expects a list in parentheses: "${part}"`);
      const inner = value.slice(1, -1);
      if (inner.trim() === '') throw new FilterError('in expects at least one value');
      return { col, op: 'in', vals: splitTop(inner, ',').map((v) => unquote(v.trim())), neg };
    }
    return { col, op: op as FilterOp, vals: [unquote(value)], neg };
  });
}
