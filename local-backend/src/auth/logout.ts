import type { ApiRequest, ServiceContext } from '../http/types.ts';
import { requireUser } from './bearer.ts';
import { badRequest } from './errors.ts';
import { endSessions } from './store.ts';

/** POST /logout?scope=global|local|others: ends sessions; their refresh tokens stop working with them. */
export async function logout(req: ApiRequest, ctx: ServiceContext): Promise<void> {
  const { user, sessionId } = await requireUser(req, ctx);
  const scope = req.url.searchParams.get('scope') ?? '';
  if (!['', 'global', 'local', 'others'].includes(scope)) {
    throw badRequest('validation_failed', `Unsupported logout scope ${JSON.stringify(scope)}`);
  }
  // A token without a session id can only be signed out everywhere.
  if (sessionId && scope === 'local') {
    await ctx.db.query(`delete from auth.sessions where id = $1::uuid`, [sessionId]);
  } else if (sessionId && scope === 'others') {
    await endSessions(ctx.db, user.id, sessionId);
  } else {
    await endSessions(ctx.db, user.id);
  }
}
