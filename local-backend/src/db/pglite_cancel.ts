import { Worker, isMainThread } from 'node:worker_threads';

/**
 * statement_timeout for the embedded engine. Postgres arms its timer with setitimer, which the engine
 * turns into a setTimeout; a statement holds the one JavaScript thread while it runs, so that timer can
 * only fire once the statement is over. Here a small worker waits for the deadline and, through the
 * inspector's session with the main thread (which V8 serves even while WebAssembly runs), does what
 * Postgres's own cancel handler does on a signal: it raises QueryCancelPending and InterruptPending and
 * sets the latch. The statement stops at its next interrupt check with 57014 and its transaction rolls
 * back, as any cancelled statement's does; nothing committed is touched.
 */

/** The engine's exported symbols the cancel writes to (addresses in its WebAssembly memory). */
export interface EngineSymbols {
  wasmMemory: WebAssembly.Memory;
  _InterruptPending: number;
  _QueryCancelPending: number;
  _MyLatch: number;
}

export const STATEMENT_TIMEOUT_MESSAGE = 'canceling statement due to statement timeout';
const QUERY_CANCELED = '57014';
const HOOK = 'zarvelo.statementDeadlines';

// Runs in the worker: sleeps until the earliest deadline (or a change of it), then asks the main thread
// to cancel what is due. Shared slots: [0] version, bumped at every change; deadline[0] earliest, 0 for none.
const WATCHER = `
const { workerData } = require('node:worker_threads');
const inspector = require('node:inspector');
const session = new inspector.Session();
session.connectToMainThread();
const version = new Int32Array(workerData.version);
const deadline = new Float64Array(workerData.deadline);
const expression = 'globalThis[Symbol.for(${JSON.stringify(HOOK)})]?.()';
// A pending Atomics.waitAsync does not keep a thread alive.
setInterval(() => {}, 1 << 30);
(async () => {
  for (;;) {
    const seen = Atomics.load(version, 0);
    const due = deadline[0];
    const wait = due === 0 ? undefined : due - Date.now();
    if (wait !== undefined && wait <= 0) session.post('Runtime.evaluate', { expression });
    const r = Atomics.waitAsync(version, 0, seen, wait !== undefined && wait > 0 ? wait : undefined);
    if (r.async) await r.value;
  }
})();
`;

/** A statement stopped to let others have the connection; its transaction, rolled back, runs again later. */
export class StatementPreempted extends Error {
  constructor() {
    super('statement preempted');
  }
}

/** When to stop a statement early for others: after afterMs, if wanted() says someone waits then. */
export interface Preemption {
  afterMs: number;
  wanted: () => boolean;
}

interface Armed {
  /** When the statement_timeout runs out, 0 for none. */
  timeoutAt: number;
  preemptAt: number;
  preemption: Preemption | null;
  engine: EngineSymbols;
  fired: 'timeout' | 'preempt' | null;
}

export function engineSymbols(mod: unknown): EngineSymbols | null {
  const m = mod as Partial<EngineSymbols> | undefined;
  if (!m || !(m.wasmMemory instanceof WebAssembly.Memory)) return null;
  for (const k of ['_InterruptPending', '_QueryCancelPending', '_MyLatch'] as const) if (typeof m[k] !== 'number' || m[k] === 0) return null;
  return m as EngineSymbols;
}

class Deadlines {
  private readonly armed = new Set<Armed>();
  private readonly version = new Int32Array(new SharedArrayBuffer(4));
  private readonly deadline = new Float64Array(new SharedArrayBuffer(8));
  private worker: Worker | null = null;
  /** Why timeouts cannot be enforced here, once known. */
  unavailable: string | null = null;

  /**
   * Runs one statement, cancelled when still running `timeoutMs` from now (0: never), and stopped with
   * StatementPreempted at the preemption's time if someone is waiting then.
   */
  async run<T>(engine: EngineSymbols | null, timeoutMs: number, work: () => Promise<T>, preemption: Preemption | null = null): Promise<T> {
    if (timeoutMs <= 0 && !preemption) return work();
    if (!engine) this.refuse('this build of the engine exports no interrupt flags');
    if (!engine || !this.start()) return work();
    const now = Date.now();
    const entry: Armed = {
      timeoutAt: timeoutMs > 0 ? now + timeoutMs : 0,
      preemptAt: preemption ? now + preemption.afterMs : 0,
      preemption,
      engine,
      fired: null,
    };
    this.armed.add(entry);
    this.publish();
    try {
      return await work();
    } catch (e) {
      if (entry.fired && (e as { code?: unknown }).code === QUERY_CANCELED) {
        if (entry.fired === 'preempt') throw new StatementPreempted();
        if (e instanceof Error) e.message = STATEMENT_TIMEOUT_MESSAGE;
      }
      throw e;
    } finally {
      this.armed.delete(entry);
      // A cancel that came as the statement finished must not stop the next one.
      if (entry.fired) heap(engine)[engine._QueryCancelPending >> 2] = 0;
      this.publish();
    }
  }

  private start(): boolean {
    if (this.worker) return true;
    if (!isMainThread) this.refuse('the embedded database runs outside the main thread');
    else if (!process.features.inspector) this.refuse('this Node.js has no inspector');
    if (this.unavailable) return false;
    (globalThis as Record<symbol, unknown>)[Symbol.for(HOOK)] = () => this.cancelDue();
    this.worker = new Worker(WATCHER, { eval: true, workerData: { version: this.version.buffer, deadline: this.deadline.buffer } });
    this.worker.unref();
    return true;
  }

  private refuse(why: string): void {
    if (this.unavailable) return;
    this.unavailable = why;
    console.warn(`Statement timeouts are not enforced on the embedded database: ${why}.`);
  }

  /** Called from the worker, possibly in the middle of a statement: only writes flags, as a signal handler would. */
  private cancelDue(): void {
    const now = Date.now();
    for (const a of this.armed) {
      if (a.fired) continue;
      if (a.preemptAt && a.preemptAt <= now) {
        if (a.preemption!.wanted()) a.fired = 'preempt';
        else a.preemptAt = 0;
      }
      if (!a.fired && a.timeoutAt && a.timeoutAt <= now) a.fired = 'timeout';
      if (!a.fired) continue;
      const h = heap(a.engine);
      h[a.engine._QueryCancelPending >> 2] = 1;
      h[a.engine._InterruptPending >> 2] = 1;
      // Latch.is_set, its first field: a statement waiting on the latch (pg_sleep) wakes to see the cancel.
      const latch = h[a.engine._MyLatch >> 2];
      if (latch) h[latch >> 2] = 1;
    }
    this.publish();
  }

  private publish(): void {
    let earliest = 0;
    for (const a of this.armed) {
      if (a.fired) continue;
      for (const at of [a.timeoutAt, a.preemptAt]) if (at && (earliest === 0 || at < earliest)) earliest = at;
    }
    this.deadline[0] = earliest;
    Atomics.add(this.version, 0, 1);
    Atomics.notify(this.version, 0);
  }
}

// The engine's memory can grow, which replaces its buffer: a fresh view each time.
const heap = (e: EngineSymbols) => new Int32Array(e.wasmMemory.buffer);

/** One per process: there is one main thread to interrupt. */
export const statementDeadlines = new Deadlines();
