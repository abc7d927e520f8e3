import fs from 'node:fs';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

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

/** Serves a built web app from a folder on a loopback address. */
export async function serveStatic(root: string, host = '127.0.0.1', port = 0): Promise<StaticServer> {
  const base = path.resolve(root);
  const overrides = new Map<string, Override>();
  const server = http.createServer((req, res) => {
    const send = (status: number, body: string | Buffer, type = 'text/plain; charset=utf-8') => {
      res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : body);
    };
    let urlPath: string;
    try {
      urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      send(400, 'Bad request');
      return;
    }
    const answer = overrides.get(urlPath);
    if (answer) {
      const r = answer();
      if (r) send(200, r.body, r.type ?? TYPES[path.extname(urlPath)] ?? 'application/octet-stream');
      else send(404, 'Not found');
      return;
    }
    const file = path.resolve(base, '.' + (urlPath.endsWith('/') ? urlPath + 'index.html' : urlPath));
    if (file !== base && !file.startsWith(base + path.sep)) {
      send(404, 'Not found');
      return;
    }
    fs.readFile(file, (err, data) => {
      if (err) {
        send(404, 'Not found');
        return;
      }
      send(200, data, TYPES[path.extname(file)] ?? 'application/octet-stream');
    });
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
