/**
 * The database API (PostgREST) of the local backend: `/rest/v1/<table>` and `/rest/v1/rpc/<fn>`.
 * Each request is one statement in one transaction under the caller's role and claims.
 */
import type { Handler, ApiRequest, ApiResponse } from '../http/types.ts';
import { identifyCaller, TokenError, type Caller } from '../auth/jwt.ts';
import { asCaller } from '../db/as_caller.ts';
import { asPgError, type Database } from '../db/driver.ts';
import { EXPOSED_SCHEMA, findTable, getCatalog } from './catalog.ts';
import { RestError, fromPgError, notImplemented } from './errors.ts';
import { decodeComponent, parseQuery, splitQueryString, type ParsedQuery } from './parser.ts';
import {
  buildCall, buildDelete, buildInsert, buildRead, buildUpdate, findRoutine,
  type BodyShape, type Payload, type Representation, type Statement, type StatementRow,
} from './sql.ts';

export const handleRest: Handler = async (req, ctx) => {
  try {
    return await serve(req, ctx.db, ctx.settings.jwtSecret);
  } catch (e) {
    if (e instanceof RestError) return e.toResponse();
    throw e;
  }
};

async function serve(req: ApiRequest, db: Database, jwtSecret: string): Promise<ApiResponse> {
  const caller = await authenticate(req, jwtSecret);
  const method = req.method.toUpperCase();
  const segments = req.path.split('/').filter((s) => s !== '').map(decodeComponentPath);

  if (segments.length === 0) throw new RestError(404, 'PGRST126', 'Root endpoint metadata is disabled');
  const isRpc = segments[0] === 'rpc' && segments.length === 2;
  if (segments.length !== 1 && !isRpc) throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');

  if (isRpc && !['GET', 'HEAD', 'POST'].includes(method)) throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
  if (!['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'].includes(method)) {
    throw new RestError(405, 'PGRST117', `Unsupported HTTP method: ${method}`);
  }
  checkProfile(req, method);
  const query = parseQuery(splitQueryString(req.url.search));
  const prefer = parsePrefer(header(req, 'prefer'));
  const { singular, stripNulls } = negotiate(header(req, 'accept'));
  const catalog = await getCatalog(db);
  const authed = caller.role !== 'anon';

  if (isRpc) return call(req, db, caller, authed, catalog, segments[1], method, query, prefer, singular, stripNulls);

  const table = segments[0];
  if (method === 'PUT') {
    findTable(catalog, table);
    throw notImplemented('PUT (single-row upsert) is not supported by the local backend', 'Use POST with Prefer: resolution=merge-duplicates.');
  }
  if (method === 'GET' || method === 'HEAD') {
    const head = method === 'HEAD';
    const shape: BodyShape = head ? 'none' : singular ? 'object' : 'array';
    const statement = buildRead(catalog, table, query, { count: prefer.count, shape, stripNulls });
    const row = await execute(db, caller, authed, statement, { readOnly: true, singular });
    return readResponse(row, query, prefer, singular);
  }

  const representation = prefer.representation ?? 'minimal';
  const writeShape: BodyShape = singular ? 'object' : 'array';
  const opts = { representation, shape: writeShape, resolution: prefer.resolution, stripNulls };
  let statement: Statement;
  let status: number;
  if (method === 'POST') {
    const payload = readPayload(req, false);
    if (prefer.missingDefault && (query.columns !== null || !payload.isObject)) {
      throw notImplemented('Prefer: missing=default is not supported by the local backend', 'Leave the columns out of the objects, or send them one by one.');
    }
    statement = buildInsert(catalog, table, query, payload, opts);
    status = 201;
  } else if (method === 'PATCH') {
    statement = buildUpdate(catalog, table, query, readPayload(req, false), opts);
    status = representation === 'full' ? 200 : 204;
  } else {
    statement = buildDelete(catalog, table, query, opts);
    status = representation === 'full' ? 200 : 204;
  }
  const row = await execute(db, caller, authed, statement, { readOnly: false, singular });
  const headers: Record<string, string> = {};
  const n = row.page_total;
  const total = prefer.count ? String(n) : '*';
  headers['content-range'] = method === 'PATCH' && n > 0 ? `0-${n - 1}/${total}` : `*/${total}`;
  const applied = appliedPreferences(prefer, true);
  if (applied) headers['preference-applied'] = applied;
  if (method === 'POST' && representation === 'headers-only') {
    const location = locationOf(table, row.body);
    if (location) headers.location = location;
  }
  if (representation !== 'full') return { status, headers, body: null };
  headers['content-type'] = contentType(singular);
  return { status, headers, body: row.body };
}

