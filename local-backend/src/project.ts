import fs from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { parseGoDuration } from './auth/duration.ts';
import { HOSTED_RATE_LIMITS, type RateLimits } from './auth/rate_limit.ts';

/** The settings of `supabase/config.toml` that the local backend honours. */
export interface ProjectConfig {
  auth: {
    jwtExpiry: number;
    minimumPasswordLength: number;
    enableConfirmations: boolean;
    otpLength: number;
    otpExpiry: number;
    /** `[auth] enable_signup`: false refuses every new account. */
    enableSignup: boolean;
    /** `[auth.email] enable_signup`: the e-mail provider itself (sign-up and sign-in with e-mail). */
    emailProviderEnabled: boolean;
    /** `[auth.email] max_frequency` in seconds: the least wait between two mails of one kind to one user. */
    maxFrequency: number;
    /** `[auth] password_requirements`: "", letters_digits, lower_upper_letters_digits, lower_upper_letters_digits_symbols. */
    passwordRequirements: string;
    /** `[auth.email] double_confirm_changes`: an address change needs a code from the old and the new address. */
    doubleConfirmChanges: boolean;
    /** `[auth.rate_limit]`, the hosted defaults where the file is silent. */
    rateLimits: RateLimits;
  };
  buckets: BucketConfig[];
  /** `[api]`: the schemas the database API serves (the first when a request names none), `max_rows`. */
  api?: { schemas: string[]; maxRows: number | null };
  /** `[db.seed]`: whether a fresh or reset database is seeded, and from which files (globs relative to `supabase/`, in order). */
  seed?: { enabled: boolean; sqlPaths: string[] };
}

export interface BucketConfig {
  id: string;
  public: boolean;
  /** Bytes; null means no limit of its own. */
  fileSizeLimit: number | null;
  allowedMimeTypes: string[] | null;
  /** `objects_path`: a folder, relative to `supabase/`, whose files are uploaded into the bucket at seeding. */
  objectsPath: string | null;
}

/** A Supabase CLI project folder as the local backend reads it. */
export interface Project {
  dir: string;
  config: ProjectConfig;
  /** Migration files in the order they apply. */
  migrations: { version: string; name: string; file: string }[];
  seedFile: string | null;
  demo: DemoSetup | null;
}

/** `supabase/local-demo.json`: what the local backend creates on a fresh database, only when the file exists. */
export interface DemoSetup {
  /** Settings for the local backend only, over config.toml's (never pushed to a hosted project). */
  auth?: { enable_confirmations?: boolean };
  /** Server-side role list that the backend fills from its settings. */
  roleList?: { table: string; emailColumn: string; roleColumn: string; adminRole: number; technicianRole: number };
  accounts: { email: string; profile?: { table: string; userIdColumn: string; row: Record<string, unknown> } }[];
}

const SIZE_UNITS: Record<string, number> = { '': 1, B: 1, KB: 1000, KIB: 1024, MB: 1000 ** 2, MIB: 1024 ** 2, GB: 1000 ** 3, GIB: 1024 ** 3 };

/** Sizes as the Supabase CLI writes them: a number of bytes or text such as "5MiB". */
export function parseSize(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null;
  if (typeof value === 'number' || typeof value === 'bigint') return Number(value);
  const m = /^\s*(\d+(?:\.\d+)?)\s*([a-z]*)\s*$/i.exec(String(value));
  if (!m) throw new Error(`unreadable size "${String(value)}" in config.toml`);
  const unit = SIZE_UNITS[m[2].toUpperCase()];
  if (unit === undefined) throw new Error(`unknown size unit "${m[2]}" in config.toml`);
  return Math.round(Number(m[1]) * unit);
}

type Table = Record<string, unknown>;
const table = (v: unknown): Table => (v && typeof v === 'object' ? (v as Table) : {});
const num = (v: unknown, d: number) => (typeof v === 'number' || typeof v === 'bigint' ? Number(v) : d);
const bool = (v: unknown, d: boolean) => (typeof v === 'boolean' ? v : d);
/** A number of seconds, or a duration as the Supabase CLI writes it ("1s", "1m"). */
const seconds = (v: unknown, d: number) => {
  if (typeof v === 'number' || typeof v === 'bigint') return Number(v);
  if (typeof v !== 'string') return d;
  const ms = parseGoDuration(v);
  if (ms === null || ms < 0) throw new Error(`unreadable duration "${v}" in config.toml`);
  return ms / 1000;
};

