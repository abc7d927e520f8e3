import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppUnderTest } from './support/app.ts';
import { waitForScreen } from './support/screens.ts';
import { ADMIN, TECNICO, baseDe } from './support/tickets.ts';

const CLIENTE = 'cliente@zarvelo.test';

let app: AppUnderTest;
beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());
beforeEach(() => app.backend.reset());

const titulosGuardados = async (correo: string) =>
  (
    await app.backend.db.query<{ titulo: string }>(
      `select n.titulo from public.notificaciones n join auth.users u on u.id = n.user_id
        where u.email = $1 order by n.fecha_creacion desc nulls last, n.id_notificacion`,
      [correo],
    )
  ).rows.map((r) => r.titulo);

// Without the words kept for screen readers.
const titulosEnPantalla = async (page: Page) =>
  (await page.getByTestId('NotificationCard').locator('.notificacion-titulo').allTextContents()).map((t) => t.replace(' (sin leer)', ''));

async function pulsarPapelera(page: Page, titulo: string) {
  const fila = page.locator('li', { has: page.getByTestId('NotificationCard').filter({ hasText: titulo }) }).first();
  await fila.getByTestId('eliminar-notificacion').click();
  const dialogo = page.locator('[data-testid="ConfirmDialog"][data-presented="true"]');
  await dialogo.waitFor();
  return dialogo;
}

describe('deleting a notification', () => {
  it('asks first; "Cancelar" keeps it, "Eliminar" removes it from the list and the database, leaving the others', async () => {
    const { page } = await app.openScreen('NotificacionesPage', { session: TECNICO });
    await page.getByTestId('NotificationCard').first().waitFor();
    const antes = await titulosGuardados(TECNICO);
    expect(antes.length).toBeGreaterThan(1);
    const victima = antes[0];

    const dialogo = await pulsarPapelera(page, victima);
    expect(await dialogo.innerText()).toContain('¿Eliminar notificación?');
    await dialogo.getByRole('button', { name: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'detached' });
    expect(await titulosGuardados(TECNICO)).toEqual(antes);

    await (await pulsarPapelera(page, victima)).getByRole('button', { name: 'Eliminar' }).click();
    await expect.poll(() => titulosEnPantalla(page)).toEqual(antes.slice(1));
    expect(await titulosGuardados(TECNICO)).toEqual(antes.slice(1));
  });

  it('one already deleted on another device: said in red, and the list shows what is left', async () => {
    const { page } = await app.openScreen('NotificacionesPage', { session: TECNICO });
    await page.getByTestId('NotificationCard').first().waitFor();
    const [primera, ...resto] = await titulosGuardados(TECNICO);
    await app.backend.db.query(`delete from public.notificaciones where titulo = $1`, [primera]);
    await (await pulsarPapelera(page, primera)).getByRole('button', { name: 'Eliminar' }).click();
    await page.getByTestId('MessageBar').filter({ hasText: '❌ Error al eliminar notificación: ' }).waitFor();
    await expect.poll(() => titulosEnPantalla(page)).toEqual(resto);
  });
});

const { userId } = baseDe(() => app);

/** Leaves exactly `n` of the account's notifications unread, adding some when it has fewer. */
async function dejarNoLeidas(correo: string, n: number) {
  const id = await userId(correo);
  await app.backend.db.query(`update public.notificaciones set leida = true where user_id = $1`, [id]);
  await app.backend.db.query(
    `insert into public.notificaciones (user_id, titulo, mensaje, tipo, leida, fecha_creacion)
     select $1, 'Aviso ' || g, 'm', 'general', true, now()::timestamp from generate_series(1, $2) g`,
    [id, n],
  );
  await app.backend.db.query(
    `update public.notificaciones set leida = false where id_notificacion in
       (select id_notificacion from public.notificaciones where user_id = $1 order by id_notificacion limit $2)`,
    [id, n],
  );
}

async function abrirPanelAdmin(viewport = PHONE) {
  const p = await app.open({ session: ADMIN, viewport });
  await p.page.goto(`${app.url}/lab/screen.html?screen=AdminPanelWithMenu&mode=root`);
  await waitForScreen(p.page, 'AdminPanelWithMenu');
  return p;
}

const insignia = (page: Page) => page.getByTestId('admin-campana-contador');
const textoInsignia = (page: Page) => insignia(page).count().then(async (c) => (c ? await insignia(page).textContent() : null));
const esLecturaDeCuenta = (url: string) => url.includes('/rest/v1/notificaciones') && url.includes('select=id_notificacion');

