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

describe('a statement past the statement_timeout its transaction was told of', () => {
  it('is cancelled with 57014, its transaction rolled back, committed rows kept, and the database goes on', async () => {
    const db = await PGliteDatabase.open(null);
    try {
      await db.exec("create table t (s text); insert into t values ('Cámara IP domo 4MP con visión nocturna exterior')");
      const slow = [
        // A regex the engine works through without a pause, and a sleep that waits on the latch.
        "select count(*) from t where s ~ '^(.*)(.*)(.*)(.*)(.*)(.*)(.*)\\7\\6\\5\\4\\3\\2\\1$'",
        'select pg_sleep(30)',
      ];
      for (const sql of slow) {
        const failure = await db
          .transaction(async (tx) => {
            await tx.query("insert into t values ('not kept')");
            tx.enforceStatementTimeout!(200);
            await tx.query(sql);
          })
          .catch((e: unknown) => e as { code: string; message: string });
        expect(failure).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      }
      expect((await db.query<{ n: number }>('select count(*)::int as n from t')).rows[0].n).toBe(1);
      // Within the limit, and with none at all, statements run as ever.
      await db.transaction(async (tx) => {
        tx.enforceStatementTimeout!(5_000);
        await tx.query("insert into t values ('kept')");
        tx.enforceStatementTimeout!(0);
        await tx.query('select pg_sleep(0.3)');
      });
      expect((await db.query<{ n: number }>('select count(*)::int as n from t')).rows[0].n).toBe(2);
    } finally {
      await db.close();
    }
  }, 60_000);
});

describe('the one connection, shared', () => {
  it('stops a restartable transaction after its first turn for one that waits, then runs it again to its end; others are never stopped', async () => {
    const db = await PGliteDatabase.open(null);
    try {
      const order: string[] = [];
      const attempts = { restartable: 0, plain: 0 };
      const slow = (kind: 'restartable' | 'plain') =>
        db.transaction(
          async (tx) => {
            attempts[kind]++;
            await tx.query('select pg_sleep(0.4)');
            order.push(kind);
          },
          { restartable: kind === 'restartable' },
        );

      const first = slow('restartable');
      const waiting = db.query('select 1').then(() => order.push('quick'));
      await Promise.all([first, waiting]);
      expect(order).toEqual(['quick', 'restartable']);
      expect(attempts.restartable).toBe(2);

      order.length = 0;
      const plain = slow('plain');
      const behind = db.query('select 1').then(() => order.push('quick'));
      await Promise.all([plain, behind]);
      expect(order).toEqual(['plain', 'quick']);
      expect(attempts.plain).toBe(1);
    } finally {
      await db.close();
    }
  }, 60_000);
});
