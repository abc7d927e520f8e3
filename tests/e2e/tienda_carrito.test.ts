/*
 * Drives the shop through a browser to check how many units a customer can take, what survives on
 * the device and what an order sent by WhatsApp says. One app and one database are shared by all
 * the tests, and the setup adds a product with an awkward name to the catalogue. The helpers form
 * a round trip: search the catalogue, open a product, choose units, add them and come back to the
 * catalogue, so each addition must begin on that screen. Tests that need something in place before
 * the page's own scripts run open a bare page, install it and only then navigate.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { settled, waitForScreen } from './support/screens.ts';

const CLIENTE = 'cliente@zarvelo.test';
const TABLET = { width: 1024, height: 1366 };
const VIEWPORTS = [
  { name: 'a phone upright', viewport: PHONE },
  { name: 'a phone on its side', viewport: PHONE_LANDSCAPE },
  { name: 'a tablet', viewport: TABLET },
];
const SHOTS = process.env.ZV_SCREENSHOT_DIR;
// A name as hostile to an address as the database allows: it must reach the chat whole.
const HOSTIL = 'Kit "A&B" #1? +50%\nNoche';
let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
  // The name goes in as a parameter, so its quotes and line break need no escaping. Price and
  // stock matter later: the order test takes 2 of the 5 units at 150 and expects a line of
  // $300.00.
  await app.backend.db.query(
    `insert into public."Producto" (nombre_producto, descripcion, precio, stock, marca, categoria, fecha_creacion) values ($1, 'Oferta', 150, 5, 'Zarvelo', 'Kit', '2025-10-01')`,
    [HOSTIL],
  );
});
afterAll(() => app?.stop());

/**
 * The default is replaced as a whole, not merged: a caller that passes only a viewport gets no
 * session, so those that want both repeat it, and an empty object opens the shop signed out.
 */
async function abrirTienda(options: { session?: string; viewport?: { width: number; height: number } } = { session: CLIENTE }): Promise<AppPage> {
  const p = await app.openScreen('MainScreen', { mode: 'root', ...options });
  await p.page.getByTestId('CameraCard').first().waitFor();
  return p;
}

const buscar = (page: Page, texto: string) => page.getByTestId('catalogo-busqueda').fill(texto);
/**
 * Matches any card whose text contains the name, so a short name may match several; abrirDetalle
 * takes the first.
 */
const tarjeta = (page: Page, nombre: string) => page.getByTestId('CameraCard').filter({ hasText: nombre });
const cantidad = (page: Page) => page.getByTestId('detalle-cantidad').textContent();
const mas = (page: Page) => page.getByRole('button', { name: 'Añadir una unidad' });
/**
 * The element is expected on the page even when there is nothing to say: the tests read an empty
 * string from it, where a missing element would make textContent wait and time out.
 */
const aviso = (page: Page) => page.getByTestId('detalle-aviso-stock').textContent();

async function abrirDetalle(page: Page, nombre: string) {
  // Searching first brings the card into the drawn part of the grid, where it can be clicked. The
  // text stays in the search field afterwards, which does no harm to the next call because fill
  // replaces it.
  await buscar(page, nombre);
  await tarjeta(page, nombre).first().locator('.camera-card-open').click();
  await waitForScreen(page, 'CameraDetailPage');
}

/** The product's page, `n` units chosen (the plus pressed n − 1 times), added to the cart. */
async function anadir(page: Page, nombre: string, n: number) {
  await abrirDetalle(page, nombre);
  for (let i = 1; i < n; i++) await mas(page).click();
  // The count starts at 1, so n = 2 takes one press. Waiting for the number to show keeps the add
  // button from being pressed on an older quantity, and makes the helper fail here if n is more
  // than the stock still allows.
  await expect.poll(() => cantidad(page)).toBe(String(n));
  await page.getByRole('button', { name: 'Añadir al carrito' }).click();
  await waitForScreen(page, 'MainScreen');
}

/**
 * A button may carry the native attribute or only the ARIA one, so either counts as disabled. The
 * state is read once, with no retry, so callers first wait for whatever changes it. The exact name
 * keeps "Agotado" from matching a card whose longer name contains that word.
 */
const desactivado = (page: Page, nombre: string) =>
  page.getByRole('button', { name: nombre, exact: true }).evaluate((b) => b.hasAttribute('disabled') || b.getAttribute('aria-disabled') === 'true');

