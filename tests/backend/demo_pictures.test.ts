import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings, REPO_ROOT } from '../../local-backend/src/settings.ts';
import { startBackend } from '../../local-backend/src/server.ts';
import { makeClient } from '../support/client.ts';
import { startTestBackend, type TestBackend } from '../support/backend.ts';

const PUBLIC = '/storage/v1/object/public/productos/';
const STORAGE = path.join(REPO_ROOT, 'supabase/storage/productos');

const started: TestBackend[] = [];
afterAll(() => Promise.all(started.map((b) => b.stop())));

async function start(options: Parameters<typeof startTestBackend>[0] = {}) {
  const b = await startTestBackend(options);
  started.push(b);
  return b;
}

async function productos(b: TestBackend) {
  const { data, error } = await b.client().from('Producto').select('nombre_producto, imagen');
  expect(error).toBeNull();
  return data as { nombre_producto: string; imagen: string | null }[];
}

/** Every demo product has a picture of its own at `address`, served as the very file kept in the repository. */
async function expectPicturesAt(b: TestBackend, address: string) {
  const rows = await productos(b);
  expect(rows).toHaveLength(38);
  for (const { nombre_producto, imagen } of rows) expect(imagen, nombre_producto).toMatch(new RegExp(`^${address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}${PUBLIC}.+\\.webp$`));
  expect(new Set(rows.map((r) => r.imagen)).size).toBe(rows.length);
  for (const { imagen } of rows) {
    const name = imagen!.slice(address.length + PUBLIC.length);
    // Fetched from this backend, whatever address the row names (a LAN one, say).
    const res = await fetch(`${b.url}${PUBLIC}${name}`);
    expect(res.status, name).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/webp');
    expect(Buffer.from(await res.arrayBuffer()).equals(fs.readFileSync(path.join(STORAGE, name)))).toBe(true);
  }
}

describe("the demo catalogue's pictures", () => {
  it("name the address of the backend serving them, on any port, and again after a reset", async () => {
    const [a, b] = await Promise.all([start(), start()]);
    for (const backend of [a, b]) {
      await expectPicturesAt(backend, backend.url);
      if (!backend.url.endsWith(':54321')) expect(JSON.stringify(await productos(backend))).not.toContain(':54321');
    }
    await a.reset();
    await expectPicturesAt(a, a.url);
  });

  it('name LOCAL_PUBLIC_URL when it is set (a phone on the LAN reaches the backend there)', async () => {
    const lan = 'http://192.168.1.50:54400';
    const b = await start({ settings: { publicUrl: lan + '/' } });
    await expectPicturesAt(b, lan);
  });

  it('follow a data folder to a new port, leaving every other address as it was written', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-demo-pictures-'));
    const open = () => startBackend(loadSettings({ LOCAL_DATA_DIR: dataDir }, { port: 0, quiet: true }));
    try {
      const first = await open();
      const kept = [
        // An upload of the app's own, and a demo picture's path in another project's bucket: no seed objects of this backend.
        `${first.url}${PUBLIC}productos/uid_1.jpg`,
        'https://example.supabase.co/storage/v1/object/public/otro/demo/ptz.webp',
        'assets/DVR2.webp',
      ];
      const { error } = await makeClient(first.url, first.settings.serviceKey)
        .from('Producto')
        .insert(kept.map((imagen, i) => ({ nombre_producto: `Subido ${i}`, precio: 1, stock: 1, imagen })));
      expect(error).toBeNull();
      await first.stop();
      const second = await open();
      try {
        expect(second.url).not.toBe(first.url);
        const { data, error } = await makeClient(second.url, second.settings.anonKey).from('Producto').select('nombre_producto, imagen');
        expect(error).toBeNull();
        const subido = (r: { nombre_producto: string }) => r.nombre_producto.startsWith('Subido ');
        expect(data!.filter(subido).map((r) => r.imagen).sort()).toEqual([...kept].sort());
        const demo = data!.filter((r) => !subido(r));
        expect(demo).toHaveLength(38);
        for (const { imagen } of demo) expect(imagen.startsWith(second.url + PUBLIC)).toBe(true);
      } finally {
        await second.stop();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
