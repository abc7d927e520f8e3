import fs from 'node:fs';
import path from 'node:path';
import { REPO_ROOT } from '../../local-backend/src/settings.ts';

/** `npm run backend`'s command as arguments for this Node binary, so tests and benchmarks run what a developer runs. */
export function backendCommand(): { file: string; args: string[] } {
  const script: string = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'package.json'), 'utf8')).scripts.backend;
  const [program, ...args] = script.split(/\s+/);
  if (program !== 'node') throw new Error(`npm run backend no longer runs node: ${script}`);
  return { file: process.execPath, args: args.map((a) => (a.includes('/') ? path.join(REPO_ROOT, a) : a)) };
}
