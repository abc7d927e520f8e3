// The catalogue's search as a customer types it, and what the page says when it finds nothing.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { settled } from './support/screens.ts';

const CLIENTE = 'cliente@zarvelo.test';
const SHOTS = process.env.ZV_SCREENSHOT_DIR;
const VACIO = 'No se encontraron productos.';
/**
 * One running app and its database serve both describe blocks, so a change one test makes to the
 * data is seen by the tests after it.
 */
let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
// If the start fails, app is still undefined; the optional call keeps that from raising a second
// error here.
afterAll(() => app?.stop());

/** MainScreen as the splash leaves it for a stored session, once the catalogue has loaded. */
async function abrirTienda(viewport = PHONE): Promise<AppPage> {
  const p = await app.openScreen('MainScreen', { session: CLIENTE, mode: 'root', viewport });
  // With the log line seen and a first card drawn, callers may read names at once. This needs at
  // least one product: on an empty catalogue the wait for a card would time out, so the last test
  // opens the screen itself.
  await p.waitForLog('✅ Productos encontrados para tienda: ');
  await p.page.getByTestId('CameraCard').first().waitFor();
  return p;
}

const buscar = (page: Page, texto: string) => page.getByTestId('catalogo-busqueda').fill(texto);

/**
 * Reads what is drawn at that instant, without waiting, so a caller that has just changed the
 * search or a filter has to poll it. Cards the grid has not drawn are missing from the list.
 */
const nombres = (page: Page) => page.locator('[data-testid="CameraCard"] .camera-card-name').allTextContents();

/**
 * Names, newest first, of the products with `texto` in their name, brand, model or category, accents
 * and case aside, as the database reads them.
 */
async function conTexto(texto: string): Promise<string[]> {
  // The four columns become rows tested with exists, so a product matching in two of them is still
  // listed once, and a null column just fails to match. Accents go before lower runs, hence both
  // cases in the translate map: 'CÁMARA' becomes 'CAMARA', then 'camara'. The parameter is not
  // folded: it must arrive in lower case without accents, and a % or _ in it would act as a
  // wildcard.
  const { rows } = await app.backend.db.query<{ nombre: string }>(
    `select nombre_producto as nombre from public."Producto" p
      where exists (select 1 from unnest(array[p.nombre_producto, p.marca, p.modelo, p.categoria]) as c(t)
                     where lower(translate(t, 'ÁÉÍÓÚÜáéíóúü', 'AEIOUUaeiouu')) like '%' || $1 || '%')
      order by id_producto desc`,
    [texto],
  );
  return rows.map((r) => r.nombre);
}

const sinResultados = (page: Page) => page.getByTestId('SinResultados');

