// A technician's work without a connection, in the browser against the local backend: what she does
// offline is kept on the device, shown at once as pending, and sent in order when the network is back;
// what the database refuses meanwhile is said with its reason; nothing is applied twice.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { waitForScreen } from './support/screens.ts';
import { ADMIN, AJENO, ALTO, PROPIO, TECNICO, TECNICO2, barra, baseDe, card, confirmarEn, dialogo, png } from './support/tickets.ts';

const SHOTS = process.env.ZV_SCREENSHOT_DIR;
const FOTO = png(96, 72);

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());
beforeEach(() => app.backend.reset());

const { sql, userId, idDe } = baseDe(() => app);
const ticket = async (titulo: string) =>
  sql<{ estado: string; nombre_tecnico: string | null; asignado: string | null; fotos: number }>(
    `select estado, nombre_tecnico, id_tecnico_asignado::text as asignado,
            (select count(*)::int from public.fotos_ticket f where f.id_ticket = t.id_ticket) as fotos
       from public.tickets t where titulo = $1`,
    [titulo],
  );

async function panel(session: string, viewport = ALTO): Promise<AppPage> {
  const p = await app.openScreen('TechnicianPanelWithMenu', { session, viewport });
  await p.page.getByTestId('TicketCard').first().waitFor();
  return p;
}

/** The card's mark of changes waiting on the device. */
const pendiente = (page: Page, titulo: string) => card(page, titulo).getByTestId('pendiente-envio');
const estadoEn = (page: Page, titulo: string) => card(page, titulo).getByTestId('EstadoBadge').textContent();

/** How many actions the device's outbox holds (IndexedDB `zarvelo`, store `envios`). */
const enCola = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((listo, fallo) => {
        const abrir = indexedDB.open('zarvelo');
        abrir.onerror = () => fallo(abrir.error);
        abrir.onsuccess = () => {
          const cuenta = abrir.result.transaction('envios').objectStore('envios').count();
          cuenta.onsuccess = () => listo(cuenta.result);
          cuenta.onerror = () => fallo(cuenta.error);
        };
      }),
  );

/** Takes the card's ticket ("Tomar Ticket", confirmed). */
async function tomar(page: Page, titulo: string) {
  await card(page, titulo).getByRole('button', { name: 'Tomar Ticket' }).click();
  await confirmarEn(page, 'Aceptar Ticket');
}

/** The ticket in progress and taken by Carlos, as after his take. */
const tomadoPorCarlos = async (titulo: string) =>
  sql(`update public.tickets set estado = 'En Proceso', nombre_tecnico = 'Carlos', id_tecnico_asignado = $2 where titulo = $1`, [titulo, await userId(TECNICO)]);

