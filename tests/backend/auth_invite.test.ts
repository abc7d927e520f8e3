// The service role's invitation (POST /auth/v1/invite), and how an invited account that has no
// password yet answers everyone else: only codes mailed to its address open it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const PASSWORD = 'Secret123!';
let seq = 0;
const newAddress = (label: string) => `${label}-${++seq}-${Date.now()}@example.com`;

// Confirmations on is the hosted default; off is the local demo's setting.
const MODES = [
  { mode: 'confirmations on', enableConfirmations: true },
  { mode: 'confirmations off', enableConfirmations: false },
] as const;
const backends = new Map<boolean, TestBackend>();

beforeAll(async () => {
  for (const { enableConfirmations } of MODES) {
    const b = await startTestBackend({ config: { auth: { enableConfirmations } } });
    // What each insert into auth.users carried: triggers decide staff roles from it.
    await b.db.exec(`
      create schema inserted;
      create table inserted.users (email text, encrypted_password text);
      create function inserted.note() returns trigger language plpgsql as $$
      begin
        insert into inserted.users values (new.email, new.encrypted_password);
        return new;
      end $$;
      create trigger note_insert after insert on auth.users for each row execute function inserted.note();`);
    backends.set(enableConfirmations, b);
  }
});
afterAll(async () => {
  for (const b of backends.values()) await b.stop();
});

const on = () => backends.get(true)!;

async function invite(b: TestBackend, email: string, data?: Record<string, unknown>) {
  const { data: out, error } = await b.serviceClient().auth.admin.inviteUserByEmail(email, data ? { data } : undefined);
  expect(error).toBeNull();
  return out.user!;
}

/** The newest code mailed to the address, whatever it is for. */
function latestCode(b: TestBackend, email: string): string {
  const mail = b.mail.list(email).find((m) => m.code);
  expect(mail, `a code mailed to ${email}`).toBeDefined();
  return mail!.code!;
}

async function stored(b: TestBackend, email: string) {
  const { rows } = await b.db.query<{ encrypted_password: string | null; confirmed: boolean; meta: Record<string, unknown> }>(
    `select encrypted_password, email_confirmed_at is not null as confirmed, raw_user_meta_data as meta from auth.users where email = $1`,
    [email],
  );
  return rows[0];
}

describe('POST /invite', () => {
  it('creates the account without a password, stamped as invited, with the data as metadata', async () => {
    const email = newAddress('invitada');
    const user = await invite(on(), email, { nombre: 'Eva' });
    expect(user).toMatchObject({ email, user_metadata: { nombre: 'Eva' } });
    expect(user.invited_at).toBeTruthy();
    expect(user.confirmation_sent_at).toBeTruthy();
    expect(user.email_confirmed_at).toBeUndefined();
    expect(await stored(on(), email)).toEqual({ encrypted_password: '', confirmed: false, meta: { nombre: 'Eva' } });
  });

  it.each([
    {
      name: 'a sign-up inserts its real hash',
      make: (email: string) => on().client().auth.signUp({ email, password: PASSWORD }),
      hash: /^\$2[aby]\$10\$.{53}$/,
    },
    { name: 'an invitation inserts no password', make: (email: string) => invite(on(), email), hash: /^$/ },
  ])('$name, in the one insert', async ({ make, hash }) => {
    const email = newAddress('insert');
    await make(email);
    const { rows } = await on().db.query<{ encrypted_password: string }>(`select encrypted_password from inserted.users where email = $1`, [email]);
    expect(rows).toHaveLength(1);
    expect(rows[0].encrypted_password).toMatch(hash);
  });

  it('mails a 6-digit invite code, listed by the local mailbox with the code as its own field', async () => {
    const email = newAddress('buzon');
    await invite(on(), email);
    const res = await fetch(`${on().url}/local/v1/mail?to=${encodeURIComponent(email)}`, {
      headers: { apikey: on().serviceKey, authorization: `Bearer ${on().serviceKey}` },
    });
    const mails = (await res.json()) as { kind: string; subject: string; code: string; text: string }[];
    expect(mails).toHaveLength(1);
    expect(mails[0]).toMatchObject({ kind: 'invite', subject: 'You have been invited', code: expect.stringMatching(/^\d{6}$/) });
    expect(mails[0].text).toContain(mails[0].code);
  });

  it.each([
    { name: 'the anon key', token: () => on().anonKey, status: 403, code: 'not_admin' },
    {
      name: "a user's access token",
      token: async () => (await on().signIn('cliente@zarvelo.test')).auth.getSession().then((s) => s.data.session!.access_token),
      status: 403,
      code: 'not_admin',
    },
    { name: 'no bearer token', token: async () => null, status: 401, code: 'no_authorization' },
  ])('is closed to $name', async ({ token, status, code }) => {
    const email = newAddress('sin-permiso');
    const bearer = await token();
    const res = await fetch(`${on().url}/auth/v1/invite`, {
      method: 'POST',
      headers: {
        apikey: on().anonKey,
        'content-type': 'application/json',
        'x-supabase-api-version': '2024-01-01',
        ...(bearer ? { authorization: `Bearer ${bearer}` } : {}),
      },
      body: JSON.stringify({ email }),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { code: string }).code).toBe(code);
    expect(await stored(on(), email)).toBeUndefined();
    expect(on().mail.list(email)).toEqual([]);
  });

  it.each([
    {
      name: 'a confirmed address',
      make: async (email: string) => {
        expect((await on().serviceClient().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true })).error).toBeNull();
      },
    },
    {
      name: 'an accepted invitation',
      make: async (email: string) => {
        await invite(on(), email);
        expect((await on().client().auth.verifyOtp({ email, token: latestCode(on(), email), type: 'invite' })).error).toBeNull();
      },
    },
  ])('answers $name with email_exists', async ({ make }) => {
    const email = newAddress('confirmada');
    await make(email);
    const { error } = await on().serviceClient().auth.admin.inviteUserByEmail(email);
    expect(error).toMatchObject({ status: 422, code: 'email_exists', message: 'A user with this email address has already been registered' });
  });

  it('re-invites an unconfirmed account as it is, with a new code that replaces the first', async () => {
    const email = newAddress('otra-vez');
    const first = await invite(on(), email, { nombre: 'Eva' });
    const firstCode = latestCode(on(), email);
    const again = await invite(on(), email, { nombre: 'Otra' });
    expect(again.id).toBe(first.id);
    expect(await stored(on(), email)).toEqual({ encrypted_password: '', confirmed: false, meta: { nombre: 'Eva' } });
    const secondCode = latestCode(on(), email);
    if (secondCode !== firstCode) {
      expect((await on().client().auth.verifyOtp({ email, token: firstCode, type: 'invite' })).error).toMatchObject({ code: 'otp_expired' });
    }
    expect((await on().client().auth.verifyOtp({ email, token: secondCode, type: 'invite' })).error).toBeNull();
  });
});

