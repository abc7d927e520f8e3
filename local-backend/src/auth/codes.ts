import type { Queryable } from '../db/driver.ts';
import type { ServiceContext } from '../http/types.ts';
import { tooManyRequests } from './errors.ts';
import { hashOtp, newOtp } from './secrets.ts';
import { storeOneTimeToken, type OneTimeTokenType } from './store.ts';
import { goTime, type UserRow } from './user_json.ts';

/** The mails GoTrue sends with a one-time code, with its default subjects. */
export type MailKind = 'signup' | 'invite' | 'recovery' | 'magiclink' | 'email_change';

const MAILS: Record<MailKind, { subject: string; purpose: string; token: OneTimeTokenType; sentAt: 'confirmation' | 'recovery' | 'email_change' }> = {
  signup: { subject: 'Confirm Your Email', purpose: 'confirm your address', token: 'confirmation_token', sentAt: 'confirmation' },
  // An invitation is a confirmation code too, for an account the service role created.
  invite: { subject: 'You have been invited', purpose: 'accept the invitation and set up your account', token: 'confirmation_token', sentAt: 'confirmation' },
  recovery: { subject: 'Reset Your Password', purpose: 'reset your password', token: 'recovery_token', sentAt: 'recovery' },
  // A magic link is a recovery with another template: it shares the recovery code and its timer.
  magiclink: { subject: 'Your Magic Link', purpose: 'sign in', token: 'recovery_token', sentAt: 'recovery' },
  email_change: { subject: 'Confirm Email Change', purpose: 'confirm the change of your address', token: 'email_change_token_new', sentAt: 'email_change' },
};

/** A mail to hand to the mailbox once the transaction that stored its code has committed. */
export interface PendingMail {
  to: string;
  subject: string;
  kind: MailKind;
  code: string;
  text: string;
}

/** GoTrue's max_frequency rule: one mail of a kind per user per interval, refused with 429 inside it. */
export function checkMailFrequency(lastSent: string | null | undefined, maxFrequencySeconds: number, now = Date.now()): void {
  if (!lastSent || maxFrequencySeconds <= 0) return;
  const sentAt = Date.parse(goTime(lastSent) ?? '');
  const leftMs = sentAt + maxFrequencySeconds * 1000 - now;
  if (leftMs > 0) {
    throw tooManyRequests(
      'over_email_send_rate_limit',
      `For security purposes, you can only request this after ${Math.trunc(leftMs / 1000)} seconds.`,
    );
  }
}

function lastSentOf(user: UserRow, kind: MailKind): string | null {
  const field = MAILS[kind].sentAt;
  return field === 'confirmation' ? user.confirmation_sent_at : field === 'recovery' ? user.recovery_sent_at : user.email_change_sent_at;
}

/**
 * Makes a new code for the user, stores only its hash (replacing the previous code of that kind) and
 * stamps when it was sent. Runs inside the caller's transaction; the mail goes out after it commits.
 */
export async function prepareCodeMail(
  tx: Queryable,
  ctx: ServiceContext,
  user: UserRow,
  kind: MailKind,
  options: { to?: string; token?: OneTimeTokenType; checkFrequency?: boolean } = {},
): Promise<PendingMail> {
  const auth = ctx.project.config.auth;
  if (options.checkFrequency !== false) checkMailFrequency(lastSentOf(user, kind), auth.maxFrequency);
  ctx.rateLimiter.hit('emailSent', '');
  const to = (options.to ?? user.email ?? '').toLowerCase();
  const code = newOtp(auth.otpLength);
  await storeOneTimeToken(tx, user.id, options.token ?? MAILS[kind].token, hashOtp(ctx.settings.jwtSecret, to, code), to, auth.otpExpiry);
  const column = `${MAILS[kind].sentAt}_sent_at`;
  const invited = kind === 'invite' ? ', invited_at = now()' : '';
  await tx.query(`update auth.users set ${column} = now()${invited}, updated_at = now() where id = $1::uuid`, [user.id]);
  const minutes = Math.max(1, Math.round(auth.otpExpiry / 60));
  return {
    to,
    subject: MAILS[kind].subject,
    kind,
    code,
    text: `Enter this code to ${MAILS[kind].purpose}: ${code}\n\nThe code works once and expires in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
  };
}

export function sendMails(ctx: ServiceContext, mails: PendingMail[]): void {
  for (const m of mails) ctx.mail.send(m);
}
