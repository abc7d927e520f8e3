// The auth service's abuse limits as this project's config.toml sets them: the hosted defaults.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../../local-backend/src/settings.ts';
import { loadProject } from '../../local-backend/src/project.ts';
import { HOSTED_RATE_LIMITS } from '../../local-backend/src/auth/rate_limit.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const fileAuth = loadProject(REPO_ROOT).config.auth;
let b: TestBackend;
// Held still, so however slowly the machine answers, no bucket refills during a test. Each test
// has its own: one that timed out and runs on cannot move the clock of the next.
let clock = { now: Date.now() };
beforeEach(() => {
  clock = { now: Date.now() };
});

beforeAll(async () => {
  b = await startTestBackend({
    settings: { authRateLimits: true },
    config: { auth: { maxFrequency: fileAuth.maxFrequency } },
    rateLimitClock: () => clock.now,
  });
});
afterAll(() => b?.stop());

/** One auth request from the given loopback address; status and GoTrue's error code. */
function post(path: string, body: unknown, from = '127.0.0.1'): Promise<{ status: number; code: string }> {
  const url = new URL(`${b.url}/auth/v1${path}`);
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress: from,
        headers: { apikey: b.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, code: text ? String((JSON.parse(text) as { code?: unknown }).code ?? '') : '' }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

async function times(n: number, send: () => Promise<{ status: number; code: string }>) {
  const answers: string[] = [];
  for (let i = 0; i < n; i++) {
    const { status, code } = await send();
    answers.push(`${status} ${code}`);
  }
  return answers;
}

/** Runs of equal answers, in order: ["30× 400 invalid_credentials", "5× 429 …"]. */
function summary(answers: string[]): string[] {
  const runs: [string, number][] = [];
  for (const a of answers) {
    const last = runs[runs.length - 1];
    if (last && last[0] === a) last[1]++;
    else runs.push([a, 1]);
  }
  return runs.map(([a, n]) => `${n}× ${a}`);
}

describe('the auth service limits abuse with the hosted defaults', () => {
  it('config.toml holds the hosted defaults, and a minute between mails to one person', () => {
    expect(fileAuth.rateLimits).toEqual(HOSTED_RATE_LIMITS);
    expect(fileAuth.maxFrequency).toBe(60);
  });

  it('wrong passwords: 30 answered, then 429, from any loopback address alike', async () => {
    const mine = clock;
    let n = 0;
    // Each try from another 127.x address: a local process may bind any of them.
    const wrong = () => post('/token?grant_type=password', { email: 'cliente@zarvelo.test', password: 'no-es-esta' }, `127.0.3.${++n}`);
    expect(summary(await times(35, wrong))).toEqual(['30× 400 invalid_credentials', '5× 429 over_request_rate_limit']);
    // Sign-ups share the bucket.
    expect(await post('/signup', { email: 'nuevo@example.com', password: 'Secret123!' }, '127.0.0.3')).toEqual({ status: 429, code: 'over_request_rate_limit' });
    // One more every 10 s.
    mine.now += 10_000;
    expect(summary(await times(2, wrong))).toEqual(['1× 400 invalid_credentials', '1× 429 over_request_rate_limit']);
  });

  it('wrong recovery codes: 30 checked, then 429, so a 6-digit code cannot be guessed', async () => {
    let n = 0;
    const guess = () => post('/verify', { type: 'recovery', email: 'cliente@zarvelo.test', token: '000000' }, `127.0.5.${++n}`);
    expect(summary(await times(32, guess))).toEqual(['30× 403 otp_expired', '2× 429 over_request_rate_limit']);
  });

  it('refreshes: 30 at once, then 429; then one more every 2 s (150 in 5 minutes)', async () => {
    const mine = clock;
    let n = 0;
    const refresh = () => post('/token?grant_type=refresh_token', { refresh_token: 'no-es-un-token' }, `127.0.6.${++n}`);
    const answers = await times(31, refresh);
    expect(answers.slice(0, 30).every((a) => !a.startsWith('429'))).toBe(true);
    expect(answers[30]).toBe('429 over_request_rate_limit');
    mine.now += 2_000;
    const after = await times(2, refresh);
    expect(after[0]).not.toMatch(/^429/);
    expect(after[1]).toBe('429 over_request_rate_limit');
  });

  it('mails: one a minute to a person, two an hour for the project', async () => {
    const recover = (email: string) => post('/recover', { email }, '127.0.0.7');
    expect(await recover('cliente@zarvelo.test')).toEqual({ status: 200, code: '' });
    expect(await recover('cliente@zarvelo.test')).toEqual({ status: 429, code: 'over_email_send_rate_limit' });
    expect((await recover('tecnico@zarvelo.test')).status).toBe(200);
    expect(await recover('tecnico2@zarvelo.test')).toEqual({ status: 429, code: 'over_email_send_rate_limit' });
    expect(b.mail.list('tecnico2@zarvelo.test')).toHaveLength(0);
    expect(b.mail.list('cliente@zarvelo.test')).toHaveLength(1);
  });
});
