import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import { spawn, type ChildProcess } from 'node:child_process';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { loadSettings, REPO_ROOT, WELL_KNOWN_ANON_KEY, WELL_KNOWN_SERVICE_KEY } from '../../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../../local-backend/src/server.ts';
import { PGliteDatabase } from '../../local-backend/src/db/pglite.ts';
import { testDatabaseKind } from '../support/backend.ts';
import { backendCommand } from '../support/backend_command.ts';
import { createTestDatabase } from '../support/postgres.ts';

/**
 * A small project: a catalogue, a function that reports what a request runs with, one that sleeps.
 * The backend runs in its own process, as `npm run backend`, so this file can send a request while a
 * statement holds the embedded database (and its process's one thread).
 */
const MIGRATION = String.raw`
create table public.camaras (id bigint primary key, nombre text not null);
create function public.contexto() returns json language sql stable as $$
  select json_build_object(
    'method', current_setting('request.method', true),
    'path', current_setting('request.path', true),
    'headers', current_setting('request.headers', true)::json,
    'cookies', current_setting('request.cookies', true)::json,
    'role', current_user,
    'statement_timeout', current_setting('statement_timeout'),
    'lock_timeout', current_setting('lock_timeout'))
$$;
-- The caller's address as a database function reads it: the last entry of x-forwarded-for.
create function public.direccion_cliente() returns text language sql stable as $$
  select btrim(regexp_replace(current_setting('request.headers', true)::json ->> 'x-forwarded-for', '^.*,', ''))
$$;
create function public.dormir(segundos double precision) returns void language sql volatile as $$ select pg_sleep(segundos) $$;
`;
const SEED = `insert into public.camaras values (1, 'Cámara IP domo 4MP con visión nocturna exterior'), (2, 'Grabador DVR de 8 canales');`;

function writeProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-timeout-'));
  const supa = path.join(dir, 'supabase');
  fs.mkdirSync(path.join(supa, 'migrations'), { recursive: true });
  fs.writeFileSync(path.join(supa, 'config.toml'), 'project_id = "statement-timeout"\n');
  fs.writeFileSync(path.join(supa, 'migrations', '20240101000000_fixture.sql'), MIGRATION);
  fs.writeFileSync(path.join(supa, 'seed.sql'), SEED);
  fs.writeFileSync(path.join(supa, 'local-demo.json'), JSON.stringify({ accounts: [{ email: 'ana@limite.test' }] }));
  return dir;
}

// Seven groups matched backwards: the regex engine tries every split of the name, far longer than 3 s.
const PATHOLOGICAL = '^(.*)(.*)(.*)(.*)(.*)(.*)(.*)\\7\\6\\5\\4\\3\\2\\1$';
const CANCELLED = { code: '57014', details: null, hint: null, message: 'canceling statement due to statement timeout' };

