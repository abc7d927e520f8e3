import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings } from '../../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../../local-backend/src/server.ts';
import { realtimePlatform } from '../../local-backend/src/db/setup.ts';
import { testDatabaseKind } from '../support/backend.ts';

// Realtime's platform file runs on an existing database only when it changed since it last ran there.
// Whether it ran is told by what it puts back: realtime.topic() as it defines it.
describe.skipIf(testDatabaseKind() === 'postgres')('Realtime platform schema on an existing data folder', () => {
  const dirs: string[] = [];
  const running: RunningBackend[] = [];
  afterEach(async () => {
    for (const b of running.splice(0)) await b.stop();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const newDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-rt-platform-'));
    dirs.push(d);
    return d;
  };
  const start = async (dataDir: string) => {
    const b = await startBackend(loadSettings({ LOCAL_DATA_DIR: dataDir }, { port: 0, quiet: true }));
    running.push(b);
    return b;
  };
  const stop = async (b: RunningBackend) => {
    await b.stop();
    running.splice(running.indexOf(b), 1);
  };
  /** Starts the folder with `before` done to its database first, in a backend stopped again. */
  const restartAfter = async (dataDir: string, before: (b: RunningBackend) => Promise<void>) => {
    const first = await start(dataDir);
    await before(first);
    await stop(first);
    return start(dataDir);
  };
  const one = async <T>(b: RunningBackend, sql: string) => (await b.db.query<T>(sql)).rows[0];
  const mark = async (b: RunningBackend) =>
    (await one<{ d: string | null }>(b, "select obj_description(to_regnamespace('local_realtime'), 'pg_namespace') as d")).d;
  const tamperTopic = (b: RunningBackend) =>
    b.db.exec("create or replace function realtime.topic() returns text language sql stable as $$ select 'tampered'::text $$");
  const topicBody = async (b: RunningBackend) =>
    (await one<{ src: string }>(b, "select prosrc as src from pg_proc where oid = 'realtime.topic()'::regprocedure")).src;
  const captured = async (b: RunningBackend) =>
    (await one<{ n: number }>(
      b,
      `select count(*)::int as n from pg_trigger where tgname = 'local_realtime_capture' and tgrelid = 'public."Producto"'::regclass`,
    )).n;

  it('a new database records the file it was made with', async () => {
    const b = await start(newDir());
    expect(b.prepared.fresh).toBe(true);
    expect(await mark(b)).toBe(realtimePlatform().mark);
  });

  it('started again with the same file, leaves the database as it is', async () => {
    const dataDir = newDir();
    const b = await restartAfter(dataDir, tamperTopic);
    expect(b.prepared.fresh).toBe(false);
    expect(await topicBody(b)).toContain('tampered');
    // And once more: still not run.
    await stop(b);
    const c = await start(dataDir);
    expect(await topicBody(c)).toContain('tampered');
    expect(await mark(c)).toBe(realtimePlatform().mark);
  });

  it('runs it again when the file changed since, keeping the project’s policies and published tables', async () => {
    const b = await restartAfter(newDir(), async (first) => {
      await tamperTopic(first);
      await first.db.exec(`create policy "own topics" on realtime.messages for select to authenticated using (true)`);
      await first.db.exec("comment on schema local_realtime is 'The change capture of the local backend; platform file sha256 0000'");
    });
    expect(await topicBody(b)).not.toContain('tampered');
    expect(await mark(b)).toBe(realtimePlatform().mark);
    const policies = await one<{ n: number }>(
      b,
      "select count(*)::int as n from pg_policies where schemaname = 'realtime' and tablename = 'messages' and policyname = 'own topics'",
    );
    expect(policies.n).toBe(1);
    const published = await one<{ n: number }>(
      b,
      "select count(*)::int as n from pg_publication_tables where pubname = 'supabase_realtime' and tablename = 'Producto'",
    );
    expect(published.n).toBe(1);
    expect(await captured(b)).toBe(1);
  });

  it('a database from before the change capture gets it', async () => {
    const b = await restartAfter(newDir(), async (first) => {
      await first.db.exec('drop schema local_realtime cascade');
      expect(await captured(first)).toBe(0);
    });
    expect(await mark(b)).toBe(realtimePlatform().mark);
    expect(await captured(b)).toBe(1);
    expect((await one<{ n: number }>(b, 'select count(*)::int as n from local_realtime.changes')).n).toBe(0);
  });
});
