import type { IncomingHttpHeaders } from 'node:http';
import type { ApiResponse } from '../types.ts';

/** An error as GoTrue answers it: an HTTP status, a machine-readable code and a message for people. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Only for weak_password: which rules the password broke. */
    readonly reasons?: string[],
  ) {
    super(message);
  }
}

/** The OAuth-style errors GoTrue keeps for a few token requests: `{error, error_description}`. */
export class OAuthError extends Error {
  constructor(
    readonly error: string,
    readonly description: string,
  ) {
    super(description);
  }
}

export const badRequest = (code: string, message: string) => new AuthError(400, code, message);
export const unauthorized = (code: string, message: string) => new AuthError(401, code, message);
export const forbidden = (code: string, message: string) => new AuthError(403, code, message);
export const notFound = (code: string, message: string) => new AuthError(404, code, message);
export const unprocessable = (code: string, message: string) => new AuthError(422, code, message);
export const tooManyRequests = (code: string, message: string) => new AuthError(429, code, message);
export const internalError = (message: string) => new AuthError(500, 'unexpected_failure', message);

export const UNEXPECTED_FAILURE_MESSAGE = 'Unexpected failure, please check server logs for more information';

const API_VERSION_HEADER = 'x-supabase-api-version';
export const API_VERSION_2024 = '2024-01-01';

/**
 * The API version the client asked for, as GoTrue settles it: a date on or after 2024-01-01 means the
 * 2024-01-01 error shape (`{code, message}`); none, an older or an unreadable one, the first shape
 * (`{code: <status>, error_code, msg}`). supabase-js always asks for 2024-01-01.
 */
export function requestedApiVersion(headers: IncomingHttpHeaders): typeof API_VERSION_2024 | null {
  const raw = headers[API_VERSION_HEADER];
  const value = (Array.isArray(raw) ? raw[0] : raw)?.trim() ?? '';
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!m) return null;
  const date = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  // Go's parser refuses impossible dates such as 2024-02-30.
  if (date.getUTCFullYear() !== Number(m[1]) || date.getUTCMonth() !== Number(m[2]) - 1 || date.getUTCDate() !== Number(m[3])) {
    return null;
  }
  return date.getTime() >= Date.UTC(2024, 0, 1) ? API_VERSION_2024 : null;
}

/** The response GoTrue sends for an error, in the shape the request's API version asks for. */
export function errorResponse(e: AuthError | OAuthError, headers: IncomingHttpHeaders): ApiResponse {
  const version = requestedApiVersion(headers);
  const out: Record<string, string> = { 'content-type': 'application/json' };
  if (e instanceof OAuthError) {
    const body: Record<string, string> = { error: e.error };
    if (e.description) body.error_description = e.description;
    return { status: 400, headers: out, body: JSON.stringify(body) };
  }
  if (version) out[API_VERSION_HEADER] = version;
  out['x-sb-error-code'] = e.code;
  let body: Record<string, unknown> = version
    ? { code: e.code, message: e.message }
    : { code: e.status, error_code: e.code, msg: e.message };
  if (e.reasons) body = { ...body, weak_password: { reasons: e.reasons } };
  return { status: e.status, headers: out, body: JSON.stringify(body) };
}
