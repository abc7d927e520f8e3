import { describe, expect, it } from 'vitest';
import { AuthError } from './errors.ts';
import { checkPasswordStrength, validateEmail, validatePhone } from './validate.ts';

function failure(fn: () => unknown): Pick<AuthError, 'status' | 'code' | 'message' | 'reasons'> | null {
  try {
    fn();
    return null;
  } catch (e) {
    if (!(e instanceof AuthError)) throw e;
    return { status: e.status, code: e.code, message: e.message, reasons: e.reasons };
  }
}

describe('validateEmail', () => {
  it.each([
    { name: 'lower-cases', email: 'Ana.Perez@Example.COM', result: 'ana.perez@example.com' },
    { name: 'plus and dots', email: 'a.b+tag@sub.example.mx', result: 'a.b+tag@sub.example.mx' },
    { name: 'a bare domain', email: 'a@b', result: 'a@b' },
  ])('accepts $name', ({ email, result }) => {
    expect(validateEmail(email)).toBe(result);
  });

  it.each([
    { name: 'no at sign', email: 'ana.example.com' },
    { name: 'nothing before the at', email: '@example.com' },
    { name: 'a space', email: 'ana perez@example.com' },
    { name: 'two at signs', email: 'a@b@c.com' },
    { name: 'a leading hyphen in the domain', email: 'a@-b.com' },
  ])('refuses $name', ({ email }) => {
    expect(failure(() => validateEmail(email))).toEqual({
      status: 400,
      code: 'validation_failed',
      message: 'Unable to validate email address: invalid format',
      reasons: undefined,
    });
  });

  it.each([
    { email: '', message: 'An email address is required' },
    { email: `${'a'.repeat(250)}@b.com`, message: 'An email address is too long' },
  ])('refuses $message', ({ email, message }) => {
    expect(failure(() => validateEmail(email))?.message).toBe(message);
  });
});

describe('checkPasswordStrength', () => {
  it.each([
    { name: 'long enough', password: 'abcdef', rules: { minLength: 6, requirements: '' }, result: null },
    {
      name: 'too short',
      password: 'abcde',
      rules: { minLength: 6, requirements: '' },
      result: { status: 422, code: 'weak_password', message: 'Password should be at least 6 characters.', reasons: ['length'] },
    },
    {
      name: 'bytes, not characters, as Go counts',
      password: 'ñññ',
      rules: { minLength: 6, requirements: '' },
      result: null,
    },
    {
      name: 'missing a required set, and short',
      password: 'abc',
      rules: { minLength: 6, requirements: 'letters_digits' },
      result: {
        status: 422,
        code: 'weak_password',
        message:
          'Password should be at least 6 characters. Password should contain at least one character of each: abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ, 0123456789.',
        reasons: ['length', 'characters'],
      },
    },
    {
      name: 'every required set present',
      password: 'Abcdef1!',
      rules: { minLength: 6, requirements: 'lower_upper_letters_digits_symbols' },
      result: null,
    },
    {
      name: 'beyond what bcrypt reads',
      password: 'a'.repeat(73),
      rules: { minLength: 6, requirements: '' },
      result: { status: 400, code: 'validation_failed', message: 'Password cannot be longer than 72 characters', reasons: undefined },
    },
  ])('$name', ({ password, rules, result }) => {
    expect(failure(() => checkPasswordStrength(password, rules))).toEqual(result);
  });
});

describe('validatePhone', () => {
  it('keeps E.164 digits and refuses the rest', () => {
    expect(validatePhone('+52 (55) 1234-5678')).toBe('525512345678');
    expect(failure(() => validatePhone('0123'))?.code).toBe('validation_failed');
  });
});
