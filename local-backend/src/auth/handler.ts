import type { ApiRequest, ApiResponse, Handler, ServiceContext } from '../http/types.ts';
import { json } from '../http/types.ts';
import { createUserAsAdmin, deleteUserAsAdmin, getUserById, listUsers, updateUserAsAdmin } from './admin.ts';
import { requireAdmin } from './bearer.ts';
import { AuthError, badRequest, errorResponse, internalError, OAuthError, unprocessable, UNEXPECTED_FAILURE_MESSAGE } from './errors.ts';
import { invite } from './invite.ts';
import { logout } from './logout.ts';
import { Params, requireJsonBody } from './params.ts';
import { otp, recover, resend } from './recover.ts';
import { signUp, signupInput } from './signup.ts';
import { upgradeAuthSchema } from './store.ts';
import { passwordGrant, refreshTokenGrant } from './token.ts';
import { getUser, updateUser } from './user.ts';
import { verifyPost } from './verify.ts';
import type { LimitedAction } from './rate_limit.ts';

type Route = (req: ApiRequest, ctx: ServiceContext) => Promise<ApiResponse>;

const ok = (body: unknown): ApiResponse => json(200, body, { 'content-type': 'application/json' });
const noContent: ApiResponse = { status: 204 };

async function signupRoute(req: ApiRequest, ctx: ServiceContext): Promise<ApiResponse> {
  const input = signupInput(Params.parse(req.body));
  if (!input.email && !input.phone) throw unprocessable('anonymous_provider_disabled', 'Anonymous sign-ins are disabled');
  const { body } = await signUp(ctx, req, input);
  return ok(body);
}

async function tokenRoute(req: ApiRequest, ctx: ServiceContext): Promise<ApiResponse> {
  const grant = req.url.searchParams.get('grant_type') ?? '';
  if (grant === 'password') return ok(await passwordGrant(req, ctx));
  if (grant === 'refresh_token') return ok(await refreshTokenGrant(req, ctx));
  if (grant === 'pkce' || grant === 'id_token') throw badRequest('validation_failed', `${grant} grant is not offered by the local backend`);
  throw badRequest('invalid_credentials', 'unsupported_grant_type');
}

function settings(ctx: ServiceContext): Record<string, unknown> {
  const auth = ctx.project.config.auth;
  return {
    external: { anonymous_users: false, email: auth.emailProviderEnabled, phone: false },
    disable_signup: !auth.enableSignup,
    mailer_autoconfirm: !auth.enableConfirmations,
    phone_autoconfirm: false,
    sms_provider: '',
    saml_enabled: false,
  };
}

/** method → handler, per path below /auth/v1. */
const ROUTES: Record<string, Record<string, Route>> = {
  '/health': {
    GET: async () => ok({ version: 'local', name: 'GoTrue', description: 'GoTrue is a user registration and authentication API' }),
  },
  '/settings': { GET: async (_req, ctx) => ok(settings(ctx)) },
  '/signup': { POST: signupRoute },
  '/token': { POST: tokenRoute },
  '/verify': { POST: async (req, ctx) => ok(await verifyPost(req, ctx)) },
  '/recover': { POST: async (req, ctx) => ok(await recover(req, ctx)) },
  '/otp': { POST: async (req, ctx) => ok(await otp(req, ctx)) },
  '/resend': { POST: async (req, ctx) => ok(await resend(req, ctx)) },
  // As in GoTrue: the service role only, and no per-address limit (its mail counts against the project's).
  '/invite': {
    POST: async (req, ctx) => {
      await requireAdmin(req, ctx);
      return ok(await invite(req, ctx));
    },
  },
  '/logout': {
    POST: async (req, ctx) => {
      await logout(req, ctx);
      return noContent;
    },
  },
  '/user': {
    GET: async (req, ctx) => ok(await getUser(req, ctx)),
    PUT: async (req, ctx) => ok(await updateUser(req, ctx)),
  },
  '/admin/users': {
    GET: listUsers,
    POST: async (req, ctx) => ok(await createUserAsAdmin(req, ctx)),
  },
};

/** Routes with the user's id in the path: /admin/users/<id>. */
const USER_ROUTES: Record<string, (req: ApiRequest, ctx: ServiceContext, id: string) => Promise<ApiResponse>> = {
  GET: async (_req, ctx, id) => ok(await getUserById(ctx, id)),
  PUT: async (req, ctx, id) => ok(await updateUserAsAdmin(req, ctx, id)),
  DELETE: async (_req, ctx, id) => ok(await deleteUserAsAdmin(ctx, id)),
};

// What GoTrue's router answers for paths and methods it does not serve.
const notFoundResponse: ApiResponse = {
  status: 404,
  headers: { 'content-type': 'text/plain; charset=utf-8', 'x-content-type-options': 'nosniff' },
  body: '404 page not found\n',
};
const methodNotAllowed = (allowed: string[]): ApiResponse => ({ status: 405, headers: { allow: allowed.join(', ') } });

/** Which abuse limit a request counts against, as the hosted service counts them. */
function limitedAction(path: string, method: string, req: ApiRequest): LimitedAction | null {
  if (method !== 'POST' && !(method === 'GET' && path === '/verify')) return null;
  if (path === '/signup' || path === '/otp') return 'signInSignUps';
  if (path === '/verify') return 'tokenVerifications';
  if (path === '/token') {
    const grant = req.url.searchParams.get('grant_type');
    if (grant === 'refresh_token') return 'tokenRefresh';
    if (grant === 'password') return 'signInSignUps';
  }
  return null;
}

async function route(req: ApiRequest, ctx: ServiceContext): Promise<ApiResponse> {
  const path = req.path.length > 1 ? req.path.replace(/\/$/, '') : req.path;
  const method = req.method === 'HEAD' ? 'GET' : req.method;
  requireJsonBody(method, req.headers, req.body);
  const action = limitedAction(path, method, req);
  if (action) ctx.rateLimiter.hit(action, req.clientIp);
  // As in GoTrue, everything under /admin asks for the service role before anything else.
  if (path === '/admin' || path.startsWith('/admin/')) await requireAdmin(req, ctx);
  const byMethod = ROUTES[path];
  if (byMethod) {
    const fn = byMethod[method];
    return fn ? fn(req, ctx) : methodNotAllowed(Object.keys(byMethod));
  }
  const m = /^\/admin\/users\/([^/]+)$/.exec(path);
  if (m) {
    const fn = USER_ROUTES[method];
    return fn ? fn(req, ctx, m[1]) : methodNotAllowed(Object.keys(USER_ROUTES));
  }
  return notFoundResponse;
}

/** The GoTrue (auth) service: `req.path` is below /auth/v1. */
export const handleAuth: Handler = async (req, ctx) => {
  try {
    await upgradeAuthSchema(ctx.db);
    return await route(req, ctx);
  } catch (e) {
    if (e instanceof AuthError || e instanceof OAuthError) {
      if (e instanceof AuthError && e.status >= 500) ctx.log(`❌ Auth ${req.method} ${req.path}: ${e.message}`);
      return errorResponse(e, req.headers);
    }
    // The cause goes to the console only; the client learns nothing of the internals.
    ctx.log(`❌ Auth ${req.method} ${req.path} failed: ${e instanceof Error ? e.message : String(e)}`);
    return errorResponse(internalError(UNEXPECTED_FAILURE_MESSAGE), req.headers);
  }
};
