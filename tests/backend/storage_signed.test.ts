// Signed URLs of private objects, as supabase-js asks for and follows them: handed out only for what the
// caller may read, and serving exactly the object they name until they expire.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import type { SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { signToken } from '../../local-backend/src/auth/jwt.ts';

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7, 7, 7]);
const OTRA = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 8, 8, 8]);

let b: TestBackend;
let tecnico: SupabaseClient;
let cliente: SupabaseClient;
let admin: SupabaseClient;
/** Two photos of one of tecnico's tickets. */
let foto: string;
let otra: string;

const storageUrl = (rest: string) => `${b.url}/storage/v1${rest}`;

/** A token of the shape the service signs, with the given claims, secret and lifetime. */
const token = (claims: Record<string, unknown>, secret = b.settings.jwtSecret, expiresIn = 60) => signToken(claims, secret, expiresIn);

async function answer(url: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(url);
  const type = res.headers.get('content-type') ?? '';
  return { status: res.status, body: type.includes('json') ? await res.json() : new Uint8Array(await res.arrayBuffer()) };
}

beforeAll(async () => {
  b = await startTestBackend();
  [tecnico, cliente, admin] = await Promise.all(
    ['tecnico@zarvelo.test', 'cliente@zarvelo.test', 'admin@zarvelo.test'].map((email) => b.signIn(email)),
  );
  const { rows: [t] } = await b.db.query<{ id: number; autor: string }>(
    `insert into public.tickets (numero_ticket, titulo, nombre_tecnico, estado, id_tecnico_creador)
     select 'TKT-1760000000000', 'Fotos', 'Carlos', 'En Proceso', id from auth.users where email = 'tecnico@zarvelo.test'
     returning id_ticket::int as id, id_tecnico_creador::text as autor`,
  );
  foto = `${t.id}/${t.autor}_antes 1.png`;
  otra = `${t.id}/${t.autor}_despues.png`;
  for (const [ruta, bytes] of [[foto, PNG], [otra, OTRA]] as const) {
    const { error } = await tecnico.storage.from('tickets').upload(ruta, bytes, { contentType: 'image/png' });
    if (error) throw error;
  }
});
afterAll(async () => {
  await b?.stop();
});

describe('a signed URL', () => {
  it('is handed out for an object the caller may read and serves it without a session', async () => {
    const { data, error } = await tecnico.storage.from('tickets').createSignedUrl(foto, 60);
    expect(error).toBeNull();
    expect(data!.signedUrl).toMatch(new RegExp(`^${b.url}/storage/v1/object/sign/tickets/\\d+/[0-9a-f-]{36}_antes%201\\.png\\?token=[\\w-]+\\.[\\w-]+\\.[\\w-]+$`));
    const res = await fetch(data!.signedUrl);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
  });

  it('carries the object, its expiry and the download scope', async () => {
    const { data } = await admin.storage.from('tickets').createSignedUrl(foto, 120);
    const claims = JSON.parse(Buffer.from(new URL(data!.signedUrl).searchParams.get('token')!.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ url: `tickets/${foto}`, scope: 'download' });
    expect(claims.exp - claims.iat).toBe(120);
  });

  it('asks for a download when told to', async () => {
    const { data } = await tecnico.storage.from('tickets').createSignedUrl(foto, 60, { download: 'foto.png' });
    const res = await fetch(data!.signedUrl);
    expect(res.headers.get('content-disposition')).toBe(`attachment; filename=foto.png; filename*=UTF-8''foto.png;`);
  });

  it('are handed out several at once, in the order asked, with an error for what cannot be read', async () => {
    const faltante = foto.replace('antes', 'nunca');
    const { data, error } = await tecnico.storage.from('tickets').createSignedUrls([otra, faltante, foto], 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.error])).toEqual([
      [otra, null],
      [faltante, 'Either the object does not exist or you do not have access to it'],
      [foto, null],
    ]);
    expect(data![1].signedUrl).toBeNull();
    expect((await answer(data![0].signedUrl!)).body).toEqual(OTRA);
    expect((await answer(data![2].signedUrl!)).body).toEqual(PNG);
  });

  it('is refused once its object is gone', async () => {
    const ruta = foto.replace('antes 1', 'borrada');
    expect((await tecnico.storage.from('tickets').upload(ruta, PNG, { contentType: 'image/png' })).error).toBeNull();
    const { data } = await tecnico.storage.from('tickets').createSignedUrl(ruta, 60);
    expect((await admin.storage.from('tickets').remove([ruta])).data).toHaveLength(1);
    expect(await answer(data!.signedUrl)).toEqual({ status: 400, body: expect.objectContaining({ statusCode: '404', error: 'not_found' }) });
  });
});

