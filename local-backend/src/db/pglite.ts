import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './driver.ts';

type PGliteLike = Pick<PGlite, 'query' | 'exec'>;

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
  private constructor(readonly pg: PGlite) {
    this.inner = wrap(pg);
  }

  /** dataDir null keeps the database in memory; `from` starts it from a dump of another one. */
  static async open(dataDir: string | null, from?: Blob | File): Promise<PGliteDatabase> {
    const pg = await PGlite.create(dataDir ?? undefined, from ? { loadDataDir: from } : {});
    return new PGliteDatabase(pg);
  }

  query<T>(sql: string, params?: unknown[]) {
    return this.inner.query<T>(sql, params);
  }
  exec(sql: string) {
    return this.inner.exec(sql);
  }
  transaction<T>(fn: (tx: Queryable) => Promise<T>): Promise<T> {
    return this.pg.transaction((tx) => fn(wrap(tx)));
  }
  /** A copy of the whole database, to start other in-memory databases from. */
  dump(): Promise<Blob | File> {
    return this.pg.dumpDataDir('none');
  }
  close() {
    return this.pg.close();
  }
}
