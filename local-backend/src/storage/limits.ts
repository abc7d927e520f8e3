import fs from 'node:fs';
import path from 'node:path';
import { parse as parseToml } from 'smol-toml';
import { parseSize, type Project } from '../project.ts';

/** Supabase's own default for `[storage] file_size_limit`. */
export const DEFAULT_GLOBAL_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

const globalLimits = new WeakMap<Project, number>();

/** `[storage] file_size_limit` of the project's config.toml: the cap above every bucket's own limit. */
export function globalFileSizeLimit(project: Project): number {
  let limit = globalLimits.get(project);
  if (limit === undefined) {
    limit = DEFAULT_GLOBAL_FILE_SIZE_LIMIT;
    const file = path.join(project.dir, 'config.toml');
    if (fs.existsSync(file)) {
      const doc = parseToml(fs.readFileSync(file, 'utf8')) as { storage?: { file_size_limit?: unknown } };
      limit = parseSize(doc.storage?.file_size_limit) ?? DEFAULT_GLOBAL_FILE_SIZE_LIMIT;
    }
    globalLimits.set(project, limit);
  }
  return limit;
}

/** The largest object a bucket takes: its own limit under the global one; placeholders of empty folders hold nothing. */
export function maxObjectSize(objectName: string, bucketLimit: number | null, globalLimit: number): number {
  if (isEmptyFolderPlaceholder(objectName)) return 0;
  return bucketLimit !== null && bucketLimit > 0 ? Math.min(bucketLimit, globalLimit) : globalLimit;
}

export function isEmptyFolderPlaceholder(objectName: string): boolean {
  return objectName.endsWith('.emptyFolderPlaceholder');
}

/** A bucket's `allowed_mime_types`: exact types or `type/*`, compared without parameters and case. */
export function isMimeTypeAllowed(mimeType: string, allowed: string[] | null): boolean {
  if (!allowed || allowed.length === 0) return true;
  const essence = mimeType.split(';')[0].trim().toLowerCase();
  return allowed.some((pattern) => {
    const p = pattern.trim().toLowerCase();
    return p.endsWith('/*') ? essence.startsWith(p.slice(0, -1)) && essence.length > p.length - 1 : essence === p;
  });
}
