import os from 'node:os';
import { Worker } from 'node:worker_threads';

type Request = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Job {
  id: number;
  request: Request;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface Slot {
  worker: Worker;
  job: Job | null;
  idle: NodeJS.Timeout | null;
}

const WORKER_URL = new URL('./hash_worker.mjs', import.meta.url);
// One core stays for the server itself; a few threads already absorb a burst of sign-ins.
const MAX_WORKERS = Math.max(1, Math.min(4, os.availableParallelism() - 1));
// Threads that have nothing to do go away, so an idle backend holds none.
const IDLE_MS = 5_000;

const slots: Slot[] = [];
const queue: Job[] = [];
let nextId = 1;

function spawn(): Slot {
  // No inherited loader flags: the worker is plain JavaScript and stays small.
  const worker = new Worker(WORKER_URL, { execArgv: [] });
  worker.unref();
  const slot: Slot = { worker, job: null, idle: null };
  worker.on('message', (m: { id: number; result?: unknown; error?: string }) => {
    const job = slot.job;
    slot.job = null;
    if (job && job.id === m.id) {
      if (m.error !== undefined) job.reject(new Error(m.error));
      else job.resolve(m.result);
    }
    dispatch(slot);
  });
  const fail = (e: Error) => {
    const i = slots.indexOf(slot);
    if (i >= 0) slots.splice(i, 1);
    if (slot.idle) clearTimeout(slot.idle);
    slot.job?.reject(e);
    slot.job = null;
    if (queue.length) dispatch(spawn());
  };
  worker.on('error', fail);
  worker.on('exit', (code) => fail(new Error(`password hashing thread stopped (exit code ${code})`)));
  slots.push(slot);
  return slot;
}

function dispatch(slot: Slot): void {
  if (!slots.includes(slot)) return;
  const job = queue.shift();
  if (!job) {
    slot.idle = setTimeout(() => {
      const i = slots.indexOf(slot);
      if (i >= 0 && !slot.job) {
        slots.splice(i, 1);
        slot.worker.removeAllListeners('exit');
        void slot.worker.terminate();
      }
    }, IDLE_MS);
    slot.idle.unref();
    return;
  }
  if (slot.idle) clearTimeout(slot.idle);
  slot.idle = null;
  slot.job = job;
  slot.worker.postMessage({ id: job.id, ...job.request });
}

function run<T>(request: Request): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    queue.push({ id: nextId++, request, resolve: resolve as (v: unknown) => void, reject });
    const free = slots.find((s) => !s.job);
    if (free) dispatch(free);
    else if (slots.length < MAX_WORKERS) dispatch(spawn());
  });
}

/** bcrypt hash of a password at the given cost, computed on a worker thread. */
export function bcryptHash(password: string, cost: number): Promise<string> {
  return run<string>({ op: 'hash', password, cost });
}

/** bcrypt's comparison of a password with a hash, on a worker thread. */
export function bcryptCompare(password: string, hash: string): Promise<boolean> {
  return run<boolean>({ op: 'compare', password, hash });
}
