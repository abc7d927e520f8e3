import type { ApiRequest, ApiResponse, ServiceContext } from '../http/types.ts';
import { StorageErrors, fail } from './errors.ts';
import { readVersion, versionSize } from './files.ts';
import { headerValue } from './request.ts';

/** The stored row of an object, as much of it as serving its bytes needs. */
export interface StoredObject {
  version: string | null;
  metadata: string | null;
}

/** Browsers must not run stored HTML as the backend's own page. */
function servedContentType(mimeType: unknown): string {
  const type = typeof mimeType === 'string' && mimeType ? mimeType : 'application/octet-stream';
  return type.toLowerCase().includes('text/html') ? 'text/plain' : type;
}

// Types a browser runs scripts in when shown inline: served as downloads, in a sandbox with no rights.
const ACTIVE_TYPES = /^(application\/(xhtml\+xml|xml|javascript|ecmascript|x-javascript)|image\/svg\+xml|text\/(xml|javascript|ecmascript|xsl)|application\/.*\+xml)$/;

export function runsInBrowser(mimeType: string): boolean {
  return ACTIVE_TYPES.test(mimeType.split(';')[0].trim().toLowerCase());
}

export async function serveObject(req: ApiRequest, ctx: ServiceContext, bucketId: string, row: StoredObject): Promise<ApiResponse> {
  const meta = (row.metadata ? JSON.parse(row.metadata) : {}) as Record<string, unknown>;
  const head = req.method.toUpperCase() === 'HEAD';
  const bytes = head ? null : await readVersion(ctx.storageDir, bucketId, row.version);
  const size = head ? await versionSize(ctx.storageDir, bucketId, row.version) : (bytes?.length ?? null);
  if (size === null) fail(StorageErrors.missingContent());

  const etag = typeof meta.eTag === 'string' ? meta.eTag : null;
  const headers: Record<string, string> = {
    'content-type': servedContentType(meta.mimetype),
    'cache-control': typeof meta.cacheControl === 'string' && meta.cacheControl ? meta.cacheControl : 'no-cache',
    'x-content-type-options': 'nosniff',
  };
  if (runsInBrowser(headers['content-type'])) {
    headers['content-disposition'] = 'attachment';
    headers['content-security-policy'] = "default-src 'none'; sandbox";
  }
  if (etag) headers.etag = etag;
  const modified = typeof meta.lastModified === 'string' ? new Date(meta.lastModified) : null;
  if (modified && !Number.isNaN(modified.getTime())) headers['last-modified'] = modified.toUTCString();

  if (etag && headerValue(req, 'if-none-match') === etag) return { status: 304, headers };

  const download = req.url.searchParams.get('download');
  if (download !== null) {
    const file = encodeURIComponent(download);
    headers['content-disposition'] = download === '' ? 'attachment;' : `attachment; filename=${file}; filename*=UTF-8''${file};`;
  }
  headers['content-length'] = String(size);
  return { status: 200, headers, body: bytes };
}
