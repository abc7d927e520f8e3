// The administrator adds a product with a phone photo: time from pressing "Agregar Producto" to the
// new product at the top of the list (scaling in the browser, upload, insert, reload), in headless
// Chromium on the local backend, over loopback and over a phone's uplink.
//
// The photo is an 8 MB, 4000 × 3000 JPEG (a scene with sensor noise, as a phone camera writes one).
// Scaled, it goes up as a 1600 × 1200 WebP. Unscaled it is over the 5 MiB limit and refused, so the
// comparison without scaling uses a photo of the same size just under 5 MiB, uploaded as it is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { serveAppWithBackend } from './served_app.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { MemoryStorage, makeClient } from '../tests/support/client.ts';
import { buildTo } from './bundle.ts';
import { testPhoto, type Scene } from './foto_de_prueba.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 5;
const MIB = 1024 * 1024;
const LIMIT = 5 * MIB;
const WIDTH = 4000;
const HEIGHT = 3000;
/** A phone's uplink on a good 4G cell: 5 Mbit/s, 40 ms. */
const UPLINK = { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: (5_000_000 / 8) | 0 };

/** Discs of colour on a gradient, with noise greener than it is grey. */
const SCENE: Scene = {
  gradient: ['#3a6ea5', '#e0c080', '#2d4d2d'],
  shapes: 'discs',
  saturation: 60,
  lightness: 50,
  noise: 70,
  tint: { channel: 1, amplitude: 35 },
};

/** A JPEG of the scene at the quality that brings it within [min, max] bytes (the closest one when none does). */
const photo = (page: Page, min: number, max: number) => testPhoto(page, { width: WIDTH, height: HEIGHT, scene: SCENE, min, max, steps: 12 });

interface Outcome {
  ms: number;
  /** The bar the administrator saw. */
  bar: string;
  /** What was uploaded, from the app's log. */
  uploaded: string;
}

