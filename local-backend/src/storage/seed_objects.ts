// The buckets' `objects_path` folders of config.toml, uploaded as the Supabase CLI seeds them: each file
// becomes the object named by its path inside the folder, replacing one of the same name.
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { Database } from '../db/driver.ts';
import type { BucketConfig, Project } from '../project.ts';
import { removeVersions, writeVersion } from './files.ts';
import { isValidObjectName } from './names.ts';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain',
  '.json': 'application/json',
  '.pdf': 'application/pdf',
};

function filesBelow(root: string, dir = root): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    // Links and hidden files stay out: only what the folder itself holds is published.
    if (entry.name.startsWith('.') || entry.isSymbolicLink()) continue;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(root, full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** The objects seeding uploads: each bucket's `objects_path` files, by bucket and object name. */
export function seedObjects(project: Project, log: (line: string) => void = () => {}): { bucket: BucketConfig; name: string; file: string }[] {
  const found: { bucket: BucketConfig; name: string; file: string }[] = [];
  for (const bucket of project.config.buckets) {
    if (!bucket.objectsPath) continue;
    const folder = path.resolve(project.dir, bucket.objectsPath);
    if (!folder.startsWith(project.dir + path.sep) || !fs.existsSync(folder)) {
      log(`⚠️ storage: objects_path of bucket ${bucket.id} is not a folder inside supabase/: ${bucket.objectsPath}`);
      continue;
    }
    for (const file of filesBelow(folder)) {
      const name = path.relative(folder, file).split(path.sep).join('/');
      if (isValidObjectName(name)) found.push({ bucket, name, file });
    }
  }
  return found;
}

/** Uploads every bucket's seed objects; returns how many were written. */
export async function seedBucketObjects(db: Database, project: Project, storageDir: string, log: (line: string) => void): Promise<number> {
  let written = 0;
  for (const { bucket, name, file } of seedObjects(project, log)) {
    const bytes = fs.readFileSync(file);
    const version = randomUUID();
    const metadata = {
      eTag: `"${version}"`,
      size: bytes.length,
      mimetype: TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      cacheControl: 'max-age=3600',
      lastModified: new Date().toISOString(),
      contentLength: bytes.length,
      httpStatusCode: 200,
    };
    await writeVersion(storageDir, bucket.id, version, bytes);
    const { rows } = await db.query<{ old: string | null }>(
      `with old as (select version from storage.objects where bucket_id = $1 and name = $2)
       insert into storage.objects as o (id, bucket_id, name, metadata, version)
       values ($3::uuid, $1, $2, $4::jsonb, $5)
       on conflict (bucket_id, name) do update set metadata = excluded.metadata, version = excluded.version, updated_at = now()
       returning (select version from old) as old`,
      [bucket.id, name, randomUUID(), JSON.stringify(metadata), version],
    );
    if (rows[0]?.old && rows[0].old !== version) await removeVersions(storageDir, bucket.id, [rows[0].old], log);
    written++;
  }
  return written;
}
