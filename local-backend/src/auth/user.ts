import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { badRequest, forbidden, unprocessable } from './errors.ts';
import { requireUser } from './bearer.ts';
import { prepareCodeMail, sendMails, type PendingMail } from './codes.ts';
import { Params } from './params.ts';
import { findUserByEmail, findUserById, mergeUserMetadata, setPassword } from './store.ts';
import { userJson } from './user_json.ts';
import { hashPassword, passwordMatches } from './users.ts';
import { checkPasswordStrength, validateEmail } from './validate.ts';

function header(req: ApiRequest, name: string): string {
  const v = req.headers[name];
  return (Array.isArray(v) ? v[0] : v) ?? '';
}

/** GET /user: the account the access token names. */
export async function getUser(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const { claims, user } = await requireUser(req, ctx);
  const requested = header(req, 'x-jwt-aud');
  const aud = Array.isArray(claims.aud) ? claims.aud[0] : claims.aud;
  if (!aud || (requested && requested !== aud)) {
    throw badRequest('validation_failed', "Token audience doesn't match request audience");
  }
  return userJson(user);
}

/** PUT /user: new password, metadata or address for the caller's own account. */
export async function updateUser(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const { user, sessionId } = await requireUser(req, ctx);
  const p = Params.parse(req.body);
  const auth = ctx.project.config.auth;
  const rawEmail = p.str('email');
  const email = rawEmail ? validateEmail(rawEmail) : '';
  if (p.str('phone')) throw badRequest('validation_failed', 'Unsupported phone provider');
  const password = p.optionalStr('password');
  if (password !== null) checkPasswordStrength(password, { minLength: auth.minimumPasswordLength, requirements: auth.passwordRequirements });
  if (p.obj('app_metadata')) throw forbidden('not_admin', 'Updating app_metadata requires admin privileges');
  const data = p.obj('data');

  const changesEmail = email !== '' && email !== (user.email ?? '').toLowerCase();
  if (changesEmail && (await findUserByEmail(ctx.db, email))) {
    throw unprocessable('email_exists', 'A user with this email address has already been registered');
  }
  let passwordHash: string | null = null;
  if (password !== null) {
    if (password !== '' && (await passwordMatches(password, user.encrypted_password))) {
      throw unprocessable('same_password', 'New password should be different from the old password.');
    }
    passwordHash = await hashPassword(password);
  }

  const mails: PendingMail[] = [];
  const updated = await ctx.db.transaction(async (tx) => {
    if (passwordHash !== null) await setPassword(tx, user.id, passwordHash, sessionId);
    if (data) await mergeUserMetadata(tx, user.id, data);
    if (changesEmail) {
      // A permanent account always proves a new address before it becomes its own.
      await tx.query(`update auth.users set email_change = $2, email_change_confirm_status = 0 where id = $1::uuid`, [user.id, email]);
      const fresh = (await findUserById(tx, user.id))!;
      mails.push(await prepareCodeMail(tx, ctx, fresh, 'email_change', { to: email, token: 'email_change_token_new' }));
      if (auth.doubleConfirmChanges && fresh.email) {
        mails.push(
          await prepareCodeMail(tx, ctx, fresh, 'email_change', {
            to: fresh.email,
            token: 'email_change_token_current',
            checkFrequency: false,
          }),
        );
      }
    }
    return (await findUserById(tx, user.id))!;
  });
  sendMails(ctx, mails);
  return userJson(updated);
}
