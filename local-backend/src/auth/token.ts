import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { AuthError, badRequest, OAuthError, unprocessable } from './errors.ts';
import { Params } from './params.ts';
import { hashRefreshToken, newRefreshToken } from './secrets.ts';
import { openSession, sessionResponse, userAgentOf, type AuthMethod } from './session.ts';
import { findUserByEmail, findUserById } from './store.ts';
import { hashPassword, passwordMatches } from './users.ts';
import { checkPasswordStrength } from './validate.ts';

const INVALID_LOGIN = 'Invalid login credentials';
const invalidCredentials = () => badRequest('invalid_credentials', INVALID_LOGIN);

// Compared against when no account matches, so an unknown address costs as long as a wrong password.
let decoyHash: Promise<string> | null = null;
const decoy = () => (decoyHash ??= hashPassword(newRefreshToken()));

export async function passwordGrant(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const p = Params.parse(req.body);
  const email = p.str('email');
  const phone = p.str('phone');
  const password = p.str('password');
  const auth = ctx.project.config.auth;
  if (email && phone) throw badRequest('validation_failed', 'Only an email address or phone number should be provided on login.');
  let user;
  if (email) {
    if (!auth.emailProviderEnabled) throw unprocessable('email_provider_disabled', 'Email logins are disabled');
    user = await findUserByEmail(ctx.db, email);
  } else if (phone) {
    throw unprocessable('phone_provider_disabled', 'Phone logins are disabled');
  } else {
    throw badRequest('validation_failed', 'missing email or phone');
  }
  if (!user?.encrypted_password) {
    await passwordMatches(password, await decoy());
    throw invalidCredentials();
  }
  if (user.banned) throw badRequest('user_banned', 'User is banned');
  if (!(await passwordMatches(password, user.encrypted_password))) throw invalidCredentials();
  // Only a holder of the right password learns that the address awaits confirmation.
  if (!user.email_confirmed_at) throw badRequest('email_not_confirmed', 'Email not confirmed');

  let weakPassword: { message: string; reasons: string[] } | undefined;
  try {
    checkPasswordStrength(password, { minLength: auth.minimumPasswordLength, requirements: auth.passwordRequirements });
  } catch (e) {
    if (e instanceof AuthError && e.reasons) weakPassword = { message: e.message, reasons: e.reasons };
  }
  const userId = user.id;
  const opened = await ctx.db.transaction((tx) => openSession(tx, userId, 'password', userAgentOf(req.headers)));
  const body = await sessionResponse(ctx, opened.user, opened.session, opened.refreshToken);
  if (weakPassword) body.weak_password = weakPassword;
  return body;
}

interface RefreshRow {
  id: string;
  revoked: boolean;
  user_id: string;
  session_id: string;
  auth_method: AuthMethod;
  session_created: string;
}

/**
 * Rotates a refresh token. Each token works once: presenting one that was already rotated is taken as
 * theft, and every refresh token of its session is revoked (committed before the refusal).
 */
export async function refreshTokenGrant(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const p = Params.parse(req.body);
  const token = p.str('refresh_token');
  if (!token) throw new OAuthError('invalid_request', 'refresh_token required');
  const tokenHash = hashRefreshToken(token);

  const outcome = await ctx.db.transaction(async (tx) => {
    const { rows } = await tx.query<RefreshRow>(
      `select rt.id::text as id, rt.revoked, rt.user_id::text as user_id, rt.session_id::text as session_id,
              s.auth_method, floor(extract(epoch from s.created_at))::text as session_created
       from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
       where rt.token_hash = $1
       for update of rt, s`,
      [tokenHash],
    );
    const row = rows[0];
    if (!row) return { error: badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    const user = await findUserById(tx, row.user_id);
    if (!user) return { error: badRequest('refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
    if (user.banned) return { error: badRequest('user_banned', 'Invalid Refresh Token: User Banned') };
    if (row.revoked) {
      await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where session_id = $1::uuid and not revoked`, [
        row.session_id,
      ]);
      return { error: badRequest('refresh_token_already_used', 'Invalid Refresh Token: Already Used') };
    }
    const next = newRefreshToken();
    await tx.query(`update auth.refresh_tokens set revoked = true, updated_at = now() where id = $1::bigint`, [row.id]);
    await tx.query(
      `insert into auth.refresh_tokens (token_hash, user_id, session_id, parent) values ($1, $2::uuid, $3::uuid, $4)`,
      [hashRefreshToken(next), row.user_id, row.session_id, tokenHash],
    );
    await tx.query(`update auth.sessions set refreshed_at = now(), updated_at = now() where id = $1::uuid`, [row.session_id]);
    return {
      user,
      refreshToken: next,
      session: { id: row.session_id, authMethod: row.auth_method, createdAt: Number(row.session_created) },
    };
  });
  if ('error' in outcome) throw outcome.error;
  return sessionResponse(ctx, outcome.user, outcome.session, outcome.refreshToken);
}

