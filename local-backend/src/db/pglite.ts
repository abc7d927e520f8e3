import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import fs from 'node:fs';
import path from 'node:path';
import { MemoryFS, PGlite } from '@electric-sql/pglite';
import { requestsUnderWay, type Database, type Queryable, type QueryResult, type TransactionOptions } from './driver.ts';
import { dropInitdbTemplate, readInitdbTemplate, saveInitdbTemplate } from './initdb_cache.ts';
import { engineSymbols, statementDeadlines, StatementPreempted, type EngineSymbols, type Preemption } from './pglite_cancel.ts';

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

interface TarEntry {
  /** Relative to the cluster's folder, without a leading slash. */
  name: string;
  dir: boolean;
  data: Uint8Array;
  mtime: number;
}

/**
 * A dump's entries (plain or gzip-compressed ustar, as dumpDataDir writes them), each file's bytes a view
 * of one buffer holding the whole archive. The engine's own loader copies every file twice through small
 * buffers, and the allocator keeps the heap those leave behind: tens of MB an idle server would hold.
 */
async function unpacked(dump: Blob): Promise<TarEntry[]> {
  let bytes = new Uint8Array(await dump.arrayBuffer());
  if (bytes[0] === 0x1f && bytes[1] === 0x8b) {
    // gzip's trailer gives the size (modulo 4 GiB): the output is then one buffer, not chunks joined.
    const size = new DataView(bytes.buffer, bytes.byteOffset + bytes.length - 4, 4).getUint32(0, true);
    bytes = zlib.gunzipSync(bytes, { chunkSize: Math.max(64 * 1024, size + 1) });
  }
  const text = (at: number, len: number) => {
    const field = bytes.subarray(at, at + len);
    const end = field.indexOf(0);
    return Buffer.from(field.subarray(0, end < 0 ? len : end)).toString('utf8');
  };
  const octal = (at: number, len: number) => parseInt(text(at, len).trim() || '0', 8);
  const entries: TarEntry[] = [];
  for (let at = 0; at + 512 <= bytes.length; ) {
    if (bytes.subarray(at, at + 512).every((b) => b === 0)) break;
    const name = text(at, 100);
    const prefix = text(at + 257, 6).startsWith('ustar') ? text(at + 345, 155) : '';
    const size = octal(at + 124, 12);
    const type = String.fromCharCode(bytes[at + 156] || 48);
    const full = (prefix ? `${prefix}/${name}` : name).replace(/^\/+|\/+$/g, '');
    const data = bytes.subarray(at + 512, at + 512 + size);
    if (full && (type === '0' || type === '5')) entries.push({ name: full, dir: type === '5', data, mtime: octal(at + 136, 12) * 1000 });
    at += 512 + Math.ceil(size / 512) * 512;
  }
  if (!entries.some((e) => e.name === 'PG_VERSION')) throw new Error('the dump holds no database cluster');
  return entries;
}

