import { describe, expect, it } from 'vitest';
import { SignJWT, UnsecuredJWT } from 'jose';
import { identifyCaller, signToken, TokenError } from './jwt.ts';
import { WELL_KNOWN_ANON_KEY, WELL_KNOWN_JWT_SECRET, WELL_KNOWN_SERVICE_KEY } from '../settings.ts';

const secret = WELL_KNOWN_JWT_SECRET;
const user = () => signToken({ sub: '11111111-1111-1111-1111-111111111111', role: 'authenticated' }, secret, 60);
const forged = () =>
  new SignJWT({ sub: 'x', role: 'service_role' })
    .setProtectedHeader({ alg: 'HS256' })
    .setExpirationTime('1h')
    .sign(new TextEncoder().encode('another-secret-that-is-at-least-32-characters'));
const algNone = async () => new UnsecuredJWT({ sub: 'x', role: 'service_role' }).setExpirationTime('1h').encode();
const expired = () => signToken({ sub: 'x', role: 'authenticated' }, secret, 10, Math.floor(Date.now() / 1000) - 3600);
const otherRole = () => signToken({ role: 'postgres' }, secret, 60);

describe('identifyCaller', () => {
  it.each([
    { name: 'no key at all', headers: async () => ({}), role: 'anon' },
    { name: 'the anon key as apikey and bearer', headers: async () => ({ apikey: WELL_KNOWN_ANON_KEY, authorization: `Bearer ${WELL_KNOWN_ANON_KEY}` }), role: 'anon' },
    { name: 'a publishable key as apikey and bearer', headers: async () => ({ apikey: 'sb_publishable_abc', authorization: 'Bearer sb_publishable_abc' }), role: 'anon' },
    { name: 'the service key', headers: async () => ({ authorization: `Bearer ${WELL_KNOWN_SERVICE_KEY}` }), role: 'service_role' },
    { name: "a user's token", headers: async () => ({ apikey: WELL_KNOWN_ANON_KEY, authorization: `Bearer ${await user()}` }), role: 'authenticated' },
  ])('$name is $role', async ({ headers, role }) => {
    expect((await identifyCaller(await headers(), secret)).role).toBe(role);
  });

  it.each([
    { name: 'a token signed with another secret', token: forged, problem: 'invalid' },
    { name: 'an alg none token', token: algNone, problem: 'invalid' },
    { name: 'an expired token', token: expired, problem: 'expired' },
    { name: 'a token whose role is not an API role', token: otherRole, problem: 'invalid' },
    { name: 'bearer text that is no JWT and not the key', token: async () => 'not-a-token', problem: 'invalid' },
  ])('refuses $name, never downgrading it to anon', async ({ token, problem }) => {
    const headers = { apikey: WELL_KNOWN_ANON_KEY, authorization: `Bearer ${await token()}` };
    const err = await identifyCaller(headers, secret).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(TokenError);
    expect((err as TokenError).problem).toBe(problem);
  });
});
