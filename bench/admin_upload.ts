// The administrator adds a product with a 5 MB picture: time from pressing "Agregar Producto" to the
// new product at the top of the list (upload, insert, reload), in headless Chromium on the local backend.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveAppWithBackend } from './served_app.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { MemoryStorage, makeClient } from '../tests/support/client.ts';
import { buildTo } from './bundle.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 5;
const PICTURE_BYTES = 5 * 1024 * 1024;

export async function adminUploadBenchmark(): Promise<void> {
  const buildDir = await buildTo(ROOT, { main: path.join(ROOT, 'index.html') }, 'e2e');
  const served = await serveAppWithBackend(buildDir);
  const { backend, settings } = served;
  const browser = await launchChromium();
  try {
    const storage = new MemoryStorage();
    const { error } = await makeClient(backend.url, settings.anonKey, storage).auth.signInWithPassword({ email: 'admin@zarvelo.test', password: settings.demoPassword });
    if (error) throw error;
    const [key, value] = [...storage.items].find(([k]) => k.endsWith('-auth-token'))!;
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, value]);
    const page = await context.newPage();
    await page.goto(`${served.url}/lab/screen.html?screen=AdminPanelWithMenu&mode=root`);
    await page.locator('[data-testid="AdminProductCard"]').first().waitFor({ timeout: 60_000 });
    const picture = Buffer.alloc(PICTURE_BYTES, 7);
    const samples: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const name = `Producto con foto ${i}`;
      await page.getByTestId('admin-agregar').click();
      await page.getByTestId('AddProductDialog').waitFor();
      await page.getByTestId('agregar-nombre').locator('input').fill(name);
      await page.getByTestId('agregar-precio').locator('input').fill('100');
      await page.getByTestId('agregar-stock').locator('input').fill('1');
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Seleccionar Imagen' }).click()]);
      await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: picture });
      await page.getByTestId('Preview').or(page.getByTestId('PreviewError')).waitFor();
      const started = await page.evaluate(() => performance.now());
      await page.getByTestId('agregar-guardar').click();
      await page.waitForFunction((n) => document.querySelector('.admin-card-nombre')?.textContent === n, name, { timeout: 60_000 });
      samples.push((await page.evaluate(() => performance.now())) - started);
      await page.getByTestId('AddProductDialog').waitFor({ state: 'detached' });
    }
    samples.sort((a, b) => a - b);
    console.log(`\nAdd a product with a 5 MB picture (${ROUNDS} rounds): "Agregar Producto" → listed`);
    console.log(`  median ${samples[Math.floor(ROUNDS / 2)].toFixed(0)} ms, fastest ${samples[0].toFixed(0)} ms, slowest ${samples[ROUNDS - 1].toFixed(0)} ms`);
  } finally {
    await browser.close();
    await served.stop();
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await adminUploadBenchmark();
