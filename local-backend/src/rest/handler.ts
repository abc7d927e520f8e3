/**
 * The database API (PostgREST) of the local backend: `/rest/v1/<table>` and `/rest/v1/rpc/<fn>`.
 * Each request is one statement in one transaction under the caller's role and claims.
 */
import type { Handler, ApiRequest, ApiResponse } from '../http/types.ts';
import { identifyCaller, TokenError, type Caller } from '../auth/jwt.ts';
import { asCaller, requestContext, type RequestContext as DbRequest } from '../db/as_caller.ts';
import { asPgError, requestsUnderWay, type Database, type Queryable } from '../db/driver.ts';
import { EXPOSED_SCHEMA, findTable, getCatalog, type Catalog, type Routine } from './catalog.ts';
import { RestError, fromPgError, notImplemented } from './errors.ts';
import { decodeComponent, parseQuery, splitQueryString, type ParsedQuery } from './parser.ts';
import {
  buildCall, buildDelete, buildInsert, buildRead, buildUpdate, findRoutine,
  type BodyShape, type CallMedia, type Payload, type Representation, type Statement, type StatementRow,
} from './sql.ts';

export const handleRest: Handler = async (req, ctx) => {
  requestsUnderWay.count++;
  try {
    return await serve(req, ctx.db, ctx.settings.jwtSecret, ctx.project.config.api ?? { schemas: [EXPOSED_SCHEMA], maxRows: null });
  } catch (e) {
    if (e instanceof RestError) return e.toResponse();
    throw e;
  } finally {
    requestsUnderWay.count--;
  }
};

type Api = { schemas: string[]; maxRows: number | null };

async function serve(req: ApiRequest, db: Database, jwtSecret: string, api: Api): Promise<ApiResponse> {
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
  const schema = profileOf(req, method, api.schemas);
  const query = parseQuery(splitQueryString(req.url.search));
  const prefer = parsePrefer(header(req, 'prefer'));
  if (prefer.handling === 'strict' && prefer.invalid.length > 0) {
    throw new RestError(400, 'PGRST122', 'Invalid preferences given with handling=strict', `Invalid preferences: ${prefer.invalid.join(', ')}`);
  }
  const catalog = await getCatalog(db, schema, api.schemas);
  const media = negotiate(header(req, 'accept'), catalog.planEnabled === true);
  const authed = caller.role !== 'anon';
  const ctx: RequestContext = { db, caller, authed, prefer, media, query, maxRows: api.maxRows ?? DEFAULT_MAX_ROWS, request: requestContext(req) };
  const profileHeaders: Record<string, string> = api.schemas.length > 1 ? { 'content-profile': schema } : {};
  const withProfile = (r: ApiResponse): ApiResponse => ({ ...r, headers: { ...r.headers, ...profileHeaders } });

  if (isRpc) return withProfile(await call(req, ctx, catalog, segments[1], method));

  const table = segments[0];
  if (method === 'PUT') {
    findTable(catalog, table);
    throw notImplemented('PUT (single-row upsert) is not supported by the local backend', 'Use POST with Prefer: resolution=merge-duplicates.');
  }
  if (method === 'GET' || method === 'HEAD') {
    const head = method === 'HEAD';
    const shape: BodyShape = head ? 'none' : media.csv ? 'csv' : media.singular ? 'object' : 'array';
    const statement = buildRead(catalog, table, query, { count: prefer.count === 'exact' || prefer.count === 'estimated', shape, stripNulls: media.stripNulls });
    if (media.plan) return withProfile(await explain(ctx, statement, { readOnly: true, head }));
    const row = await execute(ctx, statement, { readOnly: true });
    return withProfile(readResponse(row, ctx));
  }

  const representation = prefer.representation ?? 'minimal';
  const writeShape: BodyShape = media.csv ? 'csv' : media.singular ? 'object' : 'array';
  const opts = { representation, shape: writeShape, resolution: prefer.resolution, stripNulls: media.stripNulls, missingDefault: prefer.missingDefault };
  let statement: Statement;
  let status: number;
  if (method === 'POST') {
    statement = buildInsert(catalog, table, query, readPayload(req, false), opts);
    status = 201;
  } else if (method === 'PATCH') {
    statement = buildUpdate(catalog, table, query, readPayload(req, false), opts);
    status = representation === 'full' ? 200 : 204;
  } else {
    statement = buildDelete(catalog, table, query, opts);
    status = representation === 'full' ? 200 : 204;
  }
  if (media.plan) return withProfile(await explain(ctx, statement, { readOnly: false, head: false }));
  const limited = method === 'PATCH' || method === 'DELETE';
  const row = await execute(ctx, statement, { readOnly: false, maxAffected: limited ? strictMaxAffected(prefer) : null });
  // An upsert whose rows all existed already updated them: 200, as PostgREST answers.
  if (method === 'POST' && prefer.resolution === 'merge-duplicates' && row.inserted === 0 && row.page_total > 0) status = 200;
  const headers: Record<string, string> = {};
  const n = row.page_total;
  const total = prefer.count ? String(n) : '*';
  headers['content-range'] = method === 'PATCH' && n > 0 ? `0-${n - 1}/${total}` : `*/${total}`;
  const applied = appliedPreferences(prefer, true, method);
  if (applied) headers['preference-applied'] = applied;
  if (method === 'POST' && representation === 'headers-only') {
    const location = locationOf(table, row.body);
    if (location) headers.location = location;
  }
  if (representation !== 'full') return withProfile({ status, headers, body: null });
  headers['content-type'] = contentType(media);
  return withProfile({ status, headers, body: row.body });
}

