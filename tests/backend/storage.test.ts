import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { signToken } from '../../local-backend/src/auth/jwt.ts';
import { REPO_ROOT } from '../../local-backend/src/settings.ts';

// The fixture project: bucket productos (public, 5 MiB, insert-only under productos/<uid>_...)
// and bucket privado (private, per-user folders, images and text only).
const LIMIT = 5 * 1024 * 1024;

let b: TestBackend;
let storageDir: string;
const uid: Record<'ana' | 'beto', string> = { ana: '', beto: '' };
let ana: SupabaseClient;
let beto: SupabaseClient;
let anon: SupabaseClient;
let service: SupabaseClient;

class NoWebSocket {
  readyState = 3;
  close() {}
  send() {}
}

/** A supabase-js client that sends the given access token, as a signed-in app does. */
function clientWith(token: string | null): SupabaseClient {
  return createClient(b.url, b.anonKey, {
    ...(token ? { accessToken: async () => token } : { auth: { persistSession: false, autoRefreshToken: false } }),
    realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
  });
}

const userToken = (who: 'ana' | 'beto', secret = b.settings.jwtSecret, expiresIn = 3600) =>
  signToken({ sub: uid[who], role: 'authenticated', aud: 'authenticated', email: `${who}@storage.test` }, secret, expiresIn);

