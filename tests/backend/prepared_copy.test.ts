import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../local-backend/src/settings.ts';
import { loadProject } from '../../local-backend/src/project.ts';
import { startBackend, type RunningBackend } from '../../local-backend/src/server.ts';
import { initdbCache } from '../../local-backend/src/db/initdb_cache.ts';
import { preparedCopyKey } from '../../local-backend/src/db/prepared_copy.ts';
import { testDatabaseKind } from '../support/backend.ts';

// A new embedded database starts as a kept copy of one already migrated and seeded: it must be the
// database the project's files and the settings make, and a change to any of them must make a new one.

const dirs: string[] = [];
const tmp = (prefix: string) => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(d);
  return d;
};
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A small project: one migration, a seed, a demo account with the staff role list. */
function writeProject(): string {
  const dir = tmp('zarvelo-copy-');
  const supa = path.join(dir, 'supabase');
  fs.mkdirSync(path.join(supa, 'migrations'), { recursive: true });
  fs.writeFileSync(path.join(supa, 'config.toml'), 'project_id = "copia"\n');
  fs.writeFileSync(
    path.join(supa, 'migrations', '20240101000000_notas.sql'),
    'create table public.notas (n int primary key, texto text not null); grant select on public.notas to anon;',
  );
  fs.writeFileSync(path.join(supa, 'seed.sql'), "insert into public.notas values (1, 'primera');");
  return dir;
}

const settingsFor = (projectDir: string, env: Record<string, string> = {}) =>
  loadSettings({ LOCAL_DATA_DIR: ':memory:', LOCAL_PROJECT_DIR: projectDir, ...env }, { port: 0, quiet: true, databaseUrl: undefined });

describe('the key of the prepared copy', () => {
  const base = writeProject();
  const key = (dir: string, env: Record<string, string> = {}) => {
    const s = settingsFor(dir, env);
    return preparedCopyKey(loadProject(s.projectDir), s);
  };
  const copyOf = () => {
    const dir = tmp('zarvelo-copy-');
    fs.cpSync(base, dir, { recursive: true });
    return dir;
  };
  const supa = (dir: string, f: string) => path.join(dir, 'supabase', f);

  it('is the same for the same files and settings', () => {
    expect(key(base)).toBe(key(base));
  });

  it.each([
    { name: 'a migration changes', change: (d: string) => fs.appendFileSync(supa(d, 'migrations/20240101000000_notas.sql'), '\n-- otra'), env: {} },
    { name: 'a migration is added', change: (d: string) => fs.writeFileSync(supa(d, 'migrations/20240102000000_mas.sql'), 'select 1;'), env: {} },
    { name: 'the seed changes', change: (d: string) => fs.appendFileSync(supa(d, 'seed.sql'), "\ninsert into public.notas values (2, 'x');"), env: {} },
    { name: 'config.toml changes', change: (d: string) => fs.appendFileSync(supa(d, 'config.toml'), '\n[db.seed]\nenabled = false\n'), env: {} },
    { name: 'the demo set-up appears', change: (d: string) => fs.writeFileSync(supa(d, 'local-demo.json'), '{"accounts": []}'), env: {} },
    { name: 'the demo password differs', change: () => {}, env: { LOCAL_DEMO_PASSWORD: 'otra-clave-demo' } },
    { name: 'the staff addresses differ', change: () => {}, env: { LOCAL_ADMIN_EMAILS: 'jefa@zarvelo.test' } },
  ])('changes when $name', ({ change, env }) => {
    const dir = copyOf();
    const before = key(dir);
    change(dir);
    expect(key(dir, env as Record<string, string>)).not.toBe(before);
  });
});

describe.skipIf(testDatabaseKind() === 'postgres')('a new embedded database from the prepared copy (embedded database only)', () => {
  const savedCacheDir = initdbCache.dir;
  const running: RunningBackend[] = [];
  beforeAll(() => {
    initdbCache.dir = tmp('zarvelo-cache-');
  });
  afterAll(() => {
    initdbCache.dir = savedCacheDir;
  });
  afterEach(async () => {
    for (const b of running.splice(0)) await b.stop();
  });
  const start = async (projectDir: string, dataDir = ':memory:') => {
    const b = await startBackend(settingsFor(projectDir, { LOCAL_DATA_DIR: dataDir }));
    running.push(b);
    return b;
  };
  const notes = async (b: RunningBackend) => (await b.db.query<{ texto: string }>('select texto from public.notas order by n')).rows.map((r) => r.texto);
  const keptFiles = () => fs.readdirSync(initdbCache.dir).filter((f) => f.startsWith('prepared-')).sort();

  it('is made once, then started from, in memory and in a new folder, migrated and seeded, reported as new', async () => {
    // A cache of its own: the other cases, in whatever order they ran, leave copies of theirs.
    initdbCache.dir = tmp('zarvelo-cache-');
    const project = writeProject();
    const first = await start(project);
    expect(await notes(first)).toEqual(['primera']);
    const kept = keptFiles();
    expect(kept).toHaveLength(2);
    const mtimes = kept.map((f) => fs.statSync(path.join(initdbCache.dir, f)).mtimeMs);
    // Written by the first database only: the others start from it.
    await first.db.query("insert into public.notas values (9, 'solo en la primera')");
    for (const dataDir of [':memory:', tmp('zarvelo-data-')]) {
      const b = await start(project, dataDir);
      expect(b.prepared).toEqual(first.prepared);
      expect(b.prepared).toMatchObject({ fresh: true, migrationsApplied: 1 });
      expect(await notes(b)).toEqual(['primera']);
      const r = await fetch(`${b.url}/rest/v1/notas?select=texto`, { headers: { apikey: b.settings.anonKey } });
      expect(await r.json()).toEqual([{ texto: 'primera' }]);
    }
    expect(keptFiles()).toEqual(kept);
    expect(kept.map((f) => fs.statSync(path.join(initdbCache.dir, f)).mtimeMs)).toEqual(mtimes);
  });

  it('a changed seed makes a new copy, and the database has the new seed', async () => {
    const project = writeProject();
    await start(project);
    fs.writeFileSync(path.join(project, 'supabase', 'seed.sql'), "insert into public.notas values (1, 'cambiada');");
    const b = await start(project);
    expect(await notes(b)).toEqual(['cambiada']);
  });

  it('a kept copy that will not start is replaced, and the database opens anyway', async () => {
    const project = writeProject();
    const settings = settingsFor(project);
    const key = preparedCopyKey(loadProject(settings.projectDir), settings);
    fs.mkdirSync(initdbCache.dir, { recursive: true });
    fs.writeFileSync(path.join(initdbCache.dir, `prepared-${key}.tar.gz`), 'not a cluster');
    fs.writeFileSync(path.join(initdbCache.dir, `prepared-${key}.json`), JSON.stringify({ prepared: { fresh: true, migrationsApplied: 0, demoAccounts: [] }, log: [] }));
    const b = await start(project);
    expect(await notes(b)).toEqual(['primera']);
    expect(fs.statSync(path.join(initdbCache.dir, `prepared-${key}.tar.gz`)).size).toBeGreaterThan(100_000);
  });
});
