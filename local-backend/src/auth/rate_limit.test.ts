import { describe, expect, it } from 'vitest';
import { AuthError } from './errors.ts';
import { clientKey, HOSTED_RATE_LIMITS, RateLimiter } from './rate_limit.ts';

function limiter() {
  let now = 0;
  const l = new RateLimiter(HOSTED_RATE_LIMITS, () => now);
  const allowed = (action: Parameters<RateLimiter['hit']>[0], client: string, times: number) => {
    let n = 0;
    for (let i = 0; i < times; i++) {
      try {
        l.hit(action, client);
        n++;
      } catch (e) {
        expect(e).toBeInstanceOf(AuthError);
        expect((e as AuthError).status).toBe(429);
      }
    }
    return n;
  };
  return { l, allowed, wait: (ms: number) => void (now += ms) };
}

describe('auth abuse limits', () => {
  it('a client address gets a burst of 30 sign-ins, then one more every 10 s (30 per 5 minutes)', () => {
    const { allowed, wait } = limiter();
    expect(allowed('signInSignUps', '10.0.0.1', 50)).toBe(30);
    wait(9_999);
    expect(allowed('signInSignUps', '10.0.0.1', 1)).toBe(0);
    wait(1);
    expect(allowed('signInSignUps', '10.0.0.1', 5)).toBe(1);
    wait(60 * 60_000);
    expect(allowed('signInSignUps', '10.0.0.1', 50)).toBe(30);
  });

  it('each address and each kind of request has a bucket of its own', () => {
    const { allowed } = limiter();
    expect(allowed('tokenVerifications', 'a', 40)).toBe(30);
    expect(allowed('tokenVerifications', 'b', 40)).toBe(30);
    expect(allowed('signInSignUps', 'a', 40)).toBe(30);
    // 150 per 5 minutes, still in bursts of at most 30.
    expect(allowed('tokenRefresh', 'a', 40)).toBe(30);
  });

  it('every loopback address, however written, shares one bucket', () => {
    const { allowed } = limiter();
    const loopback = ['127.0.0.1', '127.0.0.2', '127.255.255.254', '::1', '0:0:0:0:0:0:0:1', '::ffff:127.0.0.1', '::FFFF:127.9.9.9', '::ffff:7f00:1'];
    expect(loopback.map((a) => allowed('tokenVerifications', a, 4))).toEqual([4, 4, 4, 4, 4, 4, 4, 2]);
  });

  it.each([
    ['10.0.0.1', '10.0.0.1'],
    ['::ffff:10.0.0.1', '10.0.0.1'],
    ['128.0.0.1', '128.0.0.1'],
    ['::2', '::2'],
    ['2001:db8::1', '2001:db8::1'],
  ])('%s is a client of its own (%s), apart from loopback', (address, key) => {
    expect(clientKey(address)).toBe(key);
    expect(clientKey(address)).not.toBe(clientKey('127.0.0.1'));
  });

  it('mails count for the whole project: 2 an hour', () => {
    const { allowed, wait } = limiter();
    expect(allowed('emailSent', 'a', 1) + allowed('emailSent', 'b', 1) + allowed('emailSent', 'c', 1)).toBe(2);
    wait(30 * 60_000);
    expect(allowed('emailSent', 'd', 2)).toBe(1);
  });

  it('answers as the hosted service does', () => {
    const { l, allowed } = limiter();
    allowed('signInSignUps', 'a', 30);
    expect(() => l.hit('signInSignUps', 'a')).toThrow(expect.objectContaining({ code: 'over_request_rate_limit', message: 'Request rate limit reached' }));
    allowed('emailSent', 'a', 2);
    expect(() => l.hit('emailSent', 'a')).toThrow(expect.objectContaining({ code: 'over_email_send_rate_limit', message: 'Email rate limit exceeded' }));
  });

  it('lifted, nothing is limited', () => {
    const l = new RateLimiter(null);
    for (let i = 0; i < 1000; i++) l.hit('signInSignUps', 'a');
  });
});
