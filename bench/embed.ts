// Embedded reads through the whole HTTP path against the same statement run directly, on the
// embedded database and on a PostgreSQL server: the catalogue with nothing embedded, and
// tickets with their notifications. Prints medians and ratios, each marked against its aim (at most 2.0×).
import { loadSettings } from '../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../local-backend/src/server.ts';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { asCaller, requestContext } from '../local-backend/src/db/as_caller.ts';
import { readStatementFor } from '../local-backend/src/rest/sql.ts';
import { identifyCaller } from '../local-backend/src/auth/jwt.ts';
import { makeClient } from '../tests/support/client.ts';
import { createDatabase, findPostgresBin, startPostgresCluster } from '../tests/support/postgres.ts';
import { atMost } from './aims.ts';

const ROWS = 1000;
const ROUNDS = 100;
const TECHNICIAN = 'tecnico@zarvelo.test';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** The HTTP path may cost at most this many times the same statements run directly. */
export const HTTP_PATH_AIM = 2.0;

/**
 * Medians of the direct run and of the HTTP path, timed in turns (direct first in one round, the HTTP
 * path first in the next) after both are warm, so neither gets the colder engine, the fuller heap or
 * the machine's busier moments.
 */
export async function compareTimes(direct: () => Promise<void>, viaHttp: () => Promise<void>, rounds: number, warmUp = 20): Promise<{ direct: number; http: number; ratio: number }> {
  const d: number[] = [];
  const h: number[] = [];
  const timed = async (fn: () => Promise<void>, into: number[] | null) => {
    const t = performance.now();
    await fn();
    into?.push(performance.now() - t);
  };
  for (let i = 0; i < warmUp + rounds; i++) {
    const keep = i >= warmUp;
    if (i % 2 === 0) {
      await timed(direct, keep ? d : null);
      await timed(viaHttp, keep ? h : null);
    } else {
      await timed(viaHttp, keep ? h : null);
      await timed(direct, keep ? d : null);
    }
  }
  return { direct: median(d), http: median(h), ratio: median(h) / median(d) };
}

/** The request a supabase-js call sends with `token`, as a stand-in server receives it. */
async function requestSent(call: (client: SupabaseClient) => PromiseLike<unknown>, key: string, token: string): Promise<http.IncomingMessage> {
  let seen: http.IncomingMessage | null = null;
  const server = http.createServer((req, res) => {
    seen = req;
    res.writeHead(200, { 'content-type': 'application/json' }).end('[]');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    // A signed-in client sends its session's token the same way.
    const client = createClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
    });
    await call(client);
  } finally {
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  }
  if (!seen) throw new Error('supabase-js sent nothing');
  return seen;
}

/**
 * The database's side of a read through the REST service, without HTTP: the statement the service
 * builds for `qs`, in a transaction set up as the service sets it up (the caller that `token` verifies
 * to, its role's settings, the request's method, path and headers as supabase-js sends them, read
 * only, restartable), and the body it returns parsed, as the client parses the HTTP answer.
 */
export async function directRead(
  b: RunningBackend,
  table: string,
  qs: string,
  token: string,
  call: (client: SupabaseClient) => PromiseLike<unknown>,
): Promise<() => Promise<unknown[]>> {
  const statement = await readStatementFor(b.db, table, qs);
  const caller = await identifyCaller({ authorization: `Bearer ${token}`, apikey: b.settings.anonKey }, b.settings.jwtSecret);
  const sent = await requestSent(call, b.settings.anonKey, token);
  const request = requestContext({
    method: sent.method ?? 'GET',
    url: new URL(sent.url ?? '/', b.url),
    path: (sent.url ?? '/').split('?')[0].replace(/^\/rest\/v1/, ''),
    headers: { ...sent.headers, host: new URL(b.url).host },
    body: Buffer.alloc(0),
    readBody: async () => Buffer.alloc(0),
    clientIp: '127.0.0.1',
  });
  return async () => {
    const body = await asCaller(b.db, caller, async (tx) => {
      await tx.query('set transaction read only');
      return (await tx.query<{ body: string }>(statement.sql, statement.params)).rows[0].body;
    }, { request, restartable: true });
    return JSON.parse(body) as unknown[];
  };
}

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
  const token = signed.session!.access_token;
  const cases = [
    { name: 'Producto, nothing embedded', table: 'Producto', qs: 'select=*&order=id_producto.desc.nullslast', http: (c: SupabaseClient) => c.from('Producto').select('*').order('id_producto', { ascending: false, nullsFirst: false }) },
    { name: 'tickets with their notifications', table: 'tickets', qs: 'select=*,notificaciones(*)&order=fecha_creacion.desc.nullslast&limit=1000', http: (c: SupabaseClient) => c.from('tickets').select('*, notificaciones(*)').order('fecha_creacion', { ascending: false, nullsFirst: false }).limit(ROWS) },
  ];
  console.log(`Embedded reads, ${ROWS} rows, as a technician (${ROUNDS} rounds each, in turns, medians), ${label}:`);
  for (const c of cases) {
    const read = await directRead(b, c.table, c.qs, token, c.http);
    const direct = async () => {
      if ((await read()).length !== ROWS) throw new Error(`${c.name}: direct read returned a short list`);
    };
    const viaHttp = async () => {
      const r = await c.http(client);
      if (r.error || r.data?.length !== ROWS) throw new Error(`${c.name}: ${r.error?.message ?? r.data?.length}`);
    };
    const { direct: d, http: h, ratio } = await compareTimes(direct, viaHttp, ROUNDS);
    const mark = atMost(`embedded read, ${c.name}, ${label}: HTTP path / direct`, ratio, HTTP_PATH_AIM, '×');
    console.log(`  ${c.name.padEnd(34)} direct ${d.toFixed(2)} ms, supabase-js → HTTP → local backend ${h.toFixed(2)} ms, ratio ${ratio.toFixed(2)}×  ${mark}`);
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
