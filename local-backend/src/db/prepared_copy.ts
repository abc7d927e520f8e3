import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import type { Project } from '../project.ts';
import type { Settings } from '../settings.ts';
import { engineVersion, initdbCache } from './initdb_cache.ts';
import { PGliteDatabase } from './pglite.ts';
import { prepareDatabase, seedFiles, type PreparedDatabase } from './setup.ts';

// A new embedded database starts as a copy of one already brought to the project's state (platform
// schema, migrations, demo accounts, seed). Running those in the serving engine grows its WebAssembly
// memory by about 100 MB that it never gives back; loading a copy does not, and takes a fraction of
// the time. The copy is kept in the cache folder under a hash of everything that shapes it.

/** A prepared database's files, what preparing it reported, and the lines it logged meanwhile. */
export interface PreparedCopy {
  dump: Blob;
  prepared: PreparedDatabase;
  log: string[];
}

interface Meta {
  prepared: PreparedDatabase;
  log: string[];
}

const SOURCES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// Copies of other projects or settings (tests make many): the newest few stay.
const KEEP = 8;

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true }).sort((a, b) => (a.name < b.name ? -1 : 1))) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (!entry.name.includes('.test.')) out.push(full);
  }
  return out;
}

/**
 * What the prepared database depends on: the engine's version, the backend's own sources (platform
 * schema, how accounts are made), the project's folder, configuration, migrations, seed files and demo
 * set-up, and the settings preparation reads (the demo password, the staff addresses).
 */
export function preparedCopyKey(project: Project, settings: Settings): string {
  const h = crypto.createHash('sha256');
  const part = (label: string, value: string | Buffer) => {
    h.update(`${label}\0${value.length}\0`);
    h.update(value);
  };
  part('engine', engineVersion());
  for (const f of sourceFiles(SOURCES)) part(path.relative(SOURCES, f), fs.readFileSync(f));
  part('project', project.dir);
  part('config', JSON.stringify(project.config));
  part('demo', JSON.stringify(project.demo));
  for (const m of project.migrations) part(`migration ${m.version}_${m.name}`, fs.readFileSync(m.file));
  for (const f of seedFiles(project)) part(`seed ${f}`, fs.readFileSync(f));
  part('settings', JSON.stringify([settings.demoPassword, settings.adminEmails, settings.technicianEmails]));
  return h.digest('hex').slice(0, 32);
}

const files = (key: string) => {
  const base = path.join(initdbCache.dir, `prepared-${key}`);
  return { tar: `${base}.tar.gz`, meta: `${base}.json` };
};

/** The kept copy under `key`, or null when there is none (or only part of one). */
export function readPreparedCopy(key: string): PreparedCopy | null {
  const { tar, meta } = files(key);
  try {
    const m = JSON.parse(fs.readFileSync(meta, 'utf8')) as Meta;
    return { dump: new Blob([fs.readFileSync(tar)], { type: 'application/x-gzip' }), prepared: m.prepared, log: m.log };
  } catch {
    return null;
  }
}

/** Keeps a copy; a failure only means the next start prepares a database again. */
export async function savePreparedCopy(key: string, copy: PreparedCopy): Promise<void> {
  const { tar, meta } = files(key);
  const partial = (f: string) => `${f}.${process.pid}.tmp`;
  try {
    fs.mkdirSync(initdbCache.dir, { recursive: true });
    // The files first, its description last: a copy is read only once both are whole.
    fs.writeFileSync(partial(tar), Buffer.from(await copy.dump.arrayBuffer()));
    fs.renameSync(partial(tar), tar);
    fs.writeFileSync(partial(meta), JSON.stringify({ prepared: copy.prepared, log: copy.log } satisfies Meta));
    fs.renameSync(partial(meta), meta);
    pruneCopies();
  } catch {
    fs.rmSync(partial(tar), { force: true });
    fs.rmSync(partial(meta), { force: true });
  }
}

/** Drops a kept copy that would not start. */
export function dropPreparedCopy(key: string): void {
  const { tar, meta } = files(key);
  fs.rmSync(meta, { force: true });
  fs.rmSync(tar, { force: true });
}

function pruneCopies(): void {
  const kept = fs
    .readdirSync(initdbCache.dir)
    .filter((f) => /^prepared-[0-9a-f]+\.json$/.test(f))
    .map((f) => ({ key: f.slice('prepared-'.length, -'.json'.length), at: fs.statSync(path.join(initdbCache.dir, f)).mtimeMs }))
    .sort((a, b) => b.at - a.at);
  for (const old of kept.slice(KEEP)) dropPreparedCopy(old.key);
}

/**
 * The prepared copy for this project and these settings: the kept one, or one made now and kept for the
 * next start. `makeElsewhere`, when given, makes and keeps it in another process, so this one never runs
 * the migrations and seed (whose engine memory and heap it would keep); should that leave no copy, it is
 * made here. Either way `log` gets the lines preparing it logged.
 */
export async function preparedCopy(
  project: Project,
  settings: Settings,
  log: (line: string) => void,
  makeElsewhere?: () => Promise<void>,
): Promise<{ key: string; copy: PreparedCopy }> {
  const key = preparedCopyKey(project, settings);
  let kept = readPreparedCopy(key);
  if (!kept && makeElsewhere) {
    await makeElsewhere().catch(() => {});
    kept = readPreparedCopy(key);
  }
  if (kept) {
    for (const line of kept.log) log(line);
    return { key, copy: kept };
  }
  return { key, copy: await makePreparedCopy(project, settings, key, log) };
}

/** Prepares a database of its own, closed again once dumped (its engine's memory goes with it), and keeps the dump under `key`. */
export async function makePreparedCopy(project: Project, settings: Settings, key: string, log: (line: string) => void = () => {}): Promise<PreparedCopy> {
  const lines: string[] = [];
  const scratch = await PGliteDatabase.open(null);
  let copy: PreparedCopy;
  try {
    const prepared = await prepareDatabase(scratch, project, settings, (line) => {
      lines.push(line);
      log(line);
    });
    // Compressed fast: it is mostly the WAL's zeros.
    const tar = new Uint8Array(await (await scratch.dump()).arrayBuffer());
    copy = { dump: new Blob([zlib.gzipSync(tar, { level: 1 })]), prepared, log: lines };
  } finally {
    await scratch.close();
  }
  await savePreparedCopy(key, copy);
  return copy;
}
