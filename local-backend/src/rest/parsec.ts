/**
 * A small parser-combinator core with the consumption and error-merging rules of Haskell's
 * Parsec, so that refused query strings are reported with the same positions and
 * "unexpected … expecting …" wording as the PostgREST server. Pure, no I/O.
 */

export interface Pos {
  line: number;
  col: number;
}

const enum Kind {
  SysUnExpect = 0,
  UnExpect = 1,
  Expect = 2,
  Message = 3,
}

interface Msg {
  kind: Kind;
  text: string;
}

export interface PError {
  pos: Pos;
  msgs: Msg[];
}

export interface State {
  chars: string[];
  i: number;
  pos: Pos;
}

export type Reply<T> =
  | { ok: true; consumed: boolean; value: T; state: State; err: PError }
  | { ok: false; consumed: boolean; err: PError };

export type Parser<T> = (s: State) => Reply<T>;

const unknown = (pos: Pos): PError => ({ pos, msgs: [] });
const isUnknown = (e: PError) => e.msgs.length === 0;
const newError = (kind: Kind, text: string, pos: Pos): PError => ({ pos, msgs: [{ kind, text }] });

function comparePos(a: Pos, b: Pos): number {
  return a.line !== b.line ? a.line - b.line : a.col - b.col;
}

function mergeError(e1: PError, e2: PError): PError {
  if (e2.msgs.length === 0 && e1.msgs.length > 0) return e1;
  if (e1.msgs.length === 0 && e2.msgs.length > 0) return e2;
  const c = comparePos(e1.pos, e2.pos);
  if (c === 0) return { pos: e1.pos, msgs: [...e1.msgs, ...e2.msgs] };
  return c > 0 ? e1 : e2;
}

/** Parsec's setErrorMessage: drop every message of the same kind, put the new one first. */
function setMessage(e: PError, kind: Kind, text: string): PError {
  return { pos: e.pos, msgs: [{ kind, text }, ...e.msgs.filter((m) => m.kind !== kind)] };
}

function nextPos(p: Pos, c: string): Pos {
  if (c === '\n') return { line: p.line + 1, col: 1 };
  if (c === '\t') return { line: p.line, col: p.col + 8 - ((p.col - 1) % 8) };
  return { line: p.line, col: p.col + 1 };
}

// ---- Haskell's `show` for characters and strings, as it appears in Parsec's messages ----

const ASCII_NAMES = [
  'NUL', 'SOH', 'STX', 'ETX', 'EOT', 'ENQ', 'ACK', 'a', 'b', 't', 'n', 'v', 'f', 'r', 'SO', 'SI',
  'DLE', 'DC1', 'DC2', 'DC3', 'DC4', 'NAK', 'SYN', 'ETB', 'CAN', 'EM', 'SUB', 'ESC', 'FS', 'GS', 'RS', 'US',
];

function showLitChar(c: string, next: string | undefined, quote: '"' | "'"): string {
  const code = c.codePointAt(0)!;
  if (c === quote) return '\\' + c;
  if (c === '\\') return '\\\\';
  if (code > 127) return '\\' + code + (next !== undefined && /[0-9]/.test(next) ? '\\&' : '');
  if (code === 127) return '\\DEL';
  if (code >= 32) return c;
  const name = ASCII_NAMES[code];
  if (name === 'SO' && next === 'H') return '\\SO\\&';
  return '\\' + name;
}

export function showString(s: string): string {
  const cs = Array.from(s);
  return '"' + cs.map((c, i) => showLitChar(c, cs[i + 1], '"')).join('') + '"';
}

export function showChar(c: string): string {
  return "'" + showLitChar(c, undefined, "'") + "'";
}

// ---- primitives ----

export const pure =
  <T>(value: T): Parser<T> =>
  (s) => ({ ok: true, consumed: false, value, state: s, err: unknown(s.pos) });

/** Parsec's parserFail / fail: a plain message at the current position. */
export const failWith =
  <T = never>(text: string): Parser<T> =>
  (s) => ({ ok: false, consumed: false, err: newError(Kind.Message, text, s.pos) });

export const unexpected =
  <T = never>(text: string): Parser<T> =>
  (s) => ({ ok: false, consumed: false, err: newError(Kind.UnExpect, text, s.pos) });

export function satisfy(test: (c: string) => boolean): Parser<string> {
  return (s) => {
    const c = s.chars[s.i];
    if (c === undefined) return { ok: false, consumed: false, err: newError(Kind.SysUnExpect, '', s.pos) };
    if (!test(c)) return { ok: false, consumed: false, err: newError(Kind.SysUnExpect, showString(c), s.pos) };
    const pos = nextPos(s.pos, c);
    return { ok: true, consumed: true, value: c, state: { chars: s.chars, i: s.i + 1, pos }, err: unknown(pos) };
  };
}

