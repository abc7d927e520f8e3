// What the gateway refuses before a service does any work: requests addressed to a name that is not
// this machine's (DNS rebinding), upload bodies it has no reason to read, query strings nested too deep.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend.ts';
import { signToken } from '../../local-backend/src/auth/jwt.ts';
import { loadSettings } from '../../local-backend/src/settings.ts';

const MiB = 1024 * 1024;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: any;
}

function request(b: TestBackend, method: string, path: string, headers: Record<string, string>): Promise<Reply> {
  const { port } = new URL(b.url);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text ? JSON.parse(text) : null });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** A raw HTTP/1.0 request, which may carry no Host header at all. */
function http10(b: TestBackend, lines: string[]): Promise<string> {
  const { port } = new URL(b.url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1', () => socket.end([...lines, '', ''].join('\r\n')));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    socket.on('error', reject);
  });
}

/**
 * Sends an upload body of `total` bytes one chunk at a time, each chunk only once the previous one
 * has been taken, and stops as soon as the answer comes: `sent` is what went out before it.
 * Without a Content-Length the body goes chunked.
 */
function uploadUntilAnswered(
  b: TestBackend,
  path: string,
  headers: Record<string, string>,
  total: number,
  declare: boolean,
): Promise<Reply & { sent: number }> {
  const { port } = new URL(b.url);
  const chunk = Buffer.alloc(256 * 1024, 0x61);
  return new Promise((resolve, reject) => {
    let sent = 0;
    let answered = false;
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path, headers: declare ? { ...headers, 'content-length': String(total) } : headers },
      (res) => {
        answered = true;
        const atAnswer = sent;
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          req.destroy();
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')), sent: atAnswer });
        });
      },
    );
    req.on('error', (e) => {
      if (!answered) reject(e);
    });
    const next = () => {
      if (answered) return;
      if (sent >= total) {
        req.end();
        return;
      }
      const part = chunk.subarray(0, Math.min(chunk.length, total - sent));
      req.write(part, () => {
        sent += part.length;
        next();
      });
    };
    req.flushHeaders();
    next();
  });
}

describe('requests addressed to a name other than a loopback one', () => {
  let b: TestBackend;
  let port: string;
  beforeAll(async () => {
    b = await startTestBackend({ settings: { allowedHosts: loadSettings({ LOCAL_ALLOWED_HOSTS: '10.0.2.2' }).allowedHosts } });
    port = new URL(b.url).port;
  });
  afterAll(() => b?.stop());

  it.each([
    { host: 'localhost', status: 200 },
    { host: '[::1]', status: 200 },
    { host: '10.0.2.2', status: 200 },
    { host: 'evil.example', status: 403 },
    { host: '127.0.0.1.evil.example', status: 403 },
  ])('a REST read with the anon key, Host $host:<port>: $status', async ({ host, status }) => {
    const res = await request(b, 'GET', '/rest/v1/Producto?select=id_producto&limit=1', { host: `${host}:${port}`, apikey: b.anonKey });
    expect(res.status).toBe(status);
    if (status === 403) expect(res.body).toEqual({ message: expect.stringMatching(/^Host not allowed: .*localhost/) });
  });

  it('refuses a CORS preflight from the app\'s own origin sent to a rebound name, granting nothing', async () => {
    const preflight = (host: string) =>
      request(b, 'OPTIONS', '/rest/v1/Producto', {
        host,
        origin: 'http://127.0.0.1:8100',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'apikey, authorization, content-type',
      });
    const refused = await preflight(`evil.example:${port}`);
    expect(refused.status).toBe(403);
    expect(refused.headers['access-control-allow-methods']).toBeUndefined();
    const allowed = await preflight(`127.0.0.1:${port}`);
    expect(allowed.status).toBe(204);
    expect(allowed.headers['access-control-allow-origin']).toBe('http://127.0.0.1:8100');
  });

  it('refuses an HTTP/1.0 request without a Host header, and answers one with it', async () => {
    const without = await http10(b, ['GET /health HTTP/1.0']);
    expect(without).toMatch(/^HTTP\/1\.1 403 /);
    expect(without).toContain('"message":"Host not allowed');
    const withHost = await http10(b, ['GET /health HTTP/1.0', `Host: localhost:${port}`]);
    expect(withHost).toMatch(/^HTTP\/1\.1 200 /);
  });
});

