import { asPgError } from '../db/driver.ts';
import { HttpError, json, type ApiResponse } from '../http/types.ts';

/**
 * Errors as Supabase Storage renders them: the HTTP status is 400 for every handled error
 * (500 for internal ones), and the body's string `statusCode` carries the real meaning.
 * storage-js reads `statusCode`, `message` and `code` (`exists()` relies on `code`).
 */
export interface StorageErrorBody {
  statusCode: string;
  code: string;
  error: string;
  message: string;
}

export function storageError(statusCode: number, code: string, message: string, error = code, httpStatus?: number): ApiResponse {
  const body: StorageErrorBody = { statusCode: String(statusCode), code, error, message };
  return json(httpStatus ?? (statusCode >= 500 ? 500 : 400), body);
}

/** Token problems are answered with 401 (never a silent downgrade to anon); the body is storage-api's. */
export const TOKEN_ERROR_HTTP_STATUS = 401;

export const StorageErrors = {
  invalidKey: (key: string) => storageError(400, 'InvalidKey', `Invalid key: ${key}`),
  noSuchBucket: () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found'),
  noSuchKey: () => storageError(404, 'NoSuchKey', 'Object not found', 'not_found'),
  /** A row without its bytes. */
  missingContent: () => ({
    ...storageError(404, 'NoSuchKey', 'The resource was not found', 'Not found'),
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  }),
  duplicate: () => storageError(409, 'ResourceAlreadyExists', 'The resource already exists', 'Duplicate'),
  tooLarge: () => storageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large'),
  /** A request body over what the service reads at all, refused before the request is routed. */
  requestTooLarge: () => json(413, { statusCode: '413', error: 'Payload too large', message: 'The object exceeded the maximum allowed size' }),
  invalidMimeType: (mimeType: string) => storageError(415, 'InvalidMimeType', `mime type ${mimeType} is not supported`, 'invalid_mime_type'),
  accessDenied: (message: string) => storageError(403, 'AccessDenied', message || 'Access denied', 'Unauthorized'),
  badToken: (message: string) => storageError(403, 'AccessDenied', message, 'Unauthorized', TOKEN_ERROR_HTTP_STATUS),
  invalidRequest: (message: string) => storageError(400, 'InvalidRequest', message),
  noContent: () => storageError(400, 'InvalidRequest', 'No content provided'),
  relatedNotFound: () => storageError(404, 'InvalidRequest', 'The related resource does not exist'),
  notImplemented: (method: string, path: string) =>
    storageError(404, 'NotSupported', `Route ${method}:${path} is not served by the local storage service`, 'Not Found', 404),
  internal: () => storageError(500, 'InternalError', 'Internal server error', 'internal'),
};

/** Thrown inside the service to answer with a prepared storage error. */
export function fail(response: ApiResponse): never {
  throw new HttpError(response);
}

/** SQLSTATE → storage-api's answer, as its database layer maps them. */
export function fromDatabaseError(e: unknown): ApiResponse | null {
  const pg = asPgError(e);
  if (!pg) return null;
  switch (pg.code) {
    case '42501':
      return StorageErrors.accessDenied(
        pg.message.includes('row-level security') ? 'new row violates row-level security policy' : pg.message,
      );
    case '23505':
      return StorageErrors.duplicate();
    case '23503':
      return StorageErrors.relatedNotFound();
    case '22P02':
      return storageError(400, 'InvalidParameter', pg.message || 'Invalid value format or type conversion failed');
    default:
      return storageError(500, 'DatabaseError', `database error, code: ${pg.code}`);
  }
}