// ---------------------------------------------------------------- rpc

async function call(
  req: ApiRequest,
  db: Database,
  caller: Caller,
  authed: boolean,
  catalog: Awaited<ReturnType<typeof getCatalog>>,
  name: string,
  method: string,
  query: ParsedQuery,
  prefer: Preferences,
  singular: boolean,
  stripNulls: boolean,
): Promise<ApiResponse> {
  const head = method === 'HEAD';
  let statement: Statement;
  let routine;
  if (method === 'POST') {
    const payload = readPayload(req, true);
    const found = findRoutine(catalog, name, payload.keys, true);
    routine = found.routine;
    statement = buildCall(catalog, routine, found.wholeBody, { kind: 'body', payload }, query, { count: prefer.count, singular, head, stripNulls });
  } else {
    const values = new Map(query.params);
    const found = findRoutine(catalog, name, [...values.keys()], false);
    routine = found.routine;
    statement = buildCall(catalog, routine, false, { kind: 'query', values }, query, { count: prefer.count, singular, head, stripNulls });
  }
  const row = await execute(db, caller, authed, statement, { readOnly: method !== 'POST', singular });
  if (routine.returnsVoid) return { status: 204, headers: { 'content-range': rangeHeader(query, row).range }, body: null };
  const response = readResponse(row, query, prefer, singular);
  return head ? { ...response, body: null } : response;
}

// ---------------------------------------------------------------- running the statement

