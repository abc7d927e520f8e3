import path from 'node:path';

// Supabase Storage accepts only S3-safe characters in object keys (ASCII word characters and a few
// marks); everything else, control characters and backslashes included, is an invalid key.
const KEY_CHARS = /^[A-Za-z0-9_/!\-.*'() &$@=;:+,?]*$/;
const BUCKET_CHARS = /^[A-Za-z0-9_!\-.*'() &$@=;:+,?]*$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** One round of percent-decoding; null when the text is not valid percent-encoding. */
export function decodeOnce(raw: string): string | null {
  try {
    return decodeURIComponent(raw);
  } catch {
    return null;
  }
}

/**
 * Whether an already decoded object name may be stored: storage-api's character set, and a path
 * made of real segments only (no leading slash, no empty, "." or ".." segment).
 */
export function isValidObjectName(name: string): boolean {
  if (name.length === 0 || name.length > 1024 || !KEY_CHARS.test(name)) return false;
  return name.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

export function isValidBucketId(id: string): boolean {
  return id.length > 0 && id.length < 64 && BUCKET_CHARS.test(id) && id !== '.' && id !== '..';
}

export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

/** A folder name for a bucket that is always a single plain path segment, distinct per bucket. */
export function bucketFolderName(bucketId: string): string {
  // '=' never occurs in the plain form, so an encoded name cannot collide with a plain one.
  return /^[A-Za-z0-9_-]+$/.test(bucketId) ? bucketId : '=' + Buffer.from(bucketId, 'utf8').toString('hex');
}

/**
 * Where the bytes of one stored version live. Files are named by the version's uuid, never by the
 * object's name, so no name can reach outside the storage folder; the resolved path is checked too.
 */
export function objectFilePath(storageDir: string, bucketId: string, version: string): string {
  if (!isUuid(version)) throw new Error('object version is not a uuid');
  const root = path.resolve(storageDir);
  const file = path.resolve(root, bucketFolderName(bucketId), version.toLowerCase());
  if (!file.startsWith(root + path.sep)) throw new Error('object path leaves the storage folder');
  return file;
}

/** The folder of one bucket inside the storage folder. */
export function bucketFolderPath(storageDir: string, bucketId: string): string {
  const root = path.resolve(storageDir);
  const folder = path.resolve(root, bucketFolderName(bucketId));
  if (path.dirname(folder) !== root) throw new Error('bucket folder leaves the storage folder');
  return folder;
}
