import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterAll(async () => {
  await app?.stop();
});

/** Resolves once the first visit's service worker is active and controls the page. */
const conCopia = (page: Page) =>
  page.waitForFunction(async () => Boolean((await navigator.serviceWorker.ready).active) && navigator.serviceWorker.controller !== null);

describe('opening without a connection', () => {
  it('a second visit opens from the copy on the device, configuration included', async () => {
    const { page, context } = await app.open();
    await page.goto(`${app.url}/`);
    await page.getByTestId('LoginPage').waitFor();
    await conCopia(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('SplashScreen').waitFor();
    await page.getByTestId('LoginPage').waitFor();
    expect(await page.getByText('Falta la configuración de la aplicación').count()).toBe(0);
  });

  it('signed in, the main screen opens offline with its pictures, and says the catalogue could not load', async () => {
    const { page, context } = await app.open({ session: 'cliente@zarvelo.test' });
    await page.goto(`${app.url}/`);
    await page.getByTestId('MainScreen').waitFor();
    await conCopia(page);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('MainScreen').waitFor();
    await page.getByTestId('ErrorCarga').waitFor();
    // The banners are the app's own files: kept with it.
    await expect.poll(() => page.locator('[data-testid="AdCarousel"] img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
  });
});

describe('a new version', () => {
  it('is offered, not swapped in; "Actualizar" reloads on it', async () => {
    const sw = fs.readFileSync(path.join(inject('e2eBuildDir'), 'sw.js'), 'utf8');
    const { page } = await app.open();
    await page.goto(`${app.url}/`);
    await page.getByTestId('LoginPage').waitFor();
    await conCopia(page);

    // Another build is deployed: its worker differs byte for byte.
    app.server.override('/sw.js', () => ({ body: sw + '\n// otra versión\n', type: 'text/javascript; charset=utf-8' }));
    try {
      await page.evaluate(async () => {
        (window as unknown as { antes: boolean }).antes = true;
        await (await navigator.serviceWorker.ready).update();
      });
      const barra = page.getByTestId('NuevaVersion');
      await barra.getByText('Nueva versión disponible').waitFor();
      // Nothing changed under the person: the same page, still controlled by the first worker.
      expect(await page.evaluate(() => (window as unknown as { antes?: boolean }).antes)).toBe(true);
      expect(await seriousViolations(page)).toEqual([]);

      await Promise.all([page.waitForEvent('load'), barra.getByRole('button', { name: 'Actualizar' }).click()]);
      await page.getByTestId('LoginPage').waitFor();
      expect(await page.evaluate(() => (window as unknown as { antes?: boolean }).antes)).toBeUndefined();
    } finally {
      app.server.override('/sw.js', () => ({ body: sw, type: 'text/javascript; charset=utf-8' }));
    }
  });
});
