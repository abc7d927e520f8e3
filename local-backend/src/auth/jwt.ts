import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';

export type ApiRole = 'anon' | 'authenticated' | 'service_role';
const API_ROLES: readonly string[] = ['anon', 'authenticated', 'service_role'];

export interface Caller {
  role: ApiRole;
  /** The verified claims, given to Postgres as request.jwt.claims. */
  claims: Record<string, unknown>;
  /** User id (`sub`) when the token names a user. */
  userId: string | null;
}

export type TokenProblem = 'invalid' | 'expired';

export class TokenError extends Error {
  constructor(readonly problem: TokenProblem, message: string) {
    super(message);
  }
}

const encoder = new TextEncoder();
const looksLikeJwt = (t: string) => /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/.test(t);

/** Verifies an HS256 token with the configured secret; any other algorithm, a bad signature or a past expiry is refused. */
export async function verifyToken(token: string, secret: string): Promise<Record<string, unknown>> {
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), { algorithms: ['HS256'] });
    return payload as Record<string, unknown>;
  } catch (e) {
    if (e instanceof joseErrors.JWTExpired) throw new TokenError('expired', 'JWT expired');
    throw new TokenError('invalid', e instanceof Error ? e.message : 'invalid JWT');
  }
}

/**
 * Who is calling: the bearer token when there is one, else the apikey header.
 * A key that is not a JWT (a publishable key) means anon; a JWT must verify.
 */
export async function identifyCaller(
  headers: { authorization?: string; apikey?: string | string[] },
  secret: string,
): Promise<Caller> {
  const bearer = /^Bearer\s+(.+)$/i.exec(headers.authorization ?? '')?.[1]?.trim();
  const apikey = Array.isArray(headers.apikey) ? headers.apikey[0] : headers.apikey;
  const key = apikey?.trim() || '';
  const token = bearer || key;
  const anon: Caller = { role: 'anon', claims: { role: 'anon' }, userId: null };
  if (!token) return anon;
  if (!looksLikeJwt(token)) {
    // An opaque publishable key stands for anon, but only as itself: any other bearer text is refused.
    if (!bearer || bearer === key) return anon;
    throw new TokenError('invalid', 'Invalid JWT serialization: expected 3 parts');
  }
  const claims = await verifyToken(token, secret);
  const role = typeof claims.role === 'string' ? claims.role : '';
  if (!API_ROLES.includes(role)) throw new TokenError('invalid', `role "${role}" is not an API role`);
  const userId = typeof claims.sub === 'string' && claims.sub ? claims.sub : null;
  return { role: role as ApiRole, claims, userId };
}

/** `issuedAt` (seconds) lets a caller report the same expiry it signed. */
export async function signToken(
  claims: Record<string, unknown>,
  secret: string,
  expiresInSeconds: number,
  issuedAt: number = Math.floor(Date.now() / 1000),
): Promise<string> {
  const now = issuedAt;
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresInSeconds)
    .sign(encoder.encode(secret));
}