describe("the administrator's bell", () => {
  it.each([
    { unread: 0, shown: null, label: 'Notificaciones' },
    { unread: 9, shown: '9', label: 'Notificaciones: 9 sin leer' },
    { unread: 12, shown: '9+', label: 'Notificaciones: 9+ sin leer' },
  ])('$unread unread show $shown on the bell', async ({ unread, shown, label }) => {
    await dejarNoLeidas(ADMIN, unread);
    const { page } = await abrirPanelAdmin();
    const campana = page.getByRole('button', { name: label, exact: true });
    await campana.waitFor();
    expect(await textoInsignia(page)).toBe(shown);
  });

  it.each([
    { orientation: 'upright', viewport: PHONE },
    { orientation: 'on its side', viewport: PHONE_LANDSCAPE },
  ])('$orientation: the bell and its badge sit in the title bar, beside the title, which is not hidden', async ({ viewport }) => {
    await dejarNoLeidas(ADMIN, 12);
    const { page } = await abrirPanelAdmin(viewport);
    await insignia(page).waitFor();
    const barra = (await page.locator('ion-toolbar').first().boundingBox())!;
    const campana = (await page.getByTestId('admin-campana').boundingBox())!;
    const badge = (await insignia(page).boundingBox())!;
    const titulo = (await page.locator('ion-title').first().boundingBox())!;
    expect(campana.y).toBeGreaterThanOrEqual(barra.y);
    expect(campana.y + campana.height).toBeLessThanOrEqual(barra.y + barra.height + 0.5);
    expect(campana.x + campana.width).toBeLessThanOrEqual(viewport.width);
    expect(badge.x).toBeGreaterThanOrEqual(campana.x);
    expect(badge.x + badge.width).toBeLessThanOrEqual(campana.x + campana.width + 8);
    expect(titulo.x + titulo.width).toBeLessThanOrEqual(campana.x + 1);
    expect(campana.width).toBeGreaterThanOrEqual(47.5);
  });

  it('opens the notifications page; read there, the count is gone on coming back', async () => {
    await dejarNoLeidas(ADMIN, 3);
    const { page } = await abrirPanelAdmin();
    await expect.poll(() => textoInsignia(page)).toBe('3');
    await page.getByTestId('admin-campana').click();
    await waitForScreen(page, 'NotificacionesPage');
    await page.getByTestId('NotificationCard').first().waitFor();
    await page.getByRole('button', { name: 'Marcar todas como leídas' }).click();
    await expect.poll(() => page.locator('[data-testid="NotificationCard"][data-leida="false"]').count()).toBe(0);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'AdminPanelWithMenu');
    await expect.poll(() => textoInsignia(page)).toBe(null);
  });

  it('offline it keeps the last count; "Reintentar" on the notifications page brings the new one', async () => {
    await dejarNoLeidas(ADMIN, 4);
    const { page } = await abrirPanelAdmin();
    await expect.poll(() => textoInsignia(page)).toBe('4');
    // No answer from the backend (the app's own files still load, as on a phone they are on the device).
    const sinRed = `${app.backend.url}/**`;
    await page.route(sinRed, (r) => r.abort('internetdisconnected'));
    const fallida = page.waitForEvent('requestfailed', (r) => esLecturaDeCuenta(r.url()));
    await page.getByRole('button', { name: 'Actualizar' }).click();
    await fallida;
    expect(await textoInsignia(page)).toBe('4');

    await page.getByTestId('admin-campana').click();
    await waitForScreen(page, 'NotificacionesPage');
    await page.getByTestId('ErrorCarga').waitFor();
    await app.backend.db.query(
      `insert into public.notificaciones (user_id, titulo, mensaje, tipo, leida, fecha_creacion) values ($1, 'Otro aviso', 'm', 'general', false, now()::timestamp)`,
      [await userId(ADMIN)],
    );
    await page.unroute(sinRed);
    // Only the list is read here: the count under it follows the list.
    await page.route((u) => esLecturaDeCuenta(u.href), (r) => r.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByTestId('NotificationCard').first().waitFor();
    await expect.poll(() => textoInsignia(page)).toBe('5');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'AdminPanelWithMenu');
    // Its own read fails again on coming back: the count stays.
    expect(await textoInsignia(page)).toBe('5');
  });
});

/** Long enough to take more than two lines at any phone width. */
const RAZON = 'Faltan el número de serie de la grabadora, la dirección completa del cliente y una foto del lugar donde se instalarán las cámaras; sin ellos no podemos programar la visita del técnico.';

