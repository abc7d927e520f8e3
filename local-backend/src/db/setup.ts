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
  });
}

/** The API roles' statement limits, added where missing: a database made before they existed gets them too. */
export async function applyRoleSettings(db: Queryable): Promise<void> {
  await db.exec(fs.readFileSync(path.join(PLATFORM_DIR, '05_role_settings.sql'), 'utf8'));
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

export async function applySeed(db: Database, project: Project): Promise<boolean> {
  if (!project.seedFile) return false;
  const sql = fs.readFileSync(project.seedFile, 'utf8');
  try {
    await db.transaction((tx) => tx.exec(sql));
  } catch (e) {
    throw new Error(`seed.sql failed: ${e instanceof Error ? e.message : String(e)}`);
  }
  return true;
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
  else await applyRoleSettings(db);
  const migrationsApplied = await applyMigrations(db, project, log);
  await db.transaction(async (tx) => {
    await syncBuckets(tx, project.config.buckets);
    await fillRoleList(tx, project.demo, settings);
  });
  let demoAccounts: string[] = [];
  if (fresh) {
    demoAccounts = await createDemoAccounts(db, project.demo, settings);
    await applySeed(db, project);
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
