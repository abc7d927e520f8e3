// A built app served on 127.0.0.1 with an in-memory local backend of its own, as the browser benchmarks use it.
import { loadSettings, type Settings } from '../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../local-backend/src/server.ts';
import { serveStatic } from '../scripts/static_server.ts';
import { localAppEnv } from '../scripts/app_env.ts';

export interface ServedApp {
  /** The app's origin. */
  url: string;
  backend: RunningBackend;
  settings: Settings;
  stop(): Promise<void>;
}

export async function serveAppWithBackend(buildDir: string): Promise<ServedApp> {
  let env = '';
  const server = await serveStatic(buildDir);
  server.override('/assets/.env', () => ({ body: env, type: 'text/plain; charset=utf-8' }));
  const settings = loadSettings({ LOCAL_DATA_DIR: ':memory:' }, { port: 0, quiet: true, corsOrigins: [server.url] });
  const backend = await startBackend(settings);
  env = localAppEnv(backend.url, settings);
  return {
    url: server.url,
    backend,
    settings,
    async stop() {
      await server.stop();
      await backend.stop();
    },
  };
}
