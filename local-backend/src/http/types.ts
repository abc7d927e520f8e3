import type { IncomingHttpHeaders } from 'node:http';
import type { Database } from '../db/driver.ts';
import type { Settings } from '../settings.ts';
import type { Project } from '../project.ts';
import type { Mailbox } from '../mail/mailbox.ts';
import type { RateLimiter } from '../auth/rate_limit.ts';

export interface ApiRequest {
  method: string;
  /** Full URL as received (query included). */
  url: URL;
  /** Path below the service's prefix, still percent-encoded, e.g. "/Producto" for /rest/v1/Producto. */
  path: string;
  headers: IncomingHttpHeaders;
  /** The body, read whole before the service runs for auth and REST; empty for storage, which calls readBody. */
  body: Buffer;
  /**
   * Reads the body when the service asks for it, once it has checked the caller and the limit:
   * at most maxBytes, beyond them the answer is tooLarge (the rest is discarded unread).
   */
  readBody(maxBytes: number, tooLarge: ApiResponse): Promise<Buffer>;
  /** The connection's own address (headers a client writes are not trusted for limits). */
  clientIp: string;
}

export interface ApiResponse {
  status: number;
  headers?: Record<string, string>;
  /** Bytes or text sent as they are; JSON bodies are already serialised. */
  body?: string | Buffer | null;
}

/** What every service may use; `db` is read on each request because a reset swaps it. */
export interface ServiceContext {
  readonly settings: Settings;
  readonly project: Project;
  readonly db: Database;
  readonly mail: Mailbox;
  /** Folder where stored objects' bytes live. */
  readonly storageDir: string;
  /** Public base URL of the gateway, e.g. http://127.0.0.1:54321. */
  readonly publicUrl: string;
  /** The auth service's abuse limits. */
  readonly rateLimiter: RateLimiter;
  /** Console line (the backend's own output, not the app's log). */
  log(line: string): void;
}

export type Handler = (req: ApiRequest, ctx: ServiceContext) => Promise<ApiResponse>;

export function json(status: number, value: unknown, headers: Record<string, string> = {}): ApiResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body: JSON.stringify(value),
  };
}

/** Thrown by handlers to answer with a prepared response. */
export class HttpError extends Error {
  constructor(readonly response: ApiResponse) {
    super(`HTTP ${response.status}`);
  }
}