describe('quantities within stock', () => {
  it('the plus stops at the stock with a message; the units in the cart count; the cart never goes past it', async () => {
    const { page } = await abrirTienda();
    // Cámara PTZ 4 MP 25x: 3 in stock.
    await abrirDetalle(page, 'Cámara PTZ 4 MP 25x');
    expect(await aviso(page)).toBe('');
    // Four tries against a stock of 3: the quantity goes 1, 2, 3, and the remaining tries find the
    // plus disabled and skip the click. The check comes first because Playwright would wait on a
    // disabled button until it timed out.
    for (let i = 0; i < 4; i++) if (!(await desactivado(page, 'Añadir una unidad'))) await mas(page).click();
    await expect.poll(() => cantidad(page)).toBe('3');
    expect(await desactivado(page, 'Añadir una unidad')).toBe(true);
    expect(await aviso(page)).toBe('Solo hay 3 unidades disponibles');
    await page.getByRole('button', { name: 'Quitar una unidad' }).click();
    await expect.poll(() => aviso(page)).toBe('');
    // Leaving by the back button adds nothing to the cart, so the steps below start from zero
    // units.
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'MainScreen');

    await anadir(page, 'Cámara PTZ 4 MP 25x', 2);
    await abrirDetalle(page, 'Cámara PTZ 4 MP 25x');
    // With 2 of the 3 units already in the cart, one is left, so the page opens at its cap:
    // quantity 1, the plus disabled and the message naming both figures.
    expect(await cantidad(page)).toBe('1');
    expect(await desactivado(page, 'Añadir una unidad')).toBe(true);
    expect(await aviso(page)).toBe('Solo hay 3 unidades disponibles; ya tienes 2 en tu carrito');
    await page.getByRole('button', { name: 'Añadir al carrito' }).click();
    await waitForScreen(page, 'MainScreen');

    await abrirDetalle(page, 'Cámara PTZ 4 MP 25x');
    expect(await aviso(page)).toBe('Ya tienes en tu carrito todas las unidades disponibles (3)');
    expect(await desactivado(page, 'Añadir al carrito')).toBe(true);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'MainScreen');
    // The badge counts units, not lines: one product added as 2 and then 1 gives 3.
    expect(await page.getByTestId('catalogo-badge').textContent()).toBe('3');
  });

  it.each(VIEWPORTS)('the product page at the cap on $name', async ({ viewport }) => {
    const { page } = await abrirTienda({ session: CLIENTE, viewport });
    await abrirDetalle(page, 'Rastreador GPS para flotas con CAN bus');
    // Two presses take the quantity from 1 to 3, the whole stock, which brings up the message to
    // be checked and pictured.
    await mas(page).click();
    await mas(page).click();
    await expect.poll(() => aviso(page)).toBe('Solo hay 3 unidades disponibles');
    await page.getByTestId('detalle-aviso-stock').scrollIntoViewIfNeeded();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/detalle-tope-${viewport.width}x${viewport.height}.png` });
  });

  it('a product with no stock: "Agotado" on its card, in the catalogue and the favourites, and a disabled "Agotado" on its page', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'Cámara Wi-Fi Tapo C200');
    const card = tarjeta(page, 'Cámara Wi-Fi Tapo C200');
    await card.getByTestId('CameraCardAgotado').waitFor();
    // Said to screen readers as part of the card's name.
    expect(await card.locator('.camera-card-open').evaluate((b) => b.textContent)).toContain('Agotado');
    // Anchored at both ends, so the accessible name must be exactly the product, its price and
    // "Agotado", with nothing else read out.
    expect(await page.getByRole('button', { name: /^Cámara Wi-Fi Tapo C200 \$99\.00 Agotado$/ }).count()).toBe(1);
    await buscar(page, 'Cámara Wi-Fi 360');
    expect(await tarjeta(page, 'Cámara Wi-Fi 360° para interiores').getByTestId('CameraCardAgotado').count()).toBe(0);

    await abrirDetalle(page, 'Cámara Wi-Fi Tapo C200');
    expect(await page.getByRole('button', { name: 'Añadir al carrito' }).count()).toBe(0);
    expect(await desactivado(page, 'Agotado')).toBe(true);
    expect(await desactivado(page, 'Añadir una unidad')).toBe(true);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'MainScreen');

    await page.getByRole('button', { name: 'Añadir Cámara Wi-Fi Tapo C200 a favoritos' }).click();
    await page.getByTestId('tab-favoritos').click();
    // Looked up inside the favourites page, so a tag still present in the catalogue's own card
    // cannot satisfy the wait.
    await page.getByTestId('FavoritesPage').getByTestId('CameraCardAgotado').waitFor();
  });

  it.each(VIEWPORTS)('a card with "Agotado" on $name', async ({ viewport }) => {
    const { page } = await abrirTienda({ session: CLIENTE, viewport });
    await buscar(page, 'GPS');
    const card = tarjeta(page, 'GPS portátil para personas y mascotas');
    await card.getByTestId('CameraCardAgotado').waitFor();
    await card.scrollIntoViewIfNeeded();
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/tarjeta-agotado-${viewport.width}x${viewport.height}.png` });
  });
});

