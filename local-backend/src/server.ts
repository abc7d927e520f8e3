import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Database } from './db/driver.ts';
import { PGliteDatabase } from './db/pglite.ts';
import { PostgresDatabase } from './db/postgres.ts';
import { prepareDatabase, wipeDatabase, type PreparedDatabase } from './db/setup.ts';
import { dropPreparedCopy, preparedCopy, type PreparedCopy } from './db/prepared_copy.ts';
import { loadProject, type Project, type ProjectConfig } from './project.ts';
import type { Settings } from './settings.ts';
import { seedBucketObjects } from './storage/seed_objects.ts';
import { pointSeedLinksAt } from './storage/seed_links.ts';
import { sweepOrphans } from './storage/files.ts';
import { Mailbox } from './mail/mailbox.ts';
import { json, HttpError, type ApiRequest, type ApiResponse, type Handler, type ServiceContext } from './http/types.ts';
import { corsHeaders } from './http/cors.ts';
import { DataDirLock } from './lock.ts';
import { handleAuth } from './auth/handler.ts';
import { handleRest } from './rest/handler.ts';
import { handleStorage } from './storage/handler.ts';
import { handleLocal } from './local/handler.ts';
import { RateLimiter } from './auth/rate_limit.ts';
import { badRequest, errorResponse } from './auth/errors.ts';
import { nestedDeeperThan } from './http/body_limits.ts';
import { HOST_REFUSED_MESSAGE, isAllowedHost } from './http/host_check.ts';
import { StorageErrors } from './storage/errors.ts';
import { RealtimeService, type RealtimeLimits } from './realtime/service.ts';

/** Storage bodies declared above this are refused at once (bucket limits are checked by storage). */
const MAX_STORAGE_BODY_BYTES = 64 * 1024 * 1024;

export interface BackendOptions {
  /** Replaces parts of config.toml (tests: e-mail confirmation, short code expiry). */
  config?: { auth?: Partial<ProjectConfig['auth']> };
  /** Starts an in-memory database from this dump of an already prepared one. */
  template?: Blob | File;
  /** The abuse limits' clock (tests hold it still, so a slow machine refills no bucket). */
  rateLimitClock?: () => number;
  /** Makes and keeps the prepared copy of a new embedded database in another process (see preparedCopy). */
  prepareCopyElsewhere?: () => Promise<void>;
  /** Realtime's limits, when not the platform's defaults (tests: a small channel cap). */
  realtime?: Partial<RealtimeLimits>;
}

export interface RunningBackend {
  readonly url: string;
  readonly port: number;
  readonly settings: Settings;
  readonly project: Project;
  readonly db: Database;
  readonly mail: Mailbox;
  readonly prepared: PreparedDatabase;
  readonly storageDir: string;
  readonly realtime: RealtimeService;
  /** Back to migrations + demo accounts + seed, with no stored objects and no caught mail. */
  reset(): Promise<void>;
  /** A copy of the prepared in-memory database, to start others from (in-memory embedded database only). */
  template(): Promise<Blob | File>;
  stop(): Promise<void>;
}

const SERVICES: [string, Handler][] = [
  ['/auth/v1', handleAuth],
  ['/rest/v1', handleRest],
  ['/storage/v1', handleStorage],
  ['/local/v1', handleLocal],
];
const REALTIME_PREFIX = '/realtime/v1';