describe.each(MODES)('an invited account without a password yet ($mode)', ({ enableConfirmations }) => {
  const b = () => backends.get(enableConfirmations)!;

  it.each([PASSWORD, '', 'zarvelo-demo'])('refuses a password sign-in with %j as a wrong password', async (password) => {
    const email = newAddress('sin-clave');
    await invite(b(), email);
    const { data, error } = await b().client().auth.signInWithPassword({ email, password });
    expect(data.session).toBeNull();
    expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
  });

  it('is left as it is by a sign-up with its address, which opens no session', async () => {
    const email = newAddress('intruso');
    const invited = await invite(b(), email, { nombre: 'Eva' });
    const { data, error } = await b().client().auth.signUp({ email, password: PASSWORD, options: { data: { nombre: 'Intruso' } } });
    expect(data.session).toBeNull();
    if (enableConfirmations) {
      // GoTrue's answer for an unconfirmed account, without what the invitation put on it.
      expect(error).toBeNull();
      expect(data.user).toMatchObject({ id: invited.id, email, user_metadata: {}, identities: [] });
    } else {
      expect(error).toMatchObject({ status: 422, code: 'user_already_exists', message: 'User already registered' });
    }
    expect(await stored(b(), email)).toEqual({ encrypted_password: '', confirmed: false, meta: { nombre: 'Eva' } });
    expect((await b().client().auth.signInWithPassword({ email, password: PASSWORD })).error).toMatchObject({ code: 'invalid_credentials' });
  });

  it.each([
    { way: 'the invitation code', ask: async (_t: TestBackend, _email: string) => {}, type: 'invite' as const },
    { way: 'a recovery code', ask: (t: TestBackend, email: string) => t.client().auth.resetPasswordForEmail(email), type: 'recovery' as const },
    { way: 'a sign-in code', ask: (t: TestBackend, email: string) => t.client().auth.signInWithOtp({ email }), type: 'email' as const },
  ])('opens with $way: the address is confirmed, and PUT /user sets the first password', async ({ ask, type }) => {
    const email = newAddress('entra');
    await invite(b(), email);
    await ask(b(), email);
    // Nothing changes until the code comes back.
    expect(await stored(b(), email)).toMatchObject({ encrypted_password: '', confirmed: false });
    const owner = b().client();
    const { data, error } = await owner.auth.verifyOtp({ email, token: latestCode(b(), email), type });
    expect(error).toBeNull();
    expect(data.session?.user.email_confirmed_at).toBeTruthy();
    expect((await b().client().auth.signInWithPassword({ email, password: PASSWORD })).error).toMatchObject({ code: 'invalid_credentials' });

    expect((await owner.auth.updateUser({ password: PASSWORD })).error).toBeNull();
    expect((await b().client().auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  });
});

describe('the invitation under the abuse limits', () => {
  let limited: TestBackend;
  beforeAll(async () => {
    limited = await startTestBackend({ settings: { authRateLimits: true } });
  });
  afterAll(() => limited?.stop());

  it('has no per-address limit, but its mails count against the project’s', async () => {
    const admin = limited.serviceClient().auth.admin;
    // Refused invitations send nothing: 40 of them meet no request limit.
    for (let i = 0; i < 40; i++) expect((await admin.inviteUserByEmail('cliente@zarvelo.test')).error).toMatchObject({ code: 'email_exists' });
    expect((await admin.inviteUserByEmail(newAddress('una'))).error).toBeNull();
    expect((await admin.inviteUserByEmail(newAddress('dos'))).error).toBeNull();
    const third = newAddress('tres');
    expect((await admin.inviteUserByEmail(third)).error).toMatchObject({ status: 429, code: 'over_email_send_rate_limit' });
    expect(await stored(limited, third)).toBeUndefined();
  });
});
