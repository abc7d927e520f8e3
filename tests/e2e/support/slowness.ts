import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    /** How many times slower than the reference machine this one ran when the browser tests began. */
    e2eSlowness: number;
  }
}

/** The budgets of a quiet reference machine; `budget()` scales them to this one. */
export const BASE = { testTimeout: 60_000, hookTimeout: 120_000, pollTimeout: 1_000, playwrightTimeout: 30_000 };

/** Median milliseconds of the task below on each core of the reference machine (15 cores), all at once, quiet. */
const REFERENCE_MS = 60;
/** Past this the machine is stuck rather than slow, and a test should fail rather than wait on. */
const MOST = 20;

// A fixed amount of integer work, the same on every machine; it posts its own times.
const TASK = `
  const { parentPort } = require('node:worker_threads');
  const work = () => {
    let x = 1;
    for (let i = 0; i < 10_000_000; i++) x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x;
  };
  work(); // compiled first, so that what is timed is the work
  const times = [];
  for (let round = 0; round < 3; round++) {
    const start = performance.now();
    work();
    times.push(performance.now() - start);
  }
  parentPort.postMessage(times);
`;

/**
 * How many times slower than the reference this machine runs now: the fixed task on every core at once,
 * so that other programs' load counts as much as a slower processor. Never below 1.
 */
export async function measureSlowness(): Promise<{ factor: number; medianMs: number }> {
  const runs = await Promise.all(
    Array.from(
      { length: os.availableParallelism() },
      () =>
        new Promise<number[]>((resolve, reject) => {
          const w = new Worker(TASK, { eval: true });
          w.once('message', (times: number[]) => {
            resolve(times);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const times = runs.flat().sort((a, b) => a - b);
  const medianMs = times[Math.floor(times.length / 2)];
  return { factor: Math.min(MOST, Math.max(1, medianMs / REFERENCE_MS)), medianMs };
}

/** This run's slowness (1 outside a browser test run). */
export function slowness(): number {
  try {
    return inject('e2eSlowness') || 1;
  } catch {
    return 1;
  }
}

/** A time budget or allowance of the reference machine, on this one. */
export const budget = (ms: number): number => Math.round(ms * slowness());

/** Slack a timing check allows for a busy machine, as measured on the reference one. */
export const allowance = budget;
