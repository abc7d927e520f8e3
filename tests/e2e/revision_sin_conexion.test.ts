// The administrator's review opened without a connection: the list read last on this device, marked
// as saved, and no decision tried until a load succeeds.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAppUnderTest, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { conCopia } from './support/sin_conexion.ts';
import { settled, waitForScreen } from './support/screens.ts';

const ADMIN = 'admin@zarvelo.test';
/**
 * The accessible names of the buttons, matched exactly. The same list is checked twice: disabled
 * without a connection, enabled after it returns.
 */
const DECISIONES = ['Rechazar', 'Aceptar', 'Marcar en Revisión'];

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterAll(async () => {
  await app?.stop();
});


/** From the main screen to the review, the way the administrator goes: the "Admin" tab's side menu. */
async function abrirRevision(page: Page) {
  await page.getByTestId('MainScreen').waitFor();
  await page.getByTestId('tab-admin').click();
  await page.getByRole('button', { name: 'Abrir menú' }).click();
  await page.getByTestId('AdminMenu').getByText('Gestión de Tickets').click();
  await waitForScreen(page, 'TicketsAdminPage');
  const revision = page.getByTestId('TicketsAdminPage');
  // The first card shows that a list is in place, whether it was read from the backend or from the
  // copy, so the same path serves with and without a connection.
  await revision.getByTestId('TicketCard').first().waitFor();
  return revision;
}

describe('the administrator without a connection', () => {
  it('her products and the review show the lists read last, marked as saved, the review’s decisions held back until a load succeeds', async () => {
    const { page, context } = await app.open({ session: ADMIN });
    // The copies are stored under a key that ends in the account's id, so the id is needed to look
    // for them.
    const [{ id }] = (await app.backend.db.query<{ id: string }>('select id::text as id from auth.users where email = $1', [ADMIN])).rows;
    const clave = `zarvelo.copia.revision.${id}`;
    await page.goto(`${app.url}/`);
    await conCopia(page);
    let revision = await abrirRevision(page);
    // Kept to compare with the first card after the reload, which must show the same text.
    const primera = await revision.getByTestId('TicketCard').first().innerText();
    expect(await revision.getByTestId('AvisoCopia').count()).toBe(0);
    // The copy has to be written before the connection is cut; otherwise the reload would have
    // nothing to show.
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, clave);

    const productos = `zarvelo.copia.productos_admin.${id}`;
    await page.waitForFunction((k) => localStorage.getItem(k) !== null, productos);

    // The reload comes after the cut so that the app starts with nothing in memory and has to take
    // its lists from the device.
    await context.setOffline(true);
    await page.reload();
    // The administrator's products, on the way, are the copy too, without an error bar.
    await page.getByTestId('MainScreen').waitFor();
    await page.getByTestId('tab-admin').click();
    await page.getByTestId('AdminPanelWithMenu').getByTestId('AvisoCopia').waitFor();
    expect(await page.getByTestId('AdminPanelWithMenu').getByTestId('AdminProductCard').count()).toBeGreaterThan(0);
    expect(await page.getByTestId('MessageBar').filter({ hasText: 'Error al cargar productos' }).count()).toBe(0);
    revision = await abrirRevision(page);
    const aviso = revision.getByTestId('AvisoCopia');
    await aviso.waitFor();
    // Day, month and hour may have one digit or two, the minutes always two: "Guardado el 5/3/2025
    // a las 9:07." fits. The anchors at both ends rule out any further text in the paragraph.
    expect(await aviso.locator('p').innerText()).toMatch(
      /^Sin conexión: la revisión necesita conexión\. Se muestra lo guardado\. Guardado el \d{1,2}\/\d{1,2}\/\d{4} a las \d{1,2}:\d{2}\.$/,
    );
    expect(await revision.getByTestId('TicketCard').first().innerText()).toBe(primera);
    expect(await revision.getByTestId('ErrorCarga').count()).toBe(0);
    await settled(page);
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/revision_sin_conexion.png` });

    // The details still open from the copy; the decisions they offer are there but cannot be taken.
    const pendiente = revision.getByTestId('TicketCard').filter({ has: page.getByTestId('EstadoBadge').getByText('Pendiente', { exact: true }) }).first();
    await pendiente.getByRole('button', { name: 'Ver Detalles' }).click();
    await page.locator('[data-testid="TicketDialogo"][data-presented]').waitFor();
    const d = page.getByTestId('TicketDetalles');
    // Exactly one notice in the dialog: neither missing nor repeated.
    expect(await d.getByRole('status').filter({ hasText: 'La revisión necesita conexión.' }).count()).toBe(1);
    await d.getByTestId('FotosTicket').waitFor();
    // The name is passed as the message, so a failure says which button it was.
    for (const nombre of DECISIONES) expect(await d.getByRole('button', { name: nombre, exact: true }).isDisabled(), nombre).toBe(true);
    expect(await seriousViolations(page)).toEqual([]);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/revision_sin_conexion_detalles.png` });
    await page.keyboard.press('Escape');
    // The open dialog would cover the list, so it must be gone before the cards are used again.
    await d.waitFor({ state: 'detached' });

    // Back online, the screen reads its list again on its own: the notice goes and the decisions come back.
    await context.setOffline(false);
    // Nothing is clicked between the connection's return and this wait, so the notice can go only
    // if the screen reloads by itself.
    await aviso.waitFor({ state: 'detached' });
    // `pendiente` is a locator and is looked up anew here, so it finds its card in the list just
    // read, not in the old one.
    await pendiente.getByRole('button', { name: 'Ver Detalles' }).click();
    await page.locator('[data-testid="TicketDialogo"][data-presented]').waitFor();
    expect(await d.getByText('La revisión necesita conexión.').count()).toBe(0);
    for (const nombre of DECISIONES) expect(await d.getByRole('button', { name: nombre, exact: true }).isDisabled(), nombre).toBe(false);
  });
});
