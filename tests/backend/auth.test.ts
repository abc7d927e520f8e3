import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, decodeJwt } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { MemoryStorage } from '../support/client.ts';

const PASSWORD = 'Secret123!';
let seq = 0;
const newAddress = (label: string) => `${label}-${++seq}-${Date.now()}@example.com`;

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.stop());

/** Raw request to the auth service, for statuses and bodies supabase-js does not show. */
async function authFetch(path: string, init: { method?: string; token?: string; body?: unknown; version?: boolean } = {}) {
  const headers: Record<string, string> = { apikey: b.anonKey, 'content-type': 'application/json' };
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  if (init.version !== false) headers['x-supabase-api-version'] = '2024-01-01';
  const res = await fetch(`${b.url}/auth/v1${path}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: unknown = text;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON: kept as text
  }
  return { status: res.status, body: body as Record<string, unknown> };
}

async function signUp(email = newAddress('user'), password = PASSWORD, client = b.client()) {
  const { data, error } = await client.auth.signUp({ email, password });
  expect(error).toBeNull();
  return { client, email, session: data.session!, user: data.user! };
}

function latestCode(backend: TestBackend, email: string, kind: string): string {
  const mail = backend.mail.list(email).find((m) => m.kind === kind);
  expect(mail, `a ${kind} mail to ${email}`).toBeDefined();
  return mail!.code!;
}

describe('sign-up with confirmations off', () => {
  it('opens a session for the new, lower-cased, confirmed account', async () => {
    const email = newAddress('Nueva').replace('nueva', 'Nueva');
    const client = b.client();
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD, options: { data: { nombre: 'Ana' } } });
    expect(error).toBeNull();
    expect(data.session).toMatchObject({ token_type: 'bearer', expires_in: 3600 });
    expect(data.user).toMatchObject({ email: email.toLowerCase(), aud: 'authenticated', role: 'authenticated', user_metadata: { nombre: 'Ana' } });
    expect(data.user!.email_confirmed_at).toBeTruthy();
    expect(data.user!.identities).toHaveLength(1);

    const claims = decodeJwt(data.session!.access_token);
    expect(claims).toMatchObject({
      sub: data.user!.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: email.toLowerCase(),
      iss: `${b.url}/auth/v1`,
      aal: 'aal1',
      is_anonymous: false,
    });
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(data.session!.expires_at).toBe(claims.exp);
    expect(typeof claims.session_id).toBe('string');

    const { data: me } = await client.auth.getUser();
    expect(me.user?.id).toBe(data.user!.id);
  });

  it.each([
    { name: 'the same address', variant: (e: string) => e },
    { name: 'the address in other capitals', variant: (e: string) => e.toUpperCase() },
  ])('refuses $name once taken', async ({ variant }) => {
    const { email } = await signUp();
    const { data, error } = await b.client().auth.signUp({ email: variant(email), password: PASSWORD });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
  });

  it('refuses a password shorter than the configured minimum, with its reasons', async () => {
    const { error } = await b.client().auth.signUp({ email: newAddress('weak'), password: '12345' });
    expect(error).toMatchObject({
      name: 'AuthWeakPasswordError',
      status: 422,
      code: 'weak_password',
      message: 'Password should be at least 6 characters.',
      reasons: ['length'],
    });
  });

  it('refuses an address GoTrue cannot read', async () => {
    const { error } = await b.client().auth.signUp({ email: 'ana@', password: PASSWORD });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed', message: 'Unable to validate email address: invalid format' });
  });
});

describe('password sign-in', () => {
  it('signs in a demo account', async () => {
    const { data, error } = await b.client().auth.signInWithPassword({ email: 'Cliente@Zarvelo.test', password: b.settings.demoPassword });
    expect(error).toBeNull();
    expect(data.user?.email).toBe('cliente@zarvelo.test');
    expect(data.session?.refresh_token).toBeTruthy();
  });

  it.each([
    { name: 'a wrong password', email: 'cliente@zarvelo.test', password: 'not-the-password' },
    { name: 'an unknown address', email: 'nadie@zarvelo.test', password: 'whatever1' },
  ])('refuses $name alike', async ({ email, password }) => {
    const { data, error } = await b.client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ name: 'AuthApiError', status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('answers in the first error shape to a client that names no API version', async () => {
    const res = await authFetch('/token?grant_type=password', {
      method: 'POST',
      version: false,
      body: { email: 'nadie@zarvelo.test', password: 'x' },
    });
    expect(res).toEqual({ status: 400, body: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' } });
  });
});

describe('sessions', () => {
  it('are found again by a new client over the same storage', async () => {
    const storage = new MemoryStorage();
    const { user } = await signUp(undefined, undefined, b.client(storage));
    const restored = b.client(storage);
    const { data } = await restored.auth.getSession();
    expect(data.session?.user.id).toBe(user.id);
    const { data: me, error } = await restored.auth.getUser();
    expect(error).toBeNull();
    expect(me.user?.id).toBe(user.id);
  });

  it('rotate refresh tokens; a used one is refused and revokes its session', async () => {
    const { client, session } = await signUp();
    const first = session.refresh_token;
    const { data, error } = await client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!.refresh_token;
    expect(second).not.toBe(first);
    expect(decodeJwt(data.session!.access_token).session_id).toBe(decodeJwt(session.access_token).session_id);

    const reuse = await b.client().auth.refreshSession({ refresh_token: first });
    expect(reuse.error).toMatchObject({ status: 400, code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // Reuse means theft: the newest token of that session stops working too.
    const after = await b.client().auth.refreshSession({ refresh_token: second });
    expect(after.error).toMatchObject({ code: 'refresh_token_already_used' });
  });

  it('refuse a refresh token nobody issued', async () => {
    const { error } = await b.client().auth.refreshSession({ refresh_token: 'made-up-token' });
    expect(error).toMatchObject({ status: 400, code: 'refresh_token_not_found', message: 'Invalid Refresh Token: Refresh Token Not Found' });
  });

  it('end everywhere on sign-out: no refresh, and the access token is refused by /user', async () => {
    const { client, session } = await signUp();
    const other = await b.signIn(session.user.email!, PASSWORD);
    const otherSession = (await other.auth.getSession()).data.session!;
    expect(await client.auth.signOut()).toEqual({ error: null });

    for (const s of [session, otherSession]) {
      const { error } = await b.client().auth.refreshSession({ refresh_token: s.refresh_token });
      expect(error).toMatchObject({ code: 'refresh_token_not_found' });
      expect(await authFetch('/user', { token: s.access_token })).toEqual({
        status: 403,
        body: { code: 'session_not_found', message: 'Session from session_id claim in JWT does not exist' },
      });
    }
  });

  it('end only the current one on a local sign-out', async () => {
    const { client, email } = await signUp();
    const other = await b.signIn(email, PASSWORD);
    expect(await client.auth.signOut({ scope: 'local' })).toEqual({ error: null });
    const { data, error } = await other.auth.getUser();
    expect(error).toBeNull();
    expect(data.user?.email).toBe(email);
  });
});

describe('bearer tokens on /user', () => {
  const forge = (claims: Record<string, unknown>, secret: string, exp: number | string = '1h') =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).setIssuedAt().setExpirationTime(exp).sign(new TextEncoder().encode(secret));
  const base64url = (v: unknown) => Buffer.from(JSON.stringify(v)).toString('base64url');

  it.each([
    {
      name: 'signed with another secret',
      token: async (sub: string) => forge({ sub, role: 'authenticated' }, 'another-secret-that-is-at-least-32-characters'),
      status: 403,
      code: 'bad_jwt',
    },
    {
      name: 'expired',
      token: async (sub: string) => forge({ sub, role: 'authenticated' }, b.settings.jwtSecret, Math.floor(Date.now() / 1000) - 10),
      status: 403,
      code: 'bad_jwt',
    },
    {
      name: 'unsigned (alg none)',
      token: async (sub: string) => `${base64url({ alg: 'none', typ: 'JWT' })}.${base64url({ sub, role: 'authenticated', exp: 4e9 })}.`,
      status: 403,
      code: 'bad_jwt',
    },
    { name: 'the anon key, which names no user', token: async () => b.anonKey, status: 403, code: 'bad_jwt' },
  ])('refuses a token $name', async ({ token, status, code }) => {
    const { user } = await signUp();
    const res = await authFetch('/user', { token: await token(user.id) });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });

  it('asks for a bearer token when there is none', async () => {
    expect(await authFetch('/user')).toEqual({
      status: 401,
      body: { code: 'no_authorization', message: 'This endpoint requires a Bearer token' },
    });
  });
});

describe('password recovery', () => {
  async function requestCode(email: string) {
    const { data, error } = await b.client().auth.resetPasswordForEmail(email);
    expect(error).toBeNull();
    expect(data).toEqual({});
    return latestCode(b, email, 'recovery');
  }

  it('mails a numeric code of the configured length, and says the same for an unknown address', async () => {
    const { email } = await signUp();
    expect(await requestCode(email)).toMatch(/^\d{6}$/);

    const unknown = newAddress('nobody');
    expect(await b.client().auth.resetPasswordForEmail(unknown)).toEqual({ data: {}, error: null });
    expect(b.mail.list(unknown)).toEqual([]);
  });

  it('lets the code be used once, to set a new password that replaces the old one', async () => {
    const { email } = await signUp();
    const code = await requestCode(email);
    const client = b.client();
    const { data, error } = await client.auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session?.user.email).toBe(email);

    const again = await b.client().auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(again.error).toMatchObject({ status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' });

    const same = await client.auth.updateUser({ password: PASSWORD });
    expect(same.error).toMatchObject({ status: 422, code: 'same_password', message: 'New password should be different from the old password.' });
    const weak = await client.auth.updateUser({ password: '123' });
    expect(weak.error).toMatchObject({ status: 422, code: 'weak_password' });
    expect((await client.auth.updateUser({ password: 'Otra123!' })).error).toBeNull();

    const old = await b.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(old.error).toMatchObject({ code: 'invalid_credentials' });
    const fresh = await b.client().auth.signInWithPassword({ email, password: 'Otra123!' });
    expect(fresh.error).toBeNull();
  });

  it.each([
    { name: 'a wrong code', token: (code: string) => String((Number(code) + 1) % 1e6).padStart(6, '0'), status: 403, code: 'otp_expired' },
    { name: 'a code for another purpose', token: (code: string) => code, type: 'signup' as const, status: 403, code: 'otp_expired' },
    { name: 'an empty code', token: () => '', status: 400, code: 'validation_failed' },
  ])('refuses $name and keeps the right one valid', async ({ token, type, status, code }) => {
    const { email } = await signUp();
    const right = await requestCode(email);
    const { error } = await b.client().auth.verifyOtp({ email, token: token(right), type: type ?? 'recovery' });
    expect(error).toMatchObject({ status, code });
    expect((await b.client().auth.verifyOtp({ email, token: right, type: 'recovery' })).error).toBeNull();
  });

  it('replaces the previous code with each new request', async () => {
    const { email } = await signUp();
    const first = await requestCode(email);
    let second = await requestCode(email);
    while (second === first) second = await requestCode(email);
    expect((await b.client().auth.verifyOtp({ email, token: first, type: 'recovery' })).error).toMatchObject({ code: 'otp_expired' });
    expect((await b.client().auth.verifyOtp({ email, token: second, type: 'recovery' })).error).toBeNull();
  });

  it('refuses a code past its expiry', async () => {
    const { email, user } = await signUp();
    const code = await requestCode(email);
    await b.db.query(`update auth.one_time_tokens set expires_at = now() - interval '1 second' where user_id = $1::uuid`, [user.id]);
    const { error } = await b.client().auth.verifyOtp({ email, token: code, type: 'recovery' });
    expect(error).toMatchObject({ status: 403, code: 'otp_expired' });
  });

  it('keeps only a keyed hash of the code in the database', async () => {
    const { email, user } = await signUp();
    const code = await requestCode(email);
    const { rows } = await b.db.query<{ token_hash: string }>(`select token_hash from auth.one_time_tokens where user_id = $1::uuid`, [user.id]);
    expect(rows).toHaveLength(1);
    expect(rows[0].token_hash).not.toContain(code);
  });
});

describe('updating the signed-in account', () => {
  it('merges metadata, a null removing its key', async () => {
    const { client } = await signUp();
    await client.auth.updateUser({ data: { nombre: 'Ana', telefono: '555' } });
    const { data, error } = await client.auth.updateUser({ data: { telefono: null, ciudad: 'CDMX' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toMatchObject({ nombre: 'Ana', ciudad: 'CDMX' });
    expect(data.user?.user_metadata).not.toHaveProperty('telefono');
  });

  it('moves to a new address only once the code mailed there is verified', async () => {
    const { client, email } = await signUp();
    const target = newAddress('moved');
    const { data, error } = await client.auth.updateUser({ email: target });
    expect(error).toBeNull();
    expect(data.user).toMatchObject({ email, new_email: target });

    const { error: verifyError } = await b.client().auth.verifyOtp({ email: target, token: latestCode(b, target, 'email_change'), type: 'email_change' });
    expect(verifyError).toBeNull();
    expect((await b.client().auth.signInWithPassword({ email: target, password: PASSWORD })).error).toBeNull();
    expect((await b.client().auth.signInWithPassword({ email, password: PASSWORD })).error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('ends the other sessions when the password changes', async () => {
    const { client, email } = await signUp();
    const other = await b.signIn(email, PASSWORD);
    const otherSession = (await other.auth.getSession()).data.session!;
    expect((await client.auth.updateUser({ password: 'Nueva123!' })).error).toBeNull();
    expect((await client.auth.getUser()).error).toBeNull();
    expect((await b.client().auth.refreshSession({ refresh_token: otherSession.refresh_token })).error).toMatchObject({
      code: 'refresh_token_not_found',
    });
  });
});

describe('magic link codes', () => {
  it('sign an existing account in with type magiclink or email', async () => {
    for (const type of ['magiclink', 'email'] as const) {
      const { email } = await signUp();
      expect(await b.client().auth.signInWithOtp({ email })).toMatchObject({ error: null });
      const { data, error } = await b.client().auth.verifyOtp({ email, token: latestCode(b, email, 'magiclink'), type });
      expect(error).toBeNull();
      expect(data.session?.user.email).toBe(email);
    }
  });

  it('do not create an account when told not to', async () => {
    const { error } = await b.client().auth.signInWithOtp({ email: newAddress('otp'), options: { shouldCreateUser: false } });
    expect(error).toMatchObject({ status: 422, code: 'otp_disabled', message: 'Signups not allowed for otp' });
  });
});

describe('admin users', () => {
  let admin: SupabaseClient['auth']['admin'];
  beforeAll(() => {
    admin = b.serviceClient().auth.admin;
  });

  it('create, read, update and delete accounts with the service key', async () => {
    const email = newAddress('fixture');
    const created = await admin.createUser({ email, password: PASSWORD, email_confirm: true, user_metadata: { nombre: 'Fix' } });
    expect(created.error).toBeNull();
    const id = created.data.user!.id;
    await b.signIn(email, PASSWORD);

    expect((await admin.getUserById(id)).data.user?.user_metadata).toMatchObject({ nombre: 'Fix' });
    const { data: page } = await admin.listUsers({ page: 1, perPage: 500 });
    expect(page.users.map((u) => u.id)).toContain(id);

    expect((await admin.updateUserById(id, { password: 'Cambiada1!', user_metadata: { nombre: null } })).error).toBeNull();
    await b.signIn(email, 'Cambiada1!');
    expect((await admin.getUserById(id)).data.user?.user_metadata).not.toHaveProperty('nombre');

    await admin.updateUserById(id, { ban_duration: '1h' });
    expect((await b.client().auth.signInWithPassword({ email, password: 'Cambiada1!' })).error).toMatchObject({ status: 400, code: 'user_banned' });
    await admin.updateUserById(id, { ban_duration: 'none' });
    await b.signIn(email, 'Cambiada1!');

    expect((await admin.deleteUser(id)).error).toBeNull();
    expect((await admin.getUserById(id)).error).toMatchObject({ status: 404, code: 'user_not_found' });
    expect((await b.client().auth.signInWithPassword({ email, password: 'Cambiada1!' })).error).toMatchObject({ code: 'invalid_credentials' });
  });

  it('leave an unconfirmed account to confirm itself with a resent code', async () => {
    const email = newAddress('pending');
    await admin.createUser({ email, password: PASSWORD });
    expect((await b.client().auth.signInWithPassword({ email, password: PASSWORD })).error).toMatchObject({ code: 'email_not_confirmed' });
    expect((await b.client().auth.resend({ type: 'signup', email })).error).toBeNull();
    const { error } = await b.client().auth.verifyOtp({ email, token: latestCode(b, email, 'signup'), type: 'signup' });
    expect(error).toBeNull();
    await b.signIn(email, PASSWORD);
  });

  it('refuse a taken address', async () => {
    const { email } = await signUp();
    const { error } = await admin.createUser({ email, password: PASSWORD });
    expect(error).toMatchObject({ status: 422, code: 'email_exists' });
  });

  it.each([
    { name: 'the anon key', token: () => b.anonKey, status: 403, code: 'not_admin' },
    { name: "a user's access token", token: async () => (await signUp()).session.access_token, status: 403, code: 'not_admin' },
  ])('are closed to $name', async ({ token, status, code }) => {
    const res = await authFetch('/admin/users', { token: await token() });
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
  });
});

describe('unknown paths', () => {
  it('get GoTrue\'s 404', async () => {
    expect(await authFetch('/no-such-endpoint')).toEqual({ status: 404, body: '404 page not found\n' });
  });
});

describe('with e-mail confirmation on and a mail frequency limit', () => {
  let c: TestBackend;
  beforeAll(async () => {
    c = await startTestBackend({ config: { auth: { enableConfirmations: true, maxFrequency: 60 } } });
  });
  afterAll(() => c?.stop());

  it.each(['signup', 'email'] as const)('sign-up opens no session until the mailed code is verified (type %s)', async (type) => {
    const email = newAddress('confirm');
    const client = c.client();
    const { data, error } = await client.auth.signUp({ email, password: PASSWORD });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    expect(data.user).toMatchObject({ email });
    expect(data.user!.email_confirmed_at).toBeUndefined();

    const early = await c.client().auth.signInWithPassword({ email, password: PASSWORD });
    expect(early.error).toMatchObject({ status: 400, code: 'email_not_confirmed', message: 'Email not confirmed' });

    const verified = await c.client().auth.verifyOtp({ email, token: latestCode(c, email, 'signup'), type });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.user.email_confirmed_at).toBeTruthy();
    expect((await c.client().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });

  it('answers a sign-up for a confirmed address as for a new one, without revealing the account', async () => {
    const email = newAddress('hidden');
    await c.client().auth.signUp({ email, password: PASSWORD });
    await c.client().auth.verifyOtp({ email, token: latestCode(c, email, 'signup'), type: 'signup' });
    const mailsBefore = c.mail.list(email).length;

    const { data, error } = await c.client().auth.signUp({ email, password: 'Different1!' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    const { data: real } = await c.serviceClient().auth.admin.listUsers({ page: 1, perPage: 500 });
    expect(real.users.find((u) => u.email === email)?.id).not.toBe(data.user?.id);
    expect(c.mail.list(email)).toHaveLength(mailsBefore);
  });

  it('needs the codes sent to both the old and the new address to change it', async () => {
    const email = newAddress('double');
    await c.serviceClient().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
    const client = c.client();
    await client.auth.signInWithPassword({ email, password: PASSWORD });
    const target = newAddress('double-new');
    expect((await client.auth.updateUser({ email: target })).error).toBeNull();

    const first = await c.client().auth.verifyOtp({ email, token: latestCode(c, email, 'email_change'), type: 'email_change' });
    expect(first).toEqual({ data: { session: null, user: null }, error: null });
    const second = await c.client().auth.verifyOtp({ email: target, token: latestCode(c, target, 'email_change'), type: 'email_change' });
    expect(second.error).toBeNull();
    expect(second.data.session?.user.email).toBe(target);
  });

  it('refuses a second recovery mail inside max_frequency', async () => {
    const email = newAddress('throttle');
    await c.serviceClient().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
    expect((await c.client().auth.resetPasswordForEmail(email)).error).toBeNull();
    const { error } = await c.client().auth.resetPasswordForEmail(email);
    expect(error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(error?.message).toMatch(/^For security purposes, you can only request this after \d+ seconds\.$/);
    expect(c.mail.list(email).filter((m) => m.kind === 'recovery')).toHaveLength(1);
  });
});