/** Parsec's `string`: the error is reported at the start of the token, naming the first mismatch. */
export function string(token: string): Parser<string> {
  const want = Array.from(token);
  const label = showString(token);
  return (s) => {
    let i = s.i;
    for (let k = 0; k < want.length; k++, i++) {
      const c = s.chars[i];
      if (c !== want[k]) {
        const err = setMessage(newError(Kind.SysUnExpect, c === undefined ? '' : showString(c), s.pos), Kind.Expect, label);
        return { ok: false, consumed: k > 0, err };
      }
    }
    let pos = s.pos;
    for (const c of want) pos = nextPos(pos, c);
    return { ok: true, consumed: want.length > 0, value: token, state: { chars: s.chars, i, pos }, err: unknown(pos) };
  };
}

// ---- combinators ----

export function bind<A, B>(p: Parser<A>, k: (a: A) => Parser<B>): Parser<B> {
  return (s) => {
    const r = p(s);
    if (!r.ok) return r;
    const r2 = k(r.value)(r.state);
    if (r2.consumed) return r2;
    const err = isUnknown(r.err) ? r2.err : mergeError(r.err, r2.err);
    return { ...r2, consumed: r.consumed, err };
  };
}

export const map = <A, B>(p: Parser<A>, f: (a: A) => B): Parser<B> => bind(p, (a) => pure(f(a)));
export const right = <A, B>(p: Parser<A>, q: Parser<B>): Parser<B> => bind(p, () => q);
export const left = <A, B>(p: Parser<A>, q: Parser<B>): Parser<A> => bind(p, (a) => map(q, () => a));
export const seq2 = <A, B>(p: Parser<A>, q: Parser<B>): Parser<[A, B]> => bind(p, (a) => map(q, (b) => [a, b] as [A, B]));

/** `p <|> q <|> ...`: later alternatives run only when the earlier ones failed without consuming. */
export function alt<T>(...ps: Parser<T>[]): Parser<T> {
  return (s) => {
    let err: PError | null = null;
    for (const p of ps) {
      const r = p(s);
      if (r.consumed) return r;
      const merged: PError = err ? mergeError(err, r.err) : r.err;
      if (r.ok) return { ...r, err: merged };
      err = merged;
    }
    return { ok: false, consumed: false, err: err ?? unknown(s.pos) };
  };
}

/** `p <?> name` */
export function label<T>(p: Parser<T>, name: string): Parser<T> {
  return (s) => {
    const r = p(s);
    if (r.consumed) return r;
    if (r.ok) return isUnknown(r.err) ? r : { ...r, err: setMessage(r.err, Kind.Expect, name) };
    return { ...r, err: setMessage(r.err, Kind.Expect, name) };
  };
}

export function attempt<T>(p: Parser<T>): Parser<T> {
  return (s) => {
    const r = p(s);
    return !r.ok && r.consumed ? { ...r, consumed: false } : r;
  };
}

export function lookAhead<T>(p: Parser<T>): Parser<T> {
  return (s) => {
    const r = p(s);
    if (!r.ok) return r;
    return { ok: true, consumed: false, value: r.value, state: s, err: unknown(s.pos) };
  };
}

export function many<T>(p: Parser<T>): Parser<T[]> {
  return (s) => {
    const values: T[] = [];
    let st = s;
    let consumed = false;
    for (;;) {
      const r = p(st);
      if (r.ok) {
        if (!r.consumed) throw new Error('many: parser accepts an empty string');
        values.push(r.value);
        st = r.state;
        consumed = true;
        continue;
      }
      if (r.consumed) return r;
      return { ok: true, consumed, value: values, state: st, err: r.err };
    }
  };
}

export const many1 = <T>(p: Parser<T>): Parser<T[]> => bind(p, (x) => map(many(p), (xs) => [x, ...xs]));

export const sepBy1 = <T, S>(p: Parser<T>, sep: Parser<S>): Parser<T[]> =>
  bind(p, (x) => map(many(right(sep, p)), (xs) => [x, ...xs]));

export const between = <O, C, T>(open: Parser<O>, close: Parser<C>, p: Parser<T>): Parser<T> => right(open, left(p, close));

export const option = <T>(fallback: T, p: Parser<T>): Parser<T> => alt(p, pure(fallback));

export const optional = <T>(p: Parser<T>): Parser<T | null> => option<T | null>(null, p);

/** `manyTill p end`, iterative so a long value cannot exhaust the stack. */
export function manyTill<T, E>(p: Parser<T>, end: Parser<E>): Parser<T[]> {
  return (s) => {
    const values: T[] = [];
    let st = s;
    let consumed = false;
    for (;;) {
      const e = end(st);
      if (e.ok) return { ok: true, consumed: consumed || e.consumed, value: values, state: e.state, err: e.err };
      if (e.consumed) return e;
      const r = p(st);
      if (!r.ok) return r.consumed ? r : { ok: false, consumed, err: mergeError(e.err, r.err) };
      values.push(r.value);
      consumed = consumed || r.consumed;
      st = r.state;
    }
  };
}

