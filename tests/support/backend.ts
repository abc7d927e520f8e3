import fs from 'node:fs';
import path from 'node:path';
import { inject } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { loadSettings, REPO_ROOT, type Settings } from '../../local-backend/src/settings.ts';
import { startBackend, type BackendOptions, type RunningBackend } from '../../local-backend/src/server.ts';
import type { Database } from '../../local-backend/src/db/driver.ts';
import type { Mailbox } from '../../local-backend/src/mail/mailbox.ts';
import { makeClient, MemoryStorage } from './client.ts';
import { createTestDatabase } from './postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** File holding a dump of the migrated and seeded embedded database. */
    templateFile: string;
    /** Connection string of the PostgreSQL server's maintenance database, when tests run on one. */
    postgresAdminUrl: string;
  }
}

export interface TestBackendOptions extends BackendOptions {
  /** Folder holding `supabase/`, relative to the repository or absolute; the app's own by default. */
  projectDir?: string;
  settings?: Partial<Settings>;
}

export interface TestBackend {
  url: string;
  anonKey: string;
  serviceKey: string;
  settings: Settings;
  readonly db: Database;
  mail: Mailbox;
  backend: RunningBackend;
  /** A fresh anon client with its own session storage. */
  client(storage?: MemoryStorage): SupabaseClient;
  /** A client signed in with e-mail and password (the demo password unless given). */
  signIn(email: string, password?: string): Promise<SupabaseClient>;
  serviceClient(): SupabaseClient;
  reset(): Promise<void>;
  stop(): Promise<void>;
}

export function testDatabaseKind(): 'pglite' | 'postgres' {
  return process.env.ZARVELO_TEST_DB === 'postgres' ? 'postgres' : 'pglite';
}

/** An in-process backend on a random port with a database of its own. */
export async function startTestBackend(options: TestBackendOptions = {}): Promise<TestBackend> {
  const projectDir = options.projectDir ? path.resolve(REPO_ROOT, options.projectDir) : REPO_ROOT;
  const isAppProject = projectDir === REPO_ROOT;
  let databaseUrl: string | null = null;
  let template = options.template;
  if (testDatabaseKind() === 'postgres') {
    databaseUrl = await createTestDatabase(inject('postgresAdminUrl'), isAppProject);
  } else if (!template && isAppProject) {
    const file = inject('templateFile');
    if (file && fs.existsSync(file)) template = new Blob([fs.readFileSync(file)]);
  }
  const settings = loadSettings(
    { LOCAL_DATA_DIR: ':memory:' },
    // Suites sign in and ask for codes far more often than a person would, all from 127.0.0.1.
    { port: 0, projectDir, quiet: true, databaseUrl, authRateLimits: false, ...options.settings },
  );
  const config = { ...options.config, auth: { maxFrequency: 0, ...options.config?.auth } };
  const backend = await startBackend(settings, { ...options, config, template });
  const signIn = async (email: string, password = settings.demoPassword) => {
    const c = makeClient(backend.url, settings.anonKey);
    const { error } = await c.auth.signInWithPassword({ email, password });
    if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
    return c;
  };
  return {
    url: backend.url,
    anonKey: settings.anonKey,
    serviceKey: settings.serviceKey,
    settings,
    get db() {
      return backend.db;
    },
    mail: backend.mail,
    backend,
    client: (storage) => makeClient(backend.url, settings.anonKey, storage),
    signIn,
    serviceClient: () => makeClient(backend.url, settings.serviceKey),
    reset: () => backend.reset(),
    stop: () => backend.stop(),
  };
}
