import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { conCopia } from './support/sin_conexion.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterAll(async () => {
  await app?.stop();
});


/** How many of the cards' product pictures have been drawn. */
const cargadas = (page: Page) =>
  page.getByTestId('CameraCard').locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0).length);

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

  it('signed in, the main screen opens offline on the catalogue read last, its pictures kept, marked as saved', async () => {
    const { page, context, logs } = await app.open({ session: 'cliente@zarvelo.test' });
    await page.goto(`${app.url}/`);
    await page.getByTestId('MainScreen').waitFor();
    await conCopia(page);
    await page.getByTestId('CameraCard').first().waitFor();
    const primeras = await page.getByTestId('CameraCard').locator('.camera-card-name').allTextContents();
    // The pictures shown online are the ones kept.
    await expect.poll(() => cargadas(page)).toBeGreaterThan(0);
    // The copy is written once the screen is idle.
    await page.waitForFunction(() => localStorage.getItem('zarvelo.copia.catalogo') !== null);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('MainScreen').waitFor();
    await page.getByTestId('AvisoCopia').waitFor();
    expect(await page.getByTestId('ErrorCarga').count()).toBe(0);
    await page.getByTestId('CameraCard').first().waitFor();
    // The grid draws what is near the screen, and the notice takes room: its first cards stand for it.
    expect((await page.getByTestId('CameraCard').locator('.camera-card-name').allTextContents()).slice(0, 4)).toEqual(primeras.slice(0, 4));
    await expect.poll(() => cargadas(page)).toBeGreaterThan(0);
    // The banners are the app's own files: kept with it.
    await expect.poll(() => page.locator('[data-testid="AdCarousel"] img').evaluateAll((imgs) => imgs.some((i) => (i as HTMLImageElement).naturalWidth > 0))).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/sin_conexion_catalogo.png` });

    // "Reintentar" still offline: the saved catalogue and its notice stay, with no error over them.
    const fallos = () => logs.filter((l) => l.startsWith('❌ Error cargando productos para tienda')).length;
    const antes = fallos();
    await page.getByTestId('AvisoCopia').getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(fallos).toBe(antes + 1);
    await page.getByTestId('CameraCard').first().waitFor();
    expect(await page.getByTestId('AvisoCopia').isVisible()).toBe(true);
    expect(await page.getByTestId('ErrorCarga').count()).toBe(0);
  });
});

describe('a technician without a connection', () => {
  it('reopens the app on her tab: the tickets read last, marked as saved with their time', async () => {
    const { page, context, logs } = await app.open({ session: 'tecnico@zarvelo.test' });
    await page.goto(`${app.url}/`);
    await page.getByTestId('MainScreen').waitFor();
    await conCopia(page);
    await page.getByTestId('tab-tecnico').click();
    await page.getByTestId('TicketCard').first().waitFor();
    // The list draws what is near the screen: its first card and the counters stand for it.
    const vista = async () => [await page.getByTestId('TicketCard').first().innerText(), await page.getByTestId('stat-Pendientes').textContent()];
    const enLinea = await vista();
    expect(await page.getByTestId('AvisoCopia').count()).toBe(0);

    await context.setOffline(true);
    await page.reload();
    await page.getByTestId('tab-tecnico').click();
    const aviso = page.getByTestId('AvisoCopia');
    await aviso.waitFor();
    expect(await aviso.getByTestId('AvisoCopia-hora').textContent()).toMatch(/^Guardado el \d{1,2}\/\d{1,2}\/\d{4} a las \d{1,2}:\d{2}$/);
    expect(await vista()).toEqual(enLinea);
    expect(await page.getByTestId('ErrorCarga').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/sin_conexion_tickets.png` });

    // "Reintentar" still offline: the saved list and its notice stay, with no error over them.
    const fallos = () => logs.filter((l) => l.startsWith('Error cargando tickets')).length;
    const antes = fallos();
    await aviso.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(fallos).toBe(antes + 1);
    await page.getByTestId('TicketCard').first().waitFor();
    expect(await vista()).toEqual(enLinea);
    expect(await aviso.isVisible()).toBe(true);
    expect(await page.getByTestId('ErrorCarga').count()).toBe(0);

    // Back online, the panel reads the list again on its own and the notice goes.
    await context.setOffline(false);
    await aviso.waitFor({ state: 'detached' });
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
