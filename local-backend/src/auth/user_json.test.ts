import { describe, expect, it } from 'vitest';
import { goTime, userJson, type UserRow } from './user_json.ts';

describe('goTime', () => {
  it.each([
    { text: '2026-01-02T03:04:05.123400', result: '2026-01-02T03:04:05.1234Z' },
    { text: '2026-01-02T03:04:05.000000', result: '2026-01-02T03:04:05Z' },
    { text: null, result: undefined },
  ])('$text', ({ text, result }) => {
    expect(goTime(text)).toBe(result);
  });
});

describe('userJson', () => {
  const row: UserRow = {
    id: '11111111-1111-1111-1111-111111111111',
    aud: 'authenticated',
    role: 'authenticated',
    email: 'ana@example.com',
    phone: null,
    encrypted_password: '$2a$10$secret',
    is_anonymous: false,
    email_confirmed_at: null,
    phone_confirmed_at: null,
    invited_at: null,
    confirmation_sent_at: '2026-01-02T03:04:05.500000',
    confirmed_at: null,
    recovery_sent_at: null,
    email_change: '',
    email_change_sent_at: null,
    email_change_confirm_status: 0,
    last_sign_in_at: null,
    banned_until: null,
    banned: false,
    created_at: '2026-01-02T03:04:05.000000',
    updated_at: '2026-01-02T03:04:05.000000',
    app_metadata: '{"provider":"email","providers":["email"]}',
    user_metadata: '{"nombre":"Ana"}',
    identities: '[]',
  };

  it('leaves out what GoTrue leaves out, and never the password hash', () => {
    const json = userJson(row);
    expect(json).toEqual({
      id: row.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: 'ana@example.com',
      phone: '',
      confirmation_sent_at: '2026-01-02T03:04:05.5Z',
      app_metadata: { provider: 'email', providers: ['email'] },
      user_metadata: { nombre: 'Ana' },
      identities: [],
      created_at: '2026-01-02T03:04:05Z',
      updated_at: '2026-01-02T03:04:05Z',
      is_anonymous: false,
    });
  });
});
