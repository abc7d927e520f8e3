import { describe, expect, it } from 'vitest';
import { AuthError, errorResponse, OAuthError, requestedApiVersion } from './errors.ts';

describe('requestedApiVersion', () => {
  it.each([
    { name: 'what supabase-js sends', header: '2024-01-01', version: '2024-01-01' },
    { name: 'a later date', header: '2025-06-30', version: '2024-01-01' },
    { name: 'an earlier date', header: '2023-12-31', version: null },
    { name: 'no header', header: undefined, version: null },
    { name: 'not a date', header: 'latest', version: null },
    { name: 'an impossible date', header: '2024-02-30', version: null },
  ])('$name', ({ header, version }) => {
    expect(requestedApiVersion({ 'x-supabase-api-version': header })).toBe(version);
  });
});

describe('errorResponse', () => {
  const v2024 = { 'x-supabase-api-version': '2024-01-01' };
  const body = (r: { body?: unknown }) => JSON.parse(String(r.body));

  it.each([
    {
      name: 'first shape without a version',
      error: new AuthError(400, 'invalid_credentials', 'Invalid login credentials'),
      headers: {},
      status: 400,
      expected: { code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' },
    },
    {
      name: '2024-01-01 shape with the version',
      error: new AuthError(403, 'otp_expired', 'Token has expired or is invalid'),
      headers: v2024,
      status: 403,
      expected: { code: 'otp_expired', message: 'Token has expired or is invalid' },
    },
    {
      name: 'weak password reasons in both shapes',
      error: new AuthError(422, 'weak_password', 'Password should be at least 6 characters.', ['length']),
      headers: v2024,
      status: 422,
      expected: { code: 'weak_password', message: 'Password should be at least 6 characters.', weak_password: { reasons: ['length'] } },
    },
    {
      name: 'OAuth errors keep their own shape',
      error: new OAuthError('invalid_request', 'refresh_token required'),
      headers: v2024,
      status: 400,
      expected: { error: 'invalid_request', error_description: 'refresh_token required' },
    },
  ])('$name', ({ error, headers, status, expected }) => {
    const r = errorResponse(error, headers);
    expect(r.status).toBe(status);
    expect(body(r)).toEqual(expected);
  });

  it('echoes the version so supabase-js reads `code` as the error code', () => {
    const r = errorResponse(new AuthError(422, 'user_already_exists', 'User already registered'), v2024);
    expect(r.headers).toMatchObject({ 'x-supabase-api-version': '2024-01-01', 'x-sb-error-code': 'user_already_exists' });
    expect(errorResponse(new AuthError(400, 'x', 'y'), {}).headers).not.toHaveProperty('x-supabase-api-version');
  });
});