/** Supabase's `[api] max_rows` when config.toml leaves it out: where an estimated count turns to the planner's. */
const DEFAULT_MAX_ROWS = 1000;

interface RequestContext {
  db: Database;
  caller: Caller;
  authed: boolean;
  prefer: Preferences;
  media: Media;
  query: ParsedQuery;
  maxRows: number;
  /** Given to the database as request.method, request.path and request.headers. */
  request: DbRequest;
}

const strictMaxAffected = (p: Preferences) => (p.handling === 'strict' ? p.maxAffected : null);

// ---------------------------------------------------------------- rpc

function callMedia(req: ApiRequest): CallMedia {
  const type = (header(req, 'content-type') ?? 'application/json').split(';')[0].trim().toLowerCase();
  if (type === 'text/plain') return 'text';
  if (type === 'text/xml') return 'xml';
  if (type === 'application/octet-stream') return 'octet';
  return 'json';
}

async function call(req: ApiRequest, ctx: RequestContext, catalog: Catalog, name: string, method: string): Promise<ApiResponse> {
  const { query, prefer, media } = ctx;
  const head = method === 'HEAD';
  const opts = { count: prefer.count !== null && prefer.count !== 'planned', singular: media.singular, head, stripNulls: media.stripNulls, csv: media.csv };
  let statement: Statement;
  let routine: Routine;
  if (method === 'POST') {
    const bodyMedia = callMedia(req);
    if (bodyMedia === 'json') {
      const payload = readPayload(req, true);
      const found = findRoutine(catalog, name, payload.keys, true, 'json');
      routine = found.routine;
      statement = buildCall(catalog, routine, found.wholeBody, { kind: 'body', payload }, query, opts);
    } else {
      const found = findRoutine(catalog, name, [], true, bodyMedia);
      routine = found.routine;
      statement = buildCall(catalog, routine, found.wholeBody, { kind: 'raw', text: req.body.toString('utf8'), bytes: req.body }, query, opts);
    }
  } else {
    const values = new Map(query.params);
    const found = findRoutine(catalog, name, [...values.keys()], false);
    routine = found.routine;
    statement = buildCall(catalog, routine, found.wholeBody, { kind: 'query', values }, query, opts);
  }
  const maxAffected = strictMaxAffected(prefer);
  if (maxAffected !== null && !routine.returnsSet) {
    throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
  }
  // As PostgREST: GET, and POST to a stable or immutable function, run read-only.
  const readOnly = method !== 'POST' || routine.volatility !== 'v';
  if (media.plan) return explain(ctx, statement, { readOnly, head });
  const row = await execute(ctx, statement, { readOnly, maxAffected });
  if (routine.returnsVoid) return { status: 204, headers: { 'content-range': rangeHeader(query, row).range }, body: null };
  const response = readResponse(row, ctx);
  return head ? { ...response, body: null } : response;
}

// ---------------------------------------------------------------- running the statement

/** Carries the result out of a transaction that `Prefer: tx=rollback` undoes. */
class RolledBack {
  constructor(readonly row: StatementRow) {}
}

async function execute(ctx: RequestContext, statement: Statement, opts: { readOnly: boolean; maxAffected?: number | null }): Promise<StatementRow> {
  const { db, caller, authed, prefer, media } = ctx;
  try {
    return await asCaller(db, caller, async (tx) => {
      // Reads run read-only, as PostgREST runs GET and HEAD.
      if (opts.readOnly) await tx.query('set transaction read only');
      const { rows } = await tx.query<StatementRow>(statement.sql, statement.params);
      const row = rows[0];
      if (media.singular && row.page_total !== 1) {
        // Thrown inside the transaction so a write that touched zero or several rows is rolled back.
        throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${row.page_total} rows`);
      }
      if (opts.maxAffected != null && row.page_total > opts.maxAffected) {
        throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${row.page_total} rows`);
      }
      const planned = prefer.count === 'planned' || (prefer.count === 'estimated' && row.total !== null && row.total > ctx.maxRows);
      if (planned && statement.countSql) row.total = await plannedCount(tx, statement.countSql);
      if (prefer.tx === 'rollback') throw new RolledBack(row);
      return row;
    }, { request: ctx.request, restartable: opts.readOnly });
  } catch (e) {
    if (e instanceof RolledBack) return e.row;
    if (e instanceof RestError) throw e;
    const pg = asPgError(e);
    if (pg) throw fromPgError(pg, authed);
    throw e;
  }
}

