// Benchmarks of the local backend: the HTTP path's overhead on the catalogue read, and a bounded
// concurrent load. Prints figures; asserts only correctness (no lost or duplicated writes).
import { loadSettings } from '../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../local-backend/src/server.ts';
import { makeClient } from '../tests/support/client.ts';
import { createDatabase, findPostgresBin, startPostgresCluster } from '../tests/support/postgres.ts';
import type { SupabaseClient } from '@supabase/supabase-js';
import { bundleBenchmark } from './bundle.ts';
import { catalogueBenchmark } from './catalogue.ts';
import { adminUploadBenchmark } from './admin_upload.ts';
import { ticketPhotoBenchmark } from './fotos_ticket.ts';
import { compareTimes, directRead, embedBenchmark, HTTP_PATH_AIM } from './embed.ts';
import { ticketsBenchmark } from './tickets.ts';
import { firstPaintBenchmark } from './first_paint.ts';
import { memoryBenchmark } from './memory.ts';
import { realtimeBenchmark } from './realtime.ts';
import { aimsSummary, atMost } from './aims.ts';

const CATALOGUE_ROWS = 1000;
const OVERHEAD_ROUNDS = 200;
const LOAD_CLIENTS = 50;
const LOAD_REQUESTS_PER_CLIENT = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

async function fillCatalogue(b: RunningBackend): Promise<void> {
  const { rows } = await b.db.query<{ n: number }>('select count(*)::int as n from "Producto"');
  const missing = CATALOGUE_ROWS - rows[0].n;
  if (missing <= 0) return;
  await b.db.query(
    `insert into "Producto" (nombre_producto, descripcion, precio, stock, marca, modelo, categoria, imagen, fecha_creacion)
     select 'Cámara IP ' || g, 'Cámara de prueba número ' || g || ' con visión nocturna', (g * 7.35)::numeric(12,2), g % 40,
            (array['Hikvision','Dahua','Ezviz','HIKVISION'])[1 + g % 4], 'M-' || g, (array['Cámara','DVR','Kit','GPS','Materiales','Discos duros'])[1 + g % 6],
            case when g % 3 = 0 then null else 'https://example.invalid/p/' || g || '.jpg' end, date '2025-01-01' + (g % 300)
     from generate_series(1, $1::int) as g`,
    [missing],
  );
}

async function overhead(b: RunningBackend): Promise<void> {
  const client = makeClient(b.url, b.settings.anonKey);
  const catalogue = (c: SupabaseClient) => c.from('Producto').select('*').order('id_producto', { ascending: false, nullsFirst: false });
  const viaHttp = async () => {
    const { data, error } = await catalogue(client);
    if (error || data.length !== CATALOGUE_ROWS) throw new Error(`catalogue read failed: ${error?.message ?? data?.length}`);
  };
  // What the REST service asks the database for that request, as anon, without the HTTP path.
  const read = await directRead(b, 'Producto', 'select=*&order=id_producto.desc.nullslast', b.settings.anonKey, catalogue);
  const direct = async () => {
    if ((await read()).length !== CATALOGUE_ROWS) throw new Error('direct read failed');
  };
  const { direct: d, http: h, ratio } = await compareTimes(direct, viaHttp, OVERHEAD_ROUNDS);
  const engine = b.settings.databaseUrl ? 'PostgreSQL server' : 'embedded database';
  console.log(`Catalogue read, ${CATALOGUE_ROWS} products, all columns, ordered, as anon, ${engine} (${OVERHEAD_ROUNDS} rounds each, in turns, medians):`);
  console.log(`  ${`direct on the ${engine}:`.padEnd(36)} ${fmt(d)}`);
  console.log(`  supabase-js → HTTP → local backend:  ${fmt(h)}`);
  console.log(`  ratio: ${ratio.toFixed(2)}×  ${atMost(`catalogue read, ${engine}: HTTP path / direct`, ratio, HTTP_PATH_AIM, '×')}`);
}

