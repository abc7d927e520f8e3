import fs from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { REPO_ROOT } from '../settings.ts';

// An in-memory database begins as initdb's empty cluster, which depends only on the engine's build:
// kept once per engine version, later databases start from a copy instead of running initdb (seconds
// of CPU, and a second WebAssembly engine whose leftovers an idle server keeps).
export const initdbCache = { dir: path.join(REPO_ROOT, 'node_modules', '.cache', 'zarvelo') };

function engineVersion(): string {
  const entry = createRequire(import.meta.url).resolve('@electric-sql/pglite');
  let dir = path.dirname(entry);
  while (!fs.existsSync(path.join(dir, 'package.json'))) dir = path.dirname(dir);
  return (JSON.parse(fs.readFileSync(path.join(dir, 'package.json'), 'utf8')) as { version: string }).version;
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
  try {
    fs.mkdirSync(initdbCache.dir, { recursive: true });
    // Written aside and renamed: a process starting meanwhile never reads half a file.
    const partial = `${initdbCacheFile()}.${process.pid}.tmp`;
    fs.writeFileSync(partial, Buffer.from(await dump.arrayBuffer()));
    fs.renameSync(partial, initdbCacheFile());
  } catch {
    // A read-only or full disk: nothing is lost but time.
  }
}

/** Drops a kept cluster that would not start. */
export function dropInitdbTemplate(): void {
  fs.rmSync(initdbCacheFile(), { force: true });
}
