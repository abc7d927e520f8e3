import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, WELL_KNOWN_ANON_KEY } from '../../local-backend/src/settings.ts';
import { makeClient } from '../support/client.ts';
import { testDatabaseKind } from '../support/backend.ts';
import { backendCommand } from '../support/backend_command.ts';

// npm run backend runs a bundle of the sources, not the sources: what they find beside themselves
// (the platform SQL, the hashing worker, the project folder) must be found from it too.
describe.skipIf(testDatabaseKind() === 'postgres')('npm run backend (embedded database only: it starts one of its own on any stage)', () => {
  it('starts in memory with the demo seed, signs a demo account in, and stops on SIGTERM', async () => {
    const { file, args } = backendCommand();
    const child = spawn(file, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, LOCAL_PORT: '0', LOCAL_DATA_DIR: ':memory:', LOCAL_DATABASE_URL: '', LOCAL_QUIET: '' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      let out = '';
      const url = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no banner: ${out.slice(-800)}`)), 90_000);
        const read = (d: Buffer) => {
          out += String(d);
          const m = /URL:\s+(\S+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(m[1]);
          }
        };
        child.stdout.on('data', read);
        child.stderr.on('data', read);
        void exited.then((code) => reject(new Error(`exited (${code}): ${out.slice(-800)}`)));
      });
      const { data, error } = await makeClient(url, WELL_KNOWN_ANON_KEY).auth.signInWithPassword({
        email: 'tecnico@zarvelo.test',
        password: process.env.LOCAL_DEMO_PASSWORD || 'zarvelo-demo',
      });
      expect(error).toBeNull();
      expect(data.user?.email).toBe('tecnico@zarvelo.test');
    } finally {
      child.kill('SIGTERM');
    }
    expect(await exited).toBe(0);
  }, 120_000);
});
