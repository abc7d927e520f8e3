import { decodeProtectedHeader, errors as joseErrors, jwtVerify } from 'jose';
import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { badRequest, forbidden, unauthorized } from './errors.ts';
import { findUserById, isUuid } from './store.ts';
import type { UserRow } from './user_json.ts';

const ADMIN_ROLES = ['service_role', 'supabase_admin'];

/** GoTrue's bearer rule: the Authorization header alone counts, never the apikey header. */
function bearerToken(req: ApiRequest): string {
  const m = /^[Bb]earer (\S+)$/.exec(req.headers.authorization ?? '');
  if (!m) throw unauthorized('no_authorization', 'This endpoint requires a Bearer token');
  return m[1];
}

/** Verifies the token (HS256 with the project's secret) and words a refusal as GoTrue's 403 bad_jwt. */
async function verifiedClaims(token: string, secret: string): Promise<Record<string, unknown>> {
  const refuse = (why: string) => forbidden('bad_jwt', `invalid JWT: unable to parse or verify signature, ${why}`);
  let alg: string | undefined;
  try {
    alg = decodeProtectedHeader(token).alg;
  } catch {
    throw refuse('token is malformed: could not JSON decode header');
  }
  if (alg !== 'HS256') throw refuse(`token signature is invalid: signing method ${alg ?? 'none'} is invalid`);
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(secret), { algorithms: ['HS256'] });
    return payload as Record<string, unknown>;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw refuse('token has invalid claims: token is expired');
    if (e instanceof joseErrors.JWSSignatureVerificationFailed) throw refuse('token signature is invalid: signature is invalid');
    if (e instanceof joseErrors.JWTClaimValidationFailed) throw refuse(`token has invalid claims: ${e.message}`);
    throw refuse('token is malformed: token contains an invalid number of segments');
  }
}

export interface AuthenticatedCaller {
  claims: Record<string, unknown>;
  user: UserRow;
  /** The session named by the token's session_id, when it names one. */
  sessionId: string | null;
}

/** GoTrue's requireAuthentication: a valid token naming an existing user and, if it names one, a live session. */
export async function requireUser(req: ApiRequest, ctx: ServiceContext): Promise<AuthenticatedCaller> {
  const claims = await verifiedClaims(bearerToken(req), ctx.settings.jwtSecret);
  const sub = typeof claims.sub === 'string' ? claims.sub : '';
  if (!sub) throw forbidden('bad_jwt', 'invalid claim: missing sub claim');
  if (!isUuid(sub)) throw badRequest('bad_jwt', 'invalid claim: sub claim must be a UUID');
  const user = await findUserById(ctx.db, sub);
  if (!user) throw forbidden('user_not_found', 'User from sub claim in JWT does not exist');
  const sid = typeof claims.session_id === 'string' ? claims.session_id : '';
  let sessionId: string | null = null;
  if (sid && sid !== '00000000-0000-0000-0000-000000000000') {
    if (!isUuid(sid)) throw forbidden('bad_jwt', 'invalid claim: session_id claim must be a UUID');
    const { rows } = await ctx.db.query(`select 1 from auth.sessions where id = $1::uuid`, [sid]);
    if (!rows.length) throw forbidden('session_not_found', 'Session from session_id claim in JWT does not exist');
    sessionId = sid;
  }
  return { claims, user, sessionId };
}

/** GoTrue's requireAdminCredentials: a valid token whose role is an administrative one (the service key). */
export async function requireAdmin(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const claims = await verifiedClaims(bearerToken(req), ctx.settings.jwtSecret);
  if (!ADMIN_ROLES.includes(String(claims.role ?? ''))) throw forbidden('not_admin', 'User not allowed');
  return claims;
}
