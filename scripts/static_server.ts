import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { IMMUTABLE_LIST } from './precompress.ts';
import { HOST_REFUSED_MESSAGE, isAllowedHost } from '../local-backend/src/http/host_check.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.env': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** A path below the served folder answered by code instead of a file; null answers 404. */
export type Override = () => { body: string | Buffer; type?: string } | null;

export interface StaticServer {
  url: string;
  port: number;
  /** Answer this path (e.g. "/assets/.env") from code from now on. */
  override(urlPath: string, answer: Override): void;
  stop(): Promise<void>;
}

// Files named with their content hash never change under that name; everything else is checked again.
const IMMUTABLE = 'public, max-age=31536000, immutable';
const REVALIDATE = 'no-cache';

/** The encodings a request's Accept-Encoding allows, of those the build holds copies in, best first. */
export function acceptedEncodings(header: string | string[] | undefined): ('br' | 'gzip')[] {
  const q = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : (header ?? '')).split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const value = qp ? Number(qp.slice(2)) : 1;
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  const allowed = (name: string) => (q.get(name) ?? q.get('*') ?? 0) > 0;
  return (['br', 'gzip'] as const).filter(allowed);
}

function readImmutable(base: string): Set<string> {
  try {
    const names = JSON.parse(fs.readFileSync(path.join(base, IMMUTABLE_LIST), 'utf8')) as string[];
    return new Set(names.map((n) => path.join(base, n)));
  } catch {
    return new Set();
  }
}

/** Serves a built web app from a folder on a loopback address, with the build's compressed copies when there are some. */
export async function serveStatic(root: string, host = '127.0.0.1', port = 0): Promise<StaticServer> {
  const base = path.resolve(root);
  const overrides = new Map<string, Override>();
  const immutable = readImmutable(base);
  const server = http.createServer((req, res) => {
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', cache = 'no-store') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': cache, 'x-content-type-options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    // A page whose own name was made to resolve to 127.0.0.1 still sends that name.
    if (!isAllowedHost(req.headers.host)) {
      send(403, HOST_REFUSED_MESSAGE);
      return;
    }
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      send(400, 'Bad request');
      return;
    }
    // A NUL byte would make the file system calls throw instead of answering.
    if (urlPath.includes('\0')) {
      send(404, 'Not found');
      return;
    }
    const answer = overrides.get(urlPath);
    if (answer) {
      const r = answer();
      if (r) send(200, r.body, r.type ?? TYPES[path.extname(urlPath)] ?? 'application/octet-stream', REVALIDATE);
      else send(404, 'Not found');
      return;
    }
    const file = path.resolve(base, '.' + (urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath));
    // The build's own metadata is not part of the app.
    if ((file !== base && !file.startsWith(base + path.sep)) || file.startsWith(path.join(base, '.vite') + path.sep)) {
      send(404, 'Not found');
      return;
    }
    serveFile(req, res, file, immutable.has(file) ? IMMUTABLE : REVALIDATE, () => send(404, 'Not found'));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      reject(e.code === 'EADDRINUSE' ? new Error(`Port ${port} on ${host} is already in use`) : e),
    );
    server.listen(port, host, () => resolve());
  });
  const actual = (server.address() as AddressInfo).port;
  return {
    url: `http://${host}:${actual}`,
    port: actual,
    override: (p, a) => overrides.set(p, a),
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A file, or its brotli or gzip copy when the request accepts one, with validators for a conditional request. */
function serveFile(req: http.IncomingMessage, res: http.ServerResponse, file: string, cache: string, notFound: () => void): void {
  fs.stat(file, (err, stat) => {
    if (err || !stat.isFile()) {
      notFound();
      return;
    }
    const copies = (['br', 'gzip'] as const).filter((e) => fs.existsSync(file + (e === 'br' ? '.br' : '.gz')));
    const encoding = acceptedEncodings(req.headers['accept-encoding']).find((e) => copies.includes(e)) ?? null;
    const sent = encoding ? file + (encoding === 'br' ? '.br' : '.gz') : file;
    fs.readFile(sent, (readErr, data) => {
      if (readErr) {
        notFound();
        return;
      }
      const headers: http.OutgoingHttpHeaders = {
        'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'cache-control': cache,
        'x-content-type-options': 'nosniff',
        etag: `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}${encoding ? '-' + encoding : ''}"`,
        'last-modified': stat.mtime.toUTCString(),
      };
      // Caches must keep one answer per encoding as soon as the file has compressed copies.
      if (copies.length) headers.vary = 'Accept-Encoding';
      if (encoding) headers['content-encoding'] = encoding;
      const etags = String(req.headers['if-none-match'] ?? '').split(',').map((t) => t.trim().replace(/^W\//, ''));
      if (etags.includes(headers.etag as string)) {
        res.writeHead(304, headers);
        res.end();
        return;
      }
      headers['content-length'] = data.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : data);
    });
  });
}
