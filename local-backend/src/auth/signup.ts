import { randomBytes, randomUUID } from 'node:crypto';
import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { asPgError } from '../db/driver.ts';
import { badRequest, unprocessable } from './errors.ts';
import { prepareCodeMail, sendMails, type PendingMail } from './codes.ts';
import { Params } from './params.ts';
import { openSession, sessionResponse, userAgentOf } from './session.ts';
import { confirmEmail, findUserByEmail, findUserById } from './store.ts';
import { userJson, type UserRow } from './user_json.ts';
import { hashPassword, insertUser } from './users.ts';
import { checkPasswordStrength, validateEmail } from './validate.ts';

export interface SignupInput {
  email: string;
  phone: string;
  password: string;
  data: Record<string, unknown>;
}

export type SignupOutcome = { status: 200; body: Record<string, unknown> };

const userExists = () => unprocessable('user_already_exists', 'User already registered');

/** A stand-in for an existing account, so that a sign-up never tells whether an address is registered. */
function obfuscatedUser(email: string, data: Record<string, unknown>): Record<string, unknown> {
  const now = new Date().toISOString().replace(/\.(\d*?)0*Z$/, (_, f: string) => (f ? `.${f}Z` : 'Z'));
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: now,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: now,
    updated_at: now,
    is_anonymous: false,
  };
}

/** GoTrue's Signup for the e-mail provider (phone sign-ups are not offered by this service). */
export async function signUp(ctx: ServiceContext, req: ApiRequest, input: SignupInput): Promise<SignupOutcome> {
  const auth = ctx.project.config.auth;
  if (!auth.enableSignup) throw unprocessable('signup_disabled', 'Signups not allowed for this instance');
  if (input.password === '') throw badRequest('validation_failed', 'Signup requires a valid password');
  checkPasswordStrength(input.password, { minLength: auth.minimumPasswordLength, requirements: auth.passwordRequirements });
  if (input.email && input.phone) {
    throw badRequest('validation_failed', 'Only an email address or phone number should be provided on signup.');
  }
  if (!input.email) throw badRequest('phone_provider_disabled', 'Phone signups are disabled');
  if (!auth.emailProviderEnabled) throw badRequest('email_provider_disabled', 'Email signups are disabled');
  const email = validateEmail(input.email);

  const existing = await findUserByEmail(ctx.db, email);
  if (existing?.email_confirmed_at) {
    // With confirmations on, GoTrue answers as if the account were new rather than reveal it.
    if (!auth.enableConfirmations) throw userExists();
    return { status: 200, body: obfuscatedUser(email, input.data) };
  }
  // With confirmations off GoTrue would confirm an unconfirmed account here and open a session for
  // whoever named the address. An account without a password (an invitation) is entered only
  // through its mailbox, so it is left as it is and answered as a taken address.
  if (existing && !existing.encrypted_password && !auth.enableConfirmations) throw userExists();
  // Never hash inside a transaction: bcrypt is slow and the embedded database is one connection.
  const passwordHash = existing ? null : await hashPassword(input.password);

  const mails: PendingMail[] = [];
  let result: { user: UserRow; session?: Awaited<ReturnType<typeof openSession>> };
  try {
    result = await ctx.db.transaction(async (tx) => {
      let userId: string;
      if (existing) {
        // An unconfirmed account keeps its password: the caller has not proved the address is theirs.
        userId = existing.id;
      } else {
        ({ id: userId } = await insertUser(tx, { email, passwordHash: passwordHash!, emailConfirmed: false, userMetadata: input.data }));
      }
      if (!auth.enableConfirmations) {
        await confirmEmail(tx, userId);
        const session = await openSession(tx, userId, 'password', userAgentOf(req.headers));
        return { user: session.user, session };
      }
      const user = (await findUserById(tx, userId))!;
      mails.push(await prepareCodeMail(tx, ctx, user, 'signup'));
      return { user: (await findUserById(tx, userId))! };
    });
  } catch (e) {
    // Two sign-ups for one address at once: the second meets the unique index.
    if (asPgError(e)?.code === '23505') throw userExists();
    throw e;
  }
  sendMails(ctx, mails);
  if (result.session) {
    return { status: 200, body: await sessionResponse(ctx, result.session.user, result.session.session, result.session.refreshToken) };
  }
  const body = userJson(result.user);
  // GoTrue hides what an invitation put on the account.
  if (result.user.invited_at) Object.assign(body, { user_metadata: {}, identities: [] });
  return { status: 200, body };
}

export function signupInput(p: Params): SignupInput {
  return { email: p.str('email'), phone: p.str('phone'), password: p.str('password'), data: p.obj('data') ?? {} };
}

/** A password nobody knows, for accounts a magic link creates. */
export function throwawayPassword(): string {
  return randomBytes(33).toString('base64url').slice(0, 33) + 'aA1!';
}
