import v8 from 'node:v8';
import vm from 'node:vm';
import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './driver.ts';
import { dropInitdbTemplate, readInitdbTemplate, saveInitdbTemplate } from './initdb_cache.ts';
import { engineSymbols, statementDeadlines, type EngineSymbols } from './pglite_cancel.ts';

// Postgres sizes its buffer pool for a server (128 MB); these databases hold a few MB, and every page
// of the pool the engine has touched stays resident in its WebAssembly memory.
const START_PARAMS = [...PGlite.defaultStartParams, '-c', 'shared_buffers=16MB'];
// In memory every 16 MB WAL segment is a buffer of this process: recycle few of them.
const IN_MEMORY_PARAMS = ['-c', 'min_wal_size=32MB', '-c', 'max_wal_size=64MB'];

let fullGc: (() => void) | null = null;
let pendingGc: NodeJS.Timeout | null = null;

/**
 * A full garbage collection soon. Creating a database runs initdb in a second engine, and closing one
 * drops its whole WebAssembly memory: hundreds of MB that an idle server would otherwise keep until V8
 * next collects on its own, which it does only when JavaScript allocates. The engine lets go of them
 * only after its own timers have run, hence the delay.
 */
function releaseMemory(): void {
  if (pendingGc) clearTimeout(pendingGc);
  pendingGc = setTimeout(() => {
    pendingGc = null;
    if (!fullGc) {
      v8.setFlagsFromString('--expose-gc');
      fullGc = vm.runInNewContext('gc') as () => void;
    }
    fullGc();
  }, 250);
  pendingGc.unref();
}

/**
 * For a long-running server, before any database opens: the engine tiers the database's WebAssembly
 * up on one background thread instead of one per core. Each thread that compiled keeps a malloc arena
 * of its own afterwards, tens of MB that an idle server would hold for nothing.
 */
export function compileWasmOnOneThread(): void {
  v8.setFlagsFromString('--wasm-num-compilation-tasks=1');
}

/** A new in-memory cluster: from the kept copy of initdb's output when there is a sound one. */
async function emptyInMemory(startParams: string[]): Promise<PGlite> {
  const kept = readInitdbTemplate();
  if (kept) {
    try {
      return await PGlite.create({ startParams, loadDataDir: kept });
    } catch {
      dropInitdbTemplate();
    }
  }
  const pg = await PGlite.create({ startParams });
  await saveInitdbTemplate(await pg.dumpDataDir('gzip'));
  return pg;
}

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

/** A transaction's statements, each cancelled past the statement_timeout it was told of. */
function timed(inner: Queryable, engine: EngineSymbols | null): Queryable {
  let ms = 0;
  const run = <T>(work: () => Promise<T>) => (ms > 0 ? statementDeadlines.run(engine, ms, work) : work());
  return {
    query<T>(sql: string, params?: unknown[]) {
      return run(() => inner.query<T>(sql, params));
    },
    exec(sql: string) {
      return run(() => inner.exec(sql));
    },
    enforceStatementTimeout(timeoutMs: number) {
      ms = timeoutMs;
    },
  };
}

export class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly inner: Queryable;
  private readonly engine: EngineSymbols | null;
  // The one connection serves one operation at a time, so nothing slips in between a failure and
  // the clean-up after it.
  private turn: Promise<unknown> = Promise.resolve();
  private constructor(readonly pg: PGlite) {
    this.inner = wrap(pg);
    this.engine = engineSymbols((pg as unknown as { mod?: unknown }).mod);
  }

  /** dataDir null keeps the database in memory; `from` starts it from a dump of another one. */
  static async open(dataDir: string | null, from?: Blob | File): Promise<PGliteDatabase> {
    const pg =
      dataDir || from
        ? await PGlite.create(dataDir ?? undefined, {
            startParams: dataDir ? START_PARAMS : [...START_PARAMS, ...IN_MEMORY_PARAMS],
            ...(from ? { loadDataDir: from } : {}),
          })
        : await emptyInMemory([...START_PARAMS, ...IN_MEMORY_PARAMS]);
    releaseMemory();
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
    return this.exclusive(() => this.healed(() => this.pg.transaction((tx) => fn(timed(wrap(tx), this.engine)))));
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
  async close() {
    await this.pg.close();
    releaseMemory();
  }
}
