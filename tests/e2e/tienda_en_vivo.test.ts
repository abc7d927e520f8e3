// The storefront while the shop changes its catalogue: a price, stock or removal made elsewhere shows
// on the customer's screen without a reload.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from '../support/client.ts';
import { startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { waitForScreen } from './support/screens.ts';

/**
 * The account whose session abrirTienda opens the shop with. Changes to the catalogue come from
 * elsewhere: from sql or from the administrator's own client.
 */
const CLIENTE = 'cliente@zarvelo.test';
const PRODUCTO = 'Servidor de grabación 64 canales';
let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
// If startAppUnderTest fails, app is still undefined here; the optional call keeps this hook from
// adding a second error on top of the real one.
afterAll(() => app?.stop());
// The tests reprice and delete products, so the backend is reset before each one and neither test
// depends on the other having run.
beforeEach(() => app.backend.reset());

/**
 * Writes through the database connection, with no signed-in user involved. Values go in params and
 * are named $1, $2 in the text.
 */
const sql = (text: string, params: unknown[] = []) => app.backend.db.query(text, params);

/** The administrator, signed in elsewhere, as the admin screens write. */
async function administrador(): Promise<SupabaseClient> {
  const client = makeClient(app.backend.url, app.backend.settings.anonKey);
  // supabase-js returns a rejected sign-in as error instead of throwing it. Without the rethrow
  // the test would go on with a client that has no session.
  const { error } = await client.auth.signInWithPassword({ email: 'admin@zarvelo.test', password: app.backend.settings.demoPassword });
  if (error) throw error;
  return client;
}

async function abrirTienda(): Promise<AppPage> {
  const p = await app.openScreen('MainScreen', { session: CLIENTE, mode: 'root' });
  await p.page.getByTestId('CameraCard').first().waitFor();
  return p;
}

/**
 * Searches first so that the wanted card is on screen, then opens it. It returns only when the
 * live mark reports no outage, so a change made straight after the call reaches a page that is
 * already listening.
 */
async function abrirDetalle(p: AppPage, nombre: string) {
  await p.page.getByTestId('catalogo-busqueda').fill(nombre);
  await p.page.getByTestId('CameraCard').filter({ hasText: nombre }).first().locator('.camera-card-open').click();
  await waitForScreen(p.page, 'CameraDetailPage');
  // Live once the page's channel is joined: the mark is in place, saying nothing.
  await p.page.locator('[data-testid="CameraDetailPage"] [data-testid="marca-en-vivo"][data-caido="false"]').waitFor({ state: 'attached' });
}

describe('an open product page', () => {
  it('follows its price and stock, then says when the product is removed and no longer adds it', async () => {
    const p = await abrirTienda();
    await abrirDetalle(p, PRODUCTO);
    const detalle = p.page.getByTestId('CameraDetailPage');
    expect(await detalle.locator('.detalle-precio').textContent()).toBe('$12500.00');

    await sql(`update public."Producto" set precio = 11990, stock = 5 where nombre_producto = $1`, [PRODUCTO]);
    // The change travels from the database to the page on its own time, so the new texts are
    // polled for; the price above could be read once because nothing had changed yet.
    await expect.poll(() => detalle.locator('.detalle-precio').textContent()).toBe('$11990.00');
    await expect.poll(() => detalle.innerText()).toMatch(/Stock:\s*5/);
    await expect.poll(() => detalle.getByRole('button', { name: 'Añadir una unidad' }).isDisabled()).toBe(false);

    await sql(`delete from public."Producto" where nombre_producto = $1`, [PRODUCTO]);
    // The removal leaves the customer on the product page: a notice appears, and the button is
    // then looked up under its new name, "No disponible", and must be disabled.
    await detalle.getByTestId('detalle-retirado').waitFor();
    await expect.poll(() => detalle.getByRole('button', { name: 'No disponible' }).isDisabled()).toBe(true);
    expect(await seriousViolations(p.page)).toEqual([]);
  });
});

describe('the catalogue', () => {
  it('shows the administrator’s new price and removal at once, and the cart takes the new price', async () => {
    const p = await abrirTienda();
    const { page } = p;
    // The list has its own live mark, separate from the product page's. Waiting for it here means
    // the list is listening before the administrator writes.
    await page.locator('[data-testid="CameraListPage"] [data-testid="marca-en-vivo"][data-caido="false"]').waitFor({ state: 'attached' });
    const nombre = 'Fuente de poder 12 V 10 A';
    await page.getByTestId('catalogo-busqueda').fill('Fuente de poder');
    // A locator is looked up again at each use, so this one still works after the trip to the
    // product page and can count 0 once the card is gone.
    const tarjeta = page.getByTestId('CameraCard').filter({ hasText: nombre });
    await tarjeta.locator('.camera-card-open').click();
    await waitForScreen(page, 'CameraDetailPage');
    await page.getByRole('button', { name: 'Añadir al carrito' }).click();
    await waitForScreen(page, 'MainScreen');

    const admin = await administrador();
    const { error } = await admin.from('Producto').update({ precio: 75.5 }).eq('nombre_producto', nombre);
    // A null error alone doesn't prove that a row changed, since an update that matches nothing
    // also succeeds. The poll on the card's price is what proves it.
    expect(error).toBeNull();
    await expect.poll(() => tarjeta.locator('.camera-card-price').textContent()).toBe('$75.50');
    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    // The unit went into the cart before the price changed. One unit at 75.5 gives $75.50, so the
    // cart follows the catalogue and not the price at the time of adding.
    expect(await page.getByTestId('CartTotal').textContent()).toBe('$75.50');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'MainScreen');

    expect((await admin.from('Producto').delete().eq('nombre_producto', nombre)).error).toBeNull();
    await expect.poll(() => tarjeta.count()).toBe(0);
  });
});
