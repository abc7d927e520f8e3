// Embedded reads through the whole HTTP path against the same statement run directly, on the
// embedded database and on a PostgreSQL server: the catalogue with nothing embedded, and
// tickets with their notifications. Prints medians and ratios, each marked against its aim (at most 2.5×).
import { loadSettings } from '../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../local-backend/src/server.ts';
import { asCaller } from '../local-backend/src/db/as_caller.ts';
import { readStatementFor } from '../local-backend/src/rest/sql.ts';
import type { Caller } from '../local-backend/src/auth/jwt.ts';
import { makeClient } from '../tests/support/client.ts';
import { createDatabase, findPostgresBin, startPostgresCluster } from '../tests/support/postgres.ts';
import { atMost } from './aims.ts';

const ROWS = 1000;
const ROUNDS = 100;
const TECHNICIAN = 'tecnico@zarvelo.test';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function fill(b: RunningBackend): Promise<void> {
  await b.db.query(
    `insert into "Producto" (nombre_producto, descripcion, precio, stock, marca, categoria, fecha_creacion)
     select 'Cámara IP ' || g, 'Cámara de prueba ' || g, (g * 7.35)::numeric(12,2), g % 40, 'Hikvision', 'Cámara', date '2025-01-01' + (g % 300)
     from generate_series(1, greatest(0, $1::int - (select count(*)::int from "Producto"))) as g`,
    [ROWS],
  );
  await b.db.query(
    `insert into tickets (numero_ticket, titulo, descripcion, nombre_tecnico, estado, id_tecnico_creador, fecha_creacion)
     select 'TKT-bench-' || g, 'Ticket ' || g, 'Revisión de cámara ' || g, 'Técnico', 'Pendiente', u.id, localtimestamp - (g || ' minutes')::interval
     from generate_series(1, greatest(0, $1::int - (select count(*)::int from tickets))) as g, auth.users u where u.email = $2`,
    [ROWS, TECHNICIAN],
  );
  await b.db.query(
    `insert into notificaciones (user_id, titulo, mensaje, tipo, id_ticket)
     select u.id, 'Ticket ' || t.id_ticket, 'Mensaje ' || k, 'aceptado', t.id_ticket
     from tickets t cross join generate_series(1, 2) k join auth.users u on u.email = $1
     where t.numero_ticket like 'TKT-bench-%'`,
    [TECHNICIAN],
  );
}

async function measure(b: RunningBackend, label: string): Promise<void> {
  const client = makeClient(b.url, b.settings.anonKey);
  const { data: signed, error } = await client.auth.signInWithPassword({ email: TECHNICIAN, password: b.settings.demoPassword });
  if (error) throw error;
  const claims = JSON.parse(Buffer.from(signed.session!.access_token.split('.')[1], 'base64url').toString('utf8')) as Record<string, unknown>;
  const caller = { role: 'authenticated', claims, userId: signed.user!.id } as Caller;
  const cases = [
    { name: 'Producto, nothing embedded', table: 'Producto', qs: 'select=*&order=id_producto.desc.nullslast', http: () => client.from('Producto').select('*').order('id_producto', { ascending: false, nullsFirst: false }) },
    { name: 'tickets with their notifications', table: 'tickets', qs: 'select=*,notificaciones(*)&order=fecha_creacion.desc.nullslast&limit=1000', http: () => client.from('tickets').select('*, notificaciones(*)').order('fecha_creacion', { ascending: false, nullsFirst: false }).limit(ROWS) },
  ];
  console.log(`Embedded reads, ${ROWS} rows, as a technician (${ROUNDS} rounds, medians), ${label}:`);
  for (const c of cases) {
    const statement = await readStatementFor(b.db, c.table, c.qs);
    const direct = async () => {
      const body = await asCaller(b.db, caller, async (tx) => (await tx.query<{ body: string }>(statement.sql, statement.params)).rows[0].body);
      if ((JSON.parse(body) as unknown[]).length !== ROWS) throw new Error(`${c.name}: direct read returned a short list`);
    };
    const viaHttp = async () => {
      const r = await c.http();
      if (r.error || r.data?.length !== ROWS) throw new Error(`${c.name}: ${r.error?.message ?? r.data?.length}`);
    };
    const time = async (fn: () => Promise<void>) => {
      for (let i = 0; i < 10; i++) await fn();
      const samples: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        const t = performance.now();
        await fn();
        samples.push(performance.now() - t);
      }
      return median(samples);
    };
    const d = await time(direct);
    const h = await time(viaHttp);
    const mark = atMost(`embedded read, ${c.name}, ${label}: HTTP path / direct`, h / d, 2.5, '×');
    console.log(`  ${c.name.padEnd(34)} direct ${d.toFixed(2)} ms, supabase-js → HTTP → local backend ${h.toFixed(2)} ms, ratio ${(h / d).toFixed(2)}×  ${mark}`);
  }
}

export async function embedBenchmark(): Promise<void> {
  const embedded = await startBackend(loadSettings({ LOCAL_DATA_DIR: ':memory:' }, { port: 0, quiet: true }));
  try {
    await fill(embedded);
    await measure(embedded, 'embedded database (PGlite)');
  } finally {
    await embedded.stop();
  }
  try {
    findPostgresBin();
  } catch (e) {
    console.log(`  PostgreSQL: skipped (${(e as Error).message})`);
    return;
  }
  const cluster = await startPostgresCluster();
  try {
    const databaseUrl = await createDatabase(cluster.adminUrl, 'zarvelo_bench_embed');
    const server = await startBackend(loadSettings({ LOCAL_DATA_DIR: ':memory:' }, { port: 0, quiet: true, databaseUrl }));
    try {
      await fill(server);
      await measure(server, 'PostgreSQL server');
    } finally {
      await server.stop();
    }
  } finally {
    await cluster.stop();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await embedBenchmark();