/** Every file under a folder, as relative paths. */
function filesUnder(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** Where the hostile names below would have put a file had they escaped the storage folder. */
function escapedFiles(names = ['outside.txt', 'hidden.txt', 'x.txt', 'tmp/x.txt']): string[] {
  const found: string[] = [];
  for (let dir = storageDir; ; dir = path.dirname(dir)) {
    for (const n of names) if (fs.existsSync(path.join(dir, n))) found.push(path.join(dir, n));
    if (dir === path.dirname(dir)) return found;
  }
}

async function rowCount(bucket: string, name: string): Promise<number> {
  const { rows } = await b.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return rows[0].n;
}

/** A request whose path goes out exactly as written (fetch would normalise it). */
function rawRequest(method: string, urlPath: string, headers: Record<string, string>, body = ''): Promise<{ status: number; body: any }> {
  const { port } = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: urlPath, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, body: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

const png = (n: number) => {
  const bytes = new Uint8Array(n);
  bytes.set([0x89, 0x50, 0x4e, 0x47].slice(0, n));
  for (let i = 4; i < n; i++) bytes[i] = i % 251;
  return bytes;
};

beforeAll(async () => {
  b = await startTestBackend({ projectDir: 'tests/fixtures/storage-project' });
  storageDir = b.backend.storageDir;
  const { rows } = await b.db.query<{ id: string; email: string }>('select id::text as id, email from auth.users');
  for (const r of rows) uid[r.email.split('@')[0] as 'ana' | 'beto'] = r.id;
  ana = clientWith(await userToken('ana'));
  beto = clientWith(await userToken('beto'));
  anon = clientWith(null);
  service = clientWith(b.serviceKey);
});

afterAll(async () => {
  await b?.stop();
});

describe('upload and public download', () => {
  it.each([
    { name: 'raw bytes', file: 'cam 1.png', body: () => png(10), options: { contentType: 'image/png' }, type: 'image/png' },
    { name: 'a Blob (multipart form)', file: 'blob.jpg', body: () => new Blob([png(300)], { type: 'image/jpeg' }), options: {}, type: 'image/jpeg' },
  ])('$name is stored and served back with its type', async ({ file, body, options, type }) => {
    const objectPath = `productos/${uid.ana}_${file}`;
    const sent = body();
    const { data, error } = await ana.storage.from('productos').upload(objectPath, sent, { cacheControl: '3600', ...options });
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: objectPath, fullPath: `productos/${objectPath}` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const url = anon.storage.from('productos').getPublicUrl(objectPath).data.publicUrl;
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    expect(res.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    const expected = sent instanceof Blob ? new Uint8Array(await sent.arrayBuffer()) : sent;
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(expected);

    const head = await fetch(url, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(expected.length));
  });

  it('serves stored HTML as plain text', async () => {
    const objectPath = `productos/${uid.ana}_page.html`;
    await ana.storage.from('productos').upload(objectPath, '<script>alert(1)</script>', { contentType: 'text/html' });
    const res = await fetch(anon.storage.from('productos').getPublicUrl(objectPath).data.publicUrl);
    expect(res.headers.get('content-type')).toBe('text/plain');
  });
});

describe('existing objects', () => {
  it('refuses a duplicate without upsert and keeps the first bytes', async () => {
    const objectPath = `productos/${uid.ana}_dup.png`;
    expect((await ana.storage.from('productos').upload(objectPath, png(8), { contentType: 'image/png' })).error).toBeNull();
    const { error } = await ana.storage.from('productos').upload(objectPath, png(20), { contentType: 'image/png' });
    expect(error).toMatchObject({ status: 400, statusCode: '409', message: 'The resource already exists' });
    const res = await fetch(anon.storage.from('productos').getPublicUrl(objectPath).data.publicUrl);
    expect((await res.arrayBuffer()).byteLength).toBe(8);
  });

  it('replaces an object where the policies allow updates, keeping one stored version', async () => {
    const objectPath = `${uid.ana}/notes.txt`;
    const bucket = ana.storage.from('privado');
    const first = await bucket.upload(objectPath, 'one');
    expect(first.error).toBeNull();
    const filesBefore = filesUnder(storageDir).length;
    const second = await bucket.upload(objectPath, 'two', { upsert: true });
    expect(second.error).toBeNull();
    expect(second.data!.id).toBe(first.data!.id);
    expect(await (await bucket.download(objectPath)).data!.text()).toBe('two');
    expect((await bucket.update(objectPath, 'three')).error).toBeNull();
    expect(await (await bucket.download(objectPath)).data!.text()).toBe('three');
    expect(filesUnder(storageDir).length).toBe(filesBefore);
  });

  it('refuses an overwrite where no policy allows updates', async () => {
    const objectPath = `productos/${uid.ana}_keep.png`;
    expect((await ana.storage.from('productos').upload(objectPath, png(8), { contentType: 'image/png' })).error).toBeNull();
    const filesBefore = filesUnder(storageDir);
    const { error } = await ana.storage.from('productos').upload(objectPath, png(30), { contentType: 'image/png', upsert: true });
    expect(error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    const res = await fetch(anon.storage.from('productos').getPublicUrl(objectPath).data.publicUrl);
    expect((await res.arrayBuffer()).byteLength).toBe(8);
    expect(filesUnder(storageDir)).toEqual(filesBefore);
  });
});

describe('size limit of the bucket', () => {
  it.each([
    { name: 'raw bytes', wrap: (bytes: Uint8Array<ArrayBuffer>) => bytes },
    { name: 'a Blob', wrap: (bytes: Uint8Array<ArrayBuffer>) => new Blob([bytes], { type: 'image/png' }) },
  ])('$name: 5,242,880 bytes are accepted and 5,242,881 refused', async ({ name, wrap }) => {
    const tag = name.replace(/\W/g, '');
    const fits = `productos/${uid.ana}_fits_${tag}.png`;
    const over = `productos/${uid.ana}_over_${tag}.png`;
    expect((await ana.storage.from('productos').upload(fits, wrap(png(LIMIT)), { contentType: 'image/png' })).error).toBeNull();
    const { error } = await ana.storage.from('productos').upload(over, wrap(png(LIMIT + 1)), { contentType: 'image/png' });
    expect(error).toMatchObject({ status: 400, statusCode: '413', message: 'The object exceeded the maximum allowed size' });
    expect(await rowCount('productos', over)).toBe(0);
  });
});

describe('object names', () => {
  // Paths as they go on the wire, below /storage/v1/object/; the service key leaves only the name rules to refuse.
  it.each([
    { name: 'dot-dot through encoded slashes', wire: 'productos/..%2F..%2F..%2Foutside.txt' },
    { name: 'dot-dot inside a name', wire: 'productos/a%2F..%2F..%2F..%2F..%2Foutside.txt' },
    { name: 'a dot segment', wire: 'productos/.%2Fhidden.txt' },
    { name: 'a leading slash', wire: 'productos/%2Foutside.txt' },
    { name: 'an empty segment', wire: 'productos/a//b.txt' },
    { name: 'a trailing slash', wire: 'productos/a/' },
    { name: 'an empty name', wire: 'productos/' },
    { name: 'backslashes', wire: 'productos/..%5C..%5Coutside.txt' },
    { name: 'a NUL character', wire: 'productos/a%00.txt' },
    { name: 'a line break', wire: 'productos/a%0A.txt' },
    { name: 'double encoding', wire: 'productos/%252e%252e%252Foutside.txt' },
    { name: 'broken percent-encoding', wire: 'productos/a%zz.txt' },
  ])('$name is an invalid key and nothing is written', async ({ wire }) => {
    const filesBefore = filesUnder(storageDir);
    const { rows: before } = await b.db.query<{ n: number }>('select count(*)::int as n from storage.objects');
    const res = await rawRequest('POST', `/storage/v1/object/${wire}`, {
      authorization: `Bearer ${b.serviceKey}`,
      apikey: b.anonKey,
      'content-type': 'text/plain',
    }, 'x');
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ statusCode: '400', error: 'InvalidKey' });
    expect(res.body.message).toMatch(/^Invalid key: /);
    const { rows: after } = await b.db.query<{ n: number }>('select count(*)::int as n from storage.objects');
    expect(after[0].n).toBe(before[0].n);
    expect(filesUnder(storageDir)).toEqual(filesBefore);
    expect(escapedFiles()).toEqual([]);
  });

  it.each([
    { name: 'an unknown bucket', wire: 'nada/x.txt' },
    { name: 'a bucket name leaving the folder', wire: '..%2F..%2Ftmp/x.txt' },
  ])('$name is refused as a missing bucket', async ({ wire }) => {
    const filesBefore = filesUnder(storageDir);
    const res = await rawRequest('POST', `/storage/v1/object/${wire}`, { authorization: `Bearer ${b.serviceKey}`, 'content-type': 'text/plain' }, 'x');
    expect(res.body).toMatchObject({ statusCode: '404', error: 'Bucket not found' });
    expect(filesUnder(storageDir)).toEqual(filesBefore);
    expect(escapedFiles()).toEqual([]);
  });
});

describe('storage policies', () => {
  it.each([
    { name: 'anon', who: 'anon', bucket: 'productos', file: () => `productos/${uid.ana}_anon.png` },
    { name: "a user in another user's name", who: 'ana', bucket: 'productos', file: () => `productos/${uid.beto}_x.png` },
    { name: 'a user outside the productos folder', who: 'ana', bucket: 'productos', file: () => `${uid.ana}_x.png` },
    { name: "a user in another user's private folder", who: 'ana', bucket: 'privado', file: () => `${uid.beto}/x.txt` },
  ] as const)('an upload by $name is refused and leaves no row and no file', async ({ who, bucket, file }) => {
    const client = who === 'anon' ? anon : ana;
    const filesBefore = filesUnder(storageDir);
    const { error } = await client.storage.from(bucket).upload(file(), 'x', { contentType: 'image/png' });
    expect(error).toMatchObject({ status: 400, statusCode: '403', message: 'new row violates row-level security policy' });
    expect(await rowCount(bucket, file())).toBe(0);
    expect(filesUnder(storageDir)).toEqual(filesBefore);
  });

  it('refuses a type the bucket does not allow', async () => {
    const { error } = await ana.storage.from('privado').upload(`${uid.ana}/doc.pdf`, 'x', { contentType: 'application/pdf' });
    expect(error).toMatchObject({ statusCode: '415', message: 'mime type application/pdf is not supported' });
  });

  it.each([
    { name: 'an expired token', token: () => userToken('ana', b.settings.jwtSecret, -60), message: 'jwt expired' },
    { name: 'a token signed with another secret', token: () => userToken('ana', 'x'.repeat(40)), message: 'invalid signature' },
  ])('$name is refused, never taken for anon', async ({ token, message }) => {
    const objectPath = `productos/${uid.ana}_token.png`;
    const { error } = await clientWith(await token()).storage.from('productos').upload(objectPath, 'x');
    expect(error).toMatchObject({ status: 401, statusCode: '403', message });
    expect(await rowCount('productos', objectPath)).toBe(0);
  });
});

describe('download and delete', () => {
  it('lets only the owner read and delete a private file, and removes its bytes', async () => {
    const objectPath = `${uid.ana}/gone.txt`;
    const filesBefore = filesUnder(storageDir).length;
    expect((await ana.storage.from('privado').upload(objectPath, 'bye')).error).toBeNull();
    expect(filesUnder(storageDir).length).toBe(filesBefore + 1);

    expect((await beto.storage.from('privado').download(objectPath)).error).toMatchObject({ statusCode: '404' });
    expect((await beto.storage.from('privado').remove([objectPath])).data).toEqual([]);
    expect(await (await ana.storage.from('privado').download(objectPath)).data!.text()).toBe('bye');

    const { data, error } = await ana.storage.from('privado').remove([objectPath, `${uid.ana}/never-there.txt`]);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
    expect(data![0]).toMatchObject({ name: objectPath, bucket_id: 'privado', owner: uid.ana });
    expect((await ana.storage.from('privado').download(objectPath)).error).toMatchObject({ statusCode: '404' });
    expect(filesUnder(storageDir).length).toBe(filesBefore);
  });

  it('deletes one object by its path', async () => {
    const objectPath = `${uid.ana}/single.txt`;
    await ana.storage.from('privado').upload(objectPath, 'x');
    const url = `${b.url}/storage/v1/object/privado/${objectPath}`;
    const headers = { authorization: `Bearer ${await userToken('ana')}`, apikey: b.anonKey };
    const first = await fetch(url, { method: 'DELETE', headers });
    expect([first.status, await first.json()]).toEqual([200, { message: 'Successfully deleted' }]);
    const again = await fetch(url, { method: 'DELETE', headers });
    expect(await again.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
  });

  it('cannot delete where no policy allows it', async () => {
    const objectPath = `productos/${uid.ana}_stays.png`;
    await ana.storage.from('productos').upload(objectPath, png(4), { contentType: 'image/png' });
    expect((await ana.storage.from('productos').remove([objectPath])).data).toEqual([]);
    expect(await rowCount('productos', objectPath)).toBe(1);
  });

  it.each([
    { name: 'a missing object, signed in', get: () => fetch(`${b.url}/storage/v1/object/productos/productos/none.png`, { headers: { authorization: `Bearer ${b.anonKey}` } }), error: 'not_found' },
    { name: 'a missing object, public URL', get: () => fetch(anon.storage.from('productos').getPublicUrl('productos/none.png').data.publicUrl), error: 'not_found' },
    { name: 'an object of a private bucket by public URL', get: () => fetch(anon.storage.from('privado').getPublicUrl(`${uid.ana}/notes.txt`).data.publicUrl), error: 'Bucket not found' },
  ])('$name is not found', async ({ get, error }) => {
    const res = await get();
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ statusCode: '404', error });
  });

  it('reports a missing object to supabase-js as not found', async () => {
    const { error } = await ana.storage.from('productos').download('productos/none.png');
    expect(error).toMatchObject({ statusCode: '404' });
    expect(await ana.storage.from('privado').exists(`${uid.ana}/none.txt`)).toMatchObject({ data: false });
  });
});

describe('buckets and listings', () => {
  it('shows buckets only as the policies on storage.buckets allow', async () => {
    expect((await anon.storage.listBuckets()).data).toEqual([]);
    const { data } = await service.storage.listBuckets();
    expect(data!.map((x) => [x.id, x.public, x.file_size_limit])).toEqual([
      ['privado', false, null],
      ['productos', true, LIMIT],
    ]);
    expect((await service.storage.getBucket('privado')).data).toMatchObject({ allowed_mime_types: ['image/*', 'text/plain'] });
    expect((await anon.storage.getBucket('productos')).error).toMatchObject({ statusCode: '404' });
  });

  it('lists one folder level at a time', async () => {
    expect((await ana.storage.from('privado').upload(`${uid.ana}/fotos/a.png`, 'x', { contentType: 'image/png' })).error).toBeNull();
    expect((await ana.storage.from('privado').upload(`${uid.ana}/lista.txt`, 'x')).error).toBeNull();
    const root = await ana.storage.from('privado').list();
    expect(root.data).toEqual([expect.objectContaining({ name: uid.ana, id: null })]);
    const inner = await ana.storage.from('privado').list(uid.ana);
    expect(inner.data!.map((e) => [e.name, e.id === null])).toContainEqual(['fotos', true]);
    expect(inner.data!.map((e) => e.name)).toContain('lista.txt');
    expect((await beto.storage.from('privado').list(uid.ana)).data).toEqual([]);
  });
});

describe('seed objects (objects_path)', () => {
  it('are uploaded from the bucket folder, served publicly with their type, and again after a reset', async () => {
    const app = await startTestBackend();
    try {
      const file = fs.readFileSync(path.join(REPO_ROOT, 'supabase/storage/productos/demo/ptz.webp'));
      const fetchDemo = () => fetch(`${app.url}/storage/v1/object/public/productos/demo/ptz.webp`);
      for (const round of ['start', 'reset']) {
        if (round === 'reset') await app.reset();
        const res = await fetchDemo();
        expect(res.status).toBe(200);
        expect(res.headers.get('content-type')).toBe('image/webp');
        expect(Buffer.from(await res.arrayBuffer()).equals(file)).toBe(true);
      }
      const { data } = await app.serviceClient().storage.from('productos').list('demo');
      expect(data?.map((o) => o.name).sort()).toEqual(['nvr.webp', 'ptz.webp', 'wifi.webp']);
    } finally {
      await app.stop();
    }
  });
});
