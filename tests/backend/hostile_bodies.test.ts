// Requests meant to break the backend for everyone: bodies nested thousands deep or very large.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);
// An object, as sign-up metadata must be: only the depth check can refuse it.
const nestedObject = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

async function send(b: TestBackend, path: string, body: string) {
  const res = await fetch(`${b.url}${path}`, {
    method: 'POST',
    headers: { apikey: b.anonKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
    body,
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('hostile bodies are refused before they reach the database', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
  });
  afterAll(() => b?.stop());

  it.each([
    ['a REST call nested 30,000 deep', '/rest/v1/rpc/buscar_usuario_recuperacion', `{"identificador":${nested(30_000)}}`, { code: 'PGRST102' }],
    ['sign-up metadata nested 50,000 deep', '/auth/v1/signup', `{"email":"x@example.com","password":"Secret123!","data":${nested(50_000)}}`, { code: 'bad_json' }],
    ['sign-up metadata, an object nested 200 deep', '/auth/v1/signup', `{"email":"x@example.com","password":"Secret123!","data":${nestedObject(200)}}`, { code: 'bad_json' }],
  ])('%s: 400', async (_name, path, body, expected) => {
    const res = await send(b, path, body);
    expect(res.status).toBe(400);
    expect(res.body).toMatchObject(expected);
  });

  it('a body over 1 MiB: 413, and one just under is read', async () => {
    const big = JSON.stringify({ identificador: 'x'.repeat(1024 * 1024) });
    expect((await send(b, '/rest/v1/rpc/buscar_usuario_recuperacion', big)).status).toBe(413);
    const fits = JSON.stringify({ identificador: 'x'.repeat(1024 * 1024 - 40) });
    expect((await send(b, '/rest/v1/rpc/buscar_usuario_recuperacion', fits)).status).not.toBe(413);
  });

  it('a body of exactly 1 MiB is read, one byte more is 413', async () => {
    // {"identificador":""} is 20 bytes.
    const body = (bytes: number) => JSON.stringify({ identificador: 'x'.repeat(bytes - 20) });
    expect(Buffer.byteLength(body(1024 * 1024))).toBe(1024 * 1024);
    expect((await send(b, '/rest/v1/rpc/buscar_usuario_recuperacion', body(1024 * 1024))).status).not.toBe(413);
    expect((await send(b, '/rest/v1/rpc/buscar_usuario_recuperacion', body(1024 * 1024 + 1))).status).toBe(413);
  });

  it('what the app sends nests far less than the limit', async () => {
    const { data, error } = await b.client().from('Producto').select('id_producto').limit(1);
    expect(error).toBeNull();
    expect(data).toHaveLength(1);
  });
});

describe('whatever a statement does, the connection stays sound', () => {
  let b: TestBackend;
  beforeAll(async () => {
    // The depth check lifted, so the hostile values do reach the database.
    b = await startTestBackend({ settings: { maxJsonDepth: 10_000_000, maxBodyBytes: 16 * 1024 * 1024 } });
  });
  afterAll(() => b?.stop());

  it('hostile requests in a loop beside 200 concurrent reads: every read succeeds', async () => {
    let running = true;
    const hostile = (async () => {
      let n = 0;
      while (running || n < 3) {
        await send(b, '/rest/v1/rpc/buscar_usuario_recuperacion', `{"identificador":${nested(30_000)}}`);
        n++;
      }
      return n;
    })();
    const reads = await Promise.all(
      Array.from({ length: 200 }, () => b.client().from('Producto').select('id_producto').order('id_producto').limit(3)),
    );
    running = false;
    expect(await hostile).toBeGreaterThanOrEqual(3);
    expect(reads.map((r) => r.error?.message ?? r.data?.length)).toEqual(Array(200).fill(3));
    const after = await b.client().from('Producto').select('id_producto').limit(1);
    expect(after.error).toBeNull();
  });
});
