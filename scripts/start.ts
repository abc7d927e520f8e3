// npm start: the local backend, the app built for it, and a web server for the app on 127.0.0.1:8100.
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { loadSettings, REPO_ROOT } from '../local-backend/src/settings.ts';
import { startBackend } from '../local-backend/src/server.ts';
import { banner } from '../local-backend/src/banner.ts';
import { compileWasmOnOneThread } from '../local-backend/src/db/pglite.ts';
import { serveStatic } from './static_server.ts';
import { precompress } from './precompress.ts';
import { localAppEnv } from './app_env.ts';

const APP_PORT = Number(process.env.APP_PORT || 8100);

async function main() {
  compileWasmOnOneThread();
  const settings = loadSettings();
  const backend = await startBackend(settings);
  console.log(banner(backend));

  const env = localAppEnv(backend.url, settings);
  fs.mkdirSync(path.join(REPO_ROOT, 'public', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(REPO_ROOT, 'public', 'assets', '.env'), env);

  console.log('🔄 Building the app...');
  // Compressed copies for the web server; the plain build (npm run build, Capacitor) does without them.
  await build({ root: REPO_ROOT, logLevel: 'warn', plugins: [precompress()] });
  const app = await serveStatic(path.join(REPO_ROOT, 'dist'), '127.0.0.1', APP_PORT);
  console.log(`🟢 Zarvelo app: ${app.url}  (Ctrl+C stops both)`);

  const stop = async () => {
    await app.stop();
    await backend.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`❌ Could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
