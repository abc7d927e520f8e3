import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PGliteDatabase } from './pglite.ts';
import { initdbCache, initdbCacheFile } from './initdb_cache.ts';

describe('a new in-memory database', () => {
  beforeEach(() => {
    initdbCache.dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-initdb-'));
  });
  afterEach(() => {
    fs.rmSync(initdbCache.dir, { recursive: true, force: true });
  });

  const roundTrip = async () => {
    const db = await PGliteDatabase.open(null);
    try {
      await db.exec('create table t (a int); insert into t values (41)');
      return (await db.query<{ a: number }>('select a + 1 as a from t')).rows[0].a;
    } finally {
      await db.close();
    }
  };

  it('keeps initdb\'s cluster after the first, and the next one starts from it, empty', async () => {
    expect(await roundTrip()).toBe(42);
    const kept = fs.statSync(initdbCacheFile());
    // The table of the first database is not in the kept cluster: the second creates it anew.
    expect(await roundTrip()).toBe(42);
    expect(fs.statSync(initdbCacheFile()).mtimeMs).toBe(kept.mtimeMs);
  }, 60_000);

  it('a kept cluster that will not start is replaced, and the database opens anyway', async () => {
    fs.writeFileSync(initdbCacheFile(), 'not a cluster');
    expect(await roundTrip()).toBe(42);
    expect(fs.statSync(initdbCacheFile()).size).toBeGreaterThan(100_000);
    expect(await roundTrip()).toBe(42);
  }, 60_000);
});
