/*
 * Runs the shop under chosen CURRENCY and LOCALE settings and compares the money texts that a
 * customer or the administrator reads. A test builds its settings with conMoneda, opens the shop
 * through abrirTienda and walks to the screens it needs. Texts mostly pass through plano before
 * they are compared, so spacing from Intl or from the layout doesn't count. The app is started
 * once and shared, while the settings are handed over with each opened page, which lets
 * neighbouring tests use different currencies.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { settled, waitForScreen } from './support/screens.ts';

const CLIENTE = 'cliente@zarvelo.test';
const ADMIN = 'admin@zarvelo.test';
const TABLET = { width: 1024, height: 1366 };
/**
 * Screenshots are optional: with the variable unset this is undefined and the purchases test skips
 * them.
 */
const SHOTS = process.env.ZV_SCREENSHOT_DIR;
let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());

/**
 * Puts the extra lines after the app's default settings, each on its own line, so a test states
 * only what it changes.
 */
const conMoneda = (lineas: string) => `${app.defaultEnv}\n${lineas}\n`;
// Intl keeps the symbol and the amount together with a no-break space.
const plano = (s: string | null) => (s ?? '').replace(/\u00a0/g, ' ').replace(/\s+/g, ' ').trim();

/**
 * Opens a page with the given settings, loads the main screen itself, and returns once a first
 * card is there, so callers can search or read prices at once. The session is the customer's
 * unless another is given.
 */
async function abrirTienda(env: string, options: { session?: string; viewport?: { width: number; height: number } } = {}): Promise<AppPage> {
  const p = await app.open({ session: options.session ?? CLIENTE, env, viewport: options.viewport });
  await p.page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
  await waitForScreen(p.page, 'MainScreen');
  await p.page.getByTestId('CameraCard').first().waitFor();
  return p;
}

const buscar = (page: Page, texto: string) => page.getByTestId('catalogo-busqueda').fill(texto);
/**
 * Playwright refuses to read text from a locator that matches several elements, so nombre has to
 * be specific enough to leave one card.
 */
const precioDeTarjeta = (page: Page, nombre: string) =>
  page.getByTestId('CameraCard').filter({ hasText: nombre }).locator('.camera-card-price').textContent().then(plano);

