// A technician adds a phone photo to her ticket: time from the picked file reaching the page to its
// thumbnail shown in the ticket's details (decoding, scaling in the browser, upload, row insert, the
// list read again with its signed addresses, the thumbnail decoded), in headless Chromium on the
// local backend, over loopback and over a phone's uplink.
//
// The photo is a 12-megapixel (4000 × 3000) JPEG of about 5 MB, a scene with sensor noise as a
// phone camera writes one; it goes up as a 1600 × 1200 WebP.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { serveAppWithBackend } from './served_app.ts';
import { buildTo } from './bundle.ts';
import { testPhoto, type Scene } from './foto_de_prueba.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { MemoryStorage, makeClient } from '../tests/support/client.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 5;
const WIDTH = 4000;
const HEIGHT = 3000;
const TICKET = 'Instalación de 4 cámaras en bodega'; // the demo technician's own, pending
/** A phone's uplink on a good 4G cell: 5 Mbit/s, 40 ms. */
const UPLINK = { offline: false, latency: 40, downloadThroughput: -1, uploadThroughput: (5_000_000 / 8) | 0 };

/** Blocks of colour on a gradient, with noise bluer than it is grey. */
const SCENE: Scene = {
  gradient: ['#5a6e85', '#c0b090', '#3d4d3d'],
  shapes: 'rectangles',
  saturation: 50,
  lightness: 45,
  noise: 60,
  tint: { channel: 2, amplitude: 30 },
};

/** A JPEG of the scene at the quality that brings it nearest `target` bytes. */
const photo = (page: Page, target: number) => testPhoto(page, { width: WIDTH, height: HEIGHT, scene: SCENE, min: target, max: target, steps: 10 });

/** One photo: the file handed to the page (its input's change) until one more thumbnail is decoded. */
async function addOne(page: Page, picture: Buffer): Promise<{ ms: number; uploaded: string }> {
  const logs: string[] = [];
  const onLog = (m: { text: () => string }) => logs.push(m.text());
  page.on('console', onLog);
  try {
    const details = page.getByTestId('TicketDetalles');
    const before = await details.getByTestId('FotoMiniatura').count();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), details.getByRole('button', { name: 'Agregar foto' }).click()]);
    await chooser.setFiles({ name: 'IMG_0001.JPG', mimeType: 'image/jpeg', buffer: picture });
    const shown = await page.waitForFunction(
      (n) => {
        // The new one is the last, brought into view by the details once listed.
        const imgs = [...document.querySelectorAll<HTMLImageElement>('[data-testid="TicketDetalles"] [data-testid="FotoMiniatura"] img')];
        const nueva = imgs.length > n ? imgs[imgs.length - 1] : null;
        return nueva && nueva.complete && nueva.naturalWidth > 0 ? performance.now() : false;
      },
      before,
      { timeout: 120_000, polling: 'raf' },
    );
    const ms = ((await shown.jsonValue()) as number) - (await page.evaluate(() => (window as unknown as { __elegida: number }).__elegida));
    const scaled = logs.find((l) => l.startsWith('🖼️ Foto reducida: '));
    return { ms, uploaded: scaled ? scaled.slice('🖼️ Foto reducida: '.length) : 'as it is' };
  } finally {
    page.off('console', onLog);
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function ticketPhotoBenchmark(): Promise<void> {
  const buildDir = await buildTo(ROOT, { main: path.join(ROOT, 'index.html') }, 'e2e');
  const served = await serveAppWithBackend(buildDir);
  const { backend, settings } = served;
  const browser: Browser = await launchChromium();
  try {
    const storage = new MemoryStorage();
    const { error } = await makeClient(backend.url, settings.anonKey, storage).auth.signInWithPassword({ email: 'tecnico@zarvelo.test', password: settings.demoPassword });
    if (error) throw error;
    const [key, value] = [...storage.items].find(([k]) => k.endsWith('-auth-token'))!;

    /** The technician's panel with the ticket's details open, its photos read. */
    const details = async (uplink: boolean) => {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript(([k, v]) => localStorage.setItem(k, v), [key, value]);
      // The moment the picked file reaches the page: the chooser's input changes.
      await context.addInitScript(() =>
        document.addEventListener('change', () => ((window as unknown as { __elegida: number }).__elegida = performance.now()), true),
      );
      const page = await context.newPage();
      await page.goto(`${served.url}/lab/screen.html?screen=TechnicianPanelWithMenu&mode=root`);
      const card = page.getByTestId('TicketCard').filter({ hasText: TICKET });
      await card.waitFor({ timeout: 60_000 });
      await card.getByRole('button', { name: 'Ver Detalles' }).click();
      await page.locator('[data-testid="TicketDetalles"] [data-testid="FotosTicket"][data-estado="lista"]').waitFor({ timeout: 60_000 });
      if (uplink) {
        const cdp = await context.newCDPSession(page);
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', UPLINK);
      }
      return { page, close: () => context.close() };
    };

    const maker = await details(false);
    const picture = await photo(maker.page, 5_000_000);
    await maker.close();

    console.log(`\nA ticket photo (${WIDTH}×${HEIGHT} JPEG, ${(picture.length / 1e6).toFixed(1)} MB), ${ROUNDS} rounds each: picked → thumbnail shown in the details`);
    for (const [where, uplink] of [
      ['loopback', false],
      ['a 5 Mbit/s phone uplink', true],
    ] as const) {
      const { page, close } = await details(uplink);
      const outcomes = [];
      try {
        for (let i = 0; i < ROUNDS; i++) outcomes.push(await addOne(page, picture));
      } finally {
        await close();
      }
      const ms = outcomes.map((o) => o.ms);
      console.log(
        `  over ${where}: median ${median(ms).toFixed(0)} ms (fastest ${Math.min(...ms).toFixed(0)}, slowest ${Math.max(...ms).toFixed(0)}); uploaded ${outcomes[0].uploaded}`,
      );
    }
  } finally {
    await browser.close();
    await served.stop();
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ticketPhotoBenchmark();
