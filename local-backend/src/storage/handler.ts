import { createHash, randomUUID } from 'node:crypto';
import type { Caller } from '../auth/jwt.ts';
import { asCaller } from '../db/as_caller.ts';
import type { Queryable } from '../db/driver.ts';
import { HttpError, json, type ApiRequest, type ApiResponse, type Handler, type ServiceContext } from '../http/types.ts';
import { StorageErrors, fail, fromDatabaseError } from './errors.ts';
import { removeVersions, writeVersion } from './files.ts';
import { globalFileSizeLimit, isEmptyFolderPlaceholder, isMimeTypeAllowed, maxObjectSize } from './limits.ts';
import { isUuid } from './names.ts';
import { bucketIdOf, callerOf, headerValue, jsonBody, objectNameOf } from './request.ts';
import { serveObject, type StoredObject } from './serve.ts';
import { serveSigned, signMany, signOne } from './signed.ts';
import { readUploadBody, readUploadHead } from './upload_body.ts';

/**
 * Supabase Storage as storage-js uses it. Every operation on objects runs under the caller's role
 * and claims, so the project's storage policies decide exactly as on a hosted project; only the
 * public download of a public bucket, a signed URL's download and the bucket settings of an upload
 * are read by the service itself.
 */
export const handleStorage: Handler = async (req, ctx) => {
  try {
    return await route(req, ctx);
  } catch (e) {
    if (e instanceof HttpError) return e.response;
    const mapped = fromDatabaseError(e);
    if (mapped && mapped.status < 500) return mapped;
    ctx.log(`❌ storage: ${req.method} ${req.path.split('?')[0]} failed: ${e instanceof Error ? e.message : String(e)}`);
    return mapped ?? StorageErrors.internal();
  }
};

async function route(req: ApiRequest, ctx: ServiceContext): Promise<ApiResponse> {
  const path = req.path.split('?')[0];
  const segments = path.split('/').slice(1);
  const method = req.method.toUpperCase();
  const read = method === 'GET' || method === 'HEAD';

  if (segments[0] === 'bucket' && method === 'GET') {
    if (segments.length === 1 || (segments.length === 2 && segments[1] === '')) return listBuckets(req, ctx);
    if (segments.length === 2) return getBucket(req, ctx, segments[1]);
  }

  if (segments[0] === 'object' && segments.length >= 2 && segments[1] !== '') {
    const [, first, ...more] = segments;
    if (first === 'public' && read) return servePublic(req, ctx, more[0] ?? '', more.slice(1).join('/'));
    if (first === 'authenticated' && read) return serveAuthenticated(req, ctx, more[0] ?? '', more.slice(1).join('/'));
    if (first === 'list' && method === 'POST' && more.length === 1) return listObjects(req, ctx, more[0]);
    if (first === 'sign' && more.length >= 1) {
      if (method === 'POST') return more.length === 1 ? signMany(req, ctx, more[0]) : signOne(req, ctx, more[0], more.slice(1).join('/'));
      if (read) return serveSigned(req, ctx, more[0], more.slice(1).join('/'));
    }
    const rest = more.join('/');
    if (method === 'POST') return upload(req, ctx, first, rest, headerValue(req, 'x-upsert') === 'true');
    if (method === 'PUT') return upload(req, ctx, first, rest, true);
    if (read) return serveAuthenticated(req, ctx, first, rest);
    if (method === 'DELETE') return rest === '' ? deleteMany(req, ctx, first) : deleteOne(req, ctx, first, rest);
  }

  return StorageErrors.notImplemented(method, path);
}

// ---------------------------------------------------------------- SQL pieces

