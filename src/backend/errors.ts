/**
 * What went wrong with a backend call, told apart once so screens only choose their wording.
 * - authentication: the auth service refused the credentials or the request;
 * - database: PostgREST or Postgres answered with an error (`{code, details, hint, message}`);
 * - network: no answer at all (offline, refused connection, CORS, aborted);
 * - other: anything else, storage refusals included.
 */
export type ErrorKind = 'authentication' | 'database' | 'network' | 'other';

type Shape = Record<string, unknown>;

const asShape = (e: unknown): Shape | null => (typeof e === 'object' && e !== null ? (e as Shape) : null);

const FETCH_FAILURE = /^(TypeError|FetchError|AbortError)\b|Failed to fetch|NetworkError|Load failed|fetch failed|ECONNREFUSED/i;

function isFetchFailure(e: unknown): boolean {
  const s = asShape(e);
  if (!s) return false;
  if (s.status === 0) return true;
  if (e instanceof TypeError) return true;
  if (s.name === 'AbortError') return true;
  return typeof s.message === 'string' && FETCH_FAILURE.test(s.message);
}

export function isPostgrestError(e: unknown): boolean {
  const s = asShape(e);
  return !!s && typeof s.message === 'string' && 'code' in s && 'details' in s && 'hint' in s;
}

export function errorKind(e: unknown): ErrorKind {
  const s = asShape(e);
  if (!s) return 'other';
  if (s.__isAuthError === true) {
    // The auth client wraps "no answer" as a retryable error with status 0.
    if (s.name === 'AuthRetryableFetchError' && !s.status) return 'network';
    return 'authentication';
  }
  if (s.__isStorageError === true) {
    return s.name === 'StorageUnknownError' && isFetchFailure(s.originalError) ? 'network' : 'other';
  }
  if (isPostgrestError(e)) {
    // PostgREST's client reports a failed fetch as an error with an empty code.
    return s.code === '' && isFetchFailure(e) ? 'network' : 'database';
  }
  if (isFetchFailure(e)) return 'network';
  return 'other';
}

/** The error's own text, as it follows "❌ Error: " in a message bar or a log line. */
export function errorText(e: unknown): string {
  if (typeof e === 'string') return e;
  const s = asShape(e);
  if (s && typeof s.message === 'string' && s.message !== '') return s.message;
  if (e instanceof Error) return e.name;
  if (s) {
    try {
      return JSON.stringify(e);
    } catch {
      return String(e);
    }
  }
  return String(e);
}

/**
 * Throws a supabase-js error with the response's HTTP status attached (PostgREST errors do not carry
 * it), so "server unavailable" can be told from a refusal.
 */
export function raise(error: unknown, status?: number): never {
  const s = asShape(error);
  if (s && status !== undefined && s.status === undefined) {
    try {
      s.status = status;
    } catch {
      // a frozen error keeps its own fields
    }
  }
  throw error;
}

/** A unique key already taken: for a resent write, the sign that its first try went through. */
export const esDuplicado = (error: unknown): boolean => {
  const e = typeof error === 'object' && error !== null ? (error as { code?: unknown; status?: unknown; statusCode?: unknown; error?: unknown }) : null;
  // Postgres's unique violation through PostgREST; storage says 409 (hosted: status 400 with statusCode "409").
  return !!e && (e.code === '23505' || e.statusCode === '409' || e.error === 'Duplicate' || (e.status === 409 && e.code === undefined));
};
