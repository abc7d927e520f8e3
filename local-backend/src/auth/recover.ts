import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { badRequest, unprocessable } from './errors.ts';
import { prepareCodeMail, sendMails } from './codes.ts';
import { Params } from './params.ts';
import { signUp, throwawayPassword } from './signup.ts';
import { findUserByEmail, findUserById } from './store.ts';
import { validateEmail } from './validate.ts';

/** POST /recover: a recovery code by mail when the account exists; the same `{}` either way. */
export async function recover(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const p = Params.parse(req.body);
  const raw = p.str('email');
  if (!raw) throw badRequest('validation_failed', 'Password recovery requires an email');
  if (!ctx.project.config.auth.emailProviderEnabled) throw badRequest('email_provider_disabled', 'Email logins are disabled');
  const email = validateEmail(raw);
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return {};
  const mail = await ctx.db.transaction((tx) => prepareCodeMail(tx, ctx, user, 'recovery'));
  sendMails(ctx, [mail]);
  return {};
}

/** POST /otp with an e-mail: a sign-in code by mail, creating the account first unless told not to. */
export async function otp(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const p = Params.parse(req.body);
  const rawEmail = p.str('email');
  const phone = p.str('phone');
  const data = p.obj('data') ?? {};
  const createUser = p.bool('create_user', true);
  if (rawEmail && phone) throw badRequest('validation_failed', 'Only an email address or phone number should be provided');
  if (rawEmail && p.str('channel')) throw badRequest('validation_failed', 'Channel should only be specified with Phone OTP');
  if (!createUser && (rawEmail || phone)) {
    const known = rawEmail ? await findUserByEmail(ctx.db, validateEmail(rawEmail)) : null;
    if (!known) throw unprocessable('otp_disabled', 'Signups not allowed for otp');
  }
  if (phone && !rawEmail) throw badRequest('phone_provider_disabled', 'Unsupported phone provider');
  if (!rawEmail) throw badRequest('validation_failed', 'One of email or phone must be set');

  const auth = ctx.project.config.auth;
  if (!auth.emailProviderEnabled) throw unprocessable('email_provider_disabled', 'Email logins are disabled');
  const email = validateEmail(rawEmail);
  let user = await findUserByEmail(ctx.db, email);
  // With confirmations off a sign-up would confirm an account without a password (an invitation)
  // unproved; such an account gets its code straight away instead.
  const invitedAwaiting = Boolean(user && !user.email_confirmed_at && !user.encrypted_password && !auth.enableConfirmations);
  if (!user?.email_confirmed_at && !invitedAwaiting) {
    // A new (or never confirmed) address signs up first; with confirmations on, that mail is the sign-in code.
    await signUp(ctx, req, { email, phone: '', password: throwawayPassword(), data });
    if (auth.enableConfirmations) return {};
    user = await findUserByEmail(ctx.db, email);
  }
  if (!user) return {};
  const signedUp = user;
  const mail = await ctx.db.transaction((tx) => prepareCodeMail(tx, ctx, signedUp, 'magiclink'));
  sendMails(ctx, [mail]);
  return {};
}

/** POST /resend: the confirmation (or address-change) code again, for an account that still awaits it. */
export async function resend(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const p = Params.parse(req.body);
  const type = p.str('type');
  if (!['signup', 'email_change', 'sms', 'phone_change'].includes(type)) {
    throw badRequest('validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
  }
  if (type === 'sms' || type === 'phone_change') throw badRequest('validation_failed', 'Type provided requires a phone number');
  const raw = p.str('email');
  if (!raw) throw badRequest('validation_failed', 'Type provided requires an email address');
  const email = validateEmail(raw);
  const found =
    type === 'signup'
      ? await findUserByEmail(ctx.db, email)
      : await ctx.db
          .query<{ id: string }>(`select id::text as id from auth.users where email_change <> '' and lower(email) = $1`, [email])
          .then(({ rows }) => (rows[0] ? findUserById(ctx.db, rows[0].id) : null));
  // Nothing to send, and nothing said about why.
  if (!found || (type === 'signup' && found.email_confirmed_at)) return {};
  const user = found;
  const mail = await ctx.db.transaction((tx) =>
    type === 'signup'
      ? prepareCodeMail(tx, ctx, user, 'signup')
      : prepareCodeMail(tx, ctx, user, 'email_change', { to: user.email_change!, token: 'email_change_token_new' }),
  );
  sendMails(ctx, [mail]);
  return {};
}
