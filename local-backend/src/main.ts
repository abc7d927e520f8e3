import { loadSettings } from './settings.ts';
import { startBackend } from './server.ts';
import { banner } from './banner.ts';
import { compileWasmOnOneThread } from './db/pglite.ts';

async function main() {
  compileWasmOnOneThread();
  const settings = loadSettings();
  const backend = await startBackend(settings);
  console.log(banner(backend));
  const stop = async () => {
    await backend.stop();
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`❌ The local backend could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