export const anyChar = satisfy(() => true);

export const char = (c: string): Parser<string> => label(satisfy((x) => x === c), showString(c));

export const oneOf = (cs: string): Parser<string> => satisfy((c) => cs.includes(c));

export const noneOf = (cs: string): Parser<string> => satisfy((c) => !cs.includes(c));

export const letter = label(
  satisfy((c) => /^\p{L}$/u.test(c)),
  'letter',
);

export const digit = label(
  satisfy((c) => c >= '0' && c <= '9'),
  'digit',
);

export function notFollowedBy<T>(p: Parser<T>, show: (t: T) => string): Parser<null> {
  return attempt(alt(bind(attempt(p), (t) => unexpected<null>(show(t))), pure(null)));
}

/** Parsec's anyToken: takes one character without moving the reported position. */
const anyToken: Parser<string> = (s) => {
  const c = s.chars[s.i];
  if (c === undefined) return { ok: false, consumed: false, err: newError(Kind.SysUnExpect, '', s.pos) };
  return { ok: true, consumed: true, value: c, state: { chars: s.chars, i: s.i + 1, pos: s.pos }, err: unknown(s.pos) };
};

export const eof: Parser<null> = label(notFollowedBy(anyToken, showChar), 'end of input');

/** Case-insensitive ASCII word, one character at a time as Parsec's `char c <|> char (toUpper c)`. */
export function ciString(word: string): Parser<string> {
  let p: Parser<string> = pure('');
  for (const c of word) {
    const one = alt(char(c), char(c.toUpperCase()));
    const prev = p;
    p = bind(prev, (acc) => map(one, (x) => acc + x));
  }
  return p;
}

/** Input nested deeper than a `nested` parser allows: the whole parse fails, nothing backtracks past it. */
class TooDeep extends Error {
  constructor(readonly pos: Pos, readonly max: number) {
    super(`nested deeper than ${max} levels`);
  }
}

/**
 * `p`, refusing to run inside `max` runs of itself: recursive grammars call it at each level, so a
 * value nested thousands deep is refused instead of exhausting the stack.
 */
export function nested<T>(p: Parser<T>, max: number): Parser<T> {
  let depth = 0;
  return (s) => {
    if (depth >= max) throw new TooDeep(s.pos, max);
    depth++;
    try {
      return p(s);
    } finally {
      depth--;
    }
  };
}

// ---- running ----

export interface ParseFailure {
  /** `"<source>" (line L, column C)` as PostgREST reports it. */
  message: string;
  /** Parsec's message list on one line. */
  details: string;
}

export function run<T>(p: Parser<T>, source: string, input: string): { ok: true; value: T } | { ok: false; failure: ParseFailure } {
  const where = (pos: Pos) => `"${source}" (line ${pos.line}, column ${pos.col})`;
  let r: Reply<T>;
  try {
    r = p({ chars: Array.from(input), i: 0, pos: { line: 1, col: 1 } });
  } catch (e) {
    if (e instanceof TooDeep) return { ok: false, failure: { message: where(e.pos), details: e.message } };
    throw e;
  }
  if (r.ok) return { ok: true, value: r.value };
  return { ok: false, failure: { message: where(r.err.pos), details: showMessages(r.err.msgs) } };
}

/** Parsec's showErrorMessages with "or", "unexpected", "expecting", "end of input", newlines folded to spaces. */
function showMessages(raw: Msg[]): string {
  if (raw.length === 0) return 'unknown parse error';
  const msgs = [...raw].sort((a, b) => a.kind - b.kind);
  const of = (k: Kind) => msgs.filter((m) => m.kind === k);
  const clean = (xs: string[]) => [...new Set(xs.filter((x) => x.length > 0))];
  const commasOr = (xs: string[]) =>
    xs.length === 0 ? '' : xs.length === 1 ? xs[0] : `${xs.slice(0, -1).join(', ')} or ${xs[xs.length - 1]}`;
  const showMany = (pre: string, ms: Msg[]) => {
    const texts = clean(ms.map((m) => m.text));
    if (texts.length === 0) return '';
    return pre ? `${pre} ${commasOr(texts)}` : commasOr(texts);
  };
  const sys = of(Kind.SysUnExpect);
  const unexp = of(Kind.UnExpect);
  const sysText = unexp.length > 0 || sys.length === 0 ? '' : sys[0].text === '' ? 'unexpected end of input' : `unexpected ${sys[0].text}`;
  const parts = clean([sysText, showMany('unexpected', unexp), showMany('expecting', of(Kind.Expect)), showMany('', of(Kind.Message))]);
  return parts.join(' ').trim();
}
