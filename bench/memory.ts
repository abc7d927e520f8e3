// Resident memory of the local backend when idle, as `npm run backend` runs it (its own process),
// with the demo seed: in memory, on a new and on an existing data folder, and on the
// PostgreSQL server that LOCAL_DATABASE_URL names when it is set.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { backendCommand } from '../tests/support/backend_command.ts';
import { atMost } from './aims.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
// Long enough for what start-up leaves behind to be collected and for idle hashing threads to end.
const SETTLE_MS = 8_000;

function rssKiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  } catch {
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim());
  }
}

/** Starts a backend process, waits for its banner and then for it to settle, and reads its RSS. */
async function idleRss(env: Record<string, string>): Promise<number> {
  const { file, args } = backendCommand();
  const child = spawn(file, args, {
    cwd: ROOT,
    env: { ...process.env, LOCAL_PORT: '0', LOCAL_QUIET: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  try {
    await new Promise<void>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the backend did not start: ${out.slice(-500)}`)), 120_000);
      child.stdout.on('data', (d) => {
        out += String(d);
        if (out.includes('Zarvelo local backend')) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.stderr.on('data', (d) => (out += String(d)));
      child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${out.slice(-500)}`)));
    });
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return rssKiB(child.pid!) / 1024;
  } finally {
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

export async function memoryBenchmark(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-memory-'));
  const rows: [string, number][] = [];
  try {
    rows.push(['embedded, in memory', await idleRss({ LOCAL_DATA_DIR: ':memory:', LOCAL_DATABASE_URL: '' })]);
    rows.push(['embedded, new data folder', await idleRss({ LOCAL_DATA_DIR: dataDir, LOCAL_DATABASE_URL: '' })]);
    rows.push(['embedded, existing data folder', await idleRss({ LOCAL_DATA_DIR: dataDir, LOCAL_DATABASE_URL: '' })]);
    if (process.env.LOCAL_DATABASE_URL) rows.push(['PostgreSQL server', await idleRss({ LOCAL_DATA_DIR: ':memory:' })]);
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
  console.log(`\nLocal backend process idle with the demo seed, resident memory (${SETTLE_MS / 1000} s after start)`);
  for (const [label, mib] of rows) {
    // The aim is the embedded database's: a PostgreSQL server's memory is not the process's.
    const mark = label.startsWith('embedded') ? `   ${atMost(`idle memory, ${label}`, mib, 250, ' MiB')}` : '';
    console.log(`  ${label.padEnd(34)} ${mib.toFixed(0).padStart(5)} MiB${mark}`);
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await memoryBenchmark();
