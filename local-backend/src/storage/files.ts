import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Queryable } from '../db/driver.ts';
import { bucketFolderPath, isUuid, objectFilePath } from './names.ts';

/** Writes one version's bytes whole or not at all: a temporary file in the same folder, then a rename. */
export async function writeVersion(storageDir: string, bucketId: string, version: string, bytes: Buffer): Promise<void> {
  const target = objectFilePath(storageDir, bucketId, version);
  const folder = bucketFolderPath(storageDir, bucketId);
  await fs.mkdir(folder, { recursive: true });
  const temp = path.join(folder, `.upload-${randomUUID()}.tmp`);
  try {
    await fs.writeFile(temp, bytes, { flag: 'wx' });
    await fs.rename(temp, target);
  } catch (e) {
    await fs.rm(temp, { force: true });
    throw e;
  }
}

/** The bytes of a version, or null when they are not there. */
export async function readVersion(storageDir: string, bucketId: string, version: unknown): Promise<Buffer | null> {
  if (!isUuid(version)) return null;
  try {
    return await fs.readFile(objectFilePath(storageDir, bucketId, version));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
}

/** The size of a version's bytes, or null when they are not there. */
export async function versionSize(storageDir: string, bucketId: string, version: unknown): Promise<number | null> {
  if (!isUuid(version)) return null;
  try {
    const st = await fs.stat(objectFilePath(storageDir, bucketId, version));
    return st.isFile() ? st.size : null;
  } catch {
    return null;
  }
}

/** Removes versions no row refers to any more; a failure only leaves an orphan behind. */
export async function removeVersions(
  storageDir: string,
  bucketId: string,
  versions: unknown[],
  log: (line: string) => void,
): Promise<void> {
  for (const version of versions) {
    // Rows made by SQL alone have no version of ours, hence no bytes.
    if (!isUuid(version)) continue;
    try {
      await fs.rm(objectFilePath(storageDir, bucketId, version), { force: true });
    } catch (e) {
      log(`⚠️ storage: could not remove a stored version of bucket ${bucketId}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

/**
 * Removes what no row refers to: the bytes of uploads cut off by a crash before their row was
 * written, and half-written temporary files. Run at start, before any request.
 */
export async function sweepOrphans(db: Queryable, storageDir: string, log: (line: string) => void): Promise<number> {
  const { rows } = await db.query<{ bucket_id: string; versions: string[] }>(
    `select b.id as bucket_id, coalesce(array_agg(lower(o.version)) filter (where o.version is not null), '{}') as versions
       from storage.buckets b left join storage.objects o on o.bucket_id = b.id group by b.id`,
  );
  let removed = 0;
  for (const { bucket_id, versions } of rows) {
    const folder = bucketFolderPath(storageDir, bucket_id);
    let entries: string[];
    try {
      entries = await fs.readdir(folder);
    } catch {
      continue; // no bytes stored for this bucket yet
    }
    const kept = new Set(versions);
    for (const entry of entries) {
      const orphan = /^\.upload-.*\.tmp$/.test(entry) || (isUuid(entry) && !kept.has(entry.toLowerCase()));
      if (!orphan) continue;
      await fs.rm(path.join(folder, entry), { force: true });
      removed++;
    }
  }
  if (removed > 0) log(`🧹 storage: removed ${removed} stored file${removed === 1 ? '' : 's'} no object refers to`);
  return removed;
}
