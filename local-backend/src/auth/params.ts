import type { IncomingHttpHeaders } from 'node:http';
import { badRequest } from './errors.ts';

/**
 * Auth bodies are JSON only. A cross-site form can POST text/plain, urlencoded or multipart without
 * a CORS preflight (with the anon key in the query string), and such a body would otherwise parse as
 * JSON here. A bodyless request (supabase-js's sign-out) needs no type.
 */
export function requireJsonBody(method: string, headers: IncomingHttpHeaders, body: Buffer): void {
  if ((method !== 'POST' && method !== 'PUT') || body.length === 0) return;
  const media = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (media !== 'application/json') {
    throw badRequest('bad_json', 'Could not parse request body as JSON: the Content-Type must be application/json');
  }
}

/** A request body read as GoTrue reads one into its parameter structs. */
export class Params {
  private constructor(private readonly data: Record<string, unknown>) {}

  /** The body must be one JSON object; anything else is GoTrue's 400 bad_json. */
  static parse(body: Buffer): Params {
    let value: unknown;
    try {
      value = JSON.parse(body.toString('utf8'));
    } catch (e) {
      const reason = body.length === 0 ? 'unexpected end of JSON input' : e instanceof Error ? e.message : String(e);
      throw badRequest('bad_json', `Could not parse request body as JSON: ${reason}`);
    }
    if (value === null) return new Params({});
    if (typeof value !== 'object' || Array.isArray(value)) {
      throw badRequest('bad_json', `Could not parse request body as JSON: cannot unmarshal ${Array.isArray(value) ? 'array' : typeof value} into an object`);
    }
    return new Params(value as Record<string, unknown>);
  }

  static empty(): Params {
    return new Params({});
  }

  has(key: string): boolean {
    return this.data[key] !== undefined && this.data[key] !== null;
  }

  /** A text field; absent or null reads as "". */
  str(key: string): string {
    const v = this.data[key];
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') throw this.mismatch(key, v, 'string');
    return v;
  }

  /** A text field where absence differs from "" (a new password). */
  optionalStr(key: string): string | null {
    return this.has(key) ? this.str(key) : null;
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.data[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw this.mismatch(key, v, 'bool');
    return v;
  }

  /** A JSON object field, or null when absent. */
  obj(key: string): Record<string, unknown> | null {
    const v = this.data[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'object' || Array.isArray(v)) throw this.mismatch(key, v, 'map[string]interface {}');
    return v as Record<string, unknown>;
  }

  private mismatch(key: string, v: unknown, expected: string) {
    const got = Array.isArray(v) ? 'array' : v === null ? 'null' : typeof v;
    return badRequest('bad_json', `Could not parse request body as JSON: json: cannot unmarshal ${got} into Go struct field .${key} of type ${expected}`);
  }
}
