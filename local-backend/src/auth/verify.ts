import type { Queryable } from '../db/driver.ts';
import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { AuthError, badRequest, forbidden, unprocessable } from './errors.ts';
import { Params } from './params.ts';
import { hashOtp } from './secrets.ts';
import { openSession, sessionResponse, userAgentOf } from './session.ts';
import { confirmEmail, deleteOneTimeTokens, findUserByEmail, findUserById, matchOneTimeToken, type OneTimeTokenType } from './store.ts';
import type { UserRow } from './user_json.ts';
import { validateEmail, validatePhone } from './validate.ts';

const invalidToken = () => forbidden('otp_expired', 'Token has expired or is invalid');
const invalidLink = () => forbidden('otp_expired', 'Email link is invalid or has expired');

/** Verification types and the codes each may match, in the order GoTrue tries them. */
const TOKENS_OF: Record<string, OneTimeTokenType[]> = {
  email: ['confirmation_token', 'recovery_token'],
  signup: ['confirmation_token'],
  invite: ['confirmation_token'],
  recovery: ['recovery_token'],
  magiclink: ['recovery_token'],
  email_change: ['email_change_token_current', 'email_change_token_new'],
};

const SINGLE_CONFIRMATION_ACCEPTED =
  'Confirmation link accepted. Please proceed to confirm link sent to the other email';

/** POST /verify: a code (with its address) or a token hash, exchanged for a session. */
export async function verifyPost(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const p = Params.parse(req.body);
  const type = p.str('type');
  const token = p.str('token');
  const tokenHash = p.str('token_hash');
  const email = p.str('email');
  const phone = p.str('phone');
  if (!type) throw badRequest('validation_failed', 'Verify requires a verification type');
  if ((!token && !tokenHash) || (token && tokenHash)) {
    throw badRequest('validation_failed', 'Verify requires either a token or a token hash');
  }

  let user: UserRow;
  let matched: OneTimeTokenType;
  if (token) {
    if (phone && !email) {
      // No text messages are ever sent here, so no phone code can be right.
      validatePhone(phone);
      throw invalidToken();
    }
    if (!email || phone) throw badRequest('validation_failed', 'Only an email address or phone number should be provided on verify');
    let address: string;
    try {
      address = validateEmail(email);
    } catch {
      throw unprocessable('validation_failed', 'Invalid email format');
    }
    const found = type === 'email_change' ? await findEmailChangeUser(ctx.db, address) : await findUserByEmail(ctx.db, address);
    if (!found) throw invalidToken();
    if (found.banned) throw forbidden('user_banned', 'User is banned');
    const kinds = TOKENS_OF[type];
    const hit = kinds && (await matchOneTimeToken(ctx.db, found.id, kinds, hashOtp(ctx.settings.jwtSecret, address, token)));
    if (!hit) throw invalidToken();
    user = found;
    matched = hit;
  } else {
    if (email || phone || p.str('redirect_to')) {
      throw badRequest('validation_failed', 'Only the token_hash and type should be provided');
    }
    const kinds = TOKENS_OF[type];
    if (!kinds) throw badRequest('validation_failed', 'Invalid email verification type');
    const { rows } = await ctx.db.query<{ user_id: string; token_type: OneTimeTokenType }>(
      `select user_id::text as user_id, token_type from auth.one_time_tokens
       where token_hash = $1 and token_type = any($2::text[]) and used_at is null and expires_at > now()`,
      [tokenHash, kinds],
    );
    const found = rows[0] && (await findUserById(ctx.db, rows[0].user_id));
    if (!found) throw invalidLink();
    if (found.banned) throw forbidden('user_banned', 'User is banned');
    user = found;
    matched = rows[0].token_type;
  }

  const outcome = await ctx.db.transaction(async (tx) => {
    if (matched === 'confirmation_token') {
      await confirmEmail(tx, user.id);
      await tx.query(
        `update auth.identities set identity_data = identity_data || '{"email_verified": true}'::jsonb, updated_at = now()
         where user_id = $1::uuid and provider = 'email' and email = lower($2)`,
        [user.id, user.email ?? ''],
      );
    } else if (matched === 'recovery_token') {
      await deleteOneTimeTokens(tx, user.id, ['recovery_token']);
      // Receiving the code proves the address, as a confirmation would.
      if (!user.email_confirmed_at) await confirmEmail(tx, user.id);
    } else {
      const done = await confirmEmailChange(tx, ctx, user, matched);
      if (!done) return null;
    }
    return openSession(tx, user.id, 'otp', userAgentOf(req.headers));
  });
  if (!outcome) return { msg: SINGLE_CONFIRMATION_ACCEPTED, code: '200' };
  return sessionResponse(ctx, outcome.user, outcome.session, outcome.refreshToken);
}

async function findEmailChangeUser(db: Queryable, address: string): Promise<UserRow | null> {
  const { rows } = await db.query<{ id: string }>(
    `select id::text as id from auth.users where lower(email) = $1 or (email_change <> '' and lower(email_change) = $1)
     order by (lower(email) = $1) desc limit 1`,
    [address],
  );
  return rows[0] ? findUserById(db, rows[0].id) : null;
}

/**
 * With double confirmation, the first of the two codes only records itself; the second (or, without
 * it, the only one) moves the account to its new address. Returns whether the address changed.
 */
async function confirmEmailChange(tx: Queryable, ctx: ServiceContext, user: UserRow, matched: OneTimeTokenType): Promise<boolean> {
  const auth = ctx.project.config.auth;
  if (!user.email_change) throw new AuthError(403, 'otp_expired', 'Token has expired or is invalid');
  await deleteOneTimeTokens(tx, user.id, [matched]);
  if (auth.enableConfirmations && auth.doubleConfirmChanges && user.email_change_confirm_status === 0 && user.email) {
    await tx.query(`update auth.users set email_change_confirm_status = 1 where id = $1::uuid`, [user.id]);
    return false;
  }
  await tx.query(
    `update auth.users set email = email_change, email_change = '', email_change_sent_at = null,
       email_change_confirm_status = 0, updated_at = now()
     where id = $1::uuid`,
    [user.id],
  );
  await deleteOneTimeTokens(tx, user.id, ['email_change_token_current', 'email_change_token_new']);
  await tx.query(
    `update auth.identities
       set identity_data = identity_data || jsonb_build_object('email', lower($2::text), 'email_verified', true), updated_at = now()
     where user_id = $1::uuid and provider = 'email'`,
    [user.id, user.email_change],
  );
  return true;
}