describe('a notification opened', () => {
  it('shows its whole text, and closes again', async () => {
    const [ticket] = (await app.backend.db.query<{ id_ticket: number }>(`select id_ticket from public.tickets where id_tecnico_creador = $1 limit 1`, [await userId(TECNICO)])).rows;
    await app.backend.db.query(
      `insert into public.notificaciones (user_id, titulo, mensaje, tipo, id_ticket, leida, fecha_creacion) values ($1, 'Ticket Rechazado', $2, 'rechazado', $3, false, now()::timestamp + interval '1 hour')`,
      [await userId(TECNICO), 'Tu ticket fue rechazado: ' + RAZON, ticket.id_ticket],
    );
    const { page } = await app.openScreen('NotificacionesPage', { session: TECNICO });
    const card = page.getByTestId('NotificationCard').first();
    await card.waitFor();
    const mensaje = card.getByTestId('NotificationMessage');
    const cortado = () => mensaje.evaluate((el) => el.scrollHeight > el.clientHeight + 1);
    expect(await cortado()).toBe(true);
    expect(await card.getAttribute('aria-expanded')).toBe('false');
    await card.click();
    await expect.poll(() => page.getByTestId('NotificationCard').first().getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => page.getByTestId('NotificationCard').first().getAttribute('data-leida')).toBe('true');
    expect(await page.getByTestId('NotificationCard').first().getByTestId('NotificationMessage').evaluate((el) => el.scrollHeight <= el.clientHeight + 1)).toBe(true);
    expect(await page.getByTestId('NotificationCard').first().innerText()).toContain(RAZON);
    await page.getByTestId('NotificationCard').first().click();
    await expect.poll(() => page.getByTestId('NotificationCard').first().getAttribute('aria-expanded')).toBe('false');
  });

  it("a technician's opens its ticket's details; a customer's without a ticket offers none", async () => {
    const { page } = await app.openScreen('NotificacionesPage', { session: TECNICO });
    const card = page.getByTestId('NotificationCard').filter({ hasText: 'Ticket Rechazado' }).first();
    await card.click();
    await page.getByTestId('ver-ticket').click();
    const detalles = page.getByTestId('TicketDetalles');
    await detalles.waitFor();
    const [esperado] = (
      await app.backend.db.query<{ numero_ticket: string }>(
        `select t.numero_ticket from public.tickets t join public.notificaciones n on n.id_ticket = t.id_ticket
          where n.user_id = $1 and n.tipo = 'rechazado' order by n.fecha_creacion desc nulls last, n.id_notificacion limit 1`,
        [await userId(TECNICO)],
      )
    ).rows;
    expect(await detalles.innerText()).toContain(esperado.numero_ticket);

    const cliente = await app.openScreen('NotificacionesPage', { session: CLIENTE });
    await cliente.page.getByTestId('NotificationCard').first().click();
    await expect.poll(() => cliente.page.getByTestId('NotificationCard').first().getAttribute('aria-expanded')).toBe('true');
    expect(await cliente.page.getByTestId('ver-ticket').count()).toBe(0);
  });

  it("an administrator's opens the ticket review", async () => {
    const { page } = await abrirPanelAdmin();
    await page.getByTestId('admin-campana').click();
    await waitForScreen(page, 'NotificacionesPage');
    await page.getByTestId('NotificationCard').filter({ hasText: 'Nuevo Ticket Creado' }).first().click();
    await page.getByTestId('ver-ticket').click();
    await waitForScreen(page, 'TicketsAdminPage');
    await page.getByTestId('TicketCard').first().waitFor();
  });

  it('a ticket deleted meanwhile is said to be gone', async () => {
    // Live updates refused: a live page would take the button away first (the deletion empties the
    // notification's ticket), and this is the page that still shows it.
    const { page } = await app.openScreen('NotificacionesPage', { session: TECNICO, sinEnVivo: true });
    const card = page.getByTestId('NotificationCard').filter({ hasText: 'Ticket Rechazado' }).first();
    await card.click();
    await page.getByTestId('ver-ticket').waitFor();
    await app.backend.db.query(
      `delete from public.tickets where id_ticket in (select id_ticket from public.notificaciones where user_id = $1 and tipo = 'rechazado')`,
      [await userId(TECNICO)],
    );
    await page.getByTestId('ver-ticket').click();
    await page.getByTestId('MessageBar').filter({ hasText: '⚠️ El ticket ya no existe' }).waitFor();
  });
});