describe('uploads refused before their body is read', () => {
  // Fixture project: productos (5 MiB, users add their own pictures), privado (global 50 MiB,
  // users' own folders); neither takes anything from anon.
  let b: TestBackend;
  let uid: string;
  beforeAll(async () => {
    b = await startTestBackend({ projectDir: 'tests/fixtures/storage-project' });
    const { rows } = await b.db.query<{ id: string }>(`select id::text as id from auth.users where email like 'ana@%'`);
    uid = rows[0].id;
  });
  afterAll(() => b?.stop());

  const token = (expiresIn: number) =>
    signToken({ sub: uid, role: 'authenticated', aud: 'authenticated', email: 'ana@storage.test' }, b.settings.jwtSecret, expiresIn);

  // 48 MiB fits the gateway's own 64 MiB, so before these checks each body was read whole.
  it.each([
    {
      name: 'an expired token',
      who: () => token(-60),
      object: () => `privado/${uid}/a.txt`,
      declare: true,
      status: 401,
      body: { statusCode: '403', message: 'jwt expired' },
    },
    {
      name: 'anon, to a bucket whose policies refuse anon',
      who: async () => null,
      object: () => `privado/${uid}/a.txt`,
      declare: true,
      status: 400,
      body: { statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' },
    },
    {
      name: 'anon, chunked',
      who: async () => null,
      object: () => `privado/${uid}/b.txt`,
      declare: false,
      status: 400,
      body: { statusCode: '403', message: 'new row violates row-level security policy' },
    },
    {
      name: "a user, in another user's folder",
      who: () => token(3600),
      object: () => 'privado/someone-else/a.txt',
      declare: true,
      status: 400,
      body: { statusCode: '403', message: 'new row violates row-level security policy' },
    },
    {
      name: 'a user, declaring more than the bucket takes',
      who: () => token(3600),
      object: () => `productos/productos/${uid}_big.png`,
      declare: true,
      status: 400,
      body: { statusCode: '413', message: 'The object exceeded the maximum allowed size' },
    },
    {
      name: 'a user, chunked past the bucket limit (read up to it only)',
      who: () => token(3600),
      object: () => `productos/productos/${uid}_chunked.png`,
      declare: false,
      status: 400,
      body: { statusCode: '413', message: 'The object exceeded the maximum allowed size' },
    },
  ])('$name: answered while most of the body is still unsent, and nothing is stored', async ({ who, object, declare, status, body }) => {
    const bearer = await who();
    const headers: Record<string, string> = {
      apikey: b.anonKey,
      authorization: `Bearer ${bearer ?? b.anonKey}`,
      'content-type': object().endsWith('.png') ? 'image/png' : 'text/plain',
    };
    const total = 48 * MiB;
    const res = await uploadUntilAnswered(b, `/storage/v1/object/${object()}`, headers, total, declare);
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject(body);
    // Socket buffers take in a few MiB that nobody reads; read whole, all of it would have gone out.
    expect(res.sent).toBeLessThan(total / 2);
    const [bucket, ...name] = object().split('/');
    const { rows } = await b.db.query<{ n: number }>('select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2', [bucket, name.join('/')]);
    expect(rows[0].n).toBe(0);
  });

  it('the service key, declaring more than the global limit: 413 before the body', async () => {
    const total = 60 * MiB;
    const res = await uploadUntilAnswered(b, '/storage/v1/object/privado/x/big.txt', { authorization: `Bearer ${b.serviceKey}`, 'content-type': 'text/plain' }, total, true);
    expect(res.body).toMatchObject({ statusCode: '413' });
    expect(res.sent).toBeLessThan(total / 2);
  });

  it('an allowed upload after the refusals is read and stored whole', async () => {
    const bytes = Buffer.alloc(3 * MiB, 7);
    const res = await fetch(`${b.url}/storage/v1/object/privado/${uid}/whole.bin`, {
      method: 'POST',
      headers: { apikey: b.anonKey, authorization: `Bearer ${await token(3600)}`, 'content-type': 'text/plain' },
      body: bytes,
    });
    expect(res.status).toBe(200);
    const { rows } = await b.db.query<{ size: number }>(
      `select (metadata->>'size')::int as size from storage.objects where bucket_id = 'privado' and name = $1`,
      [`${uid}/whole.bin`],
    );
    expect(rows[0].size).toBe(bytes.length);
  });
});

describe('query strings nested too deep', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b?.stop());

  const get = async (query: string) => {
    const res = await fetch(`${b.url}/rest/v1/Producto?${query}`, { headers: { apikey: b.anonKey } });
    return { status: res.status, body: (await res.json()) as any };
  };

  it.each([
    { name: 'or groups 3,000 deep', query: `or=(${'or('.repeat(2999)}id_producto.eq.1${')'.repeat(3000)}`, source: 'logic tree' },
    { name: 'embeds 3,000 deep', query: `select=${'a('.repeat(3000)}b${')'.repeat(3000)}`, source: 'select parameter' },
  ])('$name: 400 PGRST100, and the backend goes on answering', async ({ query, source }) => {
    const res = await get(query);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject({ code: 'PGRST100', hint: null, details: 'nested deeper than 100 levels' });
    expect(res.body.message).toMatch(new RegExp(`^"failed to parse ${source} \\(`));
    expect((await get('select=id_producto&limit=1')).status).toBe(200);
  });

  it('or groups 100 deep select what the filter inside them selects', async () => {
    const nested = await get(`select=id_producto&or=(${'or('.repeat(99)}id_producto.lte.2${')'.repeat(100)}&order=id_producto`);
    const flat = await get('select=id_producto&id_producto=lte.2&order=id_producto');
    expect(nested.status).toBe(200);
    expect(nested.body.length).toBeGreaterThan(0);
    expect(nested.body).toEqual(flat.body);
  });
});
