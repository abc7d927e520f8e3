// A cross-site HTML form can POST text/plain, urlencoded or multipart bodies without a CORS preflight,
// with the anon key in the query string. The auth service reads only bodies declared as JSON.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const PASSWORD = 'Secret123!';
let seq = 0;
const newAddress = (label: string) => `${label}-${++seq}-${Date.now()}@example.com`;

let b: TestBackend;
beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(() => b?.stop());

/** A raw request, with exactly the headers given (no content type unless one is named). */
function send(
  method: string,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> | null }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${b.url}${path}`, { method, headers: { 'x-supabase-api-version': '2024-01-01', ...headers } }, (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text ? (JSON.parse(text) as Record<string, unknown>) : null }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

const accountsNamed = async (email: string) =>
  (await b.db.query(`select 1 from auth.users where lower(email) = lower($1)`, [email])).rows.length;

const REFUSAL = { code: 'bad_json', message: 'Could not parse request body as JSON: the Content-Type must be application/json' };

describe('a form-style body', () => {
  it.each([
    ['text/plain', 'text/plain'],
    ['text/plain with a charset', 'text/plain;charset=UTF-8'],
    ['urlencoded', 'application/x-www-form-urlencoded'],
    ['multipart', 'multipart/form-data; boundary=x'],
    ['no content type at all', null],
    ['a JSON look-alike', 'application/jsonp'],
  ])('%s: a sign-up with the key in the query string is refused and creates no account', async (_name, type) => {
    const email = newAddress('formulario');
    const res = await send('POST', `/auth/v1/signup?apikey=${b.anonKey}`, JSON.stringify({ email, password: PASSWORD }), type ? { 'content-type': type } : {});
    expect(res).toEqual({ status: 400, body: REFUSAL });
    expect(await accountsNamed(email)).toBe(0);
    expect(b.mail.list(email)).toEqual([]);
  });

  it.each([
    ['a password sign-in', 'POST', '/auth/v1/token?grant_type=password', { email: 'cliente@zarvelo.test', password: 'zarvelo-demo' }],
    ['a recovery mail', 'POST', '/auth/v1/recover', { email: 'cliente@zarvelo.test' }],
    ['a sign-in code', 'POST', '/auth/v1/otp', { email: 'cliente@zarvelo.test' }],
    ['a code check (open without a key)', 'POST', '/auth/v1/verify', { email: 'cliente@zarvelo.test', token: '123456', type: 'recovery' }],
    ['an account update', 'PUT', '/auth/v1/user', { password: 'Otra123!' }],
  ])('%s in text/plain is refused', async (_name, method, path, body) => {
    const mailsBefore = b.mail.list('cliente@zarvelo.test').length;
    const res = await send(method, `${path}${path.includes('?') ? '&' : '?'}apikey=${b.anonKey}`, JSON.stringify(body), { 'content-type': 'text/plain' });
    expect(res).toEqual({ status: 400, body: REFUSAL });
    expect(b.mail.list('cliente@zarvelo.test')).toHaveLength(mailsBefore);
  });
});

describe('JSON bodies and bodyless requests', () => {
  it.each(['application/json', 'application/json; charset=utf-8', 'Application/JSON;charset=UTF-8'])('%s is read', async (type) => {
    const email = newAddress('json');
    const res = await send('POST', '/auth/v1/signup', JSON.stringify({ email, password: PASSWORD }), { apikey: b.anonKey, 'content-type': type });
    expect(res.status).toBe(200);
    expect(await accountsNamed(email)).toBe(1);
  });

  it('a sign-out with no body and no content type ends the session', async () => {
    const c = await b.signIn('cliente@zarvelo.test');
    const token = (await c.auth.getSession()).data.session!.access_token;
    expect(await send('POST', '/auth/v1/logout', '', { apikey: b.anonKey, authorization: `Bearer ${token}` })).toEqual({ status: 204, body: null });
    expect((await c.auth.getUser()).error).not.toBeNull();
  });

  it("supabase-js's own requests all go through", async () => {
    const email = newAddress('cliente-js');
    const c = b.client();
    expect((await c.auth.signUp({ email, password: PASSWORD, options: { data: { nombre: 'Ana' } } })).error).toBeNull();
    expect((await c.auth.refreshSession()).error).toBeNull();
    expect((await c.auth.getUser()).error).toBeNull();
    expect((await c.auth.updateUser({ password: 'Nueva123!' })).error).toBeNull();
    expect(await c.auth.signOut()).toEqual({ error: null });
    expect((await c.auth.signInWithPassword({ email, password: 'Nueva123!' })).error).toBeNull();
    expect((await c.auth.resetPasswordForEmail(email)).error).toBeNull();
    const code = b.mail.list(email).find((m) => m.kind === 'recovery')!.code!;
    expect((await b.client().auth.verifyOtp({ email, token: code, type: 'recovery' })).error).toBeNull();
    const admin = b.serviceClient().auth.admin;
    const invited = await admin.inviteUserByEmail(newAddress('invitada-js'), { data: { nombre: 'Eva' } });
    expect(invited.error).toBeNull();
    expect((await admin.deleteUser(invited.data.user!.id)).error).toBeNull();
  });
});