export function parseConfig(text: string): ProjectConfig {
  const doc = parseToml(text) as Table;
  const auth = table(doc.auth);
  const email = table(auth.email);
  const limits = table(auth.rate_limit);
  const storage = table(doc.storage);
  const buckets = Object.entries(table(storage.buckets)).map(([id, raw]) => {
    const b = table(raw);
    return {
      id,
      public: bool(b.public, false),
      fileSizeLimit: parseSize(b.file_size_limit),
      allowedMimeTypes: Array.isArray(b.allowed_mime_types) ? b.allowed_mime_types.map(String) : null,
      objectsPath: typeof b.objects_path === 'string' && b.objects_path !== '' ? b.objects_path : null,
    };
  });
  const seed = table(table(doc.db).seed);
  const api = table(doc.api);
  const schemas = Array.isArray(api.schemas) && api.schemas.length > 0 ? api.schemas.map(String) : ['public'];
  return {
    api: { schemas, maxRows: typeof api.max_rows === 'number' || typeof api.max_rows === 'bigint' ? Number(api.max_rows) : null },
    // The Supabase CLI's defaults: seeding on, from ./seed.sql.
    seed: { enabled: bool(seed.enabled, true), sqlPaths: Array.isArray(seed.sql_paths) ? seed.sql_paths.map(String) : ['./seed.sql'] },
    auth: {
      jwtExpiry: num(auth.jwt_expiry, 3600),
      minimumPasswordLength: num(auth.minimum_password_length, 6),
      enableConfirmations: bool(email.enable_confirmations, false),
      otpLength: num(email.otp_length, 6),
      otpExpiry: num(email.otp_expiry, 3600),
      enableSignup: bool(auth.enable_signup, true),
      emailProviderEnabled: bool(email.enable_signup, true),
      maxFrequency: seconds(email.max_frequency, 0),
      passwordRequirements: typeof auth.password_requirements === 'string' ? auth.password_requirements : '',
      doubleConfirmChanges: bool(email.double_confirm_changes, true),
      rateLimits: {
        emailSent: num(limits.email_sent, HOSTED_RATE_LIMITS.emailSent),
        smsSent: num(limits.sms_sent, HOSTED_RATE_LIMITS.smsSent),
        anonymousUsers: num(limits.anonymous_users, HOSTED_RATE_LIMITS.anonymousUsers),
        tokenRefresh: num(limits.token_refresh, HOSTED_RATE_LIMITS.tokenRefresh),
        signInSignUps: num(limits.sign_in_sign_ups, HOSTED_RATE_LIMITS.signInSignUps),
        tokenVerifications: num(limits.token_verifications, HOSTED_RATE_LIMITS.tokenVerifications),
        web3: num(limits.web3, HOSTED_RATE_LIMITS.web3),
      },
    },
    buckets,
  };
}

export function loadProject(projectDir: string): Project {
  const dir = path.join(projectDir, 'supabase');
  if (!fs.existsSync(dir)) throw new Error(`No supabase/ folder in ${projectDir} (setting LOCAL_PROJECT_DIR)`);
  const configFile = path.join(dir, 'config.toml');
  const config = parseConfig(fs.existsSync(configFile) ? fs.readFileSync(configFile, 'utf8') : '');
  const migDir = path.join(dir, 'migrations');
  const migrations = fs.existsSync(migDir)
    ? fs
        .readdirSync(migDir)
        .filter((f) => /^\d+_.+\.sql$/.test(f))
        .sort()
        .map((f) => {
          const [, version, name] = /^(\d+)_(.+)\.sql$/.exec(f)!;
          return { version, name, file: path.join(migDir, f) };
        })
    : [];
  const seed = path.join(dir, 'seed.sql');
  const demoFile = path.join(dir, 'local-demo.json');
  const demo = fs.existsSync(demoFile) ? (JSON.parse(fs.readFileSync(demoFile, 'utf8')) as DemoSetup) : null;
  if (typeof demo?.auth?.enable_confirmations === 'boolean') config.auth.enableConfirmations = demo.auth.enable_confirmations;
  return { dir, config, migrations, seedFile: fs.existsSync(seed) ? seed : null, demo };
}
