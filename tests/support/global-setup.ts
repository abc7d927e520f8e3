import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { loadSettings } from '../../local-backend/src/settings.ts';
import { startBackend } from '../../local-backend/src/server.ts';
import { startPostgresCluster, createDatabase, TEMPLATE_DB } from './postgres.ts';
import { assertScriptsNode } from '../../scripts/scripts_node.ts';

/** Migrates and seeds once; every test file then starts from a copy. */
export default async function setup(project: TestProject) {
  // Suites run on another Node than the scripts' would test a program nobody runs.
  assertScriptsNode();
  if (process.env.ZARVELO_TEST_DB === 'postgres') {
    const cluster = await startPostgresCluster();
    const url = await createDatabase(cluster.adminUrl, TEMPLATE_DB);
    const backend = await startBackend(loadSettings({ LOCAL_DATA_DIR: ':memory:' }, { port: 0, quiet: true, databaseUrl: url }));
    await backend.stop();
    project.provide('postgresAdminUrl', cluster.adminUrl);
    project.provide('templateFile', '');
    return () => cluster.stop();
  }
  const backend = await startBackend(loadSettings({ LOCAL_DATA_DIR: ':memory:' }, { port: 0, quiet: true }));
  const dump = await backend.template();
  await backend.stop();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-template-')), 'db.tar');
  fs.writeFileSync(file, Buffer.from(await dump.arrayBuffer()));
  project.provide('templateFile', file);
  project.provide('postgresAdminUrl', '');
  return () => fs.rmSync(path.dirname(file), { recursive: true, force: true });
}
