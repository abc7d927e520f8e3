// Realtime: the delay from a write to its change arriving in subscribed supabase-js clients (each on its
// own WebSocket), with 1 and with 200 of them, on both engines; and the backend's memory per idle
// subscription, in a backend process of its own as `npm run backend` runs it.
import fs from 'node:fs';
import { spawn, execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadSettings, WELL_KNOWN_ANON_KEY } from '../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../local-backend/src/server.ts';
import { realtimeClient, subscribed } from '../tests/support/realtime.ts';
import { createDatabase, findPostgresBin, startPostgresCluster } from '../tests/support/postgres.ts';
import { backendCommand } from '../tests/support/backend_command.ts';
import { atMost } from './aims.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const MANY = 200;
const ROUNDS = { 1: 100, [MANY]: 30 } as Record<number, number>;
const P95_AIM_MS = 100;
const KIB_PER_SUBSCRIPTION_AIM = 50;
const SETTLE_MS = 8_000;

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;

/** Subscribes `n` anon clients to the catalogue's inserts; calls onEvent(client, modelo) as each arrives. */
async function subscribers(url: string, n: number, onEvent: (i: number, modelo: string) => void): Promise<SupabaseClient[]> {
  const clients: SupabaseClient[] = [];
  for (let start = 0; start < n; start += 50) {
    const batch = Array.from({ length: Math.min(50, n - start) }, (_, k) => start + k);
    await Promise.all(
      batch.map(async (i) => {
        const c = realtimeClient(url, WELL_KNOWN_ANON_KEY);
        clients.push(c);
        await subscribed(
          c.channel(`bench-${i}`).on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'Producto' }, (p) =>
            onEvent(i, String((p.new as { modelo?: string }).modelo)),
          ),
        );
      }),
    );
  }
  return clients;
}

/** Delays from issuing each write (one at a time) until every client has its change. */
async function delays(b: RunningBackend, n: number): Promise<number[]> {
  const samples: number[] = [];
  let waiting: { modelo: string; start: number; left: Set<number>; done: () => void } | null = null;
  const clients = await subscribers(b.url, n, (i, modelo) => {
    if (!waiting || waiting.modelo !== modelo || !waiting.left.delete(i)) return;
    samples.push(performance.now() - waiting.start);
    if (waiting.left.size === 0) waiting.done();
  });
  try {
    for (let r = 0; r < ROUNDS[n]; r++) {
      const modelo = `bench-${n}-${r}`;
      const arrived = new Promise<void>((done) => {
        waiting = { modelo, start: performance.now(), left: new Set(clients.map((_, i) => i)), done };
      });
      await b.db.query(`insert into public."Producto" (nombre_producto, modelo) values ('Cámara de prueba', $1)`, [modelo]);
      await arrived;
    }
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
  }
  return samples.sort((a, c) => a - c);
}

async function latencyOn(engine: string, b: RunningBackend): Promise<void> {
  console.log(`Realtime on the ${engine}: write → change in every subscribed client (anon, catalogue inserts, one write at a time):`);
  for (const n of [1, MANY]) {
    const s = await delays(b, n);
    const p95 = percentile(s, 95);
    const mark = n === MANY ? `  ${atMost(`realtime p95, ${MANY} subscribers, ${engine}`, p95, P95_AIM_MS, ' ms')}` : '';
    console.log(`  ${String(n).padStart(3)} subscriber${n === 1 ? ' ' : 's'}: p50 ${fmt(percentile(s, 50))}, p95 ${fmt(p95)} (${s.length} deliveries)${mark}`);
  }
}

function rssKiB(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))![1]);
  } catch {
    return Number(execFileSync('ps', ['-o', 'rss=', '-p', String(pid)], { encoding: 'utf8' }).trim());
  }
}

/** The backend's resident memory with MANY idle subscriptions, less its idle memory without them. */
async function memoryPerSubscription(): Promise<void> {
  const { file, args } = backendCommand();
  const child = spawn(file, args, {
    cwd: ROOT,
    env: { ...process.env, LOCAL_PORT: '0', LOCAL_QUIET: '', LOCAL_DATA_DIR: ':memory:', LOCAL_DATABASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let clients: SupabaseClient[] = [];
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      const timer = setTimeout(() => reject(new Error(`the backend did not start: ${out.slice(-500)}`)), 120_000);
      child.stdout.on('data', (d) => {
        out += String(d);
        const m = /URL:\s+(\S+)/.exec(out);
        if (out.includes('Zarvelo local backend') && m) {
          clearTimeout(timer);
          resolve(m[1]);
        }
      });
      child.stderr.on('data', (d) => (out += String(d)));
      child.once('exit', (code) => reject(new Error(`the backend exited (${code}): ${out.slice(-500)}`)));
    });
    // Resident memory moves by a few MiB on its own (the engine, the collector): the median of readings
    // a second apart, once settled.
    const settled = async () => {
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const readings: number[] = [];
      for (let i = 0; i < 5; i++) {
        readings.push(rssKiB(child.pid!));
        await new Promise((r) => setTimeout(r, 1000));
      }
      return readings.sort((a, c) => a - c)[2];
    };
    const before = await settled();
    clients = await subscribers(url, MANY, () => {});
    const after = await settled();
    const per = (after - before) / MANY;
    console.log(`Realtime memory: backend ${(before / 1024).toFixed(0)} MiB idle, ${(after / 1024).toFixed(0)} MiB with ${MANY} idle subscriptions (each its own connection)`);
    console.log(`  per subscription: ${per.toFixed(1)} KiB  ${atMost('realtime memory per idle subscription', per, KIB_PER_SUBSCRIPTION_AIM, ' KiB')}`);
  } finally {
    await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  }
}

export async function realtimeBenchmark(): Promise<void> {
  const embedded = await startBackend(loadSettings({ LOCAL_DATA_DIR: ':memory:' }, { port: 0, quiet: true, databaseUrl: null }));
  try {
    await latencyOn('embedded database', embedded);
  } finally {
    await embedded.stop();
  }
  try {
    findPostgresBin();
  } catch (e) {
    console.log(`Realtime on a PostgreSQL server: skipped (${(e as Error).message})`);
  }
  const cluster = await startPostgresCluster().catch(() => null);
  if (cluster) {
    try {
      const databaseUrl = await createDatabase(cluster.adminUrl, 'zarvelo_bench_realtime');
      const server = await startBackend(loadSettings({ LOCAL_DATA_DIR: ':memory:' }, { port: 0, quiet: true, databaseUrl }));
      try {
        await latencyOn('PostgreSQL server', server);
      } finally {
        await server.stop();
      }
    } finally {
      await cluster.stop();
    }
  }
  await memoryPerSubscription();
}