/** The planner's row estimate for the counted rows (`Prefer: count=planned`). */
async function plannedCount(tx: Queryable, count: { sql: string; params: string[] }): Promise<number> {
  const { rows } = await tx.query<Record<string, unknown>>(`EXPLAIN (FORMAT JSON) ${count.sql}`, count.params);
  const raw = Object.values(rows[0])[0];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(plan[0].Plan['Plan Rows']);
}

/** Carries an execution plan out of the transaction it is always rolled back with. */
class Explained {
  constructor(readonly body: string) {}
}

/** `Accept: application/vnd.pgrst.plan`: Postgres's EXPLAIN of the statement instead of its result; nothing it runs is kept. */
async function explain(ctx: RequestContext, statement: Statement, opts: { readOnly: boolean; head: boolean }): Promise<ApiResponse> {
  const plan = ctx.media.plan!;
  const options = [`FORMAT ${plan.format.toUpperCase()}`, ...plan.options.map((o) => o.toUpperCase())].join(', ');
  let body: string;
  try {
    await asCaller(ctx.db, ctx.caller, async (tx) => {
      if (opts.readOnly) await tx.query('set transaction read only');
      const { rows } = await tx.query<Record<string, unknown>>(`EXPLAIN (${options}) ${statement.sql}`, statement.params);
      const values = rows.map((r) => Object.values(r)[0]);
      if (plan.format === 'text') throw new Explained(values.join('\n'));
      throw new Explained(typeof values[0] === 'string' ? values[0] : JSON.stringify(values[0]));
    }, { request: ctx.request });
    throw new Error('EXPLAIN returned no plan');
  } catch (e) {
    if (e instanceof Explained) body = e.body;
    else if (e instanceof RestError) throw e;
    else {
      const pg = asPgError(e);
      if (pg) throw fromPgError(pg, ctx.authed);
      throw e;
    }
  }
  return { status: 200, headers: { 'content-type': contentType(ctx.media) }, body: opts.head ? null : body };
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

function readResponse(row: StatementRow, ctx: RequestContext): ApiResponse {
  const { query, prefer, media } = ctx;
  const { range, status } = rangeHeader(query, row);
  const headers: Record<string, string> = { 'content-range': range };
  const applied = appliedPreferences(prefer, false, 'GET');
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
  headers['content-type'] = contentType(media);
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

/** The schema a request names with Accept-Profile (reads) or Content-Profile (writes, calls); the first exposed one otherwise. */
function profileOf(req: ApiRequest, method: string, schemas: string[]): string {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const profile = header(req, name);
  if (profile === undefined) return schemas[0];
  if (!schemas.includes(profile)) {
    throw new RestError(406, 'PGRST106', `Invalid schema: ${profile}`, null, `Only the following schemas are exposed: ${schemas.join(', ')}`);
  }
  return profile;
}

interface Media {
  singular: boolean;
  stripNulls: boolean;
  csv: boolean;
  /** An execution plan of the statement instead of its result, and the media type the result would have had. */
  plan: { format: 'json' | 'text'; options: string[]; forMime: string } | null;
}

/** EXPLAIN options a plan media type may ask for, in PostgREST's order. */
const PLAN_OPTIONS = ['analyze', 'verbose', 'settings', 'buffers', 'wal'];

/** A result media type by name: the shape of the body, and its canonical name. */
function resultMedia(type: string, params: string[]): (Omit<Media, 'plan'> & { mime: string }) | null {
  const stripNulls = params.includes('nulls=stripped');
  if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
    return { singular: true, stripNulls, csv: false, mime: `application/vnd.pgrst.object+json${stripNulls ? ';nulls=stripped' : ''}` };
  }
  if (type === 'application/vnd.pgrst.array+json' || type === 'application/vnd.pgrst.array') {
    return { singular: false, stripNulls, csv: false, mime: stripNulls ? 'application/vnd.pgrst.array+json;nulls=stripped' : 'application/json' };
  }
  if (type === 'text/csv') return { singular: false, stripNulls: false, csv: true, mime: 'text/csv' };
  if (type === 'application/json' || type === '*/*' || type === 'application/*') return { singular: false, stripNulls: false, csv: false, mime: 'application/json' };
  return null;
}

/** One object, an array, CSV or an execution plan (when the authenticator's pgrst.db_plan_enabled is on), from the Accept header. */
function negotiate(accept: string | undefined, planEnabled: boolean): Media {
  const none: Media = { singular: false, stripNulls: false, csv: false, plan: null };
  if (!accept || accept.trim() === '') return none;
  const types = accept
    .split(',')
    .map((part, i) => {
      const [type, ...params] = part.split(';').map((s) => s.trim());
      const q = params.find((p) => p.startsWith('q='));
      return { type: type.toLowerCase(), params, q: q ? Number(q.slice(2)) : 1, i };
    })
    .filter((t) => t.type !== '' && t.q > 0)
    .sort((a, b) => b.q - a.q || a.i - b.i);
  for (const { type, params } of types) {
    const planFormat = type === 'application/vnd.pgrst.plan+json' ? 'json' : type === 'application/vnd.pgrst.plan' || type === 'application/vnd.pgrst.plan+text' ? 'text' : null;
    if (planFormat !== null) {
      if (!planEnabled) continue;
      const forParam = params.find((p) => p.startsWith('for='));
      const forType = forParam === undefined ? 'application/json' : forParam.slice(4).replace(/^"|"$/g, '');
      const [inner, ...innerParams] = forType.split(';').map((p) => p.trim());
      const result = resultMedia(inner.toLowerCase(), innerParams.map((p) => p.toLowerCase()));
      if (!result) continue;
      const asked = (params.find((p) => p.startsWith('options='))?.slice(8) ?? '').split('|').map((o) => o.trim().toLowerCase());
      const { mime, ...shape } = result;
      return { ...shape, plan: { format: planFormat, options: PLAN_OPTIONS.filter((o) => asked.includes(o)), forMime: mime } };
    }
    const result = resultMedia(type, params.map((p) => p.toLowerCase()));
    if (result) {
      const { mime: _, ...shape } = result;
      return { ...shape, plan: null };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${types.map((t) => t.type).join(', ')}`);
}

function contentType(m: Media): string {
  if (m.plan) {
    const options = m.plan.options.length === 0 ? '' : `; options=${m.plan.options.join('|')}`;
    return `application/vnd.pgrst.plan+${m.plan.format}; for="${m.plan.forMime}"${options}; charset=utf-8`;
  }
  return m.csv ? 'text/csv; charset=utf-8' : m.singular ? 'application/vnd.pgrst.object+json; charset=utf-8' : 'application/json; charset=utf-8';
}

interface Preferences {
  representation: Representation | null;
  count: 'exact' | 'planned' | 'estimated' | null;
  resolution: 'merge-duplicates' | 'ignore-duplicates' | null;
  missingDefault: boolean;
  tx: 'commit' | 'rollback' | null;
  handling: 'strict' | 'lenient' | null;
  maxAffected: number | null;
  /** Items this backend does not know, for handling=strict. */
  invalid: string[];
}

function parsePrefer(value: string | undefined): Preferences {
  const prefs: Preferences = { representation: null, count: null, resolution: null, missingDefault: false, tx: null, handling: null, maxAffected: null, invalid: [] };
  for (const item of (value ?? '').split(',').map((s) => s.trim()).filter((s) => s !== '')) {
    const [key, v] = item.split('=').map((s) => s.trim());
    if (key === 'return' && (v === 'representation' || v === 'minimal' || v === 'headers-only')) {
      prefs.representation = v === 'representation' ? 'full' : v;
    } else if (key === 'count' && (v === 'exact' || v === 'planned' || v === 'estimated')) {
      prefs.count = v;
    } else if (key === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) {
      prefs.resolution = v;
    } else if (key === 'missing' && (v === 'default' || v === 'null')) {
      prefs.missingDefault = v === 'default';
    } else if (key === 'tx' && (v === 'commit' || v === 'rollback')) {
      prefs.tx = v;
    } else if (key === 'handling' && (v === 'strict' || v === 'lenient')) {
      prefs.handling = v;
    } else if (key === 'max-affected' && /^\d+$/.test(v ?? '')) {
      prefs.maxAffected = Number(v);
    } else if (key !== 'timezone') {
      prefs.invalid.push(item);
    }
  }
  return prefs;
}

function appliedPreferences(p: Preferences, write: boolean, method: string): string {
  const applied: string[] = [];
  if (write && p.resolution && method === 'POST') applied.push(`resolution=${p.resolution}`);
  if (write && p.missingDefault && (method === 'POST' || method === 'PATCH')) applied.push('missing=default');
  if (write && p.representation) applied.push(`return=${p.representation === 'full' ? 'representation' : p.representation}`);
  if (p.count) applied.push(`count=${p.count}`);
  if (p.tx) applied.push(`tx=${p.tx}`);
  if (p.handling) applied.push(`handling=${p.handling}`);
  if (p.handling === 'strict' && p.maxAffected !== null) applied.push(`max-affected=${p.maxAffected}`);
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