const projects: string[] = [];
afterAll(() => {
  for (const d of projects.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('statement limits and request context (npm run backend)', () => {
  let child: ChildProcess;
  let url = '';
  // The service key is its own apikey; a user's token goes with the anon key.
  const rest = (route: string, init: RequestInit = {}, bearer = WELL_KNOWN_ANON_KEY) =>
    fetch(`${url}/rest/v1/${route}`, {
      ...init,
      headers: { apikey: bearer === WELL_KNOWN_SERVICE_KEY ? bearer : WELL_KNOWN_ANON_KEY, authorization: `Bearer ${bearer}`, ...init.headers },
    });
  const ownConnection = (route: string) =>
    new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const req = http.get(`${url}/rest/v1/${route}`, { agent: false, headers: { apikey: WELL_KNOWN_ANON_KEY } }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(text) }));
      });
      req.on('error', reject);
    });
  const rpc = (fn: string, bearer?: string, headers: Record<string, string> = {}) =>
    rest(`rpc/${fn}`, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: '{}' }, bearer);

  beforeAll(async () => {
    const projectDir = writeProject();
    projects.push(projectDir);
    const databaseUrl = testDatabaseKind() === 'postgres' ? await createTestDatabase(inject('postgresAdminUrl'), false) : '';
    const { file, args } = backendCommand();
    child = spawn(file, args, {
      cwd: REPO_ROOT,
      env: {
        ...process.env,
        LOCAL_PORT: '0',
        LOCAL_DATA_DIR: ':memory:',
        LOCAL_PROJECT_DIR: projectDir,
        LOCAL_DATABASE_URL: databaseUrl,
        LOCAL_AUTH_RATE_LIMITS: 'off',
        LOCAL_QUIET: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no banner: ${out.slice(-800)}`)), 90_000);
      const read = (d: Buffer) => {
        out += String(d);
        const m = /URL:\s+(\S+)/.exec(out);
        if (m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => reject(new Error(`exited (${code}): ${out.slice(-800)}`)));
    });
  }, 120_000);

  afterAll(async () => {
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  });

  it('cancels an anonymous statement past 3 s with PostgREST\'s timeout error, and answers the reads sent meanwhile first', async () => {
    let slowAnswered = 0;
    const slow = [
      rest(`camaras?select=id&nombre=match.${encodeURIComponent(PATHOLOGICAL)}`),
      rest(`camaras?select=nombre&nombre=match.${encodeURIComponent(PATHOLOGICAL)}`),
      rest('rpc/dormir', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"segundos": 60}' }),
    ].map((p) => p.finally(() => slowAnswered++));
    // Sent, each on a connection of its own as another client's would be, while the slow ones hold the
    // database (on the embedded one, also its process's thread).
    await new Promise((r) => setTimeout(r, 300));
    const reads = await Promise.all([ownConnection('camaras?select=id&order=id'), ownConnection('camaras?select=nombre&id=eq.2')]);
    expect(slowAnswered).toBeLessThan(slow.length);
    expect(reads).toEqual([
      { status: 200, body: [{ id: 1 }, { id: 2 }] },
      { status: 200, body: [{ nombre: 'Grabador DVR de 8 canales' }] },
    ]);

    for (const res of await Promise.all(slow)) {
      expect(res.status).toBe(500);
      expect(await res.json()).toEqual(CANCELLED);
    }
    // The database goes on as before.
    expect((await rest('camaras?select=id&nombre=match.DVR')).status).toBe(200);
  }, 60_000);

  it('runs each role with the hosted limits: anon 3 s, authenticated 8 s, the service role under the authenticator\'s 8 s', async () => {
    const token = await fetch(`${url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: WELL_KNOWN_ANON_KEY, 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'ana@limite.test', password: process.env.LOCAL_DEMO_PASSWORD || 'zarvelo-demo' }),
    }).then((r) => r.json() as Promise<{ access_token: string }>);
    const seen: Record<string, unknown>[] = [];
    for (const bearer of [WELL_KNOWN_ANON_KEY, token.access_token, WELL_KNOWN_SERVICE_KEY]) {
      const res = await rpc('contexto', bearer);
      expect(res.status).toBe(200);
      const { role, statement_timeout, lock_timeout } = (await res.json()) as Record<string, unknown>;
      seen.push({ role, statement_timeout, lock_timeout });
    }
    expect(seen).toEqual([
      { role: 'anon', statement_timeout: '3s', lock_timeout: '8s' },
      { role: 'authenticated', statement_timeout: '8s', lock_timeout: '8s' },
      { role: 'service_role', statement_timeout: '8s', lock_timeout: '8s' },
    ]);
  });

  it('gives the database the request\'s method, path, lower-cased headers and cookies, and the client\'s own address last in x-forwarded-for', async () => {
    const res = await rpc('contexto', undefined, { 'X-Zarvelo-Prueba': 'Valor', cookie: 'sabor=chocolate; sesion=abc' });
    const seen = (await res.json()) as { method: string; path: string; headers: Record<string, string>; cookies: Record<string, string> };
    expect(seen.method).toBe('POST');
    expect(seen.path).toBe('/rpc/contexto');
    expect(seen.headers['x-zarvelo-prueba']).toBe('Valor');
    expect(seen.headers.apikey).toBe(WELL_KNOWN_ANON_KEY);
    expect(seen.headers.cookie).toBeUndefined();
    expect(seen.cookies).toEqual({ sabor: 'chocolate', sesion: 'abc' });
    expect(seen.headers['x-forwarded-for']).toBe('127.0.0.1');

    // A client cannot choose the address the database reads: what it sends comes before the gateway's entry.
    const spoofed = await rpc('contexto', undefined, { 'x-forwarded-for': '203.0.113.9, 198.51.100.7' });
    expect(((await spoofed.json()) as { headers: Record<string, string> }).headers['x-forwarded-for']).toBe('203.0.113.9, 198.51.100.7, 127.0.0.1');
    const address = await rpc('direccion_cliente', undefined, { 'x-forwarded-for': '203.0.113.9' });
    expect(await address.json()).toBe('127.0.0.1');

    const get = await rest('rpc/contexto');
    expect(((await get.json()) as { method: string }).method).toBe('GET');
  });
});

// A data folder is the embedded database's: a PostgreSQL server's roles are the cluster's, shared by every test.
describe.skipIf(testDatabaseKind() === 'postgres')('a data folder made before the limits existed (embedded database only: on a PostgreSQL server the roles are the cluster-wide ones)', () => {
  const running: RunningBackend[] = [];
  const dirs: string[] = [];
  afterEach(async () => {
    for (const b of running.splice(0)) await b.stop();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('gets the missing ones at start and keeps the values the project chose', async () => {
    const projectDir = writeProject();
    projects.push(projectDir);
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-data-'));
    dirs.push(dataDir);
    const start = async () => {
      const b = await startBackend(loadSettings({ LOCAL_DATA_DIR: dataDir, LOCAL_PROJECT_DIR: projectDir }, { port: 0, quiet: true }));
      running.push(b);
      return b;
    };
    await (await start()).stop();
    running.pop();

    // As an older backend left it: no limits but the one the project set for anon.
    const old = await PGliteDatabase.open(path.join(dataDir, 'db'));
    await old.exec(`alter role anon reset all; alter role authenticated reset all; alter role authenticator reset all;
      alter role anon set statement_timeout = '10s'`);
    await old.close();

    const b = await start();
    expect(b.prepared.fresh).toBe(false);
    const { rows } = await b.db.query<{ rolname: string; rolconfig: string[] | null }>(
      `select rolname, rolconfig from pg_roles where rolname in ('anon', 'authenticated', 'authenticator', 'service_role') order by rolname`,
    );
    expect(rows).toEqual([
      { rolname: 'anon', rolconfig: ['statement_timeout=10s'] },
      { rolname: 'authenticated', rolconfig: ['statement_timeout=8s'] },
      { rolname: 'authenticator', rolconfig: ['statement_timeout=8s', 'lock_timeout=8s'] },
      { rolname: 'service_role', rolconfig: null },
    ]);
    const res = await fetch(`${b.url}/rest/v1/rpc/contexto`, { headers: { apikey: WELL_KNOWN_ANON_KEY } });
    expect(((await res.json()) as { statement_timeout: string }).statement_timeout).toBe('10s');
  }, 60_000);
});
