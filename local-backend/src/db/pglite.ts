import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './driver.ts';

type PGliteLike = Pick<PGlite, 'query' | 'exec'>;

// invalid_cursor_state: "cannot drop portal \"\" while it is being set up".
const BROKEN_PORTAL = '24000';

function wrap(db: PGliteLike): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await db.query<T>(sql, params);
      return { rows: r.rows, affectedRows: r.affectedRows ?? 0 };
    },
    async exec(sql: string) {
      await db.exec(sql);
    },
  };
}

export class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly inner: Queryable;
  // The one connection serves one operation at a time, so nothing slips in between a failure and
  // the clean-up after it.
  private turn: Promise<unknown> = Promise.resolve();
  private constructor(readonly pg: PGlite) {
    this.inner = wrap(pg);
  }

  /** dataDir null keeps the database in memory; `from` starts it from a dump of another one. */
  static async open(dataDir: string | null, from?: Blob | File): Promise<PGliteDatabase> {
    const pg = await PGlite.create(dataDir ?? undefined, from ? { loadDataDir: from } : {});
    return new PGliteDatabase(pg);
  }

  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.turn.then(work, work);
    this.turn = run.catch(() => undefined);
    return run;
  }

  query<T>(sql: string, params?: unknown[]) {
    return this.exclusive(() => this.healed(() => this.inner.query<T>(sql, params)));
  }
  exec(sql: string) {
    return this.exclusive(() => this.healed(() => this.inner.exec(sql)));
  }
  /**
   * A statement that overflows the embedded server's stack (a value nested thousands deep) reports
   * nothing but leaves the unnamed portal half set up, so the statement after it fails with
   * "cannot drop portal", whoever sent it. That failure clears the portal: the operation it broke,
   * rolled back by then, runs once more. One operation at a time, so nothing slips in between.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.exclusive(() => this.healed(() => this.pg.transaction((tx) => fn(wrap(tx)))));
  }

  /** `work`, once more after a rollback when a broken portal failed it (it had not run then). */
  private async healed<T>(work: () => Promise<T>): Promise<T> {
    try {
      return await work();
    } catch (e) {
      if ((e as { code?: unknown }).code !== BROKEN_PORTAL) throw e;
      await this.pg.exec('rollback');
      return work();
    }
  }

  /** A copy of the whole database, to start other in-memory databases from. */
  dump(): Promise<Blob | File> {
    return this.pg.dumpDataDir('none');
  }
  close() {
    return this.pg.close();
  }
}
