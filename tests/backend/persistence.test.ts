import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT } from '../../local-backend/src/settings.ts';
import { startBackend, type RunningBackend } from '../../local-backend/src/server.ts';
import { makeClient } from '../support/client.ts';
import { testDatabaseKind } from '../support/backend.ts';
import { backendCommand } from '../support/backend_command.ts';

// A data folder is the embedded database's; a PostgreSQL server keeps its own data.
describe.skipIf(testDatabaseKind() === 'postgres')('data folder (embedded database only: a PostgreSQL server keeps its own data)', () => {
  const dirs: string[] = [];
  const running: RunningBackend[] = [];
  const newDir = () => {
    const d = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-data-'));
    dirs.push(d);
    return d;
  };
  const start = async (dataDir: string) => {
    const b = await startBackend(loadSettings({ LOCAL_DATA_DIR: dataDir }, { port: 0, quiet: true }));
    running.push(b);
    return b;
  };
  afterEach(async () => {
    for (const b of running.splice(0)) await b.stop();
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it('keeps written rows and stored objects across a stop and a start', async () => {
    const dataDir = newDir();
    let b = await start(dataDir);
    expect(b.prepared.fresh).toBe(true);
    const admin = makeClient(b.url, b.settings.anonKey);
    await admin.auth.signInWithPassword({ email: 'admin@zarvelo.test', password: b.settings.demoPassword });
    const { data: inserted, error } = await admin
      .from('Producto')
      .insert({ nombre_producto: 'Cámara de persistencia', precio: 1234.5, fecha_creacion: '2026-01-02' })
      .select()
      .single();
    expect(error).toBeNull();
    const uid = (await admin.auth.getUser()).data.user!.id;
    const objectPath = `productos/${uid}_1.png`;
    const up = await admin.storage.from('productos').upload(objectPath, new Uint8Array([1, 2, 3]), { contentType: 'image/png' });
    expect(up.error).toBeNull();
    await b.stop();
    running.pop();

    b = await start(dataDir);
    expect(b.prepared.fresh).toBe(false);
    const anon = makeClient(b.url, b.settings.anonKey);
    const { data: again } = await anon.from('Producto').select('*').eq('id_producto', inserted!.id_producto).single();
    expect(again).toEqual(inserted);
    const res = await fetch(anon.storage.from('productos').getPublicUrl(objectPath).data.publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    // The demo accounts were not created twice.
    const { rows } = await b.db.query<{ n: number }>("select count(*)::int as n from auth.users where email = 'admin@zarvelo.test'");
    expect(rows[0].n).toBe(1);
  });

  it('sweeps at start the bytes no object refers to, left by an upload cut off by a crash', async () => {
    const dataDir = newDir();
    let b = await start(dataDir);
    const admin = makeClient(b.url, b.settings.anonKey);
    await admin.auth.signInWithPassword({ email: 'admin@zarvelo.test', password: b.settings.demoPassword });
    const uid = (await admin.auth.getUser()).data.user!.id;
    const kept = `productos/${uid}_kept.png`;
    expect((await admin.storage.from('productos').upload(kept, new Uint8Array([9, 9]), { contentType: 'image/png' })).error).toBeNull();
    await b.stop();
    running.pop();
    // What a crash between the bytes and the row leaves: a whole version file and a temporary one.
    const folder = path.join(dataDir, 'storage', 'productos');
    const before = fs.readdirSync(folder).sort();
    fs.writeFileSync(path.join(folder, '0b9f3c2e-4d5a-4b6c-8d7e-9f0a1b2c3d4e'), 'orphan');
    fs.writeFileSync(path.join(folder, '.upload-1234.tmp'), 'half');

    b = await start(dataDir);
    expect(fs.readdirSync(folder).sort()).toEqual(before);
    const res = await fetch(makeClient(b.url, b.settings.anonKey).storage.from('productos').getPublicUrl(kept).data.publicUrl);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([9, 9]));
  });

  it('refuses a second backend process on the same folder, with a clear message', async () => {
    const dataDir = newDir();
    const first = await start(dataDir);
    const { file, args } = backendCommand();
    const second = spawnSync(file, args, {
      cwd: REPO_ROOT,
      env: { ...process.env, LOCAL_DATA_DIR: dataDir, LOCAL_PORT: '0' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    expect(second.status).toBe(1);
    expect(second.stderr).toContain(`Another local backend (process ${process.pid}) is using the data folder ${dataDir}`);
    // The first one is untouched.
    expect((await fetch(`${first.url}/health`)).status).toBe(200);
  });

  it('takes over a lock left by a process that no longer runs', async () => {
    const dataDir = newDir();
    fs.writeFileSync(path.join(dataDir, 'backend.lock'), '999999');
    const b = await start(dataDir);
    expect(fs.readFileSync(path.join(dataDir, 'backend.lock'), 'utf8')).toBe(String(process.pid));
    await b.stop();
    running.pop();
    expect(fs.existsSync(path.join(dataDir, 'backend.lock'))).toBe(false);
  });
});

describe.skipIf(testDatabaseKind() === 'postgres')('in memory (embedded database only: a PostgreSQL server keeps its own data)', () => {
  it('every reset, the first one included, goes back to the seed whatever was written before it', async () => {
    const b = await startBackend(
      loadSettings({ LOCAL_DATA_DIR: ':memory:', LOCAL_PROJECT_DIR: path.join(REPO_ROOT, 'tests/fixtures/rest-project') }, { port: 0, quiet: true }),
    );
    try {
      const service = () => makeClient(b.url, b.settings.serviceKey);
      const ids = async () => (await service().from('Producto').select('id_producto').order('id_producto')).data?.map((r) => r.id_producto);
      const seed = await ids();
      expect(seed?.length).toBeGreaterThan(1);
      for (let round = 0; round < 2; round++) {
        expect((await service().from('Producto').delete().eq('id_producto', seed![0])).error).toBeNull();
        expect(await ids()).toEqual(seed!.slice(1));
        await b.reset();
        expect(await ids()).toEqual(seed);
      }
    } finally {
      await b.stop();
    }
  });
});
