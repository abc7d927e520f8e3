import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

// [db.seed] of config.toml, as `supabase db reset` reads it: which seed files run on a fresh or reset
// database, and in what order. Each seed file records its name, so the rows tell the order they ran in.

const MIGRATION = `create table public.semillas (n bigint generated always as identity primary key, origen text not null);`;

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A project whose files (paths under supabase/) each insert their own name; `seed` is the [db.seed] table's body. */
function writeProject(seed: string | null, files: string[]): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-seed-'));
  dirs.push(dir);
  const supa = path.join(dir, 'supabase');
  fs.mkdirSync(path.join(supa, 'migrations'), { recursive: true });
  fs.writeFileSync(path.join(supa, 'config.toml'), `project_id = "seed-paths"\n${seed === null ? '' : `\n[db.seed]\n${seed}\n`}`);
  fs.writeFileSync(path.join(supa, 'migrations', '20240101000000_semillas.sql'), MIGRATION);
  for (const f of files) {
    fs.mkdirSync(path.dirname(path.join(supa, f)), { recursive: true });
    fs.writeFileSync(path.join(supa, f), `insert into public.semillas (origen) values ('${f}');`);
  }
  return dir;
}

const seeded = async (b: TestBackend) => (await b.db.query<{ origen: string }>('select origen from public.semillas order by n')).rows.map((r) => r.origen);

describe('[db.seed] decides which seed files load', () => {
  const all = ['seed.sql', 'extra.sql', 'z.sql', 'seeds/b.sql', 'seeds/a.sql', 'seeds/ab.sql', 'seeds/notas.txt', 'seeds/mas/c.sql'];
  it.each([
    { name: 'without the table, supabase/seed.sql', seed: null, files: all, expected: ['seed.sql'] },
    { name: 'enabled = false, nothing', seed: 'enabled = false', files: all, expected: [] },
    { name: 'an empty list, nothing', seed: 'sql_paths = []', files: all, expected: [] },
    {
      name: 'globs relative to supabase/, each sorted, in the globs\' order, a file matched twice run once, a glob matching nothing skipped',
      seed: `sql_paths = ['./seeds/*.sql', './extra.sql', './seeds/b.sql', './nada/*.sql']`,
      files: all,
      expected: ['seeds/a.sql', 'seeds/ab.sql', 'seeds/b.sql', 'extra.sql'],
    },
    { name: 'the globs\' order over the names\' order', seed: `sql_paths = ['z.sql', './extra.sql']`, files: all, expected: ['z.sql', 'extra.sql'] },
    { name: '? is one character and * stays within a folder', seed: `sql_paths = ['seeds/?.sql', '*/*/*.sql', '*.sql']`, files: all, expected: ['seeds/a.sql', 'seeds/b.sql', 'seeds/mas/c.sql', 'extra.sql', 'seed.sql', 'z.sql'] },
    { name: 'character classes, negated with ^', seed: `sql_paths = ['seeds/[^a].sql', 'seeds/[a-a]?.sql']`, files: all, expected: ['seeds/b.sql', 'seeds/ab.sql'] },
  ])('$name', async ({ seed, files, expected }) => {
    const b = await startTestBackend({ projectDir: writeProject(seed, files) });
    try {
      expect(await seeded(b)).toEqual(expected);
      // A reset runs the same files again on a fresh database.
      await b.db.query('delete from public.semillas');
      await b.reset();
      expect(await seeded(b)).toEqual(expected);
    } finally {
      await b.stop();
    }
  });

  it.each([
    { name: 'a malformed glob', seed: `sql_paths = ['seeds/[a.sql']`, files: ['seeds/a.sql'], error: /failed to apply glob pattern/ },
    { name: 'a failing seed file, named', seed: `sql_paths = ['roto.sql']`, files: [], error: /Seed file supabase\/roto\.sql failed: .*syntax error/ },
  ])('refuses to start on $name', async ({ seed, files, error }) => {
    const dir = writeProject(seed, files);
    if (files.length === 0) fs.writeFileSync(path.join(dir, 'supabase', 'roto.sql'), 'insert into;');
    await expect(startTestBackend({ projectDir: dir })).rejects.toThrow(error);
  });
});