const iso = (col: string) => `to_char(${col} at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

/** An object row as storage-api returns it, built in SQL so both database drivers give the same values. */
const OBJECT_JSON = `json_build_object(
  'name', o.name, 'bucket_id', o.bucket_id, 'owner', o.owner, 'owner_id', o.owner_id, 'version', o.version,
  'id', o.id, 'updated_at', ${iso('o.updated_at')}, 'created_at', ${iso('o.created_at')},
  'last_accessed_at', ${iso('o.last_accessed_at')}, 'metadata', o.metadata, 'user_metadata', o.user_metadata)::text`;

const BUCKET_JSON = `json_build_object(
  'id', b.id, 'name', b.name, 'owner', coalesce(b.owner_id, b.owner::text, ''), 'public', coalesce(b.public, false),
  'file_size_limit', b.file_size_limit, 'allowed_mime_types', b.allowed_mime_types,
  'created_at', ${iso('b.created_at')}, 'updated_at', ${iso('b.updated_at')})::text`;

interface BucketRow {
  id: string;
  public: boolean;
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
}

/** Bucket settings as the service itself reads them (not under the caller's policies). */
async function findBucket(db: Queryable, id: string | null): Promise<BucketRow | null> {
  if (id === null) return null;
  const { rows } = await db.query<{ id: string; public: boolean | null; size_limit: string | null; mimes: string | null }>(
    `select id, public, file_size_limit::text as size_limit, to_json(allowed_mime_types)::text as mimes
     from storage.buckets where id = $1`,
    [id],
  );
  const b = rows[0];
  if (!b) return null;
  const mimes = b.mimes ? (JSON.parse(b.mimes) as string[] | null) : null;
  return { id: b.id, public: b.public === true, fileSizeLimit: b.size_limit === null ? null : Number(b.size_limit), allowedMimeTypes: mimes };
}

// ---------------------------------------------------------------- upload

const INSERT_OBJECT = `insert into storage.objects as o (id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)
    values ($1::uuid, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8)`;
const UPSERT_OBJECT = `${INSERT_OBJECT}
    on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id,
      metadata = excluded.metadata, user_metadata = excluded.user_metadata, version = excluded.version,
      updated_at = now(), last_accessed_at = now()`;

function objectParams(
  caller: Caller,
  bucketId: string,
  name: string,
  metadata: Record<string, unknown>,
  userMetadata: Record<string, unknown> | null,
  version: string,
): unknown[] {
  const sub = caller.userId;
  return [
    randomUUID(),
    bucketId,
    name,
    isUuid(sub) ? sub : null,
    sub,
    JSON.stringify(metadata),
    userMetadata ? JSON.stringify(userMetadata) : null,
    version,
  ];
}

const PROBED = Symbol('probed');

/**
 * The row the upload would write, tried under the caller's role and rolled back, as storage-api
 * does before it streams an object: a refusal by policy (403) or a duplicate (409) is answered
 * before the body is read. The write after the upload still decides.
 */
async function checkMayWrite(
  ctx: ServiceContext,
  caller: Caller,
  bucketId: string,
  name: string,
  upsert: boolean,
  head: { mimeType: string | null; declaredLength: number | null; userMetadata: Record<string, unknown> | null },
): Promise<void> {
  const metadata: Record<string, unknown> = {};
  if (head.mimeType !== null) metadata.mimetype = head.mimeType;
  if (head.declaredLength !== null) metadata.contentLength = head.declaredLength;
  const params = objectParams(caller, bucketId, name, metadata, head.userMetadata, randomUUID());
  try {
    await asCaller(ctx.db, caller, async (tx) => {
      await tx.query(upsert ? UPSERT_OBJECT : INSERT_OBJECT, params);
      throw PROBED;
    });
  } catch (e) {
    if (e !== PROBED) throw e;
  }
}

async function upload(req: ApiRequest, ctx: ServiceContext, bucketRaw: string, nameRaw: string, upsert: boolean): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const name = objectNameOf(nameRaw);
  const bucket = await findBucket(ctx.db, bucketIdOf(bucketRaw));
  if (!bucket) fail(StorageErrors.noSuchBucket());

  const limit = maxObjectSize(name, bucket.fileSizeLimit, globalFileSizeLimit(ctx.project));
  // Everything the headers tell is checked before a byte of the body is taken in.
  const head = readUploadHead(req.headers, limit);
  const typeAllowed = (mimeType: string) => isEmptyFolderPlaceholder(name) || isMimeTypeAllowed(mimeType, bucket.allowedMimeTypes);
  if (head.mimeType !== null && !typeAllowed(head.mimeType)) fail(StorageErrors.invalidMimeType(head.mimeType));
  await checkMayWrite(ctx, caller, bucket.id, name, upsert, head);

  const body = await readUploadBody(req.headers, await req.readBody(head.readLimit, StorageErrors.tooLarge()), limit);
  if (!typeAllowed(body.mimeType)) fail(StorageErrors.invalidMimeType(body.mimeType));

  const size = body.bytes.length;
  const metadata = {
    eTag: `"${createHash('md5').update(body.bytes).digest('hex')}"`,
    size,
    mimetype: body.mimeType,
    cacheControl: body.cacheControl,
    lastModified: new Date().toISOString(),
    contentLength: size,
    httpStatusCode: 200,
  };
  const version = randomUUID();
  const params = objectParams(caller, bucket.id, name, metadata, body.userMetadata, version);

  // The bytes go to their own version file first: a committed row then always has its bytes,
  // and a refused or failed write never touches the version an existing row points to.
  await writeVersion(ctx.storageDir, bucket.id, version, body.bytes);
  let stored: { id: string; replaced: unknown };
  try {
    stored = await asCaller(ctx.db, caller, async (tx) => {
      if (!upsert) {
        await tx.query(INSERT_OBJECT, params);
        return { id: params[0] as string, replaced: null };
      }
      // Visible only when the caller may both read and update it; otherwise the upsert below is refused.
      const { rows } = await tx.query<{ id: string; version: string | null }>(
        `select id::text as id, version from storage.objects where bucket_id = $1 and name = $2 for update`,
        [bucket.id, name],
      );
      await tx.query(UPSERT_OBJECT, params);
      return { id: rows[0]?.id ?? (params[0] as string), replaced: rows[0]?.version ?? null };
    });
  } catch (e) {
    await removeVersions(ctx.storageDir, bucket.id, [version], ctx.log);
    throw e;
  }
  if (stored.replaced !== version) await removeVersions(ctx.storageDir, bucket.id, [stored.replaced], ctx.log);
  return json(200, { Key: `${bucket.id}/${name}`, Id: stored.id });
}

// ---------------------------------------------------------------- download

async function servePublic(req: ApiRequest, ctx: ServiceContext, bucketRaw: string, nameRaw: string): Promise<ApiResponse> {
  // No token is looked at: a public object is served to anyone, as on the hosted service.
  const bucket = await findBucket(ctx.db, bucketIdOf(bucketRaw));
  if (!bucket || !bucket.public) fail(StorageErrors.noSuchBucket());
  const name = objectNameOf(nameRaw);
  const { rows } = await ctx.db.query<StoredObject>(
    `select version, metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2`,
    [bucket.id, name],
  );
  if (!rows[0]) fail(StorageErrors.noSuchKey());
  return serveObject(req, ctx, bucket.id, rows[0]);
}

async function serveAuthenticated(req: ApiRequest, ctx: ServiceContext, bucketRaw: string, nameRaw: string): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const name = objectNameOf(nameRaw);
  const bucketId = bucketIdOf(bucketRaw);
  if (bucketId === null) fail(StorageErrors.noSuchKey());
  const rows = await asCaller(ctx.db, caller, async (tx) =>
    (
      await tx.query<StoredObject>(
        `select version, metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2`,
        [bucketId, name],
      )
    ).rows,
  );
  if (!rows[0]) fail(StorageErrors.noSuchKey());
  return serveObject(req, ctx, bucketId, rows[0]);
}

// ---------------------------------------------------------------- delete

async function deleteOne(req: ApiRequest, ctx: ServiceContext, bucketRaw: string, nameRaw: string): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const name = objectNameOf(nameRaw);
  const bucketId = bucketIdOf(bucketRaw);
  if (bucketId === null) fail(StorageErrors.noSuchKey());
  // Policies decide which rows the caller may delete (and see); an invisible object is a missing one.
  const rows = await asCaller(ctx.db, caller, async (tx) =>
    (
      await tx.query<{ version: string | null }>(
        `delete from storage.objects where bucket_id = $1 and name = $2 returning version`,
        [bucketId, name],
      )
    ).rows,
  );
  if (rows.length === 0) fail(StorageErrors.noSuchKey());
  await removeVersions(ctx.storageDir, bucketId, rows.map((r) => r.version), ctx.log);
  return json(200, { message: 'Successfully deleted' });
}

async function deleteMany(req: ApiRequest, ctx: ServiceContext, bucketRaw: string): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const { prefixes } = await jsonBody(req, ctx);
  if (!Array.isArray(prefixes) || prefixes.length === 0 || !prefixes.every((p) => typeof p === 'string')) {
    fail(StorageErrors.invalidRequest('body/prefixes must be a non-empty array of object names'));
  }
  const bucketId = bucketIdOf(bucketRaw);
  if (bucketId === null) return json(200, []);
  const rows = await asCaller(ctx.db, caller, async (tx) =>
    (
      await tx.query<{ row: string; version: string | null }>(
        `delete from storage.objects as o where o.bucket_id = $1 and o.name = any($2::text[])
         returning ${OBJECT_JSON} as row, o.version`,
        [bucketId, prefixes],
      )
    ).rows,
  );
  await removeVersions(ctx.storageDir, bucketId, rows.map((r) => r.version), ctx.log);
  return json(200, rows.map((r) => JSON.parse(r.row) as unknown));
}

// ---------------------------------------------------------------- list

const SORT_COLUMNS: Record<string, string> = {
  name: 'name',
  updated_at: 'updated_at',
  created_at: 'created_at',
  last_accessed_at: 'last_accessed_at',
};

function intOption(value: unknown, fallback: number, max: number): number {
  const n = typeof value === 'string' && value !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 ? Math.min(n, max) : fallback;
}

const escapeLike = (text: string) => text.replace(/[\\%_]/g, (c) => '\\' + c);

/** One folder level below a prefix: sub-folders (with null ids) and the objects themselves. */
async function listObjects(req: ApiRequest, ctx: ServiceContext, bucketRaw: string): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const body = await jsonBody(req, ctx);
  let prefix = typeof body.prefix === 'string' ? body.prefix : '';
  if (prefix !== '' && !prefix.endsWith('/')) prefix += '/';
  const limit = intOption(body.limit, 100, 1000);
  const offset = intOption(body.offset, 0, Number.MAX_SAFE_INTEGER);
  const sortBy = (body.sortBy && typeof body.sortBy === 'object' ? body.sortBy : {}) as Record<string, unknown>;
  const column = SORT_COLUMNS[String(sortBy.column ?? 'name')] ?? 'name';
  const order = String(sortBy.order ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc';
  const search = typeof body.search === 'string' ? body.search : '';
  const bucketId = bucketIdOf(bucketRaw);
  if (bucketId === null) return json(200, []);

  const rows = await asCaller(ctx.db, caller, async (tx) =>
    (
      await tx.query<{ row: string }>(
        `with level as (
           select split_part(substr(o.name, char_length($2) + 1), '/', 1) as entry,
                  position('/' in substr(o.name, char_length($2) + 1)) > 0 as is_folder, o.*
           from storage.objects o
           where o.bucket_id = $1 and starts_with(o.name, $2) and o.name <> $2
         ), entries as (
           select distinct entry as name, null::uuid as id, null::timestamptz as updated_at,
                  null::timestamptz as created_at, null::timestamptz as last_accessed_at, null::jsonb as metadata
           from level where is_folder
           union all
           select entry, id, updated_at, created_at, last_accessed_at, metadata from level where not is_folder
         )
         select json_build_object('name', e.name, 'id', e.id, 'updated_at', ${iso('e.updated_at')},
                  'created_at', ${iso('e.created_at')}, 'last_accessed_at', ${iso('e.last_accessed_at')},
                  'metadata', e.metadata)::text as row
         from entries e
         where e.name ilike $3
         order by e.${column} ${order} nulls first, e.name ${order}
         limit $4 offset $5`,
        [bucketId, prefix, escapeLike(search) + '%', limit, offset],
      )
    ).rows,
  );
  return json(200, rows.map((r) => JSON.parse(r.row) as unknown));
}

// ---------------------------------------------------------------- buckets

const BUCKET_SORT: Record<string, string> = { id: 'id', name: 'name', created_at: 'created_at', updated_at: 'updated_at' };

async function listBuckets(req: ApiRequest, ctx: ServiceContext): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const q = req.url.searchParams;
  const column = BUCKET_SORT[q.get('sortColumn') ?? 'name'] ?? 'name';
  const order = (q.get('sortOrder') ?? 'asc').toLowerCase() === 'desc' ? 'desc' : 'asc';
  const limit = intOption(q.get('limit') ?? undefined, 1000, 1000);
  const offset = intOption(q.get('offset') ?? undefined, 0, Number.MAX_SAFE_INTEGER);
  const search = q.get('search') ?? '';
  const rows = await asCaller(ctx.db, caller, async (tx) =>
    (
      await tx.query<{ row: string }>(
        `select ${BUCKET_JSON} as row from storage.buckets b where b.name ilike $1
         order by b.${column} ${order}, b.id limit $2 offset $3`,
        ['%' + escapeLike(search) + '%', limit, offset],
      )
    ).rows,
  );
  return json(200, rows.map((r) => JSON.parse(r.row) as unknown));
}

async function getBucket(req: ApiRequest, ctx: ServiceContext, idRaw: string): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const id = bucketIdOf(idRaw);
  if (id === null) fail(StorageErrors.noSuchBucket());
  const rows = await asCaller(ctx.db, caller, async (tx) =>
    (await tx.query<{ row: string }>(`select ${BUCKET_JSON} as row from storage.buckets b where b.id = $1`, [id])).rows,
  );
  if (!rows[0]) fail(StorageErrors.noSuchBucket());
  return json(200, JSON.parse(rows[0].row) as unknown);
}
