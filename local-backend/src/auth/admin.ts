import { randomBytes } from 'node:crypto';
import type { ApiRequest, ApiResponse, ServiceContext } from '../http/types.ts';
import { json } from '../http/types.ts';
import { asPgError } from '../db/driver.ts';
import { badRequest, notFound, unprocessable } from './errors.ts';
import { parseGoDuration } from './duration.ts';
import { Params } from './params.ts';
import { confirmEmail, findUserByEmail, findUserById, findUserByPhone, isUuid, mergeAppMetadata, mergeUserMetadata, setPassword } from './store.ts';
import { USER_COLUMNS, userJson, type UserRow } from './user_json.ts';
import { hashPassword, insertUser } from './users.ts';
import { checkPasswordStrength, validateEmail, validatePhone } from './validate.ts';

const emailExists = () => unprocessable('email_exists', 'A user with this email address has already been registered');
const phoneExists = () => unprocessable('phone_exists', 'Phone number already registered by another user');

/** A ban as GoTrue reads `ban_duration`: a Go duration, or "none" to lift it. Undefined when not asked. */
function banUntil(p: Params): Date | null | undefined {
  const raw = p.str('ban_duration');
  if (!raw) return undefined;
  if (raw === 'none') return null;
  const ms = parseGoDuration(raw);
  if (ms === null) throw badRequest('validation_failed', `invalid format for ban duration: time: invalid duration ${JSON.stringify(raw)}`);
  return new Date(Date.now() + ms);
}

async function loadUser(ctx: ServiceContext, rawId: string): Promise<UserRow> {
  const id = decodeURIComponent(rawId);
  if (!isUuid(id)) throw notFound('validation_failed', 'user_id must be an UUID');
  const user = await findUserById(ctx.db, id);
  if (!user) throw notFound('user_not_found', 'User not found');
  return user;
}