describe('the cart kept on the device', () => {
  it('added signed out, still there after signing in from "Más"; cart and favourites still there after a reload', async () => {
    const { page } = await abrirTienda({});
    await anadir(page, 'Fuente de poder 12 V 10 A', 2);
    await buscar(page, 'Switch PoE 8 puertos');
    await page.getByRole('button', { name: 'Añadir Switch PoE 8 puertos a favoritos' }).click();
    // The button changes its name once the product is a favourite, so this wait shows the press
    // took effect before the test moves to another tab.
    await page.getByRole('button', { name: 'Quitar Switch PoE 8 puertos de favoritos' }).waitFor();

    await page.getByTestId('tab-mas').click();
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await waitForScreen(page, 'LoginPage');
    await page.getByTestId('login-correo').locator('input').fill(CLIENTE);
    await page.getByTestId('login-contrasena').locator('input').fill(app.backend.settings.demoPassword);
    await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await waitForScreen(page, 'MainScreen');
    await page.getByTestId('catalogo-badge').waitFor();
    expect(await page.getByTestId('catalogo-badge').textContent()).toBe('2');

    // A reload drops everything the page held in memory, so a badge of 2 afterwards can come only
    // from what was stored.
    await page.reload();
    await waitForScreen(page, 'MainScreen');
    await page.getByTestId('catalogo-badge').waitFor();
    expect(await page.getByTestId('catalogo-badge').textContent()).toBe('2');
    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    // Line breaks and runs of spaces inside the line are folded to single spaces before comparing.
    // The amount is for the whole line: 2 × 69.90 = 139.80.
    expect((await page.getByTestId('CartLine').allInnerTexts()).map((l) => l.replace(/\s+/g, ' '))).toEqual(['Fuente de poder 12 V 10 A Cantidad: 2 $139.80']);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'MainScreen');
    await page.getByTestId('tab-favoritos').click();
    await expect.poll(() => page.getByTestId('FavoritesPage').locator('.camera-card-name').allTextContents()).toEqual(['Switch PoE 8 puertos']);
  });

  it('a stored cart that cannot be read starts empty, says so in the log, and the shop still works', async () => {
    const p = await app.open({ session: CLIENTE });
    // An init script runs before the page's own scripts on each navigation, so the broken value is
    // there when the shop first reads its storage. The JSON is cut off in the middle of an object,
    // which makes parsing throw the SyntaxError looked for in the log.
    await p.context.addInitScript(() => window.localStorage.setItem('zarvelo.tienda', '{"v":1,"carrito":[{"camera":'));
    await p.page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
    await p.page.getByTestId('CameraCard').first().waitFor();
    expect(await p.waitForLog('⚠️ Carrito y favoritos guardados: datos ilegibles')).toMatch(/SyntaxError/);
    // An empty cart has no badge at all, rather than one reading 0.
    expect(await p.page.getByTestId('catalogo-badge').count()).toBe(0);
    await anadir(p.page, 'Fuente de poder 12 V 10 A', 1);
    expect(await p.page.getByTestId('catalogo-badge').textContent()).toBe('1');
  });
});

