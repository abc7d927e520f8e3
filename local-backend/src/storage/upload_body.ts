import type { IncomingHttpHeaders } from 'node:http';
import { StorageErrors, fail } from './errors.ts';

/** What an upload request carries, whichever way supabase-js sent it. */
export interface UploadBody {
  bytes: Buffer;
  mimeType: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** Room for the boundaries and small fields around a multipart file part. */
export const MULTIPART_OVERHEAD_BYTES = 64 * 1024;

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const v = headers[name];
  return Array.isArray(v) ? v[0] : v;
};

/** The declared length is checked before anything is parsed, as storage-api does. */
function checkDeclaredLength(headers: IncomingHttpHeaders, limit: number): void {
  const declared = Number(header(headers, 'content-length'));
  if (Number.isFinite(declared) && declared > limit) fail(StorageErrors.tooLarge());
}

/** What an upload's headers say before its body is read. */
export interface UploadHead {
  /** The most bytes worth reading: the object's limit, with room for a form's boundaries. */
  readLimit: number;
  /** The declared body length, when there is one. */
  declaredLength: number | null;
  /** A raw body's type; null for a form, whose file part names its own. */
  mimeType: string | null;
  userMetadata: Record<string, unknown> | null;
}

/** Refuses a declared length over the limit (413) without reading anything. */
export function readUploadHead(headers: IncomingHttpHeaders, maxBytes: number): UploadHead {
  const contentType = header(headers, 'content-type') ?? '';
  const form = /^multipart\/form-data/i.test(contentType);
  const readLimit = form ? maxBytes + MULTIPART_OVERHEAD_BYTES : maxBytes;
  checkDeclaredLength(headers, readLimit);
  const declared = Number(header(headers, 'content-length'));
  const metadataHeader = header(headers, 'x-metadata');
  return {
    readLimit,
    declaredLength: header(headers, 'content-length') !== undefined && Number.isFinite(declared) ? declared : null,
    mimeType: form ? null : contentType || 'application/octet-stream',
    userMetadata: !form && metadataHeader ? parseJsonObject(Buffer.from(metadataHeader, 'base64').toString('utf8')) : null,
  };
}

function parseJsonObject(text: string | undefined): Record<string, unknown> | null {
  if (!text) return null;
  try {
    const v: unknown = JSON.parse(text);
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/**
 * Reads the object out of an upload: a raw body typed by its Content-Type, or a multipart form
 * whose file part is the object (a Blob or File from supabase-js), with an optional `cacheControl` field.
 */
export async function readUploadBody(headers: IncomingHttpHeaders, body: Buffer, maxBytes: number): Promise<UploadBody> {
  const contentType = header(headers, 'content-type') ?? '';
  if (/^multipart\/form-data/i.test(contentType)) {
    checkDeclaredLength(headers, maxBytes + MULTIPART_OVERHEAD_BYTES);
    let form: FormData;
    try {
      form = await new Request('http://local/', {
        method: 'POST',
        headers: { 'content-type': contentType },
        body: new Blob([new Uint8Array(body.buffer as ArrayBuffer, body.byteOffset, body.byteLength)]),
      }).formData();
    } catch {
      fail(StorageErrors.noContent());
    }
    let file: File | null = null;
    const fields = new Map<string, string>();
    for (const [name, value] of form.entries()) {
      if (typeof value === 'string') {
        if (!fields.has(name)) fields.set(name, value);
      } else if (!file) {
        file = value;
      }
    }
    if (!file) fail(StorageErrors.noContent());
    if (file.size > maxBytes) fail(StorageErrors.tooLarge());
    const cacheTime = fields.get('cacheControl');
    return {
      bytes: Buffer.from(await file.arrayBuffer()),
      mimeType: fields.get('contentType') || file.type || 'application/octet-stream',
      cacheControl: cacheTime ? `max-age=${cacheTime}` : 'no-cache',
      userMetadata: parseJsonObject(fields.get('metadata') ?? fields.get('userMetadata')),
    };
  }
  checkDeclaredLength(headers, maxBytes);
  if (body.length > maxBytes) fail(StorageErrors.tooLarge());
  const metadataHeader = header(headers, 'x-metadata');
  return {
    bytes: body,
    mimeType: contentType || 'application/octet-stream',
    cacheControl: header(headers, 'cache-control') ?? 'no-cache',
    userMetadata: metadataHeader ? parseJsonObject(Buffer.from(metadataHeader, 'base64').toString('utf8')) : null,
  };
}