describe('work done offline', () => {
  it('a photo and a completion wait on the device, marked on the card, and are sent in order when the network returns; the administrator sees both', async () => {
    await tomadoPorCarlos(PROPIO);
    const tecnico = await panel(TECNICO);
    const { page, context } = tecnico;
    const completados = Number.parseInt((await page.getByTestId('stat-Completados').textContent()) ?? '', 10);
    await context.setOffline(true);

    await card(page, PROPIO).getByRole('button', { name: 'Ver Detalles' }).click();
    const d = await dialogo(page, 'TicketDetalles');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), d.getByRole('button', { name: 'Agregar foto' }).click()]);
    await chooser.setFiles({ name: 'despues.png', mimeType: 'image/png', buffer: FOTO });
    // Shown from the device at once, said to be waiting.
    await d.getByTestId('FotoEnEspera').waitFor();
    await expect.poll(() => d.getByTestId('FotoEnEspera').locator('img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(96);
    expect(await d.getByTestId('fotos-en-cola').textContent()).toContain('se enviará cuando vuelva la conexión');
    expect(await seriousViolations(page)).toEqual([]);
    await d.getByRole('button', { name: 'Cerrar' }).click();
    await d.waitFor({ state: 'detached' });
    await pendiente(page, PROPIO).waitFor();

    await card(page, PROPIO).getByRole('button', { name: 'Completar' }).click();
    await confirmarEn(page, 'Completar');
    expect(await barra(page, '⚠️ Sin conexión: el cambio se guardó en el dispositivo')).toBe('warning');
    await expect.poll(() => estadoEn(page, PROPIO)).toBe('Completado');
    expect(await pendiente(page, PROPIO).textContent()).toContain('pendiente de envío');
    expect(await page.getByTestId('envios-pendientes').textContent()).toContain('2 cambios pendientes de envío');
    expect(await page.getByTestId('stat-Completados').textContent()).toBe(`${completados + 1}Completados`);
    // Nothing reached the server.
    expect(await ticket(PROPIO)).toEqual([expect.objectContaining({ estado: 'En Proceso', fotos: 0 })]);
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS) {
      for (const [nombre, viewport] of [
        ['bandeja_pendiente', PHONE],
        ['bandeja_pendiente_horizontal', PHONE_LANDSCAPE],
      ] as const) {
        await page.setViewportSize(viewport);
        await page.screenshot({ path: `${SHOTS}/${nombre}.png` });
      }
      await page.setViewportSize(ALTO);
    }

    // Back online: sent, photo first (the ticket takes photos only while open), then the completion.
    await context.setOffline(false);
    await page.getByTestId('AvisosEnvio').waitFor({ state: 'detached' });
    await pendiente(page, PROPIO).waitFor({ state: 'detached' });
    expect(await ticket(PROPIO)).toEqual([expect.objectContaining({ estado: 'Completado', fotos: 1 })]);
    expect(await barra(page, '✅ Cambios pendientes enviados')).toBe('success');

    const admin = await app.openScreen('TicketsAdminPage', { session: ADMIN, viewport: ALTO });
    await card(admin.page, PROPIO).getByRole('button', { name: 'Ver Detalles' }).click();
    const vista = await dialogo(admin.page, 'TicketDetalles');
    expect(await vista.getByTestId('EstadoBadge').first().textContent()).toBe('Completado');
    await vista.getByTestId('FotoMiniatura').waitFor();
    expect(await vista.getByTestId('FotoMiniatura').count()).toBe(1);
  });

  it.each([
    {
      name: 'another technician took it first',
      meanwhile: async () => sql(`update public.tickets set estado = 'En Proceso', nombre_tecnico = 'Rosa', id_tecnico_asignado = $2 where titulo = $1`, [AJENO, await userId(TECNICO2)]),
      motivo: 'Otro técnico tomó el ticket antes (Rosa). Estado en el servidor: En Proceso.',
      estado: 'En Proceso',
    },
    {
      name: 'the administrator rejected it',
      meanwhile: () => sql(`update public.tickets set estado = 'Rechazado', comentario_admin = 'Duplicado' where titulo = $1`, [AJENO]),
      motivo: 'El ticket cambió mientras tanto: ahora está «Rechazado». Estado en el servidor: Rechazado.',
      estado: 'Rechazado',
    },
  ])('an offline take refused when sent ($name) is reported with its reason, and the card shows the server’s state', async ({ meanwhile, motivo, estado }) => {
    const { page, context } = await panel(TECNICO);
    await context.setOffline(true);
    await tomar(page, AJENO);
    await expect.poll(() => estadoEn(page, AJENO)).toBe('En Proceso');
    await pendiente(page, AJENO).waitFor();

    await meanwhile();
    await context.setOffline(false);
    const rechazo = page.getByTestId('envio-rechazado');
    await rechazo.waitFor();
    expect(await rechazo.textContent()).toMatch(new RegExp(`^No se pudo enviar: Tomar el ticket TKT-\\d+`));
    expect(await rechazo.textContent()).toContain(motivo);
    expect(await barra(page, '❌ Un cambio no se pudo enviar')).toBe('error');
    // The server's ticket, not what was done offline.
    await expect.poll(() => estadoEn(page, AJENO)).toBe(estado);
    expect(await pendiente(page, AJENO).count()).toBe(0);
    expect(await ticket(AJENO)).toEqual([expect.objectContaining({ estado })]);
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS && estado === 'En Proceso') await page.screenshot({ path: `${SHOTS}/bandeja_rechazo.png`, clip: { x: 0, y: 0, width: 412, height: 915 } });

    // Read: it goes, and stays gone.
    await rechazo.getByRole('button', { name: 'Entendido' }).click();
    await rechazo.waitFor({ state: 'detached' });
    await page.reload();
    await waitForScreen(page, 'TechnicianPanelWithMenu');
    await page.getByTestId('TicketCard').first().waitFor();
    expect(await page.getByTestId('envio-rechazado').count()).toBe(0);
  });

  it('what waits survives closing the app, and is sent when it opens again online; a later change of the same ticket goes after it', async () => {
    const { page, context } = await panel(TECNICO);
    await context.setOffline(true);
    await tomar(page, PROPIO);
    await pendiente(page, PROPIO).waitFor();
    await card(page, PROPIO).getByRole('button', { name: 'Completar' }).click();
    await confirmarEn(page, 'Completar');
    await expect.poll(() => estadoEn(page, PROPIO)).toBe('Completado');
    expect(await enCola(page)).toBe(2);
    await page.close();

    await context.setOffline(false);
    const otra = await context.newPage();
    await otra.goto(`${app.url}/lab/screen.html?screen=TechnicianPanelWithMenu`);
    await waitForScreen(otra, 'TechnicianPanelWithMenu');
    await expect.poll(() => ticket(PROPIO)).toEqual([expect.objectContaining({ estado: 'Completado', nombre_tecnico: 'Carlos', asignado: await userId(TECNICO) })]);
    await expect.poll(() => estadoEn(otra, PROPIO)).toBe('Completado');
    expect(await otra.getByTestId('AvisosEnvio').count()).toBe(0);
  });
});

