import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Database, Queryable } from './driver.ts';
import type { BucketConfig, DemoSetup, Project } from '../project.ts';
import type { Settings } from '../settings.ts';
import { hashPassword, insertUser } from '../auth/users.ts';

const PLATFORM_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'platform');

/** Quotes an identifier, or a schema-qualified one ("private.roles"), for SQL. */
export function quoteQualified(name: string): string {
  const parts = name.split('.');
  if (parts.length > 2 || parts.some((p) => p.length === 0)) throw new Error(`bad table name "${name}"`);
  return parts.map(quoteIdent).join('.');
}

export function quoteIdent(name: string): string {
  if (name.length === 0 || name.includes('\0')) throw new Error('bad identifier');
  return `"${name.replace(/"/g, '""')}"`;
}

export async function isFresh(db: Queryable): Promise<boolean> {
  const { rows } = await db.query<{ t: string | null }>(
    "select to_regclass('supabase_migrations.schema_migrations')::text as t",
  );
  if (rows[0].t === null) return true;
  const { rows: applied } = await db.query<{ n: number }>(
    'select count(*)::int as n from supabase_migrations.schema_migrations',
  );
  return applied[0].n === 0;
}

/** The schema a hosted project has before its migrations: roles, auth, storage. */
export async function applyPlatform(db: Database): Promise<void> {
  const files = fs.readdirSync(PLATFORM_DIR).filter((f) => f.endsWith('.sql')).sort();
  await db.transaction(async (tx) => {
    for (const f of files) await tx.exec(fs.readFileSync(path.join(PLATFORM_DIR, f), 'utf8'));
    await markRealtimePlatform(tx, realtimePlatform().mark);
  });
}

/** The API roles' statement limits, added where missing: a database made before they existed gets them too. */
export async function applyRoleSettings(db: Queryable): Promise<void> {
  await db.exec(fs.readFileSync(path.join(PLATFORM_DIR, '05_role_settings.sql'), 'utf8'));
}

const REALTIME_FILE = path.join(PLATFORM_DIR, '30_realtime.sql');
const REALTIME_MARK = 'The change capture of the local backend; platform file sha256 ';

/** Realtime's platform file, and the comment on schema local_realtime that records it was applied. */
export function realtimePlatform(): { sql: string; mark: string } {
  const sql = fs.readFileSync(REALTIME_FILE, 'utf8');
  return { sql, mark: REALTIME_MARK + crypto.createHash('sha256').update(sql).digest('hex') };
}

async function markRealtimePlatform(db: Queryable, mark: string): Promise<void> {
  // The mark is made of our text and hex digits: nothing to escape.
  await db.exec(`comment on schema local_realtime is '${mark}'`);
}

/**
 * Realtime's platform schema and this backend's change capture, brought up to date on an existing
 * database: only when the file changed since it was last applied there (or never was, in a database
 * from before Realtime). Running it again for nothing grows the embedded engine's memory, which never
 * shrinks. True when it ran.
 */
export async function applyRealtimePlatform(db: Database): Promise<boolean> {
  const { sql, mark } = realtimePlatform();
  const { rows } = await db.query<{ d: string | null }>(
    "select obj_description(to_regnamespace('local_realtime'), 'pg_namespace') as d",
  );
  if (rows[0]?.d === mark) return false;
  await db.transaction(async (tx) => {
    await tx.exec(sql);
    await markRealtimePlatform(tx, mark);
  });
  return true;
}

/** The capture triggers on exactly the published tables (the event trigger does it as DDL runs, where it may exist). */
export async function syncRealtimeCapture(db: Queryable): Promise<void> {
  await db.query('select local_realtime.sync()');
}

