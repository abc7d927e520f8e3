import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { REPO_ROOT } from '../settings.ts';

// An in-memory database begins as initdb's empty cluster, which depends only on the engine's build:
// kept once per engine version, later databases start from a copy instead of running initdb (seconds
// of CPU, and a second WebAssembly engine whose leftovers an idle server keeps).
export const initdbCache = { dir: path.join(REPO_ROOT, 'node_modules', '.cache', 'zarvelo') };

export function engineVersion(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  // Up from its entry file to its own package.json (a nested one may name no version).
  for (let dir = path.dirname(entry); dir !== path.dirname(dir); dir = path.dirname(dir)) {
    const file = path.join(dir, 'package.json');
    if (!fs.existsSync(file)) continue;
    const pkg = JSON.parse(fs.readFileSync(file, 'utf8')) as { name?: string; version: string };
    if (pkg.name === '@electric-sql/pglite') return pkg.version;
  }
  throw new Error(`no package.json of @electric-sql/pglite above ${entry}`);
}

let version: string | null = null;
export const initdbCacheFile = () => path.join(initdbCache.dir, `pglite-${(version ??= engineVersion())}-initdb.tar.gz`);

/** The kept empty cluster, or null when there is none yet. */
export function readInitdbTemplate(): Blob | null {
  try {
    return new Blob([fs.readFileSync(initdbCacheFile())]);
  } catch {
    return null;
  }
}

/** Keeps an empty cluster; a failure only means the next database runs initdb again. */
export async function saveInitdbTemplate(dump: Blob): Promise<void> {
  // Written aside and renamed: a process starting meanwhile never reads half a file.
  const partial = `${initdbCacheFile()}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(initdbCache.dir, { recursive: true });
    fs.writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    fs.renameSync(partial, initdbCacheFile());
  } catch {
    // A read-only or full disk: nothing is lost but time.
    fs.rmSync(partial, { force: true });
  }
}

/** Drops a kept cluster that would not start. */
export function dropInitdbTemplate(): void {
  fs.rmSync(initdbCacheFile(), { force: true });
}
