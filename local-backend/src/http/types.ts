import type { Database } from '../db/driver.ts';
import type { Settings } from '../settings.ts';
import type { Project } from '../project.ts';
import type { Mailbox } from '../mail/mailbox.ts';
import type { RateLimiter } from '../auth/rate_limit.ts';
import type { ApiRequest, ApiResponse } from '../types.ts';

// The request and response shapes live in ../types.ts, below the auth errors that answer with them.
export type { ApiRequest, ApiResponse } from '../types.ts';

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
