import { describe, expect, it } from 'vitest';
import { AuthApiError, AuthRetryableFetchError, AuthWeakPasswordError, PostgrestError, StorageApiError } from '@supabase/supabase-js';
import { TEXTOS_ERROR as T, textoError } from './error_text.ts';

const auth = (message: string, status: number, code?: string) => new AuthApiError(message, status, code);
const postgrest = (code: string, message: string, status?: number) =>
  Object.assign(new PostgrestError({ code, message, details: '', hint: '' }), status === undefined ? {} : { status });

describe('textoError', () => {
  const known: { name: string; error: unknown; text: string }[] = [
    { name: 'wrong credentials', error: auth('Invalid login credentials', 400, 'invalid_credentials'), text: T.credenciales },
    { name: 'wrong credentials from a server without codes', error: auth('Invalid login credentials', 400), text: T.credenciales },
    { name: 'unconfirmed address', error: auth('Email not confirmed', 400, 'email_not_confirmed'), text: T.correoSinConfirmar },
    { name: 'address taken (sign-up)', error: auth('User already registered', 422, 'user_already_exists'), text: T.correoRegistrado },
    { name: 'address taken (change)', error: auth('A user with this email address has already been registered', 422, 'email_exists'), text: T.correoRegistrado },
    { name: 'weak password', error: new AuthWeakPasswordError('Password should be at least 6 characters.', 422, ['length']), text: T.contrasenaDebil },
    { name: 'same password', error: auth('New password should be different from the old password.', 422, 'same_password'), text: T.contrasenaIgual },
    { name: 'expired or wrong code', error: auth('Token has expired or is invalid', 403, 'otp_expired'), text: T.codigo },
    { name: 'too many attempts', error: auth('Request rate limit reached', 429, 'over_request_rate_limit'), text: T.demasiadosIntentos },
    { name: 'too many mails', error: auth('email rate limit exceeded', 429, 'over_email_send_rate_limit'), text: T.demasiadosIntentos },
    { name: 'a 429 without a code', error: postgrest('', 'Too Many Requests', 429), text: T.demasiadosIntentos },
    { name: 'no answer from auth', error: new AuthRetryableFetchError('Failed to fetch', 0), text: T.sinConexion },
    { name: 'no answer from the database', error: { code: '', details: 'TypeError: Failed to fetch', hint: '', message: 'TypeError: Failed to fetch' }, text: T.sinConexion },
    { name: 'a raw fetch failure', error: new TypeError('Failed to fetch'), text: T.sinConexion },
    { name: 'auth service down', error: new AuthRetryableFetchError('Service Unavailable', 503), text: T.servidorNoDisponible },
    { name: 'database behind a failing gateway', error: postgrest('', 'Bad Gateway', 502), text: T.servidorNoDisponible },
    { name: 'a refused write', error: postgrest('42501', 'new row violates row-level security policy for table "Usuario"', 403), text: T.sinPermiso },
  ];
  it.each(known)('$name: in Spanish', ({ error, text }) => {
    expect(textoError(error)).toBe(text);
  });

  const unknown: { name: string; error: unknown; text: string }[] = [
    { name: 'an unknown auth refusal', error: auth('Signups not allowed for this instance', 422, 'signup_disabled'), text: 'Signups not allowed for this instance' },
    { name: 'a database error', error: postgrest('23505', 'duplicate key value violates unique constraint', 409), text: 'duplicate key value violates unique constraint' },
    { name: 'a storage refusal', error: new StorageApiError('The object exceeded the maximum allowed size', 413, 'EntityTooLarge'), text: 'The object exceeded the maximum allowed size' },
    { name: 'a plain error', error: new Error('algo raro'), text: 'algo raro' },
  ];
  it.each(unknown)('$name: its own text', ({ error, text }) => {
    expect(textoError(error)).toBe(text);
  });
});