export async function startBackend(settings: Settings, options: BackendOptions = {}): Promise<RunningBackend> {
  const loaded = loadProject(settings.projectDir);
  const project: Project = options.config?.auth
    ? { ...loaded, config: { ...loaded.config, auth: { ...loaded.config.auth, ...options.config.auth } } }
    : loaded;
  const log = (line: string) => {
    if (!settings.quiet) console.log(line);
  };

  let lock: DataDirLock | null = null;
  if (settings.dataDir) {
    fs.mkdirSync(settings.dataDir, { recursive: true });
    lock = DataDirLock.acquire(settings.dataDir);
  }
  const ownStorageDir = !settings.dataDir;
  const storageDir = settings.dataDir
    ? path.join(settings.dataDir, 'storage')
    : fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-storage-'));
  fs.mkdirSync(storageDir, { recursive: true });

  // A new embedded database, in memory or in a new folder, starts as the kept prepared copy.
  const dbDir = settings.dataDir ? path.join(settings.dataDir, 'db') : null;
  const startsFromCopy = !settings.databaseUrl && !options.template && !(dbDir && fs.existsSync(path.join(dbDir, 'PG_VERSION')));

  let memoryTemplate: Blob | File | null = options.template ?? null;
  let copy: PreparedCopy | null = null;
  let db: Database;
  let prepared: PreparedDatabase;
  try {
    if (settings.databaseUrl) {
      db = await PostgresDatabase.open(settings.databaseUrl);
    } else if (startsFromCopy) {
      let made = await preparedCopy(project, settings, log, options.prepareCopyElsewhere);
      let opened: Database;
      try {
        opened = await PGliteDatabase.open(dbDir, made.copy.dump);
      } catch {
        // A kept copy that does not open is made again; a new folder it was loaded into starts over.
        dropPreparedCopy(made.key);
        if (dbDir) fs.rmSync(dbDir, { recursive: true, force: true });
        made = await preparedCopy(project, settings, () => {});
        opened = await PGliteDatabase.open(dbDir, made.copy.dump);
      }
      db = opened;
      copy = made.copy;
    } else {
      db = await PGliteDatabase.open(dbDir, memoryTemplate ?? undefined);
    }
    prepared = await prepareDatabase(db, project, settings, log);
    // Started from the copy, the database is as new as one prepared here: it reports what preparing the copy did.
    if (copy) prepared = { ...copy.prepared, migrationsApplied: copy.prepared.migrationsApplied + prepared.migrationsApplied };
    // A new database, or storage of this process only: the buckets' seed objects (an existing data
    // folder keeps what it holds, demo objects included).
    if (prepared.fresh || ownStorageDir) await seedBucketObjects(db, project, storageDir, log);
    else await sweepOrphans(db, storageDir, log);
  } catch (e) {
    lock?.release();
    throw e;
  }

  const mail = new Mailbox(log);
  const rateLimiter = new RateLimiter(settings.authRateLimits ? project.config.auth.rateLimits : null, options.rateLimitClock);
  let publicUrl = settings.publicUrl ?? '';

  const clearStorage = () => {
    for (const entry of fs.readdirSync(storageDir)) fs.rmSync(path.join(storageDir, entry), { recursive: true, force: true });
  };

  let resetting: Promise<void> | null = null;
  const reset = async () => {
    if (resetting) return resetting;
    resetting = (async () => {
      await realtime.suspendChanges();
      if (!settings.databaseUrl && !settings.dataDir) {
        // In memory: a clone of the database it started from (the template it was given, or the
        // prepared copy) is much faster than migrating again.
        const old = db;
        // An in-memory database started from one of them: there is always one.
        db = await PGliteDatabase.open(null, memoryTemplate ?? copy!.dump);
        prepared = await prepareDatabase(db, project, settings, () => {});
        await old.close();
      } else {
        await wipeDatabase(db);
        prepared = await prepareDatabase(db, project, settings, () => {});
      }
      clearStorage();
      await seedBucketObjects(db, project, storageDir, () => {});
      await pointSeedLinksAt(db, project, publicUrl, () => {});
      await realtime.resumeChanges();
      mail.clear();
      rateLimiter.clear();
    })();
    try {
      await resetting;
    } finally {
      resetting = null;
    }
  };

  const ctx: ServiceContext & { reset(): Promise<void> } = {
    settings,
    project,
    get db() {
      return db;
    },
    mail,
    storageDir,
    rateLimiter,
    get publicUrl() {
      return publicUrl;
    },
    log,
    reset,
  };

  const realtime = new RealtimeService(ctx, options.realtime);
  try {
    await realtime.start();
  } catch (e) {
    await db.close().catch(() => {});
    lock?.release();
    throw e;
  }
  const services: [string, Handler][] = [...SERVICES, [REALTIME_PREFIX, (req) => realtime.handleHttp(req)]];
  const server = http.createServer((req, res) => {
    void serve(req, res, ctx, services);
  });
  server.on('upgrade', (req, socket, head) => realtime.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve, reject) => {
    server.once('error', (e: NodeJS.ErrnoException) => {
      lock?.release();
      reject(
        e.code === 'EADDRINUSE'
          ? new Error(`Port ${settings.port} on ${settings.host} is already in use (setting LOCAL_PORT)`)
          : e,
      );
    });
    server.listen(settings.port, settings.host, () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const url = `http://${host}:${port}`;
  if (!publicUrl) publicUrl = url;
  // Known only now (a port of 0 is picked at listening); the database may be a copy made for another.
  await pointSeedLinksAt(db, project, publicUrl, log);

  let stopped = false;
  return {
    url,
    port,
    settings,
    project,
    get db() {
      return db;
    },
    mail,
    get prepared() {
      return prepared;
    },
    storageDir,
    realtime,
    reset,
    async template() {
      if (!(db instanceof PGliteDatabase) || settings.dataDir) throw new Error('templates exist only for in-memory databases');
      memoryTemplate ??= await db.dump();
      return memoryTemplate;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      await realtime.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      if (ownStorageDir) fs.rmSync(storageDir, { recursive: true, force: true });
      lock?.release();
    },
  };
}

async function serve(req: http.IncomingMessage, res: http.ServerResponse, ctx: ServiceContext, services: [string, Handler][]): Promise<void> {
  // Before anything else, preflights included, and granting no CORS: a page on a name rebound to
  // 127.0.0.1 is its own origin, and that name comes in Host.
  const allowedHost = isAllowedHost(req.headers.host, ctx.settings.allowedHosts);
  const cors = allowedHost ? corsHeaders(req.headers.origin, ctx.settings.corsOrigins) : {};
  const send = (r: ApiResponse) => {
    if (res.headersSent) return;
    const headers = { ...cors, ...(r.headers ?? {}) };
    res.writeHead(r.status, headers);
    res.end(req.method === 'HEAD' ? undefined : (r.body ?? undefined));
  };
  try {
    if (!allowedHost) {
      req.resume();
      send(json(403, { message: HOST_REFUSED_MESSAGE }));
      return;
    }
    if (req.method === 'OPTIONS') {
      send({ status: 204, headers: { 'content-length': '0' } });
      return;
    }
    // The raw path, not URL's normalised one: "a/../b" must reach storage as written, to be refused there.
    const rawPath = (req.url ?? '/').split('?')[0];
    const service = services.find(([prefix]) => rawPath === prefix || rawPath.startsWith(prefix + '/'));
    if (!service) {
      if (rawPath === '/' || rawPath === '/health') {
        send(json(200, { name: 'zarvelo-local-backend', status: 'ok' }));
      } else {
        send(json(404, { message: 'no Route matched with those values' }));
      }
      return;
    }
    const refused = checkApiKey(service[0], rawPath, req, ctx.settings);
    if (refused) {
      req.resume();
      send(refused);
      return;
    }
    const jsonBody = service[0] === '/rest/v1' || service[0] === '/auth/v1';
    let body = NO_BODY;
    let readLater: ApiRequest['readBody'];
    if (jsonBody) {
      body = await readBody(req, ctx.settings.maxBodyBytes, GATEWAY_TOO_LARGE, false);
      // Nested thousands deep, a body would overflow the parsers' stacks (the database's among them).
      if (nestedDeeperThan(body, ctx.settings.maxJsonDepth)) {
        send(tooDeep(service[0], ctx.settings.maxJsonDepth, req.headers));
        return;
      }
      const read = body;
      readLater = async (max, tooLarge) => {
        if (read.length > max) throw new HttpError(tooLarge);
        return read;
      };
    } else {
      // Storage reads its body itself once it knows the caller, the bucket and its limit: a refused
      // upload is answered before its bytes are taken in.
      if (declaredLength(req) > MAX_STORAGE_BODY_BYTES) {
        req.resume();
        send(STORAGE_TOO_LARGE);
        return;
      }
      let reading: Promise<Buffer> | null = null;
      readLater = (max, tooLarge) => (reading ??= readBody(req, Math.min(max, MAX_STORAGE_BODY_BYTES), tooLarge, true));
    }
    const apiReq: ApiRequest = {
      method: req.method ?? 'GET',
      url: new URL(req.url ?? '/', ctx.publicUrl || 'http://127.0.0.1'),
      path: rawPath.slice(service[0].length) || '/',
      headers: req.headers,
      body,
      readBody: readLater,
      clientIp: req.socket.remoteAddress ?? '',
    };
    send(await service[1](apiReq, ctx));
  } catch (e) {
    if (e instanceof HttpError) {
      send(e.response);
      return;
    }
    ctx.log(`❌ Unexpected failure on ${req.method} ${(req.url ?? '').split('?')[0]}: ${e instanceof Error ? e.message : String(e)}`);
    send(json(500, { message: 'Internal server error' }));
  }
}

// As the hosted gateway does: auth, REST and Realtime need one of the project's keys; storage checks tokens itself.
const OPEN_AUTH_PATHS = ['/auth/v1/verify', '/auth/v1/callback', '/auth/v1/authorize', '/auth/v1/health'];

function checkApiKey(prefix: string, rawPath: string, req: http.IncomingMessage, settings: Settings): ApiResponse | null {
  if (prefix !== '/auth/v1' && prefix !== '/rest/v1' && prefix !== REALTIME_PREFIX) return null;
  if (OPEN_AUTH_PATHS.includes(rawPath)) return null;
  const header = req.headers.apikey;
  const key = (Array.isArray(header) ? header[0] : header) ?? new URL(req.url ?? '/', 'http://local').searchParams.get('apikey');
  if (!key) return json(401, { message: 'No API key found in request' });
  if (key !== settings.anonKey && key !== settings.serviceKey) return json(401, { message: 'Invalid API key' });
  return null;
}

function tooDeep(prefix: string, max: number, headers: http.IncomingHttpHeaders): ApiResponse {
  const detail = `nested deeper than ${max} levels`;
  if (prefix === '/auth/v1') return errorResponse(badRequest('bad_json', `Could not parse request body as JSON: ${detail}`), headers);
  return json(400, { code: 'PGRST102', details: detail, hint: null, message: 'Empty or invalid json' });
}

// As the gateway answers a body over its limit; storage keeps its own error for objects.
const GATEWAY_TOO_LARGE = json(413, { message: 'Request size limit exceeded' });
const STORAGE_TOO_LARGE = StorageErrors.requestTooLarge();
const NO_BODY: Buffer = Buffer.alloc(0);

function declaredLength(req: http.IncomingMessage): number {
  const n = Number(req.headers['content-length'] ?? 0);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The body, at most `max` bytes. Past them the request is refused with `tooLarge`: the connection
 * is dropped, or with `discardRest` the remaining bytes are read and thrown away so that the
 * client, still sending, gets the answer.
 */
function readBody(req: http.IncomingMessage, max: number, tooLarge: ApiResponse, discardRest: boolean): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (declaredLength(req) > max) {
      req.resume();
      reject(new HttpError(tooLarge));
      return;
    }
    // Read late, the request may have been given up by its client in the meantime.
    if (req.destroyed) {
      reject(new Error('the request was closed before its body was read'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (c: Buffer) => {
      size += c.length;
      if (size > max) {
        chunks.length = 0;
        req.off('data', onData);
        if (discardRest) req.resume();
        else req.destroy();
        reject(new HttpError(tooLarge));
        return;
      }
      chunks.push(c);
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
    req.on('close', () => {
      if (!req.readableEnded) reject(new Error('the request was closed before its body was read'));
    });
  });
}
