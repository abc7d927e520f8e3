import fs from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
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
