// What a request to a service and its answer are. It imports nothing of the backend, so any module
// (the auth errors, the rate limiter, the services) can use it without joining a circle.
import type { IncomingHttpHeaders } from 'node:http';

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