async function execute(db: Database, caller: Caller, authed: boolean, statement: Statement, opts: { readOnly: boolean; singular: boolean }): Promise<StatementRow> {
  try {
    return await asCaller(db, caller, async (tx) => {
      // Reads run read-only, as PostgREST runs GET and HEAD.
      if (opts.readOnly) await tx.query('set transaction read only');
      const { rows } = await tx.query<StatementRow>(statement.sql, statement.params);
      const row = rows[0];
      if (opts.singular && row.page_total !== 1) {
        // Thrown inside the transaction so a write that touched zero or several rows is rolled back.
        throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${row.page_total} rows`);
      }
      return row;
    });
  } catch (e) {
    if (e instanceof RestError) throw e;
    const pg = asPgError(e);
    if (pg) throw fromPgError(pg, authed);
    throw e;
  }
}

function rangeHeader(query: ParsedQuery, row: StatementRow): { range: string; status: number } {
  const offset = query.ranges.find((r) => r.path.length === 0)?.offset ?? 0;
  const lower = offset;
  const upper = offset + row.page_total - 1;
  const total = row.total;
  const span = total !== 0 && lower <= upper ? `${lower}-${upper}` : '*';
  const range = `${span}/${total === null ? '*' : total}`;
  let status = 200;
  if (total !== null) {
    if (lower > total) status = 416;
    else if (1 + upper - lower < total) status = 206;
  }
  return { range, status };
}

function readResponse(row: StatementRow, query: ParsedQuery, prefer: Preferences, singular: boolean): ApiResponse {
  const { range, status } = rangeHeader(query, row);
  const headers: Record<string, string> = { 'content-range': range };
  const applied = appliedPreferences(prefer, false);
  if (applied) headers['preference-applied'] = applied;
  if (status === 416) {
    const offset = query.ranges.find((r) => r.path.length === 0)?.offset ?? 0;
    return new RestError(
      416,
      'PGRST103',
      'Requested range not satisfiable',
      `An offset of ${offset} was requested, but there are only ${row.total ?? 0} rows.`,
      null,
      headers,
    ).toResponse();
  }
  headers['content-type'] = contentType(singular);
  return { status, headers, body: row.body };
}

// ---------------------------------------------------------------- request pieces

function header(req: ApiRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}

function decodeComponentPath(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return decodeComponent(segment.replace(/\+/g, '%2B'));
  }
}

async function authenticate(req: ApiRequest, secret: string): Promise<Caller> {
  try {
    return await identifyCaller(
      { authorization: header(req, 'authorization'), apikey: req.headers.apikey },
      secret,
    );
  } catch (e) {
    if (!(e instanceof TokenError)) throw e;
    if (e.problem === 'expired') {
      throw new RestError(401, 'PGRST303', 'JWT expired', null, null, {
        'www-authenticate': 'Bearer error="invalid_token", error_description="JWT expired"',
      });
    }
    const role = /^role "(.*)" is not an API role$/.exec(e.message)?.[1];
    if (role !== undefined) {
      // A correctly signed token naming a role the database does not let the API take.
      throw new RestError(401, '22023', `role "${role}" does not exist`, null, null, { 'www-authenticate': 'Bearer' });
    }
    const message = /alg/i.test(e.message) ? 'Wrong or unsupported encoding algorithm' : 'JWT cryptographic operation failed';
    throw new RestError(401, 'PGRST301', message, null, null, {
      'www-authenticate': `Bearer error="invalid_token", error_description="${message}"`,
    });
  }
}

function checkProfile(req: ApiRequest, method: string): void {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(req, name);
  if (profile !== undefined && profile !== EXPOSED_SCHEMA) {
    throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${EXPOSED_SCHEMA}`);
  }
}

/** One object or an array, with or without null-valued keys, from the Accept header. */
function negotiate(accept: string | undefined): { singular: boolean; stripNulls: boolean } {
  if (!accept || accept.trim() === '') return { singular: false, stripNulls: false };
  const types = accept
    .split(',')
    .map((part, i) => {
      const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase());
      const q = params.find((p) => p.startsWith('q='));
      return { type, stripNulls: params.includes('nulls=stripped'), q: q ? Number(q.slice(2)) : 1, i };
    })
    .filter((t) => t.type !== '' && t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const { type, stripNulls } of types) {
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') return { singular: true, stripNulls };
    if (type === 'application/vnd.pgrst.array+json') return { singular: false, stripNulls };
    if (type === 'application/json' || type === '*/*' || type === 'application/*') return { singular: false, stripNulls: false };
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${types.map((t) => t.type).join(', ')}`);
}

const contentType = (singular: boolean) => (singular ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8');

interface Preferences {
  representation: Representation | null;
  count: boolean;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
}

function parsePrefer(value: string | undefined): Preferences {
  const prefs: Preferences = { representation: null, count: false, resolution: null, missingDefault: false };
  for (const item of (value ?? '').split(',').map((s) => s.trim())) {
    const [key, v] = item.split('=').map((s) => s.trim());
    if (key === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) {
      prefs.representation = v === 'representation' ? 'full' : v;
    } else if (key === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
      // Planned and estimated counts are exact here: the local database is small.
      prefs.count = true;
    } else if (key === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) {
      prefs.resolution = v;
    } else if (key === 'missing' && v === 'default') {
      prefs.missingDefault = true;
    }
  }
  return prefs;
}

function appliedPreferences(p: Preferences, write: boolean): string {
  const applied: string[] = [];
  if (write && p.resolution) applied.push(`resolution=${p.resolution}`);
  if (write && p.representation) applied.push(`return=${p.representation === 'full' ? 'representation' : p.representation}`);
  if (p.count) applied.push('count=exact');
  return applied.join(', ');
}

function readPayload(req: ApiRequest, isRpc: boolean): Payload {
  const type = (header(req, 'content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type !== 'application/json' && type !== '') {
    throw new RestError(400, 'PGRST102', `Content-Type not acceptable: ${type}`);
  }
  const text = req.body.toString('utf8');
  if (isRpc && text.trim() === '') return { text: '{}', isObject: true, keys: [] };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json');
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return { text: '[]', isObject: false, keys: [] };
    const first = value[0];
    if (!isPlainObject(first)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    const keys = Object.keys(first);
    const query = req.url.searchParams;
    // With ?columns the objects may differ: missing keys read as null.
    if (!query.has('columns')) {
      const same = (o: unknown) => isPlainObject(o) && Object.keys(o).length === keys.length && keys.every((k) => k in o);
      if (!value.every(same)) throw new RestError(400, 'PGRST102', 'All object keys must match');
    }
    return { text, isObject: false, keys };
  }
  if (isPlainObject(value)) return { text, isObject: true, keys: Object.keys(value) };
  // Anything else is an empty list, as PostgREST reads it.
  return { text: '[]', isObject: false, keys: [] };
}

const isPlainObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function locationOf(table: string, body: string): string | null {
  const rows = JSON.parse(body) as Record<string, unknown>[];
  if (rows.length !== 1) return null;
  const params = Object.entries(rows[0])
    .map(([k, v]) => `${encodeURIComponent(k)}=${v === null ? 'is.null' : 'eq.' + encodeURIComponent(String(v))}`)
    .join('&');
  return `/${table}?${params}`;
}
