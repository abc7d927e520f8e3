import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthInvalidCredentialsError, AuthRetryableFetchError, AuthSessionMissingError, AuthWeakPasswordError, PostgrestError, StorageApiError } from '@supabase/supabase-js';
import { errorKind, errorText } from './errors.ts';

describe('errorKind', () => {
  const cases: { name: string; error: unknown; kind: string }[] = [
    { name: 'refused credentials', error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), kind: 'authentication' },
    { name: 'auth client check before sending', error: new AuthInvalidCredentialsError('You must provide either an email or phone number and a password'), kind: 'authentication' },
    { name: 'no session', error: new AuthSessionMissingError(), kind: 'authentication' },
    { name: 'weak password', error: new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']), kind: 'authentication' },
    { name: 'auth service down (5xx)', error: new AuthRetryableFetchError('Service Unavailable', 503), kind: 'authentication' },
    { name: 'auth request without an answer', error: new AuthRetryableFetchError('Failed to fetch', 0), kind: 'network' },
    { name: 'a plain auth-shaped object', error: { __isAuthError: true, name: 'AuthApiError', message: 'x', status: 422 }, kind: 'authentication' },
    { name: 'PostgrestError instance', error: new PostgrestError({ message: 'new row violates row-level security policy', details: '', hint: '', code: '42501' }), kind: 'database' },
    { name: 'PostgREST error as plain object', error: { code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' }, kind: 'database' },
    { name: 'PostgREST error with an empty code from the server', error: { code: '', details: '', hint: '', message: 'permission denied' }, kind: 'database' },
    { name: 'PostgREST client fetch failure', error: { code: '', details: 'TypeError: Failed to fetch\n    at ...', hint: '', message: 'TypeError: Failed to fetch' }, kind: 'network' },
    { name: 'PostgREST client aborted request', error: { code: '', details: '', hint: 'Request was aborted (timeout or manual cancellation)', message: 'AbortError: signal is aborted' }, kind: 'network' },
    { name: 'raw fetch TypeError', error: new TypeError('Failed to fetch'), kind: 'network' },
    { name: 'a response with status 0', error: { status: 0, message: '' }, kind: 'network' },
    { name: 'storage refusal', error: new StorageApiError('new row violates row-level security policy', 403, 'Unauthorized'), kind: 'other' },
    { name: 'storage request without an answer', error: { __isStorageError: true, name: 'StorageUnknownError', message: 'Failed to fetch', originalError: new TypeError('Failed to fetch') }, kind: 'network' },
    { name: 'a plain Error', error: new Error('boom'), kind: 'other' },
    { name: 'a string', error: 'boom', kind: 'other' },
    { name: 'null', error: null, kind: 'other' },
  ];
  it.each(cases)('$name', ({ error, kind }) => {
    expect(errorKind(error)).toBe(kind);
  });
});

describe('errorText', () => {
  const cases: { name: string; error: unknown; text: string }[] = [
    { name: 'auth error: its message', error: new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), text: 'Invalid login credentials' },
    { name: 'database error: its message', error: { code: '23505', details: 'Key exists', hint: null, message: 'duplicate key value violates unique constraint' }, text: 'duplicate key value violates unique constraint' },
    { name: 'Error: its message', error: new Error('boom'), text: 'boom' },
    { name: 'Error without message: its name', error: new RangeError(), text: 'RangeError' },
    { name: 'string: itself', error: 'texto', text: 'texto' },
    { name: 'object without message: as JSON', error: { status: 500 }, text: '{"status":500}' },
    { name: 'number', error: 42, text: '42' },
    { name: 'undefined', error: undefined, text: 'undefined' },
  ];
  it.each(cases)('$name', ({ error, text }) => {
    expect(errorText(error)).toBe(text);
  });
});
