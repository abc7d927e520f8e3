import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseHostList } from './http/host_check.ts';

// Defaults are the well-known values of Supabase's local development: obviously not
// production secrets, and every one of them can be replaced through the environment.
export const WELL_KNOWN_JWT_SECRET = 'super-secret-jwt-token-with-at-least-32-characters-long';
export const WELL_KNOWN_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6ImFub24iLCJleHAiOjE5ODM4MTI5OTZ9.CRXP1A7WOeoJeXxjNni43kdQwgnWNReilDMblYTn_I0';
export const WELL_KNOWN_SERVICE_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJzdXBhYmFzZS1kZW1vIiwicm9sZSI6InNlcnZpY2Vfcm9sZSIsImV4cCI6MTk4MzgxMjk5Nn0.EGIM96RAZx35lJzdJsyH-qQwv8Hdp7fsn3W0YpN81IU';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface Settings {
  /** Always a loopback address. */
  host: string;
  /** 0 picks a free port (tests). */
  port: number;
  /** The folder that holds `supabase/`. */
  projectDir: string;
  /** Folder for the database, stored objects and the lock; null keeps everything in memory. */
  dataDir: string | null;
  /** When set, the backend uses this PostgreSQL server instead of the embedded database. */
  databaseUrl: string | null;
  jwtSecret: string;
  anonKey: string;
  serviceKey: string;
  /** Password of the demo accounts, when the project folder asks for them. */
  demoPassword: string;
  adminEmails: string[];
  technicianEmails: string[];
  /** Origins allowed by CORS; '*' allows any. */
  corsOrigins: string[];
  /** Host names answered besides the loopback ones (the Host header of any other is refused). */
  allowedHosts: string[];
  /** Public URL of the gateway, used for links it hands out; derived from host and port when empty. */
  publicUrl: string | null;
  /** Print caught mail and start-up information. */
  quiet: boolean;
  /** The auth service's abuse limits; off only for test suites and benchmarks that sign in many times. */
  authRateLimits: boolean;
  /** Largest body the REST and auth services read, in bytes (storage keeps its buckets' limits). */
  maxBodyBytes: number;
  /** Deepest nesting of arrays and objects accepted in a JSON body. */
  maxJsonDepth: number;
}

export function parseEmailList(text: string | undefined): string[] {
  if (!text) return [];
  return text
    .split(',')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e.length > 0);
}

function countSetting(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${key} must be a whole number above 0, got "${raw}"`);
  return n;
}

function intSetting(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const raw = env[key];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`${key} must be a port number, got "${raw}"`);
  return n;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Settings> = {}): Settings {
  const projectDir = path.resolve(env.LOCAL_PROJECT_DIR || REPO_ROOT);
  const dataDirRaw = env.LOCAL_DATA_DIR ?? path.join(projectDir, '.local-data');
  const settings: Settings = {
    host: env.LOCAL_HOST || '127.0.0.1',
    port: intSetting(env, 'LOCAL_PORT', 54321),
    projectDir,
    dataDir: dataDirRaw === ':memory:' || dataDirRaw === '' ? null : path.resolve(dataDirRaw),
    databaseUrl: env.LOCAL_DATABASE_URL || null,
    jwtSecret: env.LOCAL_JWT_SECRET || WELL_KNOWN_JWT_SECRET,
    anonKey: env.LOCAL_ANON_KEY || WELL_KNOWN_ANON_KEY,
    serviceKey: env.LOCAL_SERVICE_KEY || WELL_KNOWN_SERVICE_KEY,
    demoPassword: env.LOCAL_DEMO_PASSWORD || 'zarvelo-demo',
    adminEmails: parseEmailList(env.LOCAL_ADMIN_EMAILS ?? 'admin@zarvelo.test'),
    technicianEmails: parseEmailList(env.LOCAL_TECHNICIAN_EMAILS ?? 'tecnico@zarvelo.test,tecnico2@zarvelo.test'),
    // The app's own origins follow APP_PORT, which moves `npm start` and `npm run dev` off 8100.
    corsOrigins: (env.LOCAL_CORS_ORIGINS ?? appOrigins(intSetting(env, 'APP_PORT', 8100)))
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean),
    allowedHosts: parseHostList(env.LOCAL_ALLOWED_HOSTS),
    publicUrl: env.LOCAL_PUBLIC_URL || null,
    quiet: env.LOCAL_QUIET === '1',
    authRateLimits: env.LOCAL_AUTH_RATE_LIMITS !== 'off',
    maxBodyBytes: countSetting(env, 'LOCAL_MAX_BODY_BYTES', 1024 * 1024),
    maxJsonDepth: countSetting(env, 'LOCAL_MAX_JSON_DEPTH', 128),
    ...overrides,
  };
  if (!isLoopback(settings.host)) {
    throw new Error(`LOCAL_HOST must be a loopback address (127.0.0.1, ::1 or localhost), got "${settings.host}"`);
  }
  if (settings.jwtSecret.length < 32) throw new Error('LOCAL_JWT_SECRET must be at least 32 characters long');
  return settings;
}

function appOrigins(appPort: number): string {
  // The native shells: iOS, then Android (https since Capacitor 6; http for an older or customised scheme).
  return `http://127.0.0.1:${appPort},http://localhost:${appPort},capacitor://localhost,https://localhost,http://localhost`;
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\.\d+\.\d+\.\d+$/.test(host);
}
