import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { badRequest, unprocessable } from './errors.ts';
import { prepareCodeMail, sendMails } from './codes.ts';
import { Params } from './params.ts';
import { signUp, throwawayPassword } from './signup.ts';
import { findUserByEmail } from './store.ts';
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
  if (!user?.email_confirmed_at) {
    // A new (or never confirmed) address signs up first; with confirmations on, that mail is the sign-in code.
    await signUp(ctx, req, { email, phone: '', password: throwawayPassword(), data });
    if (auth.enableConfirmations) return {};
    user = await findUserByEmail(ctx.db, email);
    if (!user) return {};
  }
  const signedUp = user;
  const mail = await ctx.db.transaction((tx) => prepareCodeMail(tx, ctx, signedUp, 'magiclink'));
  sendMails(ctx, [mail]);
  return {};
}
