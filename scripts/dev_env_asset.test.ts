import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'vite';
import { loadSettings, WELL_KNOWN_ANON_KEY, type Settings } from '../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../local-backend/src/server.ts';
import { localAppEnv, localBackendUrl } from './app_env.ts';
import { localEnvAsset } from './dev_env_asset.ts';

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
    s.once('error', reject);
  });

describe("the local backend's address before it starts", () => {
  it.each([
    { env: {}, url: 'http://127.0.0.1:54321' },
    { env: { LOCAL_PORT: '6001' }, url: 'http://127.0.0.1:6001' },
    { env: { LOCAL_HOST: '::1' }, url: 'http://[::1]:54321' },
    { env: { LOCAL_HOST: 'localhost', LOCAL_PORT: '7000' }, url: 'http://localhost:7000' },
  ])('$env → $url', ({ env, url }) => {
    expect(localBackendUrl(loadSettings(env))).toBe(url);
  });

  it('is refused for a port picked at start', () => {
    expect(() => localBackendUrl(loadSettings({ LOCAL_PORT: '0' }))).toThrow(/LOCAL_PORT=0/);
  });

  it('is the one a backend started with the same settings prints', async () => {
    // A port found free may be taken by another process before the backend binds it: try another.
    const start = async (tries: number): Promise<{ settings: Settings; backend: RunningBackend }> => {
      const settings = loadSettings({ LOCAL_DATA_DIR: ':memory:', LOCAL_PORT: String(await freePort()) }, { quiet: true });
      try {
        return { settings, backend: await startBackend(settings) };
      } catch (e) {
        if (tries > 1 && /already in use/.test(String(e))) return start(tries - 1);
        throw e;
      }
    };
    const { settings, backend } = await start(5);
    try {
      expect(localBackendUrl(settings)).toBe(backend.url);
    } finally {
      await backend.stop();
    }
  });
});

describe('the dev server', () => {
  // Each test serves a folder with no index.html: an unknown path gets a 404 or the page, never the asset.
  const roots: string[] = [];
  afterEach(() => {
    for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true });
  });
  const serve = async (env: NodeJS.ProcessEnv, existing?: string) => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-dev-env-'));
    roots.push(root);
    const file = path.join(root, 'public', 'assets', '.env');
    if (existing !== undefined) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, existing);
    }
    const server = await createServer({ root, configFile: false, logLevel: 'silent', plugins: [localEnvAsset(env)], server: { host: '127.0.0.1', port: 0 } });
    try {
      await server.listen();
      // What the app reads: a file the server does not know is answered with the app's page instead.
      const response = await fetch(new URL('assets/.env', server.resolvedUrls!.local[0]));
      const served = await response.text();
      expect(served).toBe(fs.readFileSync(file, 'utf8'));
      return served;
    } finally {
      await server.close();
    }
  };

  it.each([
    { env: {}, url: 'http://127.0.0.1:54321' },
    { env: { LOCAL_PORT: '6001', LOCAL_ANON_KEY: 'another-anon-key' }, url: 'http://127.0.0.1:6001' },
  ])('writes a missing asset for the local backend on $url, with its anon key', async ({ env, url }) => {
    const text = await serve(env);
    expect(text).toBe(localAppEnv(url, loadSettings(env)));
    expect(text).toContain(`SUPABASE_URL=${url}\n`);
    expect(text).toContain(`SUPABASE_ANON_KEY=${env.LOCAL_ANON_KEY ?? WELL_KNOWN_ANON_KEY}\n`);
  });

  it('leaves an existing asset as it is', async () => {
    const mine = 'SUPABASE_URL=https://example.supabase.co\nSUPABASE_ANON_KEY=hosted\n';
    expect(await serve({}, mine)).toBe(mine);
  });
});
