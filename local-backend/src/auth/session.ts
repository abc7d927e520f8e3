import type { Queryable } from '../db/driver.ts';
import type { ServiceContext } from '../http/types.ts';
import { signToken } from './jwt.ts';
import { hashRefreshToken, newRefreshToken } from './secrets.ts';
import { findUserById } from './store.ts';
import { userJson, type UserRow } from './user_json.ts';

/** How a session was opened, as the access token's `amr` names it. */
export type AuthMethod = 'password' | 'otp';

export interface SessionRecord {
  id: string;
  authMethod: AuthMethod;
  /** Seconds since the epoch. */
  createdAt: number;
}

/** Opens a session with its first refresh token, and records the sign-in. Runs inside the caller's transaction. */
export async function openSession(
  tx: Queryable,
  userId: string,
  method: AuthMethod,
  userAgent: string | null,
): Promise<{ session: SessionRecord; refreshToken: string; user: UserRow }> {
  const { rows } = await tx.query<{ id: string; created: string }>(
    `insert into auth.sessions (user_id, auth_method, user_agent) values ($1::uuid, $2, $3)
     returning id::text as id, floor(extract(epoch from created_at))::text as created`,
    [userId, method, userAgent],
  );
  const refreshToken = newRefreshToken();
  await tx.query(`insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2::uuid, $3::uuid)`, [
    hashRefreshToken(refreshToken),
    userId,
    rows[0].id,
  ]);
  await tx.query(`update auth.users set last_sign_in_at = now() where id = $1::uuid`, [userId]);
  await tx.query(`update auth.identities set last_sign_in_at = now() where user_id = $1::uuid`, [userId]);
  const user = await findUserById(tx, userId);
  if (!user) throw new Error('the user vanished while signing in');
  return { session: { id: rows[0].id, authMethod: method, createdAt: Number(rows[0].created) }, refreshToken, user };
}

/** The access token response GoTrue sends: a fresh JWT for the session, the refresh token and the user. */
export async function sessionResponse(
  ctx: ServiceContext,
  user: UserRow,
  session: SessionRecord,
  refreshToken: string,
): Promise<Record<string, unknown>> {
  const expiresIn = ctx.project.config.auth.jwtExpiry;
  const iat = Math.floor(Date.now() / 1000);
  const json = userJson(user);
  const claims = {
    iss: `${ctx.publicUrl}/auth/v1`,
    sub: user.id,
    aud: user.aud ?? 'authenticated',
    email: user.email ?? '',
    phone: user.phone ?? '',
    app_metadata: json.app_metadata,
    user_metadata: json.user_metadata,
    role: user.role || 'authenticated',
    aal: 'aal1',
    amr: [{ method: session.authMethod, timestamp: session.createdAt }],
    session_id: session.id,
    is_anonymous: user.is_anonymous,
  };
  const accessToken = await signToken(claims, ctx.settings.jwtSecret, expiresIn, iat);
  return {
    access_token: accessToken,
    token_type: 'bearer',
    expires_in: expiresIn,
    expires_at: iat + expiresIn,
    refresh_token: refreshToken,
    user: json,
  };
}

export function userAgentOf(headers: Record<string, string | string[] | undefined>): string | null {
  const ua = headers['user-agent'];
  return (Array.isArray(ua) ? ua[0] : ua) ?? null;
}
