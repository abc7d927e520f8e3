import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import net from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { precompress } from './precompress.ts';
import { acceptedEncodings, serveStatic, type StaticServer } from './static_server.ts';

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

function get(url: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      })
      .on('error', reject);
  });
}

const decode = (r: Reply) =>
  r.headers['content-encoding'] === 'br'
    ? zlib.brotliDecompressSync(r.body)
    : r.headers['content-encoding'] === 'gzip'
      ? zlib.gunzipSync(r.body)
      : r.body;

describe('the web server of npm start', () => {
  let dir: string;
  let server: StaticServer;
  let script: string;

  beforeAll(async () => {
    // A small app built as npm start builds: a page, a hashed script and a public .env asset.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-static-'));
    const src = path.join(dir, 'src');
    fs.mkdirSync(path.join(src, 'public', 'assets'), { recursive: true });
    const words = Array.from({ length: 400 }, (_, i) => `'palabra ${i}'`).join(', ');
    fs.writeFileSync(path.join(src, 'main.js'), `document.body.textContent = [${words}].join(' ');\n`);
    fs.writeFileSync(
      path.join(src, 'index.html'),
      `<!doctype html><html><head><title>Zarvelo</title></head><body>${'<p>texto</p>'.repeat(200)}<script type="module" src="./main.js"></script></body></html>`,
    );
    fs.writeFileSync(path.join(src, 'public', 'assets', '.env'), 'SUPABASE_URL=http://127.0.0.1:54321\n');
    const out = path.join(dir, 'dist');
    await build({
      root: src,
      configFile: false,
      logLevel: 'silent',
      base: './',
      plugins: [precompress()],
      build: { outDir: out, emptyOutDir: true },
    });
    const html = fs.readFileSync(path.join(out, 'index.html'), 'utf8');
    script = '/' + /src="\.\/([^"]+\.js)"/.exec(html)![1];
    server = await serveStatic(out);
  });

  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip, deflate', encoding: 'gzip' },
    { accept: 'br;q=0, gzip;q=0.5', encoding: 'gzip' },
    { accept: '*', encoding: 'br' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('answers "$accept" with the $encoding copy of a hashed script, kept for good', async ({ accept, encoding }) => {
    const r = await get(server.url + script, accept ? { 'accept-encoding': accept } : {});
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers.vary).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers['content-type']).toBe('text/javascript; charset=utf-8');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r).toString()).toContain('palabra 399');
  });

  it('sends the page compressed but checked again on every visit, and the .env asset as it is', async () => {
    const page = await get(server.url + '/', { 'accept-encoding': 'gzip, br' });
    expect(page.headers['content-encoding']).toBe('br');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(decode(page).toString()).toContain('<title>Zarvelo</title>');

    const env = await get(server.url + '/assets/.env', { 'accept-encoding': 'gzip, br' });
    expect(env.status).toBe(200);
    expect(env.headers['content-encoding']).toBeUndefined();
    expect(env.headers['cache-control']).toBe('no-cache');
    expect(env.body.toString()).toBe('SUPABASE_URL=http://127.0.0.1:54321\n');
  });

  it('answers a repeated request with 304 for the same copy, and in full for another encoding', async () => {
    const first = await get(server.url + script, { 'accept-encoding': 'br' });
    const again = await get(server.url + script, { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const other = await get(server.url + script, { 'accept-encoding': 'gzip', 'if-none-match': first.headers.etag! });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('gzip');
  });

  it.each([
    { host: 'localhost:8100', status: 200 },
    { host: '127.0.0.1', status: 200 },
    { host: '[::1]:8100', status: 200 },
    { host: 'evil.example:8100', status: 403 },
    { host: 'localhost.evil.example', status: 403 },
  ])('answers a request with Host $host: $status', async ({ host, status }) => {
    const r = await get(server.url + script, { host });
    expect(r.status).toBe(status);
    if (status === 403) {
      expect(r.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(r.body.toString()).toMatch(/^Host not allowed/);
    }
  });

  it('refuses an HTTP/1.0 request without a Host header', async () => {
    const reply = await new Promise<string>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () => socket.end('GET / HTTP/1.0\r\n\r\n'));
      const chunks: Buffer[] = [];
      socket.on('data', (c: Buffer) => chunks.push(c));
      socket.on('end', () => resolve(Buffer.concat(chunks).toString()));
      socket.on('error', reject);
    });
    expect(reply).toMatch(/^HTTP\/1\.1 403 /);
    expect(reply).not.toContain('<title>Zarvelo</title>');
  });

  it.each(['/.vite/immutable.json', '/%00', '/../package.json', '/no-such-file.js'])('refuses %s and goes on serving', async (p) => {
    expect((await get(server.url + p)).status).toBe(404);
    expect((await get(server.url + script)).status).toBe(200);
  });
});

describe('acceptedEncodings', () => {
  it.each([
    { header: 'gzip, deflate, br, zstd', expected: ['br', 'gzip'] },
    { header: 'GZIP', expected: ['gzip'] },
    { header: 'br;q=0', expected: [] },
    { header: '*;q=0.1, gzip;q=0', expected: ['br'] },
    { header: undefined, expected: [] },
  ])('$header → $expected', ({ header, expected }) => {
    expect(acceptedEncodings(header)).toEqual(expected);
  });
});
