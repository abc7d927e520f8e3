// A mailed code dies after 5 wrong tries for its account, whichever address the tries come from.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const PASSWORD = 'Secret123!';
let seq = 0;
const newAddress = (label: string) => `${label}-${++seq}-${Date.now()}@example.com`;

let b: TestBackend;
// The abuse limits are on, as on a hosted project; their clock moves an hour before each test, so
// each starts with full buckets (the project's two mails an hour among them).
let now = Date.now();
beforeAll(async () => {
  b = await startTestBackend({
    settings: { authRateLimits: true },
    config: { auth: { enableConfirmations: true } },
    rateLimitClock: () => now,
  });
});
afterAll(() => b?.stop());
beforeEach(() => {
  now += 60 * 60_000;
});

let client = 0;
/** POST /auth/v1/verify from a loopback address of its own, as a guesser rotating addresses would. */
function verify(body: Record<string, string>): Promise<{ status: number; code: string; message: string }> {
  const n = ++client;
  const from = `127.1.${Math.floor(n / 250) % 250}.${(n % 250) + 1}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${b.url}/auth/v1/verify`,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: b.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          const parsed = JSON.parse(text) as { code?: unknown; message?: unknown };
          const ok = res.statusCode === 200;
          resolve({ status: res.statusCode ?? 0, code: ok ? '' : String(parsed.code), message: ok ? '' : String(parsed.message) });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const REFUSED = { status: 403, code: 'otp_expired', message: 'Token has expired or is invalid' };
const ACCEPTED = { status: 200, code: '', message: '' };

/** The newest code mailed to the address. */
function latestCode(email: string): string {
  const mail = b.mail.list(email).find((m) => m.code);
  expect(mail, `a code mailed to ${email}`).toBeDefined();
  return mail!.code!;
}

/** n codes that are not `right`. */
const wrongCodes = (right: string, n: number) => Array.from({ length: n }, (_, i) => String((Number(right) + 1 + i) % 1e6).padStart(6, '0'));

async function confirmedAccount(): Promise<string> {
  const email = newAddress('cuenta');
  const { error } = await b.serviceClient().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  expect(error).toBeNull();
  return email;
}

async function signedIn(email: string): Promise<SupabaseClient> {
  const c = b.client();
  expect((await c.auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
  return c;
}

interface CodeCase {
  name: string;
  /** Makes the account and has a first code mailed; returns the address the code is verified with. */
  start: () => Promise<{ email: string; again: () => Promise<unknown> }>;
  type: 'recovery' | 'magiclink' | 'signup' | 'email' | 'invite' | 'email_change';
}

const CASES: CodeCase[] = [
  {
    name: 'a recovery code',
    type: 'recovery',
    start: async () => {
      const email = await confirmedAccount();
      const again = () => b.client().auth.resetPasswordForEmail(email);
      await again();
      return { email, again };
    },
  },
  {
    name: 'a magic-link code',
    type: 'magiclink',
    start: async () => {
      const email = await confirmedAccount();
      const again = () => b.client().auth.signInWithOtp({ email, options: { shouldCreateUser: false } });
      await again();
      return { email, again };
    },
  },
  ...(['signup', 'email'] as const).map((type) => ({
    name: `a sign-up confirmation code checked as type ${type}`,
    type,
    start: async () => {
      const email = newAddress('alta');
      expect((await b.client().auth.signUp({ email, password: PASSWORD })).error).toBeNull();
      return { email, again: () => b.client().auth.resend({ type: 'signup', email }) };
    },
  })),
  {
    name: 'an invitation code',
    type: 'invite',
    start: async () => {
      const email = newAddress('invitada');
      const again = () => b.serviceClient().auth.admin.inviteUserByEmail(email);
      await again();
      return { email, again };
    },
  },
  {
    name: 'a code for a new address',
    type: 'email_change',
    start: async () => {
      const current = await confirmedAccount();
      const email = newAddress('nueva');
      const c = await signedIn(current);
      expect((await c.auth.updateUser({ email })).error).toBeNull();
      return { email, again: () => b.client().auth.resend({ type: 'email_change', email: current }) };
    },
  },
];

describe('a mailed code after 5 wrong tries, each from another loopback address', () => {
  it.each(CASES)('$name is dead even for the right code; a new one works', async ({ start, type }) => {
    const { email, again } = await start();
    const right = latestCode(email);
    for (const token of wrongCodes(right, 5)) expect(await verify({ email, token, type })).toEqual(REFUSED);
    expect(await verify({ email, token: right, type })).toEqual(REFUSED);

    // The project's mail limit refills (an address change has already sent two).
    now += 60 * 60_000;
    await again();
    expect(await verify({ email, token: latestCode(email), type })).toEqual(ACCEPTED);
  });
});

describe('what counts as a wrong try', () => {
  it('4 wrong tries leave the right code working', async () => {
    const email = await confirmedAccount();
    await b.client().auth.resetPasswordForEmail(email);
    const right = latestCode(email);
    for (const token of wrongCodes(right, 4)) expect(await verify({ email, token, type: 'recovery' })).toEqual(REFUSED);
    expect(await verify({ email, token: right, type: 'recovery' })).toEqual(ACCEPTED);
  });

  it('tries count against the code, whichever verification type names it', async () => {
    const email = await confirmedAccount();
    await b.client().auth.resetPasswordForEmail(email);
    const right = latestCode(email);
    const types = ['recovery', 'recovery', 'magiclink', 'magiclink', 'email'];
    const wrong = wrongCodes(right, 5);
    for (const [i, type] of types.entries()) expect(await verify({ email, token: wrong[i], type })).toEqual(REFUSED);
    expect(await verify({ email, token: right, type: 'recovery' })).toEqual(REFUSED);
  });

  it("tries against one account leave another's code alone", async () => {
    const [one, other] = [await confirmedAccount(), await confirmedAccount()];
    await b.client().auth.resetPasswordForEmail(one);
    await b.client().auth.resetPasswordForEmail(other);
    for (const token of wrongCodes(latestCode(one), 5)) expect(await verify({ email: one, token, type: 'recovery' })).toEqual(REFUSED);
    expect(await verify({ email: other, token: latestCode(other), type: 'recovery' })).toEqual(ACCEPTED);
  });
});

describe('a database made before wrong tries were counted', () => {
  it('gains the counter on its first auth request, and counts with it', async () => {
    const old = await startTestBackend();
    try {
      await old.db.exec('alter table auth.one_time_tokens drop column failed_attempts');
      const email = newAddress('antigua');
      expect((await old.serviceClient().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true })).error).toBeNull();
      expect((await old.client().auth.resetPasswordForEmail(email)).error).toBeNull();
      const right = old.mail.list(email)[0].code!;
      for (const token of wrongCodes(right, 5)) {
        expect((await old.client().auth.verifyOtp({ email, token, type: 'recovery' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
      }
      expect((await old.client().auth.verifyOtp({ email, token: right, type: 'recovery' })).error).toMatchObject({ status: 403, code: 'otp_expired' });
    } finally {
      await old.stop();
    }
  });
});