describe('creating a ticket without a connection', () => {
  const crear = async (page: Page, titulo: string) => {
    await page.getByTestId('panel-nuevo').click();
    const form = await dialogo(page, 'TicketDialogo');
    await form.getByTestId('ticket-titulo').locator('input').fill(titulo);
    await form.getByTestId('ticket-nombre_cliente').locator('input').fill('Cliente en el sótano');
    await form.getByRole('button', { name: 'Crear Ticket' }).click();
    await form.waitFor({ state: 'detached' });
  };
  const contar = async (titulo: string) => (await sql<{ n: number }>('select count(*)::int as n from public.tickets where titulo = $1', [titulo]))[0].n;
  const avisosNuevos = async () => (await sql<{ n: number }>(`select count(*)::int as n from public.notificaciones where tipo = 'nuevo_ticket'`))[0].n;

  it('whose answer was lost: sent again, it makes one ticket, and the administrators are told once', async () => {
    const { page, logs } = await panel(TECNICO);
    const antes = await avisosNuevos();
    // The first insert reaches the database, and its answer never comes back.
    let perdidas = 0;
    await page.route('**/rest/v1/tickets**', async (route) => {
      if (route.request().method() !== 'POST' || perdidas > 0) return route.continue();
      perdidas++;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await crear(page, 'Cámara del sótano');
    await expect.poll(() => logs.some((l) => l.startsWith('📤 Enviados 1 cambios pendientes'))).toBe(true);
    expect(perdidas).toBe(1);
    expect(await contar('Cámara del sótano')).toBe(1);
    await card(page, 'Cámara del sótano').waitFor();
    await expect.poll(() => page.getByTestId('TicketCard').filter({ hasText: 'Cámara del sótano' }).count()).toBe(1);
    expect(await pendiente(page, 'Cámara del sótano').count()).toBe(0);
    expect((await avisosNuevos()) - antes).toBe(1);
  });

  it('offline: its card shows at once, pending; a photo and a take of it go after it, on the ticket it made', async () => {
    const { page, context } = await panel(TECNICO);
    await context.setOffline(true);
    await crear(page, 'Cámara del techo');
    await pendiente(page, 'Cámara del techo').waitFor();
    expect(await estadoEn(page, 'Cámara del techo')).toBe('Pendiente');
    expect(await page.getByTestId('stat-Pendientes').textContent()).toBe('3Pendientes');

    await card(page, 'Cámara del techo').getByRole('button', { name: 'Ver Detalles' }).click();
    const d = await dialogo(page, 'TicketDetalles');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), d.getByRole('button', { name: 'Agregar foto' }).click()]);
    await chooser.setFiles({ name: 'antes.png', mimeType: 'image/png', buffer: FOTO });
    await d.getByTestId('FotoEnEspera').waitFor();
    await d.getByRole('button', { name: 'Cerrar' }).click();
    await d.waitFor({ state: 'detached' });
    await tomar(page, 'Cámara del techo');
    await expect.poll(() => estadoEn(page, 'Cámara del techo')).toBe('En Proceso');
    expect(await page.getByTestId('envios-pendientes').textContent()).toContain('3 cambios pendientes de envío');
    expect(await contar('Cámara del techo')).toBe(0);

    await context.setOffline(false);
    await page.getByTestId('AvisosEnvio').waitFor({ state: 'detached' });
    expect(await ticket('Cámara del techo')).toEqual([expect.objectContaining({ estado: 'En Proceso', fotos: 1, asignado: await userId(TECNICO) })]);
    const id = await idDe('Cámara del techo');
    expect(await sql(`select name from storage.objects where bucket_id = 'tickets' and name like $1`, [`${id}/%`])).toHaveLength(1);
    await expect.poll(() => page.getByTestId('TicketCard').filter({ hasText: 'Cámara del techo' }).count()).toBe(1);
  });

  it('offline, then deleted before it was sent: taken back, nothing reaches the server', async () => {
    const { page, context } = await panel(TECNICO);
    await context.setOffline(true);
    await crear(page, 'Cámara equivocada');
    await pendiente(page, 'Cámara equivocada').waitFor();
    await card(page, 'Cámara equivocada').getByRole('button', { name: 'Eliminar ticket' }).click();
    await confirmarEn(page, 'Eliminar');
    await card(page, 'Cámara equivocada').waitFor({ state: 'detached' });
    expect(await page.getByTestId('AvisosEnvio').count()).toBe(0);
    // Gone from the device's queue itself, so nothing is left to be sent later.
    expect(await enCola(page)).toBe(0);
    await context.setOffline(false);
    expect(await contar('Cámara equivocada')).toBe(0);
  });
});
