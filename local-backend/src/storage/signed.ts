import { signToken, TokenError, verifyToken, type Caller } from '../auth/jwt.ts';
import { asCaller } from '../db/as_caller.ts';
import { json, type ApiRequest, type ApiResponse, type ServiceContext } from '../http/types.ts';
import { StorageErrors, fail, storageError } from './errors.ts';
import { bucketIdOf, callerOf, jsonBody, objectNameOf } from './request.ts';
import { serveObject, type StoredObject } from './serve.ts';

/**
 * Signed URLs as storage-api hands them out: a token signed with the project's JWT secret naming one
 * object (`url` = bucket/name) and its expiry, for download only. Signing asks the database whether
 * the caller may select the object; serving the URL then needs no session.
 */

const SCOPE = 'download';
const NOT_FOUND_OR_HIDDEN = 'Either the object does not exist or you do not have access to it';

/** Seconds a URL lives: a whole positive number, as storage-api's schema requires. */
function expiresInOf(body: Record<string, unknown>): number {
  const { expiresIn } = body;
  if (expiresIn === undefined) fail(StorageErrors.invalidRequest("body must have required property 'expiresIn'"));
  if (typeof expiresIn !== 'number' || !Number.isSafeInteger(expiresIn)) fail(StorageErrors.invalidRequest('body/expiresIn must be integer'));
  if (expiresIn < 1) fail(StorageErrors.invalidRequest('body/expiresIn must be >= 1'));
  return expiresIn;
}

async function signedUrl(ctx: ServiceContext, bucketId: string, name: string, expiresIn: number): Promise<string> {
  const url = `${bucketId}/${name}`;
  const token = await signToken({ url, scope: SCOPE }, ctx.settings.jwtSecret, expiresIn);
  return `/object/sign/${url}?token=${token}`;
}

/** The names among `names` that the caller may select in the bucket. */
async function visibleNames(ctx: ServiceContext, caller: Caller, bucketId: string, names: string[]): Promise<Set<string>> {
  const rows = await asCaller(ctx.db, caller, async (tx) =>
    (
      await tx.query<{ name: string }>(`select o.name from storage.objects o where o.bucket_id = $1 and o.name = any($2::text[])`, [
        bucketId,
        names,
      ])
    ).rows,
  );
  return new Set(rows.map((r) => r.name));
}

/** POST /object/sign/{bucket}/{name} → { signedURL } */
export async function signOne(req: ApiRequest, ctx: ServiceContext, bucketRaw: string, nameRaw: string): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const name = objectNameOf(nameRaw);
  const expiresIn = expiresInOf(await jsonBody(req, ctx));
  const bucketId = bucketIdOf(bucketRaw);
  if (bucketId === null || !(await visibleNames(ctx, caller, bucketId, [name])).has(name)) fail(StorageErrors.noSuchKey());
  return json(200, { signedURL: await signedUrl(ctx, bucketId, name, expiresIn) });
}

/** POST /object/sign/{bucket} with { expiresIn, paths } → [{ error, path, signedURL }], in the order asked. */
export async function signMany(req: ApiRequest, ctx: ServiceContext, bucketRaw: string): Promise<ApiResponse> {
  const caller = await callerOf(req, ctx);
  const body = await jsonBody(req, ctx);
  const expiresIn = expiresInOf(body);
  const { paths } = body;
  if (paths === undefined) fail(StorageErrors.invalidRequest("body must have required property 'paths'"));
  if (!Array.isArray(paths) || !paths.every((p) => typeof p === 'string')) fail(StorageErrors.invalidRequest('body/paths must be array of strings'));
  if (paths.length === 0) fail(StorageErrors.invalidRequest('body/paths must NOT have fewer than 1 items'));
  const bucketId = bucketIdOf(bucketRaw);
  const visible = bucketId === null ? new Set<string>() : await visibleNames(ctx, caller, bucketId, paths);
  const results = await Promise.all(
    paths.map(async (path) =>
      bucketId !== null && visible.has(path)
        ? { error: null, path, signedURL: await signedUrl(ctx, bucketId, path, expiresIn) }
        : { error: NOT_FOUND_OR_HIDDEN, path, signedURL: null },
    ),
  );
  return json(200, results);
}

/** GET /object/sign/{bucket}/{name}?token=…: the object the token names, while it lasts; no session needed. */
export async function serveSigned(req: ApiRequest, ctx: ServiceContext, bucketRaw: string, nameRaw: string): Promise<ApiResponse> {
  const token = req.url.searchParams.get('token');
  if (!token) fail(StorageErrors.invalidRequest("querystring must have required property 'token'"));
  let claims: Record<string, unknown>;
  try {
    claims = await verifyToken(token, ctx.settings.jwtSecret);
  } catch (e) {
    if (!(e instanceof TokenError)) throw e;
    fail(storageError(400, 'InvalidJWT', e.problem === 'expired' ? 'jwt expired' : 'invalid signature'));
  }
  if (claims.scope !== SCOPE) fail(storageError(400, 'InvalidSignature', `Token is not scoped for ${SCOPE}`));
  const bucketId = bucketIdOf(bucketRaw);
  const name = objectNameOf(nameRaw);
  if (bucketId === null || claims.url !== `${bucketId}/${name}`) fail(storageError(400, 'InvalidSignature', 'Invalid signature'));

  // The token is the permission: the object is read by the service itself, as storage-api does.
  const { rows } = await ctx.db.query<StoredObject>(
    `select version, metadata::text as metadata from storage.objects where bucket_id = $1 and name = $2`,
    [bucketId, name],
  );
  if (!rows[0]) fail(StorageErrors.noSuchKey());
  return serveObject(req, ctx, bucketId, rows[0]);
}