/** GET /admin/users?page=&per_page=: newest first, with GoTrue's X-Total-Count and Link headers. */
export async function listUsers(req: ApiRequest, ctx: ServiceContext): Promise<ApiResponse> {
  const q = req.url.searchParams;
  const page = q.has('page') ? Number(q.get('page')) : 1;
  const perPage = q.has('per_page') ? Number(q.get('per_page')) : 50;
  if (!Number.isInteger(page) || page < 1 || !Number.isInteger(perPage) || perPage < 1) {
    throw badRequest('validation_failed', 'Bad Pagination Parameters: page and per_page must be positive integers');
  }
  const filter = q.get('filter') ?? '';
  const where = `where ($1 = '' or u.email ilike '%' || $1 || '%')`;
  const { rows: counted } = await ctx.db.query<{ n: string }>(`select count(*)::text as n from auth.users u ${where}`, [filter]);
  const total = Number(counted[0].n);
  const { rows } = await ctx.db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u ${where} order by u.created_at desc, u.id limit $2 offset $3`,
    [filter, perPage, (page - 1) * perPage],
  );
  const lastPage = Math.max(1, Math.ceil(total / perPage));
  const link = (n: number) => {
    const u = new URL(req.url);
    u.searchParams.set('per_page', String(perPage));
    u.searchParams.set('page', String(n));
    return `<${u.pathname}?${u.searchParams.toString()}>`;
  };
  const links = [...(page < lastPage ? [`${link(page + 1)}; rel="next"`] : []), `${link(lastPage)}; rel="last"`];
  return json(200, { users: rows.map(userJson), aud: 'authenticated' }, { 'x-total-count': String(total), link: links.join(', ') });
}

export async function getUserById(ctx: ServiceContext, rawId: string): Promise<Record<string, unknown>> {
  return userJson(await loadUser(ctx, rawId));
}

/** POST /admin/users: an account made by the service role; no password means an unguessable one. */
export async function createUserAsAdmin(req: ApiRequest, ctx: ServiceContext): Promise<Record<string, unknown>> {
  const p = Params.parse(req.body);
  let email = p.str('email');
  let phone = p.str('phone');
  if (!email && !phone) throw badRequest('validation_failed', 'Cannot create a user without either an email or phone');
  if (email) {
    email = validateEmail(email);
    if (await findUserByEmail(ctx.db, email)) throw emailExists();
  }
  if (phone) {
    phone = validatePhone(phone);
    if (await findUserByPhone(ctx.db, phone)) throw phoneExists();
  }
  const password = p.optionalStr('password');
  const givenHash = p.str('password_hash');
  if (password !== null && givenHash) throw badRequest('validation_failed', 'Only a password or a password hash should be provided');
  if (givenHash && !/^\$2[abxy]\$\d{2}\$[./A-Za-z0-9]{53}$/.test(givenHash)) {
    throw badRequest('validation_failed', 'Invalid password hash format');
  }
  if (password && Buffer.byteLength(password) > 72) throw badRequest('validation_failed', 'bcrypt: password length exceeds 72 bytes');
  const id = p.str('id');
  if (id && !isUuid(id)) throw badRequest('validation_failed', 'ID must conform to the uuid v4 format');
  if (id === '00000000-0000-0000-0000-000000000000') throw badRequest('validation_failed', 'ID cannot be a nil uuid');
  const ban = banUntil(p);
  const passwordHash = givenHash || (await hashPassword(password || randomBytes(48).toString('base64url')));
  const providers = [...(email ? ['email'] : []), ...(phone ? ['phone'] : [])];

  try {
    const userId = await ctx.db.transaction(async (tx) => {
      const { id: newId } = await insertUser(tx, {
        id: id || undefined,
        email,
        passwordHash,
        emailConfirmed: false,
        phone: phone || null,
        phoneConfirmed: p.bool('phone_confirm', false),
        userMetadata: p.obj('user_metadata') ?? {},
        appMetadata: { provider: providers[0], providers },
        role: p.str('role') || undefined,
      });
      const appMetadata = p.obj('app_metadata');
      if (appMetadata) await mergeAppMetadata(tx, newId, appMetadata);
      if (p.bool('email_confirm', false)) await confirmEmail(tx, newId);
      if (ban !== undefined) await tx.query(`update auth.users set banned_until = $2::timestamptz where id = $1::uuid`, [newId, ban?.toISOString() ?? null]);
      return newId;
    });
    return userJson((await findUserById(ctx.db, userId))!);
  } catch (e) {
    if (asPgError(e)?.code === '23505') throw email ? emailExists() : phoneExists();
    throw e;
  }
}

/** PUT /admin/users/<id>: what the service role may change on any account. */
export async function updateUserAsAdmin(req: ApiRequest, ctx: ServiceContext, rawId: string): Promise<Record<string, unknown>> {
  const user = await loadUser(ctx, rawId);
  const p = Params.parse(req.body);
  const auth = ctx.project.config.auth;
  const email = p.str('email') ? validateEmail(p.str('email')) : '';
  const phone = p.str('phone') ? validatePhone(p.str('phone')) : '';
  const ban = banUntil(p);
  const password = p.optionalStr('password');
  if (password !== null) checkPasswordStrength(password, { minLength: auth.minimumPasswordLength, requirements: auth.passwordRequirements });
  if (email && email !== user.email) {
    const other = await findUserByEmail(ctx.db, email);
    if (other && other.id !== user.id) throw emailExists();
  }
  const passwordHash = password !== null ? await hashPassword(password) : null;

  await ctx.db.transaction(async (tx) => {
    const role = p.str('role');
    if (role) await tx.query(`update auth.users set role = $2 where id = $1::uuid`, [user.id, role]);
    if (p.bool('email_confirm', false)) await confirmEmail(tx, user.id);
    if (p.bool('phone_confirm', false)) await tx.query(`update auth.users set phone_confirmed_at = coalesce(phone_confirmed_at, now()) where id = $1::uuid`, [user.id]);
    if (passwordHash !== null) await setPassword(tx, user.id, passwordHash, null);
    if (email) {
      await tx.query(`update auth.users set email = $2, updated_at = now() where id = $1::uuid`, [user.id, email]);
      const verified = p.bool('email_confirm', false);
      const { affectedRows } = await tx.query(
        `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text, 'email_verified', $3::boolean), updated_at = now()
         where user_id = $1::uuid and provider = 'email'`,
        [user.id, email, verified],
      );
      if (!affectedRows) {
        await tx.query(
          `insert into auth.identities (provider_id, user_id, identity_data, provider)
           values ($1::text, $1::uuid, jsonb_build_object('sub', $1::text, 'email', $2::text, 'email_verified', $3::boolean, 'phone_verified', false), 'email')`,
          [user.id, email, verified],
        );
      }
    }
    if (phone) await tx.query(`update auth.users set phone = $2, updated_at = now() where id = $1::uuid`, [user.id, phone]);
    const appMetadata = p.obj('app_metadata');
    if (appMetadata) await mergeAppMetadata(tx, user.id, appMetadata);
    const userMetadata = p.obj('user_metadata');
    if (userMetadata) await mergeUserMetadata(tx, user.id, userMetadata);
    if (ban !== undefined) await tx.query(`update auth.users set banned_until = $2::timestamptz where id = $1::uuid`, [user.id, ban?.toISOString() ?? null]);
  });
  return userJson((await findUserById(ctx.db, user.id))!);
}

/** DELETE /admin/users/<id>: the account and everything hanging from it (sessions, profile rows that cascade). */
export async function deleteUserAsAdmin(ctx: ServiceContext, rawId: string): Promise<Record<string, unknown>> {
  const user = await loadUser(ctx, rawId);
  await ctx.db.query(`delete from auth.users where id = $1::uuid`, [user.id]);
  return {};
}