describe('ordering by WhatsApp', () => {
  /** The addresses the page asked to open, kept instead of opened. */
  async function conAperturas(p: AppPage) {
    // Has to be called before goto, since an init script does not touch a page already loaded. The
    // list hangs on window so that the test can read it back through evaluate, and null is what
    // the real window.open returns when no window opens.
    await p.context.addInitScript(() => {
      const abiertas: string[] = [];
      (window as unknown as { abiertas: string[] }).abiertas = abiertas;
      window.open = (url?: string | URL) => {
        abiertas.push(String(url));
        return null;
      };
    });
  }

  it('the chat opens with a line per product, its quantity and price, and the total; a hostile name comes through whole', async () => {
    const p = await app.open({ session: CLIENTE });
    await conAperturas(p);
    await p.page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
    const { page } = p;
    await page.getByTestId('CameraCard').first().waitFor();
    await anadir(page, 'Kit "A&B"', 2);
    await anadir(page, 'Fuente de poder 12 V 10 A', 1);
    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).click();
    // Polled because the address may be asked for some time after the click; the count must be
    // exactly 1, so a second opening seen at that moment would not pass.
    await expect.poll(() => page.evaluate(() => (window as unknown as { abiertas: string[] }).abiertas.length)).toBe(1);
    const [abierta] = await page.evaluate(() => (window as unknown as { abiertas: string[] }).abiertas);
    const url = new URL(abierta);
    expect(`${url.origin}${url.pathname}`).toBe('https://wa.me/51987654321');
    // Parsing the address shows whether the name was encoded. A bare & would start a second
    // parameter and fail here; a bare # would cut the text short, and a bare + would come back as
    // a space, both caught by the next check.
    expect([...url.searchParams.keys()]).toEqual(['text']);
    // The line break inside the name is expected as a space, so the product keeps to one line of
    // the message. The total is 2 × 150 + 69.90 = 369.90.
    expect(url.searchParams.get('text')).toBe(
      ['Hola, quiero hacer este pedido en Zarvelo:', '2 × Kit "A&B" #1? +50% Noche — $300.00', '1 × Fuente de poder 12 V 10 A — $69.90', 'Total: $369.90'].join('\n'),
    );
    // "Pagar ahora" is still there and still only thanks.
    await page.getByRole('button', { name: 'Pagar ahora' }).click();
    await page.getByTestId('MessageBar').filter({ hasText: '¡Gracias por tu compra!' }).waitFor();
  });

  it('in the shop currency too', async () => {
    const p = await app.open({ session: CLIENTE, env: `${app.defaultEnv}\nCURRENCY=PEN\nLOCALE=es-PE\n` });
    await conAperturas(p);
    await p.page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
    const { page } = p;
    await page.getByTestId('CameraCard').first().waitFor();
    await anadir(page, 'Servidor de grabación 64 canales', 1);
    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { abiertas: string[] }).abiertas.length)).toBe(1);
    const [abierta] = await page.evaluate(() => (window as unknown as { abiertas: string[] }).abiertas);
    // The currency format may put a no-break space after "S/", so it is turned into a plain one
    // before comparing. The greeting is the first line and is dropped by slice(1).
    expect(new URL(abierta).searchParams.get('text')!.replace(/\u00a0/g, ' ').split('\n').slice(1)).toEqual([
      '1 × Servidor de grabación 64 canales — S/ 12,500.00',
      'Total: S/ 12,500.00',
    ]);
  });

  it('a chat that cannot open is logged and said in a red bar', async () => {
    const p = await app.open({ session: CLIENTE });
    // Replaces window.open with one that throws, so the same button press takes the failure path;
    // the error's text must then turn up both in the log and in the bar.
    await p.context.addInitScript(() => {
      window.open = () => {
        throw new Error('No se pudo abrir WhatsApp');
      };
    });
    await p.page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
    const { page } = p;
    await page.getByTestId('CameraCard').first().waitFor();
    await anadir(page, 'Fuente de poder 12 V 10 A', 1);
    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    await page.getByRole('button', { name: 'Pedir por WhatsApp' }).click();
    expect(await p.waitForLog('Error al abrir WhatsApp: ')).toBe('Error al abrir WhatsApp: No se pudo abrir WhatsApp');
    const barra = page.getByTestId('MessageBar').filter({ hasText: '❌ Error: No se pudo abrir WhatsApp' });
    await barra.waitFor();
    expect(await barra.getAttribute('data-kind')).toBe('error');
  });

  it.each(VIEWPORTS)('the cart with its WhatsApp button on $name', async ({ viewport }) => {
    const { page } = await abrirTienda({ session: CLIENTE, viewport });
    await anadir(page, 'Fuente de poder 12 V 10 A', 2);
    await anadir(page, 'Cámara Domo Turbo HD 2 MP', 1);
    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    // Both buttons are measured in one pass, without scrolling, against the window's left, right
    // and bottom edges, so a footer that ran off a short landscape screen would show as dentro:
    // false. Heights are rounded because layout can give fractions of a pixel.
    const botones = await page.locator('.carrito-pie ion-button').evaluateAll((bs) =>
      bs.map((b) => {
        const r = b.getBoundingClientRect();
        return { texto: b.textContent?.trim(), dentro: r.left >= 0 && r.right <= window.innerWidth && r.bottom <= window.innerHeight, alto: Math.round(r.height) };
      }),
    );
    // The comparison also fixes the order, WhatsApp first, and would fail if the footer gained a
    // third button.
    expect(botones).toEqual([
      { texto: 'Pedir por WhatsApp', dentro: true, alto: 48 },
      { texto: 'Pagar ahora', dentro: true, alto: 48 },
    ]);
    // The bar of the last addition, out of the way of the picture.
    await page.getByTestId('MessageBar').waitFor({ state: 'detached' });
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/carrito-whatsapp-${viewport.width}x${viewport.height}.png` });
  });
});
