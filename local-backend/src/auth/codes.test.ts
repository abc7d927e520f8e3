import { describe, expect, it } from 'vitest';
import { checkMailFrequency } from './codes.ts';
import { AuthError } from './errors.ts';
import { hashOtp, newOtp } from './secrets.ts';

describe('checkMailFrequency', () => {
  const sent = '2026-01-01T10:00:00.000000';
  const at = (seconds: number) => Date.parse('2026-01-01T10:00:00Z') + seconds * 1000;

  it.each([
    { name: 'nothing sent before', last: null, frequency: 60, now: at(1), refused: null },
    { name: 'no limit configured', last: sent, frequency: 0, now: at(0), refused: null },
    { name: 'the interval has passed', last: sent, frequency: 60, now: at(60), refused: null },
    { name: 'inside the interval', last: sent, frequency: 60, now: at(15.5), refused: 44 },
    { name: 'in its last second', last: sent, frequency: 1, now: at(0.2), refused: 0 },
  ])('$name', ({ last, frequency, now, refused }) => {
    let error: AuthError | null = null;
    try {
      checkMailFrequency(last, frequency, now);
    } catch (e) {
      error = e as AuthError;
    }
    if (refused === null) return expect(error).toBeNull();
    expect(error).toMatchObject({
      status: 429,
      code: 'over_email_send_rate_limit',
      message: `For security purposes, you can only request this after ${refused} seconds.`,
    });
  });
});

describe('one-time codes', () => {
  it('are digits of the configured length', () => {
    for (const length of [6, 8, 10]) expect(newOtp(length)).toMatch(new RegExp(`^\\d{${length}}$`));
  });

  it('hash to a value bound to the secret, the address and the code', () => {
    const base = hashOtp('secret', 'ana@example.com', '123456');
    expect(hashOtp('secret', 'ANA@example.com', '123456')).toBe(base);
    expect(hashOtp('other secret', 'ana@example.com', '123456')).not.toBe(base);
    expect(hashOtp('secret', 'eva@example.com', '123456')).not.toBe(base);
    expect(hashOtp('secret', 'ana@example.com', '123457')).not.toBe(base);
    expect(base).not.toContain('123456');
  });
});