function unpackInto(dataDir: string, entries: TarEntry[]): void {
  const partial = `${dataDir}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true, mode: 0o700 });
  for (const e of entries) {
    const target = path.join(partial, e.name);
    if (e.dir) {
      fs.mkdirSync(target, { recursive: true, mode: 0o700 });
      continue;
    }
    fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
    fs.writeFileSync(target, e.data, { mode: 0o600 });
    fs.utimesSync(target, e.mtime / 1000, e.mtime / 1000);
  }
  fs.rmSync(dataDir, { recursive: true, force: true });
  fs.renameSync(partial, dataDir);
}

/** The engine's in-memory files, holding a dump's files from the start: each keeps its view, copied only when it grows. */
class PreloadedMemoryFS extends MemoryFS {
  constructor(private entries: TarEntry[] | null) {
    super();
  }
  override async init(pg: PGlite, options: Parameters<MemoryFS['init']>[1]) {
    const { emscriptenOpts } = await super.init(pg, options);
    const preRun = ([] as unknown[]).concat(emscriptenOpts.preRun ?? []);
    const load = (mod: { FS: EmscriptenFS }) => {
      const root = (mod as unknown as { ENV: Record<string, string> }).ENV.PGDATA;
      mod.FS.mkdirTree(root, 0o700);
      for (const e of this.entries ?? []) {
        const target = `${root}/${e.name}`;
        if (e.dir) {
          mod.FS.mkdirTree(target, 0o700);
          continue;
        }
        mod.FS.mkdirTree(target.slice(0, target.lastIndexOf('/')), 0o700);
        mod.FS.writeFile(target, e.data, { canOwn: true });
        mod.FS.utime(target, e.mtime, e.mtime);
      }
      this.entries = null;
    };
    return { emscriptenOpts: { ...emscriptenOpts, preRun: [...preRun, load] as typeof emscriptenOpts.preRun } };
  }
}

interface EmscriptenFS {
  mkdirTree(path: string, mode?: number): void;
  writeFile(path: string, data: Uint8Array, opts: { canOwn: boolean }): void;
  utime(path: string, atime: number, mtime: number): void;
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

/**
 * A transaction's statements, each cancelled past the statement_timeout it was told of, and, for a
 * restartable transaction, each stopped once its turn is over if someone is waiting.
 */
function timed(inner: Queryable, engine: EngineSymbols | null, restart: Restart | null): Queryable {
  let ms = 0;
  const run = <T>(work: () => Promise<T>) =>
    statementDeadlines.run(engine, ms, work, restart?.turn(ms) ?? null).catch((e: unknown) => {
      // Marked here, so the transaction runs again even if its code caught the stop.
      if (e instanceof StatementPreempted) restart?.stopped();
      throw e;
    });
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

interface Restart {
  turn(timeoutMs: number): Preemption | null;
  stopped(): void;
}

/**
 * One operation waiting for, or holding, the one connection: level 0, or 1 once stopped after its first
 * turn; the lower level goes first, then the earlier arrival.
 */
interface Job {
  work: (job: Job) => Promise<unknown>;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  level: number;
  arrival: number;
  preempted: boolean;
}

// A restartable transaction's statement gets a first turn this long while others wait; stopped then, it
// runs again from the start once those that came before it and meanwhile have had theirs, and this time to
// its end (or its statement_timeout). A flood of slow requests thus holds a short one up for their first
// turns and at most one statement_timeout, and a slow one alone is never stopped.
const FIRST_TURN_MS = 100;
// How long the connection stays free after a long hold, for requests that came meanwhile to reach the queue.
const YIELD_MS = 15;
const HOLD_MAX_MS = 60;

export class PGliteDatabase implements Database {
  readonly kind = 'pglite' as const;
  private readonly inner: Queryable;
  private readonly engine: EngineSymbols | null;
  // The one connection serves one operation at a time, so nothing slips in between a failure and
  // the clean-up after it.
  private readonly waiting: Job[] = [];
  private running: Job | null = null;
  // The connection is kept free for a moment after a long hold (see YIELD_MS).
  private holding = false;
  private arrivals = 0;
  private constructor(readonly pg: PGlite) {
    this.inner = wrap(pg);
    this.engine = engineSymbols((pg as unknown as { mod?: unknown }).mod);
  }

  /** dataDir null keeps the database in memory; `from` starts it from a dump of another one. */
  static async open(dataDir: string | null, from?: Blob | File): Promise<PGliteDatabase> {
    let pg: PGlite;
    if (dataDir) {
      // Unpacked as files before the engine starts, which then finds an existing cluster: into a folder
      // beside it first, so a start cut short leaves no half cluster.
      if (from) unpackInto(dataDir, await unpacked(from));
      pg = await PGlite.create(dataDir, { startParams: START_PARAMS });
    } else if (from) {
      pg = await PGlite.create({ startParams: [...START_PARAMS, ...IN_MEMORY_PARAMS], fs: new PreloadedMemoryFS(await unpacked(from)) });
    } else {
      pg = await emptyInMemory([...START_PARAMS, ...IN_MEMORY_PARAMS]);
    }
    releaseMemory();
    return new PGliteDatabase(pg);
  }

  private exclusive<T>(work: (job: Job) => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ work, resolve: resolve as (v: unknown) => void, reject, level: 0, arrival: this.arrivals++, preempted: false });
      this.dispatch();
    });
  }

  private dispatch(): void {
    if (this.running || this.holding || this.waiting.length === 0) return;
    let next = 0;
    for (let i = 1; i < this.waiting.length; i++) {
      const a = this.waiting[i];
      const b = this.waiting[next];
      if (a.level < b.level || (a.level === b.level && a.arrival < b.arrival)) next = i;
    }
    const job = this.waiting.splice(next, 1)[0];
    this.running = job;
    job.preempted = false;
    const started = Date.now();
    const settle = (done: () => void) => {
      this.running = null;
      if (job.preempted) {
        job.level++;
        this.waiting.push(job);
      } else {
        done();
      }
      // After a long hold, whatever reached the process meanwhile gets to the queue before the next one
      // starts: the HTTP side of every request waiting runs on this same thread.
      if (job.preempted || Date.now() - started >= FIRST_TURN_MS) this.keepFree(Date.now());
      else this.dispatch();
    };
    job.work(job).then(
      (v) => settle(() => job.resolve(v)),
      (e) => settle(() => job.reject(e)),
    );
  }

  /**
   * Leaves the connection free for YIELD_MS, and on while requests under way have not all reached the
   * queue (some may be in the same wait for another's query: HOLD_MAX_MS at most).
   */
  private keepFree(since: number): void {
    this.holding = true;
    const elapsed = Date.now() - since;
    setTimeout(() => {
      const held = Date.now() - since;
      if (held < YIELD_MS || (requestsUnderWay.count > this.waiting.length && held < HOLD_MAX_MS)) return this.keepFree(since);
      this.holding = false;
      this.dispatch();
    }, Math.max(1, YIELD_MS - elapsed));
  }

  /** The first turn of a restartable transaction's statement, or null when it may run to its end. */
  private turn(job: Job, timeoutMs: number): Preemption | null {
    if (job.level > 0 || (timeoutMs > 0 && FIRST_TURN_MS >= timeoutMs)) return null;
    // Another request under way (the running one is one) may not have reached the queue yet.
    return { afterMs: FIRST_TURN_MS, wanted: () => requestsUnderWay.count > 1 || this.waiting.length > 0 };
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
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this.exclusive((job) =>
      this.healed(() =>
        this.pg.transaction((tx) => {
          const restart: Restart | null = options.restartable
            ? { turn: (ms) => this.turn(job, ms), stopped: () => (job.preempted = true) }
            : null;
          return fn(timed(wrap(tx), this.engine, restart));
        }),
      ),
    );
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

  /** The engine tells its listeners of a notification as the statement that committed it returns. */
  async listen(channel: string, onNotify: () => void): Promise<() => Promise<void>> {
    const stop = await this.exclusive(() => this.pg.listen(channel, () => onNotify()));
    return () => this.exclusive(() => stop());
  }

  /** A copy of the whole database, to start other databases from. */
  dump(): Promise<Blob | File> {
    return this.pg.dumpDataDir('none');
  }
  async close() {
    await this.pg.close();
    releaseMemory();
  }
}
