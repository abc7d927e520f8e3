// npm run dev serves public/ as it is, and the app stops on its missing-configuration screen without
// public/assets/.env. npm start writes that asset; the dev server writes the same one when there is
// none, for the backend that `npm run backend` starts with the same settings. An existing one stays.
import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';
import { loadSettings } from '../local-backend/src/settings.ts';
import { localAppEnv, localBackendUrl } from './app_env.ts';

/** Writes `text` to `file` unless the file exists; true when it wrote it. */
export function writeIfMissing(file: string, text: string): boolean {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    fs.writeFileSync(file, text, { flag: 'wx' });
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  }
}

export function localEnvAsset(env: NodeJS.ProcessEnv = process.env): Plugin {
  return {
    name: 'zarvelo-local-env-asset',
    apply: (_config, { command, isPreview }) => command === 'serve' && !isPreview,
    // Before the server lists public/'s files: one written later is answered with the app's page.
    configResolved(config) {
      const file = path.join(config.publicDir, 'assets', '.env');
      const settings = loadSettings(env);
      const url = localBackendUrl(settings);
      if (writeIfMissing(file, localAppEnv(url, settings))) {
        config.logger.info(`Wrote ${path.relative(config.root, file)} for the local backend on ${url} (npm run backend starts it)`);
      }
    },
  };
}
