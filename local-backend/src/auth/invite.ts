import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { asPgError } from '../db/driver.ts';
import { unprocessable } from './errors.ts';
import { prepareCodeMail, sendMails } from './codes.ts';
import { Params } from './params.ts';
import { findUserByEmail, findUserById } from './store.ts';
import { userJson } from './user_json.ts';
import { insertUser } from './users.ts';
import { validateEmail } from './validate.ts';

const emailExists = () => unprocessable('email_exists', 'A user with this email address has already been registered');

/**
 * POST /invite (service role): GoTrue's Invite. A new address gets an account without a password,
 * with `data` as its metadata; an address still unconfirmed keeps its account as it is. Either way a
 * new `invite` code is mailed; verifying it confirms the address and opens a session.
 */
export async function invite(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const p = Params.parse(req.body);
  const email = validateEmail(p.str('email'));
  const data = p.obj('data') ?? {};
  const existing = await findUserByEmail(ctx.db, email);
  if (existing?.email_confirmed_at) throw emailExists();

  try {
    const { userId, mail } = await ctx.db.transaction(async (tx) => {
      const userId = existing
        ? existing.id
        : (await insertUser(tx, { email, passwordHash: '', emailConfirmed: false, invited: true, userMetadata: data })).id;
      const user = (await findUserById(tx, userId))!;
      // GoTrue's sendInvite counts against the project's mail limit but has no max_frequency.
      return { userId, mail: await prepareCodeMail(tx, ctx, user, 'invite', { checkFrequency: false }) };
    });
    sendMails(ctx, [mail]);
    return userJson((await findUserById(ctx.db, userId))!);
  } catch (e) {
    // The same address invited twice at once: the second meets the unique index.
    if (asPgError(e)?.code === '23505') throw emailExists();
    throw e;
  }
}