describe('what a signed URL does not open', () => {
  const url = (ruta: string, t: string) => storageUrl(`/object/sign/tickets/${encodeURI(ruta)}?token=${t}`);
  const casos: { name: string; make: () => Promise<string>; error: string; message: string }[] = [
    { name: 'an expired token', make: () => token({ url: `tickets/${foto}`, scope: 'download' }, undefined, -10), error: 'InvalidJWT', message: 'jwt expired' },
    {
      name: 'a token signed with another secret',
      make: () =>
        new SignJWT({ url: `tickets/${foto}`, scope: 'download' })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setIssuedAt()
          .setExpirationTime('1h')
          .sign(new TextEncoder().encode('not-the-secret-of-this-project-but-long-enough')),
      error: 'InvalidJWT',
      message: 'invalid signature',
    },
    { name: 'a token for another object', make: () => token({ url: `tickets/${otra}`, scope: 'download' }), error: 'InvalidSignature', message: 'Invalid signature' },
    { name: 'a token for the same name in another bucket', make: () => token({ url: `productos/${foto}`, scope: 'download' }), error: 'InvalidSignature', message: 'Invalid signature' },
    { name: 'a token not scoped for download', make: () => token({ url: `tickets/${foto}` }), error: 'InvalidSignature', message: 'Token is not scoped for download' },
    {
      name: 'a session’s access token',
      make: async () => (await tecnico.auth.getSession()).data.session!.access_token,
      error: 'InvalidSignature',
      message: 'Token is not scoped for download',
    },
    { name: 'no token at all', make: async () => '', error: 'InvalidRequest', message: "querystring must have required property 'token'" },
  ];

  it.each(casos)('$name is refused', async ({ make, error, message }) => {
    expect(await answer(url(foto, await make()))).toEqual({ status: 400, body: expect.objectContaining({ statusCode: '400', error, message }) });
  });

  it('a signed URL moved to another object is refused', async () => {
    const { data } = await tecnico.storage.from('tickets').createSignedUrl(foto, 60);
    const moved = data!.signedUrl.replace(encodeURI(foto), encodeURI(otra));
    expect(moved).not.toBe(data!.signedUrl);
    expect(await answer(moved)).toMatchObject({ status: 400, body: { error: 'InvalidSignature' } });
  });

  it('a name that escapes its folder is refused before any token is trusted', async () => {
    const t = await token({ url: 'tickets/../secreto.png', scope: 'download' });
    expect(await answer(storageUrl(`/object/sign/tickets/..%2Fsecreto.png?token=${t}`))).toMatchObject({
      status: 400,
      body: { statusCode: '400', error: 'InvalidKey' },
    });
  });
});

describe('who gets a signed URL', () => {
  it.each([
    { who: 'a customer', client: () => cliente },
    { who: 'anon', client: () => b.client() },
  ])('$who gets none for a ticket photo', async ({ client }) => {
    const one = await client().storage.from('tickets').createSignedUrl(foto, 60);
    expect(one).toMatchObject({ data: null, error: { statusCode: '404', message: 'Object not found' } });
    const many = await client().storage.from('tickets').createSignedUrls([foto, otra], 60);
    expect(many.data!.map((d) => d.signedUrl)).toEqual([null, null]);
  });

  it('a bad session token is refused, not taken for anon', async () => {
    const forged = await token({ sub: '00000000-0000-0000-0000-000000000000', role: 'authenticated' }, 'not-the-secret-of-this-project-but-long-enough');
    const res = await fetch(storageUrl(`/object/sign/tickets/${encodeURI(foto)}`), {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${forged}`, 'content-type': 'application/json' },
      body: JSON.stringify({ expiresIn: 60 }),
    });
    expect(res.status).toBe(401);
  });

  it.each([
    { name: 'no expiresIn', body: {}, message: "body must have required property 'expiresIn'" },
    { name: 'expiresIn 0', body: { expiresIn: 0 }, message: 'body/expiresIn must be >= 1' },
    { name: 'a fraction', body: { expiresIn: 1.5 }, message: 'body/expiresIn must be integer' },
    { name: 'text', body: { expiresIn: '60' }, message: 'body/expiresIn must be integer' },
    { name: 'no paths', body: { expiresIn: 60 }, message: "body must have required property 'paths'", many: true },
    { name: 'no path in the list', body: { expiresIn: 60, paths: [] }, message: 'body/paths must NOT have fewer than 1 items', many: true },
    { name: 'a path that is not text', body: { expiresIn: 60, paths: [1] }, message: 'body/paths must be array of strings', many: true },
  ])('a request with $name is refused', async ({ body, message, many }) => {
    const { access_token } = (await tecnico.auth.getSession()).data.session!;
    const res = await fetch(storageUrl(many ? '/object/sign/tickets' : `/object/sign/tickets/${encodeURI(foto)}`), {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '400', error: 'InvalidRequest', message });
  });

  it('staff download the object with their session, a customer does not', async () => {
    expect(new Uint8Array(await (await tecnico.storage.from('tickets').download(foto)).data!.arrayBuffer())).toEqual(PNG);
    expect(await cliente.storage.from('tickets').download(foto)).toMatchObject({ data: null, error: { statusCode: '404' } });
  });
});