/** One product added with `picture`: pressing save until it is listed. */
async function addOne(page: Page, name: string, picture: Buffer): Promise<Outcome> {
  const logs: string[] = [];
  const onLog = (m: { text: () => string }) => logs.push(m.text());
  page.on('console', onLog);
  try {
    await page.getByTestId('admin-agregar').click();
    await page.getByTestId('AddProductDialog').waitFor();
    await page.getByTestId('agregar-nombre').locator('input').fill(name);
    await page.getByTestId('agregar-precio').locator('input').fill('100');
    await page.getByTestId('agregar-stock').locator('input').fill('1');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Seleccionar Imagen' }).click()]);
    await chooser.setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: picture });
    await page.getByTestId('AddProductDialog').getByTestId('Preview').waitFor({ timeout: 60_000 });
    const started = await page.evaluate(() => performance.now());
    await page.getByTestId('agregar-guardar').click();
    await page.waitForFunction((n) => document.querySelector('.admin-card-nombre')?.textContent === n, name, { timeout: 120_000 });
    const ms = (await page.evaluate(() => performance.now())) - started;
    // The bar's text lives in the toast's shadow tree: read its message.
    await page.waitForFunction(() => [...document.querySelectorAll('ion-toast')].some((t) => String((t as HTMLIonToastElement).message).includes('Producto agregado')));
    const bar = await page.evaluate(() =>
      String([...document.querySelectorAll('ion-toast')].map((t) => (t as HTMLIonToastElement).message).filter((m) => String(m).includes('Producto agregado')).pop() ?? ''),
    );
    await page.getByTestId('AddProductDialog').waitFor({ state: 'detached' });
    const size = logs.find((l) => l.startsWith('📊 Tamaño: ') && l.endsWith(' MB'));
    const scaled = logs.find((l) => l.startsWith('🖼️ Imagen reducida: '));
    const uploaded = logs.some((l) => l === '✅ Imagen subida exitosamente')
      ? scaled
        ? scaled.slice('🖼️ Imagen reducida: '.length)
        : `as it is, ${size?.slice('📊 Tamaño: '.length)}`
      : 'nothing (refused)';
    return { ms, bar, uploaded };
  } finally {
    page.off('console', onLog);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB (${(bytes / MIB).toFixed(2)} MiB)`;

export async function adminUploadBenchmark(): Promise<void> {
  const buildDir = await buildTo(ROOT, { main: path.join(ROOT, 'index.html') }, 'e2e');
  const served = await serveAppWithBackend(buildDir);
  const { backend, settings } = served;
  const browser: Browser = await launchChromium();
  try {
    const storage = new MemoryStorage();
    const { error } = await makeClient(backend.url, settings.anonKey, storage).auth.signInWithPassword({ email: 'admin@zarvelo.test', password: settings.demoPassword });
    if (error) throw error;
    const [key, value] = [...storage.items].find(([k]) => k.endsWith('-auth-token'))!;

    /** The panel, signed in; `scaling` false gives a browser whose canvas cannot encode, so pictures go as they are. */
    const panel = async (scaling: boolean, uplink: boolean) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, value]);
      if (!scaling) {
        await context.addInitScript(() => {
          OffscreenCanvas.prototype.convertToBlob = () => Promise.reject(new Error('no encoder'));
          HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) {
            cb(null);
          };
        });
      }
      const page = await context.newPage();
      await page.goto(`${served.url}/lab/screen.html?screen=AdminPanelWithMenu&mode=root`);
      await page.locator('[data-testid="AdminProductCard"]').first().waitFor({ timeout: 60_000 });
      if (uplink) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', UPLINK);
      }
      return { page, close: () => context.close() };
    };

    const maker = await panel(true, false);
    const phone = await photo(maker.page, 7_800_000, 8_200_000);
    const underLimit = await photo(maker.page, LIMIT - 0.3 * MIB, LIMIT - 1024);
    await maker.close();

    let n = 0;
    const series = async (scaling: boolean, uplink: boolean, picture: Buffer) => {
      const { page, close } = await panel(scaling, uplink);
      const outcomes: Outcome[] = [];
      try {
        for (let i = 0; i < ROUNDS; i++) outcomes.push(await addOne(page, `Producto con foto ${n++}`, picture));
      } finally {
        await close();
      }
      return outcomes;
    };
    const line = (label: string, outcomes: Outcome[]) => {
      const ms = outcomes.map((o) => o.ms);
      console.log(
        `  ${label}: median ${median(ms).toFixed(0)} ms (fastest ${Math.min(...ms).toFixed(0)}, slowest ${Math.max(...ms).toFixed(0)}); uploaded ${outcomes[0].uploaded}`,
      );
    };

    console.log(`\nAdd a product with a phone photo (${WIDTH}×${HEIGHT} JPEG), ${ROUNDS} rounds each: "Agregar Producto" → listed`);
    console.log(`  the photo: ${mb(phone.length)}; the one for the comparison without scaling: ${mb(underLimit.length)} (the limit is 5 MiB)`);
    const unscaled = await panel(false, false);
    const refused = await addOne(unscaled.page, `Producto con foto ${n++}`, phone).finally(() => unscaled.close());
    console.log(`  ${mb(phone.length)} without scaling: "${refused.bar}", uploaded ${refused.uploaded}; so the comparison without scaling uses the ${mb(underLimit.length)} photo`);
    for (const [where, uplink] of [
      ['loopback', false],
      ['a 5 Mbit/s phone uplink', true],
    ] as const) {
      console.log(` over ${where}:`);
      line(`${mb(phone.length)} photo, scaled`, await series(true, uplink, phone));
      line(`${mb(underLimit.length)} photo, scaled`, await series(true, uplink, underLimit));
      line(`${mb(underLimit.length)} photo, not scaled`, await series(false, uplink, underLimit));
    }
  } finally {
    await browser.close();
    await served.stop();
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await adminUploadBenchmark();
