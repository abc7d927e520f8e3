import type { Database, Queryable } from './driver.ts';
import type { Caller } from '../auth/jwt.ts';
import type { ApiRequest } from '../http/types.ts';

/** What PostgREST tells the database of the HTTP request, as request.method, request.path, request.headers and request.cookies. */
export interface RequestContext {
  method: string;
  /** As the API received it below its prefix, still percent-encoded, without the query. */
  path: string;
  /** Lower-case names; the cookies are apart, as PostgREST keeps them. */
  headers: Record<string, string>;
  cookies: Record<string, string>;
}

/**
 * The request as the hosted gateway hands it on: the client's socket address becomes the last entry of
 * x-forwarded-for, after whatever the client sent there, so the last entry is one the client cannot choose,
 * and x-real-ip; a client's own cf-connecting-ip is dropped.
 */
export function requestContext(req: ApiRequest): RequestContext {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || name === 'cookie') continue;
    headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  const address = req.clientIp.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/, '') || 'unknown';
  const sent = headers['x-forwarded-for']?.trim();
  headers['x-forwarded-for'] = sent ? `${sent}, ${address}` : address;
  // Set by the gateway and its CDN on a hosted project, never taken from the client.
  headers['x-real-ip'] = address;
  delete headers['cf-connecting-ip'];
  return { method: req.method.toUpperCase(), path: req.path, headers, cookies: parseCookies(req.headers.cookie) };
}

function parseCookies(header: string | undefined): Record<string, string> {
  const cookies: Record<string, string> = {};
  for (const part of header?.split(';') ?? []) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (name) cookies[name] = part.slice(eq + 1).trim();
  }
  return cookies;
}

// The settings a request runs with, as PostgREST applies them: the authenticator's (its login role,
// whose settings Postgres applies at connection, database-specific ones first) under those of the role
// the request runs as (PostgREST's impersonated role settings: the role's own, of user context, values
// lower-cased, the isolation level left out).
const ROLE_SETTINGS = `
  select array_agg(name order by name) as names, array_agg(value order by name) as values from (
    select distinct on (k.name) k.name, case when r.rolname = $1 then lower(k.value) else k.value end as value
    from pg_catalog.pg_db_role_setting d
    join pg_catalog.pg_roles r on r.oid = d.setrole
    cross join lateral unnest(d.setconfig) as c(kv)
    cross join lateral (select substr(c.kv, 1, strpos(c.kv, '=') - 1) as name, substr(c.kv, strpos(c.kv, '=') + 1) as value) k
    join pg_catalog.pg_settings p on p.name = k.name
    where (r.rolname = $1 and d.setdatabase = 0 and p.context = 'user' and k.name <> 'default_transaction_isolation')
       or (r.rolname = 'authenticator' and p.context in ('user', 'superuser')
           and d.setdatabase in (0, (select oid from pg_catalog.pg_database where datname = current_database())))
    order by k.name, r.rolname = $1 desc, d.setdatabase desc
  ) s`;

interface RoleSettings {
  names: string[];
  values: string[];
}

// Read once per database and role, as PostgREST reads them once (a change needs its config reload there,
// a restart here): reading the catalogs on every request would cost more than most requests.
const settingsCache = new WeakMap<Database, Map<string, Promise<RoleSettings>>>();

function roleSettings(db: Database, role: string): Promise<RoleSettings> {
  let perDb = settingsCache.get(db);
  if (!perDb) settingsCache.set(db, (perDb = new Map()));
  let entry = perDb.get(role);
  if (!entry) {
    entry = db
      .query<{ names: string[] | null; values: string[] | null }>(ROLE_SETTINGS, [role])
      .then(({ rows }) => ({ names: rows[0].names ?? [], values: rows[0].values ?? [] }));
    entry.catch(() => perDb!.delete(role));
    perDb.set(role, entry);
  }
  return entry;
}

const CONTEXT_SQL = `set_config('request.method', $6, true), set_config('request.path', $7, true),
  set_config('request.headers', $8, true), set_config('request.cookies', $9, true),`;

// One statement, read left to right: the role's settings before the role is taken (as PostgREST does),
// the role and claims, then the statement_timeout now in force.
const setupSql = (withContext: boolean) => `select
  (select count(set_config(s.name, s.value, true)) from unnest($4::text[], $5::text[]) as s(name, value)) as settings,
  set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true),
  ${withContext ? CONTEXT_SQL : ''}
  extract(epoch from current_setting('statement_timeout')::interval) * 1000 as statement_timeout_ms`;

const SETUP = setupSql(false);
const SETUP_WITH_CONTEXT = setupSql(true);

export interface CallerOptions {
  /** Given to the database as request.method, request.path, request.headers and request.cookies. */
  request?: RequestContext;
  /** fn has no effect outside the transaction, which may then run again from the start (see TransactionOptions). */
  restartable?: boolean;
}

/**
 * Runs fn in one transaction under the caller's database role and claims, with the role's settings
 * (statement_timeout among them) and, when given, the request's method, path and headers, as PostgREST
 * does, so row-level security, grants and limits decide exactly as on a hosted project.
 */
export async function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>, options: CallerOptions = {}): Promise<T> {
  const { request, restartable } = options;
  const settings = await roleSettings(db, caller.role);
  return db.transaction(async (tx) => {
    const params: unknown[] = [caller.role, JSON.stringify(caller.claims), caller.userId ?? '', settings.names, settings.values];
    if (request) params.push(request.method, request.path, JSON.stringify(request.headers), JSON.stringify(request.cookies));
    const { rows } = await tx.query<{ statement_timeout_ms: number | string }>(request ? SETUP_WITH_CONTEXT : SETUP, params);
    tx.enforceStatementTimeout?.(Number(rows[0].statement_timeout_ms));
    return fn(tx);
  }, { restartable });
}