/** Applies the migrations not yet recorded, each in its own transaction, in file order. */
export async function applyMigrations(db: Database, project: Project, log: (l: string) => void): Promise<number> {
  const { rows } = await db.query<{ version: string }>('select version from supabase_migrations.schema_migrations');
  const done = new Set(rows.map((r) => r.version));
  let applied = 0;
  for (const m of project.migrations) {
    if (done.has(m.version)) continue;
    const sql = fs.readFileSync(m.file, 'utf8');
    try {
      await db.transaction(async (tx) => {
        await tx.exec(sql);
        await tx.query('insert into supabase_migrations.schema_migrations (version, name, statements) values ($1, $2, $3)', [
          m.version,
          m.name,
          [sql],
        ]);
      });
    } catch (e) {
      throw new Error(`Migration ${path.basename(m.file)} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    applied++;
    log(`  migration ${m.version}_${m.name}`);
  }
  return applied;
}

/** Buckets declared in config.toml, created or brought up to date. */
export async function syncBuckets(db: Queryable, buckets: BucketConfig[]): Promise<void> {
  for (const b of buckets) {
    await db.query(
      `insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
       values ($1, $1, $2, $3, $4)
       on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
         allowed_mime_types = excluded.allowed_mime_types, updated_at = now()`,
      [b.id, b.public, b.fileSizeLimit, b.allowedMimeTypes],
    );
  }
}

/** The server-side list of addresses that register as administrators or technicians, from the settings. */
export async function fillRoleList(db: Queryable, demo: DemoSetup | null, settings: Settings): Promise<void> {
  const list = demo?.roleList;
  if (!list) return;
  const table = quoteQualified(list.table);
  const email = quoteIdent(list.emailColumn);
  const role = quoteIdent(list.roleColumn);
  await db.query(`delete from ${table}`);
  // Administrators first: an address on both lists is an administrator.
  for (const [emails, id] of [
    [settings.adminEmails, list.adminRole],
    [settings.technicianEmails, list.technicianRole],
  ] as const) {
    await db.query(
      `insert into ${table} (${email}, ${role}) select lower(e), $2 from unnest($1::text[]) as e on conflict do nothing`,
      [emails, id],
    );
  }
}

/**
 * Demo accounts through the auth schema, each with its profile row, as the folder asks. Each is made
 * as the project's administrator would invite it (no password at creation, so the database treats it
 * as invited), then given the demo password as its owner would set it.
 */
export async function createDemoAccounts(db: Database, demo: DemoSetup | null, settings: Settings): Promise<string[]> {
  if (!demo?.accounts?.length) return [];
  const hash = await hashPassword(settings.demoPassword);
  const created: string[] = [];
  await db.transaction(async (tx) => {
    for (const account of demo.accounts) {
      const { id } = await insertUser(tx, { email: account.email, passwordHash: '', emailConfirmed: true });
      await tx.query(
        `update auth.users set encrypted_password = $2, invited_at = created_at, confirmation_sent_at = created_at where id = $1`,
        [id, hash],
      );
      if (account.profile) {
        // The database may have made the profile already (invited staff); the folder's data wins.
        const row = { ...account.profile.row, [account.profile.userIdColumn]: id };
        const cols = Object.keys(row);
        const key = quoteIdent(account.profile.userIdColumn);
        const updates = cols.filter((c) => c !== account.profile!.userIdColumn).map((c) => `${quoteIdent(c)} = excluded.${quoteIdent(c)}`);
        await tx.query(
          `insert into ${quoteQualified(account.profile.table)} (${cols.map(quoteIdent).join(', ')})
           values (${cols.map((_, i) => `$${i + 1}`).join(', ')})
           on conflict (${key}) do ${updates.length ? `update set ${updates.join(', ')}` : 'nothing'}`,
          cols.map((c) => row[c]),
        );
      }
      created.push(account.email.toLowerCase());
    }
  });
  return created;
}

/** Go's path.Match for one path segment: `*`, `?`, `[...]` (with `^` and ranges) and `\\` escapes; null for a bad pattern. */
function segmentMatcher(pattern: string): RegExp | null {
  const chars = Array.from(pattern);
  const escape = (c: string) => c.replace(/[\\^$.*+?()[\]{}|/]/g, '\\$&');
  const escapeInClass = (c: string) => c.replace(/[\\\]\[^-]/g, '\\$&');
  let re = '';
  for (let i = 0; i < chars.length; i++) {
    const c = chars[i];
    if (c === '*') re += '[^/]*';
    else if (c === '?') re += '[^/]';
    else if (c === '\\') {
      if (++i >= chars.length) return null;
      re += escape(chars[i]);
    } else if (c === '[') {
      let cls = '';
      let ranges = 0;
      i++;
      if (chars[i] === '^') {
        cls += '^';
        i++;
      }
      // A range's ends: a character other than - and ], or any escaped one.
      const end = (): string | null => {
        if (i >= chars.length || chars[i] === '-' || chars[i] === ']') return null;
        if (chars[i] === '\\') i++;
        return i < chars.length ? chars[i++] : null;
      };
      for (;;) {
        if (chars[i] === ']' && ranges > 0) break;
        const lo = end();
        if (lo === null) return null;
        let hi = lo;
        if (chars[i] === '-') {
          i++;
          const h = end();
          if (h === null) return null;
          hi = h;
        }
        cls += lo === hi ? escapeInClass(lo) : `${escapeInClass(lo)}-${escapeInClass(hi)}`;
        ranges++;
      }
      re += `[${cls}]`;
    } else re += escape(c);
  }
  try {
    return new RegExp(`^${re}$`, 'su');
  } catch {
    return null;
  }
}

const GLOB_META = /[*?[\\]/;

/** Go's fs.Glob: matching files and folders, sorted, `*` never crossing a `/`. */
function glob(pattern: string): string[] {
  if (!GLOB_META.test(pattern)) return fs.existsSync(pattern) ? [pattern] : [];
  const slash = pattern.lastIndexOf('/');
  const dir = slash < 0 ? '.' : slash === 0 ? '/' : pattern.slice(0, slash);
  const file = pattern.slice(slash + 1);
  const matcher = segmentMatcher(file);
  if (!matcher) throw new Error(`failed to apply glob pattern: syntax error in pattern ${pattern}`);
  const dirs = GLOB_META.test(dir) ? glob(dir) : [dir];
  const out: string[] = [];
  for (const d of dirs) {
    let names: string[];
    try {
      names = fs.readdirSync(d).sort();
    } catch {
      continue;
    }
    for (const name of names) if (matcher.test(name)) out.push(d === '.' ? name : path.posix.join(d, name));
  }
  return out;
}

/**
 * The seed files `supabase db reset` runs: each `[db.seed] sql_paths` glob relative to `supabase/` (or
 * absolute), its matches sorted, in the globs' order, a file matched twice run once; none when seeding is off.
 */
export function seedFiles(project: Project, log: (l: string) => void = () => {}): string[] {
  const seed = project.config.seed ?? { enabled: true, sqlPaths: ['./seed.sql'] };
  if (!seed.enabled) return [];
  const base = project.dir.split(path.sep).join('/');
  const files: string[] = [];
  const seen = new Set<string>();
  for (const raw of seed.sqlPaths) {
    const slashed = raw.split(path.sep).join('/');
    const pattern = path.posix.isAbsolute(slashed) ? path.posix.normalize(slashed) : path.posix.join(base, slashed);
    const matches = glob(pattern).sort();
    if (matches.length === 0) log(`WARN: no seed files matched pattern: ${pattern}`);
    for (const m of matches) {
      if (seen.has(m)) continue;
      seen.add(m);
      files.push(m);
    }
  }
  return files;
}

/** Runs the project's seed files in order, each in its own transaction; false when there is none. */
export async function applySeed(db: Database, project: Project, log: (l: string) => void = () => {}): Promise<boolean> {
  const files = seedFiles(project, log);
  for (const file of files) {
    const name = path.relative(path.dirname(project.dir), file) || file;
    try {
      const sql = fs.readFileSync(file, 'utf8');
      await db.transaction((tx) => tx.exec(sql));
    } catch (e) {
      throw new Error(`Seed file ${name} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
    log(`  seed ${name}`);
  }
  return files.length > 0;
}

export interface PreparedDatabase {
  fresh: boolean;
  migrationsApplied: number;
  demoAccounts: string[];
}

/**
 * Brings a database to the project's state: on a fresh one platform schema, migrations, buckets,
 * role list, demo accounts and seed; on an existing one only pending migrations, buckets and role list.
 */
export async function prepareDatabase(
  db: Database,
  project: Project,
  settings: Settings,
  log: (l: string) => void,
): Promise<PreparedDatabase> {
  const fresh = await isFresh(db);
  if (fresh) await applyPlatform(db);
  else {
    await applyRoleSettings(db);
    await applyRealtimePlatform(db);
  }
  const migrationsApplied = await applyMigrations(db, project, log);
  await db.transaction(async (tx) => {
    await syncRealtimeCapture(tx);
    await syncBuckets(tx, project.config.buckets);
    await fillRoleList(tx, project.demo, settings);
  });
  let demoAccounts: string[] = [];
  if (fresh) {
    demoAccounts = await createDemoAccounts(db, project.demo, settings);
    await applySeed(db, project, log);
  }
  return { fresh, migrationsApplied, demoAccounts };
}

/** Drops every schema the platform bootstrap, the migrations and the seed made (roles are cluster-wide and stay). */
export async function wipeDatabase(db: Database): Promise<void> {
  const { rows } = await db.query<{ nspname: string }>(
    `select nspname from pg_namespace
     where nspname not like 'pg\\_%' and nspname <> 'information_schema'`,
  );
  await db.transaction(async (tx) => {
    for (const { nspname } of rows) await tx.exec(`drop schema ${quoteIdent(nspname)} cascade`);
    await tx.exec('create schema public; grant usage on schema public to public;');
  });
}
