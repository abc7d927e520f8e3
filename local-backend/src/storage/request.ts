import { identifyCaller, TokenError, type Caller } from '../auth/jwt.ts';
import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { StorageErrors, fail } from './errors.ts';
import { decodeOnce, isValidBucketId, isValidObjectName } from './names.ts';

// The parts of a storage request every route reads the same way.

export function headerValue(req: ApiRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** A bad or expired token is refused, never taken for anon. */
export async function callerOf(req: ApiRequest, ctx: ServiceContext): Promise<Caller> {
  try {
    return await identifyCaller(req.headers, ctx.settings.jwtSecret);
  } catch (e) {
    if (e instanceof TokenError) fail(StorageErrors.badToken(e.problem === 'expired' ? 'jwt expired' : 'invalid signature'));
    throw e;
  }
}

/** The object name from the still encoded rest of the path: decoded exactly once, then checked. */
export function objectNameOf(raw: string): string {
  const name = decodeOnce(raw);
  if (name === null) fail(StorageErrors.invalidKey(raw));
  if (!isValidObjectName(name)) fail(StorageErrors.invalidKey(name));
  return name;
}

/** A bucket id that could exist, or null; such ids are only ever bound as parameters. */
export function bucketIdOf(raw: string): string | null {
  const id = decodeOnce(raw);
  return id !== null && isValidBucketId(id) ? id : null;
}

/** The JSON body of a listing or a batch delete, read only after the caller's token was checked. */
export async function jsonBody(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const body = await req.readBody(ctx.settings.maxBodyBytes, StorageErrors.requestTooLarge());
  if (body.length === 0) return {};
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) return v as Record<string, unknown>;
  } catch {
    // answered below
  }
  fail(StorageErrors.invalidRequest('Body is not a valid JSON object'));
}
