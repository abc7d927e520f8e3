import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { budget } from './support/slowness.ts';
import { pageTimePasses } from './support/timeline.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterAll(async () => {
  await app?.stop();
});

async function openLab(): Promise<AppPage> {
  const lab = await app.open();
  await lab.page.goto(`${app.url}/lab/navigator.html`);
  await lab.page.getByTestId('LabHome').waitFor();
  return lab;
}

/** The screen on top: the last page Ionic shows. */
async function top(page: Page): Promise<string> {
  return page.locator('ion-nav > .ion-page:not(.ion-page-hidden) > [data-testid]').last().getAttribute('data-testid') as Promise<string>;
}

async function shows(page: Page, name: string) {
  await page.getByTestId(name).waitFor();
  await expect.poll(() => top(page)).toBe(name);
}

const text = (page: Page, id: string) => page.getByTestId(id).textContent();
const tap = (page: Page, label: string) => page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last().getByRole('button', { name: label, exact: true }).click();
const stack = (page: Page) => page.locator('ion-nav > .ion-page [data-testid]:is([data-testid^="Lab"]):not([data-testid$="-can-pop"])').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));

describe('navigator', () => {
  it('pushes a screen with props and a callback, and pops back to the caller', async () => {
    const { page } = await openLab();
    expect(await text(page, 'LabHome-can-pop')).toBe('false');
    await tap(page, 'Detalle');
    await shows(page, 'LabDetail');
    expect(await text(page, 'detail-titulo')).toBe('Cámara domo');
    expect(await text(page, 'LabDetail-can-pop')).toBe('true');
    await tap(page, 'Ping');
    await tap(page, 'Ping');
    await tap(page, 'Atrás');
    await shows(page, 'LabHome');
    await page.getByTestId('LabDetail').waitFor({ state: 'detached' });
    expect(await text(page, 'home-pings')).toBe('2');
  });

  const picks = [
    { name: 'the popped value', how: async (page: Page) => tap(page, 'Rojo'), expected: 'rojo' },
    { name: 'nothing when popped without a value', how: async (page: Page) => tap(page, 'Cancelar'), expected: '(sin valor)' },
    { name: "nothing when closed with the browser's back", how: async (page: Page) => void (await page.goBack()), expected: '(sin valor)' },
    {
      name: 'nothing when closed with the hardware back button',
      how: async (page: Page) => void (await page.evaluate(() => document.dispatchEvent(new Event('backbutton')))),
      expected: '(sin valor)',
    },
  ];
  it.each(picks)('an awaited push yields $name', async ({ how, expected }) => {
    const { page } = await openLab();
    await tap(page, 'Elegir');
    await shows(page, 'LabPicker');
    await how(page);
    await shows(page, 'LabHome');
    await expect.poll(() => text(page, 'home-picked')).toBe(expected);
  });

  it('replace swaps the top screen: back skips the replaced one', async () => {
    const { page } = await openLab();
    await tap(page, 'Detalle');
    await shows(page, 'LabDetail');
    await tap(page, 'Reemplazar');
    await shows(page, 'LabReplaced');
    await page.getByTestId('LabDetail').waitFor({ state: 'detached' });
    expect(await text(page, 'LabReplaced-can-pop')).toBe('true');
    await page.goBack();
    await shows(page, 'LabHome');
    expect(await text(page, 'LabHome-can-pop')).toBe('false');
  });

  it('replace of the root leaves a new root: nothing to go back to', async () => {
    const { page } = await openLab();
    await tap(page, 'Reemplazar');
    await shows(page, 'LabReplaced');
    await page.getByTestId('LabHome').waitFor({ state: 'detached' });
    expect(await text(page, 'LabReplaced-can-pop')).toBe('false');
  });

  it('clearAndShow leaves only the new screen, and the history follows', async () => {
    const { page } = await openLab();
    await tap(page, 'Detalle');
    await shows(page, 'LabDetail');
    await tap(page, 'Más hondo');
    await expect.poll(() => stack(page)).toEqual(['LabHome', 'LabDetail', 'LabDetail']);
    await tap(page, 'Limpiar');
    await shows(page, 'LabCleared');
    await expect.poll(() => stack(page)).toEqual(['LabCleared']);
    expect(await text(page, 'LabCleared-can-pop')).toBe('false');
    // The browser's back now pops screens pushed after the clear, and no older ones.
    await tap(page, 'Detalle');
    await shows(page, 'LabDetail');
    expect(await text(page, 'detail-titulo')).toBe('Tras limpiar');
    await page.goBack();
    await shows(page, 'LabCleared');
    await expect.poll(() => stack(page)).toEqual(['LabCleared']);
  });

  it("the browser's back pops one screen at a time and forward does not bring a closed one back", async () => {
    const { page } = await openLab();
    await tap(page, 'Detalle');
    await shows(page, 'LabDetail');
    await tap(page, 'Más hondo');
    await expect.poll(() => stack(page)).toEqual(['LabHome', 'LabDetail', 'LabDetail']);
    await page.goBack();
    await expect.poll(() => stack(page)).toEqual(['LabHome', 'LabDetail']);
    expect(await text(page, 'detail-titulo')).toBe('Cámara domo');
    await page.goForward();
    await pageTimePasses(page, 300);
    await expect.poll(() => stack(page)).toEqual(['LabHome', 'LabDetail']);
    await page.goBack();
    await shows(page, 'LabHome');
    await expect.poll(() => stack(page)).toEqual(['LabHome']);
  });

  it('the view-enter hook runs when the screen enters and each time a screen above it closes', async () => {
    const { page } = await openLab();
    await expect.poll(() => text(page, 'home-enters')).toBe('1');
    await tap(page, 'Detalle');
    await shows(page, 'LabDetail');
    expect(await text(page, 'home-enters')).toBe('1');
    await tap(page, 'Atrás');
    await shows(page, 'LabHome');
    await expect.poll(() => text(page, 'home-enters')).toBe('2');
  });

  it('a slow result is applied while its screen is shown', async () => {
    const { page, waitForLog } = await openLab();
    await tap(page, 'Trabajo lento');
    await shows(page, 'LabSlowJob');
    await expect.poll(() => text(page, 'slow-estado'), { timeout: budget(5000) }).toBe('listo');
    await waitForLog('🧪 Resultado aplicado');
    expect(await text(page, 'home-job')).toBe('listo');
  });

  it('a slow result arriving after its screen closed changes nothing', async () => {
    const { page, waitForLog, logs } = await openLab();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await tap(page, 'Trabajo lento');
    await shows(page, 'LabSlowJob');
    await tap(page, 'Atrás');
    await shows(page, 'LabHome');
    await waitForLog('🧪 Resultado descartado: la pantalla ya no se muestra');
    expect(await text(page, 'home-job')).toBe('(ninguno)');
    expect(logs).not.toContain('🧪 Resultado aplicado');
    expect(errors).toEqual([]);
  });

  const answers = [
    { name: 'yes', how: (page: Page) => page.locator('ion-alert').getByRole('button', { name: 'Sí' }).click(), expected: 'true' },
    { name: 'no', how: (page: Page) => page.locator('ion-alert').getByRole('button', { name: 'No' }).click(), expected: 'false' },
    { name: 'the backdrop', how: (page: Page) => page.mouse.click(5, 5), expected: 'false' },
    { name: 'the hardware back button', how: (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton'))), expected: 'false' },
    { name: "the browser's back", how: (page: Page) => page.goBack(), expected: 'false' },
  ];
  it.each(answers)('an awaited confirmation closed with $name yields $expected', async ({ how, expected }) => {
    const { page } = await openLab();
    await tap(page, 'Detalle');
    await shows(page, 'LabDetail');
    await tap(page, 'Confirmar');
    await page.locator('ion-alert[data-presented]').getByText('¿Continuar?').waitFor();
    await how(page);
    await expect.poll(() => text(page, 'detail-confirmed')).toBe(expected);
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    // The dialog took the back press; the screen stayed, and the next back pops it.
    expect(await top(page)).toBe('LabDetail');
    await page.goBack();
    await shows(page, 'LabHome');
  });

  it('the hardware back button pops, and does nothing at the root in a browser', async () => {
    const { page } = await openLab();
    await tap(page, 'Detalle');
    await shows(page, 'LabDetail');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await shows(page, 'LabHome');
    await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
    await pageTimePasses(page, 300);
    expect(await top(page)).toBe('LabHome');
    expect(page.url()).toMatch(/navigator\.html$/);
  });
});

describe('message bars', () => {
  const bars = [
    // The meaning colours, darkened just enough for white text; one leading symbol each: the text's
    // own emoji, or else the kind's icon (none on a plain bar).
    { button: 'Barra verde', kind: 'success', color: 'rgb(58, 134, 61)', icon: true },
    { button: 'Barra roja', kind: 'error', color: 'rgb(217, 60, 48)', icon: false },
    { button: 'Barra naranja', kind: 'warning', color: 'rgb(172, 102, 0)', icon: false },
    { button: 'Barra simple', kind: 'plain', color: 'rgb(50, 50, 50)', icon: false },
  ];
  it.each(bars)('$kind bar', async ({ button, kind, color, icon }) => {
    const { page } = await openLab();
    await tap(page, button);
    const bar = page.locator('ion-toast[data-testid="MessageBar"]');
    await bar.waitFor();
    const shown = await bar.evaluate((el) => ({
      kind: (el as HTMLElement).dataset.kind,
      background: getComputedStyle(el.shadowRoot!.querySelector('.toast-wrapper')!).backgroundColor,
      icon: !!el.shadowRoot!.querySelector('ion-icon'),
    }));
    expect(shown).toEqual({ kind, background: color, icon });
  });

  it('a plain bar spans the bottom edge', async () => {
    const { page } = await openLab();
    await tap(page, 'Barra simple');
    const bar = page.locator('ion-toast[data-kind="plain"]');
    await bar.waitFor();
    const edges = () =>
      bar.evaluate((el) => {
        const box = el.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
        return { left: box.left, right: Math.round(window.innerWidth - box.right), bottom: Math.round(window.innerHeight - box.bottom) };
      });
    await expect.poll(edges).toEqual({ left: 0, right: 0, bottom: 0 });
  });

  it('a new bar replaces the one on screen, and "OK" only hides it', async () => {
    const { page } = await openLab();
    await tap(page, 'Barra roja');
    await page.locator('ion-toast[data-kind="error"]').waitFor();
    await tap(page, 'Barra verde');
    await page.locator('ion-toast[data-kind="error"]').waitFor({ state: 'detached' });
    const green = page.locator('ion-toast[data-kind="success"]');
    await expect
      .poll(() => green.evaluate((el) => !!el.shadowRoot?.querySelector('ion-icon')?.shadowRoot?.querySelector('svg path')))
      .toBe(true);
    const look = await green.evaluate((el) => {
      const wrapper = el.shadowRoot!.querySelector('.toast-wrapper')!;
      const box = wrapper.getBoundingClientRect();
      return { radius: getComputedStyle(wrapper).borderTopLeftRadius, left: box.left, right: window.innerWidth - box.right };
    });
    expect(look).toEqual({ radius: '15px', left: 20, right: 20 });
    await green.locator('button', { hasText: 'OK' }).click();
    await green.waitFor({ state: 'detached' });
    expect(await top(page)).toBe('LabHome');
  });
});
