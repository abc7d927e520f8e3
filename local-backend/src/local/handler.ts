import { identifyCaller, TokenError } from '../auth/jwt.ts';
import { json, type Handler, type ServiceContext } from '../http/types.ts';

type LocalContext = ServiceContext & { reset?: () => Promise<void> };

/** Test and demo endpoints: only with the service key. */
export const handleLocal: Handler = async (req, ctx: LocalContext) => {
  try {
    const caller = await identifyCaller(req.headers as { authorization?: string; apikey?: string }, ctx.settings.jwtSecret);
    if (caller.role !== 'service_role') return json(403, { message: 'The service key is required' });
  } catch (e) {
    if (e instanceof TokenError) return json(401, { message: e.message });
    throw e;
  }
  const route = `${req.method} ${req.path}`;
  switch (route) {
    case 'POST /reset':
      await ctx.reset!();
      return json(200, { status: 'reset' });
    case 'GET /mail':
      return json(200, ctx.mail.list(req.url.searchParams.get('to') ?? undefined));
    case 'DELETE /mail':
      ctx.mail.clear();
      return json(200, { status: 'cleared' });
    default:
      return json(404, { message: `No local endpoint ${route}` });
  }
};