describe('the catalogue search', () => {
  it.each([
    { texto: 'camara', como: 'camara' },
    { texto: 'CAMARA', como: 'camara' },
    { texto: 'CÁMARA', como: 'camara' },
    { texto: 'ds-7608', como: 'ds-7608' }, // a model
    { texto: 'coban', como: 'coban' }, // a brand
  ])('$texto finds the products with $como in any case, accented or not, in name, brand, model or category', async ({ texto, como }) => {
    const esperados = await conTexto(como);
    if (como === 'camara') expect(esperados).toHaveLength(15);
    // Without this, a text that matches nothing in the database would pass against an empty page.
    expect(esperados.length).toBeGreaterThan(0);
    // Tall enough for every match to be drawn: the grid draws only the cards near the screen.
    const { page } = await abrirTienda({ width: 412, height: 3000 });
    await buscar(page, texto);
    // toEqual compares the order too, so the page must list the matches newest first, as the query
    // does.
    await expect.poll(() => nombres(page)).toEqual(esperados);
  });

  it('a search that finds nothing says so, not that the shop is empty; "Quitar filtros" lifts the search and every filter', async () => {
    const { page } = await abrirTienda();
    const primera = (await nombres(page))[0];
    // A category, a brand (with the default price range) and a search that, together, leave nothing.
    await page.getByTestId('CategoryChip').and(page.getByRole('button', { name: 'GPS', exact: true })).first().click();
    await page.getByTestId('catalogo-filtro').click();
    const panel = page.getByTestId('FilterPanel');
    await panel.waitFor();
    await settled(page);
    await panel.getByRole('button', { name: 'Coban', exact: true }).click();
    await panel.getByRole('button', { name: 'Aplicar' }).click();
    await panel.waitFor({ state: 'detached' });
    // Two products pass the category and the brand, so the empty result further on comes from
    // adding the search to them, not from the filters alone.
    await expect.poll(() => nombres(page)).toEqual(['GPS portátil para personas y mascotas', 'GPS para motos resistente al agua']);
    await buscar(page, 'camara');

    const estado = sinResultados(page);
    await estado.waitFor();
    expect(await estado.getByText('Ningún producto coincide con la búsqueda y los filtros').count()).toBe(1);
    expect(await page.getByText(VACIO).count()).toBe(0);
    expect(await page.getByTestId('CameraCard').count()).toBe(0);
    await settled(page);
    // A chosen category chip, faded as the strip moves it off the centre, included.
    expect(await seriousViolations(page)).toEqual([]);

    await estado.getByRole('button', { name: 'Quitar filtros' }).click();
    await estado.waitFor({ state: 'detached' });
    expect(await page.getByTestId('catalogo-busqueda').inputValue()).toBe('');
    // Comparing the first name is enough to tell the full list from the filtered one, and it does
    // not depend on how many cards the grid has drawn.
    await expect.poll(async () => (await nombres(page))[0]).toBe(primera);
    expect(await page.getByTestId('FilterIndicator').count()).toBe(0);
    expect(await page.getByTestId('CategoryChip').and(page.getByRole('button', { pressed: true })).allTextContents()).not.toContain('GPS');
  });

  it.each([
    { name: 'phone upright', viewport: PHONE },
    { name: 'phone on its side', viewport: PHONE_LANDSCAPE },
    { name: 'tablet', viewport: { width: 1024, height: 1366 } },
  ])('the no-match state on a $name: its message and button in view, no serious accessibility fault', async ({ viewport }) => {
    const { page } = await abrirTienda(viewport);
    await buscar(page, 'zzz ningún producto');
    const estado = sinResultados(page);
    await estado.waitFor();
    // Text is matched as a substring unless exact is set, so without it the longer message that
    // ends in "y los filtros" would pass here too, though no filter is chosen.
    expect(await estado.getByText('Ningún producto coincide con la búsqueda', { exact: true }).count()).toBe(1);
    await estado.scrollIntoViewIfNeeded();
    await settled(page);
    const boton = (await estado.getByRole('button', { name: 'Quitar filtros' }).boundingBox())!;
    expect(boton.height).toBeGreaterThanOrEqual(44);
    expect(boton.x).toBeGreaterThanOrEqual(0);
    expect(boton.x + boton.width).toBeLessThanOrEqual(viewport.width);
    // Taken before the accessibility check, so the picture exists even when that check fails.
    if (SHOTS) {
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `tienda-sin-resultados-${viewport.width}x${viewport.height}.png`) });
    }
    expect(await seriousViolations(page)).toEqual([]);
  });
});

describe('when there is nothing to search', () => {
  it('a failed load shows its error only, not the no-match state', async () => {
    const p = await app.open({ session: CLIENTE });
    const caido = (route: Route) => route.abort('connectionrefused');
    // The route has to be in place before goto, or the first request for products would get
    // through; that is why the page is opened bare and sent to the screen by hand. The trailing **
    // lets the pattern cover the query string.
    await p.page.route('**/rest/v1/Producto**', caido);
    await p.page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
    await p.page.getByTestId('ErrorCarga').waitFor();
    await buscar(p.page, 'camara');
    // The counts below do not wait, so the typed text is first confirmed to be in the field;
    // otherwise they could be read before the search had been entered.
    await expect.poll(() => p.page.getByTestId('catalogo-busqueda').inputValue()).toBe('camara');
    expect(await sinResultados(p.page).count()).toBe(0);
    expect(await p.page.getByText(VACIO).count()).toBe(0);
  });

  // Last: it empties the catalogue.
  it('an empty catalogue still reads "No se encontraron productos.", whatever is typed', async () => {
    await app.backend.db.query('delete from public."Producto"');
    const { page, waitForLog } = await app.openScreen('MainScreen', { session: CLIENTE, mode: 'root' });
    await waitForLog('✅ Productos encontrados para tienda: 0');
    await page.getByText(VACIO).waitFor();
    await buscar(page, 'camara');
    await expect.poll(() => page.getByTestId('catalogo-busqueda').inputValue()).toBe('camara');
    expect(await page.getByText(VACIO).count()).toBe(1);
    expect(await sinResultados(page).count()).toBe(0);
  });
});