async function load(b: RunningBackend): Promise<void> {
  const technicians = ['tecnico@zarvelo.test', 'tecnico2@zarvelo.test'];
  const password = b.settings.demoPassword;
  const latencies: number[] = [];
  const byKind = new Map<string, number[]>();
  const errors: string[] = [];
  const inserted: { client: number; numero: string; id: number; updated: boolean }[] = [];
  const timed = async <T>(kind: string, fn: () => PromiseLike<T>): Promise<T> => {
    const t = performance.now();
    try {
      return await fn();
    } finally {
      const ms = performance.now() - t;
      latencies.push(ms);
      if (!byKind.has(kind)) byKind.set(kind, []);
      byKind.get(kind)!.push(ms);
    }
  };

  const runClient = async (n: number) => {
    const email = technicians[n % technicians.length];
    const c: SupabaseClient = makeClient(b.url, b.settings.anonKey);
    const mine: { numero: string; id: number; updated: boolean }[] = [];
    let uid = '';
    for (let i = 0; i < LOAD_REQUESTS_PER_CLIENT; i++) {
      try {
        if (i % 50 === 0) {
          const { data, error } = await timed('sign-in', () => c.auth.signInWithPassword({ email, password }));
          if (error) throw error;
          uid = data.user.id;
        } else if (i % 4 === 0) {
          const { error, data } = await timed('catalogue read', () =>
            c.from('Producto').select('*').order('id_producto', { ascending: false, nullsFirst: false }),
          );
          if (error || data.length !== CATALOGUE_ROWS) throw error ?? new Error('short catalogue');
        } else if (i % 4 === 1) {
          const numero = `TKT-load-${n}-${i}`;
          const { data, error } = await timed('ticket insert', () =>
            c
              .from('tickets')
              .insert({ numero_ticket: numero, titulo: `Carga ${n}/${i}`, nombre_tecnico: 'Carga', estado: 'Pendiente',
                id_tecnico_creador: uid, fecha_creacion: new Date().toISOString().slice(0, 23) })
              .select(),
          );
          if (error) throw error;
          mine.push({ numero, id: data[0].id_ticket as number, updated: false });
        } else if (i % 4 === 2 && mine.length) {
          const t = mine[mine.length - 1];
          const { error } = await timed('ticket update', () => c.from('tickets').update({ estado: 'En Proceso' }).eq('id_ticket', t.id));
          if (error) throw error;
          t.updated = true;
        } else {
          const { error } = await timed('notification count', () =>
            c.from('notificaciones').select('id_notificacion', { count: 'exact', head: true }).eq('leida', false),
          );
          if (error) throw error;
        }
      } catch (e) {
        errors.push(`${email} #${i}: ${e instanceof Error ? e.message : JSON.stringify(e)}`);
      }
    }
    inserted.push(...mine.map((m) => ({ client: n, ...m })));
  };

  const t0 = performance.now();
  await Promise.all(Array.from({ length: LOAD_CLIENTS }, (_, n) => runClient(n)));
  const wall = performance.now() - t0;

  // Every acknowledged write is there exactly once, with its update.
  const { rows } = await b.db.query<{ numero_ticket: string; n: number; estado: string }>(
    `select numero_ticket, count(*)::int as n, min(estado) as estado from tickets where numero_ticket like 'TKT-load-%' group by numero_ticket`,
  );
  const stored = new Map(rows.map((r) => [r.numero_ticket, r]));
  const lost = inserted.filter((t) => !stored.has(t.numero)).length;
  const duplicated = rows.filter((r) => r.n > 1).length;
  const unapplied = inserted.filter((t) => t.updated && stored.get(t.numero)?.estado !== 'En Proceso').length;

  latencies.sort((a, c) => a - c);
  console.log(`Load: ${LOAD_CLIENTS} concurrent clients × ${LOAD_REQUESTS_PER_CLIENT} mixed requests on 127.0.0.1`);
  console.log(`  requests: ${latencies.length} in ${(wall / 1000).toFixed(1)} s (${((latencies.length / wall) * 1000).toFixed(0)}/s)`);
  console.log(`  latency p50 ${fmt(percentile(latencies, 50))}, p99 ${fmt(percentile(latencies, 99))}`);
  for (const [kind, l] of byKind) {
    l.sort((a, c) => a - c);
    console.log(`    ${kind.padEnd(19)} ${String(l.length).padStart(5)} × p50 ${fmt(percentile(l, 50))}, p99 ${fmt(percentile(l, 99))}`);
  }
  console.log(`  errors: ${errors.length}; tickets written: ${inserted.length}; lost: ${lost}; duplicated: ${duplicated}; updates not applied: ${unapplied}`);
  for (const e of errors.slice(0, 5)) console.log(`    ${e}`);
  if (errors.length || lost || duplicated || unapplied) process.exitCode = 1;
}

async function overheadOnPostgres(): Promise<void> {
  try {
    findPostgresBin();
  } catch (e) {
    console.log(`Catalogue read on a PostgreSQL server: skipped (${(e as Error).message})`);
    return;
  }
  const cluster = await startPostgresCluster();
  try {
    const databaseUrl = await createDatabase(cluster.adminUrl, 'zarvelo_bench_overhead');
    const server = await startBackend(loadSettings({ LOCAL_DATA_DIR: ':memory:' }, { port: 0, quiet: true, databaseUrl }));
    try {
      await fillCatalogue(server);
      await overhead(server);
    } finally {
      await server.stop();
    }
  } finally {
    await cluster.stop();
  }
}

// `npm run bench -- backend` runs only the local backend's figures, `-- app` only the app's.
const only = process.argv[2];
if (only !== undefined && only !== 'backend' && only !== 'app') throw new Error(`unknown part "${only}": backend or app`);

if (only !== 'app') {
  // The load signs in hundreds of times from one address: the auth service's limits would refuse it.
  const settings = loadSettings({ LOCAL_DATA_DIR: ':memory:', ...process.env }, { port: 0, quiet: true, authRateLimits: false });
  const backend = await startBackend(settings);
  try {
    console.log(`Database: ${settings.databaseUrl ? 'PostgreSQL server' : 'embedded (PGlite)'}`);
    await fillCatalogue(backend);
    await overhead(backend);
    await load(backend);
  } finally {
    await backend.stop();
  }
  // The overhead on the other engine too, when a PostgreSQL server can be started here.
  if (!settings.databaseUrl) await overheadOnPostgres();
  await memoryBenchmark();

  // Embedded reads (resource embedding) on both engines.
  await embedBenchmark();

  // Realtime: write-to-event delays on both engines, and memory per idle subscription.
  await realtimeBenchmark();
}

if (only !== 'backend') {
  // The app: its first download, the catalogue, the ticket screens, a product with its picture and a ticket's photo, in a browser.
  await bundleBenchmark();
  await firstPaintBenchmark();
  await catalogueBenchmark();
  await ticketsBenchmark();
  await adminUploadBenchmark();
  await ticketPhotoBenchmark();
}

for (const line of aimsSummary()) console.log(line);
