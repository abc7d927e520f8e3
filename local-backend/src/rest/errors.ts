import type { PgError } from '../db/driver.ts';
import type { ApiResponse } from '../http/types.ts';

/** A refusal in PostgREST's shape: `{code, details, hint, message}` with its HTTP status. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: string | null = null,
    readonly hint: string | null = null,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  toResponse(): ApiResponse {
    return {
      status: this.status,
      headers: { 'content-type': 'application/json; charset=utf-8', ...this.headers },
      body: JSON.stringify({ code: this.code, details: this.details, hint: this.hint, message: this.message }),
    };
  }
}

/** Features PostgREST has and this backend does not: refused loudly, never ignored. */
export function notImplemented(details: string, hint: string | null = null): RestError {
  return new RestError(400, 'PGRST127', 'Feature not implemented', details, hint);
}

/** PostgREST's SQLSTATE → HTTP status table; `authed` is false for the anon role. */
export function statusForSqlState(code: string, message: string, authed: boolean): number {
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '21000':
      return message.endsWith('requires a WHERE clause') ? 400 : 500;
    case '22023':
      return message.startsWith('role') && message.endsWith('does not exist') ? 401 : 400;
    case '53400':
      return 500;
    case '57P01':
      return 503;
    case 'P0001':
      return 400;
    case '42883':
      return message.startsWith('function xmlagg(') ? 406 : 404;
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '42501':
      return authed ? 403 : 401;
  }
  const two = code.slice(0, 2);
  switch (two) {
    case '08':
      return 503;
    case '09':
      return 500;
    case '0L':
    case '0P':
      return 403;
    case '25':
      return 500;
    case '28':
      return 403;
    case '2D':
    case '38':
    case '39':
    case '3B':
    case '40':
      return 500;
    case '53':
      return 503;
    case '54':
    case '55':
    case '57':
    case '58':
    case 'F0':
    case 'HV':
    case 'P0':
    case 'XX':
      return 500;
  }
  if (code.startsWith('PT')) {
    const n = Number(code.slice(2));
    return Number.isInteger(n) && n >= 100 && n <= 599 ? n : 500;
  }
  return 400;
}

export function fromPgError(pg: PgError, authed: boolean): RestError {
  const status = statusForSqlState(pg.code, pg.message, authed);
  const headers: Record<string, string> = status === 401 ? { 'www-authenticate': 'Bearer' } : {};
  return new RestError(status, pg.code, pg.message, pg.detail || null, pg.hint || null, headers);
}

/** Levenshtein distance, for "Perhaps you meant ..." hints. */
export function editDistance(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  let prev = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const cur = [i];
    for (let j = 1; j <= y.length; j++) {
      cur[j] = Math.min(prev[j] + 1, cur[j - 1] + 1, prev[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    }
    prev = cur;
  }
  return prev[y.length];
}

/** The closest candidate with a similarity of at least minScore (1 − distance / longer length), case-insensitive. */
export function closest(name: string, candidates: Iterable<string>, minScore = 0.75): string | null {
  let best: string | null = null;
  let bestScore = minScore;
  const n = name.toLowerCase();
  for (const c of candidates) {
    const l = c.toLowerCase();
    const score = 1 - editDistance(n, l) / Math.max(n.length, l.length, 1);
    if (score > bestScore || (score === bestScore && best === null)) {
      best = c;
      bestScore = score;
    }
  }
  return best;
}
