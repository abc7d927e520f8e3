import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppUnderTest, type AppUnderTest } from './support/app.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());

describe("the demo catalogue's cards", () => {
  it('each show a picture of their own from this backend, none the grey box', async () => {
    const { page } = await app.openScreen('MainScreen', { session: 'cliente@zarvelo.test', mode: 'root' });
    await page.getByTestId('CameraCard').first().waitFor();
    const vistas = new Map<string, string>();
    // The grid draws only the rows near the screen: each card is brought into view in turn.
    while (vistas.size < 38) {
      const nombres = await page.locator('[data-testid="CameraCard"] .camera-card-name').allTextContents();
      const nombre = nombres.find((n) => !vistas.has(n));
      if (nombre === undefined) {
        await page.mouse.wheel(0, 400);
        continue;
      }
      const card = page.getByTestId('CameraCard').filter({ has: page.getByText(nombre, { exact: true }) });
      await card.scrollIntoViewIfNeeded();
      // Settled once the picture has loaded or given way to the grey box.
      const mostrada = () =>
        card.evaluate((c) => {
          if (c.querySelector('[data-testid="PictureFallback"]')) return 'fallback';
          const img = c.querySelector('img');
          return img && img.complete && img.naturalWidth > 0 ? img.src : null;
        });
      await expect.poll(mostrada).not.toBeNull();
      vistas.set(nombre, (await mostrada())!);
    }
    for (const [nombre, src] of vistas) expect(src, nombre).toMatch(new RegExp(`^${app.backend.url.replace(/[.]/g, '\\.')}/storage/v1/object/public/productos/`));
    expect(new Set(vistas.values()).size).toBe(38);
  });
});
