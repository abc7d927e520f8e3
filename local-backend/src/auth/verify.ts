import type { Queryable } from '../db/driver.ts';
import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { AuthError, badRequest, forbidden, unprocessable } from './errors.ts';
import { Params } from './params.ts';
import { hashOtp } from './secrets.ts';
import { openSession, sessionResponse, userAgentOf } from './session.ts';
import { throwawayPassword } from './signup.ts';
import {
  checkOneTimeToken,
  claimOneTimeTokenByHash,
  confirmEmail,
  deleteOneTimeTokens,
  findUserByEmail,
  findUserById,
  MAX_WRONG_TRIES,
  setPassword,
  type OneTimeTokenType,
} from './store.ts';
import type { UserRow } from './user_json.ts';
import { hashPassword } from './users.ts';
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
  /** Inside the transaction: which code the request names, or null (a wrong try, counted by then). */
  let claim: (tx: Queryable) => Promise<OneTimeTokenType | null>;
  let refusal: () => AuthError;
  let mayConfirm: boolean;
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
    if (!kinds) throw invalidToken();
    // The code is bound to the address it was mailed to: a wrong try is a code that matches no
    // live code of these kinds for that address, and it counts against each of them.
    const hash = hashOtp(ctx.settings.jwtSecret, address, token);
    user = found;
    claim = (tx) => checkOneTimeToken(tx, found.id, kinds, hash);
    refusal = invalidToken;
    mayConfirm = kinds.includes('confirmation_token');
  } else {
    if (email || phone || p.str('redirect_to')) {
      throw badRequest('validation_failed', 'Only the token_hash and type should be provided');
    }
    const kinds = TOKENS_OF[type];
    if (!kinds) throw badRequest('validation_failed', 'Invalid email verification type');
    const { rows } = await ctx.db.query<{ user_id: string; token_type: OneTimeTokenType }>(
      `select user_id::text as user_id, token_type from auth.one_time_tokens
       where token_hash = $1 and token_type = any($2::text[]) and used_at is null and expires_at > now() and failed_attempts < $3`,
      [tokenHash, kinds, MAX_WRONG_TRIES],
    );
    const found = rows[0] && (await findUserById(ctx.db, rows[0].user_id));
    if (!found) throw invalidLink();
    if (found.banned) throw forbidden('user_banned', 'User is banned');
    const named = rows[0].token_type;
    user = found;
    claim = async (tx) => ((await claimOneTimeTokenByHash(tx, found.id, named, tokenHash)) ? named : null);
    refusal = invalidLink;
    mayConfirm = named === 'confirmation_token';
  }

  // GoTrue's signupVerify: an invited account without a password gets one nobody knows, which its
  // owner replaces with PUT /user. Hashed here, as bcrypt must never run inside a transaction.
  const temporaryHash = mayConfirm && !user.encrypted_password && user.invited_at ? await hashPassword(throwawayPassword()) : null;

  const outcome = await ctx.db.transaction(async (tx) => {
    const matched = await claim(tx);
    // Returned rather than thrown, so that the wrong try stays counted.
    if (!matched) return { refused: true as const };
    if (matched === 'confirmation_token') {
      if (temporaryHash) await setPassword(tx, user.id, temporaryHash, null);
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
      if (!done) return { session: null };
    }
    return { session: await openSession(tx, user.id, 'otp', userAgentOf(req.headers)) };
  });
  if ('refused' in outcome) throw refusal();
  if (!outcome.session) return { msg: SINGLE_CONFIRMATION_ACCEPTED, code: '200' };
  const { session } = outcome;
  return sessionResponse(ctx, session.user, session.session, session.refreshToken);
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