describe('prices in the configured currency and locale', () => {
  it('PEN in es-PE: card, product page, cart lines and total, the slider, all one format', async () => {
    const { page } = await abrirTienda(conMoneda('CURRENCY=PEN\nLOCALE=es-PE'));
    await buscar(page, 'Servidor de grabación');
    expect(await precioDeTarjeta(page, 'Servidor de grabación 64 canales')).toBe('S/ 12,500.00');
    await buscar(page, 'Fuente de poder');
    expect(await precioDeTarjeta(page, 'Fuente de poder 12 V 10 A')).toBe('S/ 69.90');

    await page.getByTestId('CameraCard').filter({ hasText: 'Fuente de poder 12 V 10 A' }).locator('.camera-card-open').click();
    await waitForScreen(page, 'CameraDetailPage');
    expect(plano(await page.locator('.detalle-precio').textContent())).toBe('S/ 69.90');
    await page.getByRole('button', { name: 'Añadir una unidad' }).click();
    // Waits until the page shows 2 before adding to the cart; the cart line below depends on that
    // quantity.
    await expect.poll(() => page.getByTestId('detalle-cantidad').textContent()).toBe('2');
    await page.getByRole('button', { name: 'Añadir al carrito' }).click();
    await waitForScreen(page, 'MainScreen');

    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    // Two units at 69.90 make 139.80. innerText puts line breaks between the parts of a line, and
    // plano turns them into single spaces.
    expect((await page.getByTestId('CartLine').allInnerTexts()).map(plano)).toEqual(['Fuente de poder 12 V 10 A Cantidad: 2 S/ 139.80']);
    expect(plano(await page.getByTestId('CartTotal').textContent())).toBe('S/ 139.80');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'MainScreen');

    await page.getByTestId('catalogo-filtro').click();
    const panel = page.getByTestId('FilterPanel');
    await panel.waitFor();
    await settled(page);
    // The slider's amounts are whole soles, without the two decimals used on cards, but keep the
    // same symbol and grouping.
    expect(plano(await page.getByTestId('filtro-min').textContent())).toBe('Mín: S/ 0');
    expect(plano(await page.getByTestId('filtro-max').textContent())).toBe('Máx: S/ 2,000');
    // The pins are inside ion-range's shadow root. The callback runs in the browser and can hand
    // back only serialisable values, so it returns their texts and plano is applied afterwards.
    const pins = await panel.locator('ion-range').evaluate((r) => [...r.shadowRoot!.querySelectorAll('.range-pin')].map((p) => p.textContent ?? ''));
    expect(pins.map(plano)).toEqual(['S/ 0', 'S/ 2,000']);
  });

  it.each([
    { name: 'a phone upright', viewport: PHONE },
    { name: 'a phone on its side', viewport: PHONE_LANDSCAPE },
    { name: 'a tablet', viewport: TABLET },
  ])('the purchases screen in soles, grouped the Peruvian way, on $name', async ({ viewport }) => {
    const { page } = await abrirTienda(conMoneda('CURRENCY=PEN\nLOCALE=es-PE'), { viewport });
    await page.getByTestId('tab-compras').click();
    await page.getByTestId('ComprasPage').waitFor();
    // The total is the sum of the two lines below: 3,500 + 980 = 4,480.
    expect(plano(await page.getByTestId('compras-total').textContent())).toBe('S/ 4,480.00');
    expect((await page.getByTestId('ComprasLine').allInnerTexts()).map(plano)).toEqual([
      'Kit de 4 Cámaras con DVR S/ 3,500.00 1 S/ 3,500.00',
      'Alarma de Hogar Inteligente S/ 980.00 1 S/ 980.00',
    ]);
    expect((await page.locator('.compras-recomendado-precio').allTextContents()).map(plano)).toEqual(['S/ 1,200.75', 'S/ 250.00']);
    // Each price on one line, inside its card.
    const cortados = await page.locator('.compras-linea-total, .compras-linea-precio, .compras-recomendado-precio, [data-testid="compras-total"]').evaluateAll((els) =>
      els.filter((e) => e.getClientRects().length > 1 || e.scrollWidth > e.clientWidth + 1).map((e) => e.textContent),
    );
    // cortados holds the texts of the offending prices, so a failure shows which they are. A price
    // offends when it occupies several boxes, as wrapped inline text does, or when its content is
    // over one pixel wider than its element; the one pixel absorbs rounding.
    expect(cortados).toEqual([]);
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    // The size in the name keeps the three runs from overwriting one another, as in
    // compras-pen-1024x1366.png for the tablet.
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/compras-pen-${viewport.width}x${viewport.height}.png` });
  });

  it("the administrator's product card", async () => {
    // The grouping comma matters here: the default format writes this price as $12500.00, so
    // $12,500.00 shows that the settings reached the administrator's card.
    const { page } = await abrirTienda(conMoneda('CURRENCY=USD\nLOCALE=en-US'), { session: ADMIN });
    await page.getByTestId('tab-admin').click();
    const card = page.getByTestId('AdminProductCard').filter({ hasText: 'Servidor de grabación 64 canales' });
    await card.waitFor();
    expect(plano(await card.locator('.admin-chip').first().textContent())).toBe('$12,500.00');
  });

  it('a currency Intl does not know: the default texts, and a log line that says why', async () => {
    // Intl accepts only three-letter currency codes and throws a RangeError for SOLES. The shop
    // must still open and show prices, here in the default format, although the locale by itself
    // is valid.
    const { page, waitForLog } = await abrirTienda(conMoneda('CURRENCY=SOLES\nLOCALE=es-PE'));
    await buscar(page, 'Servidor de grabación');
    expect(await precioDeTarjeta(page, 'Servidor de grabación 64 canales')).toBe('$12500.00');
    expect(await waitForLog('⚠️ CURRENCY=SOLES o LOCALE=es-PE no válidos')).toMatch(/formato por defecto$/);
  });
});
