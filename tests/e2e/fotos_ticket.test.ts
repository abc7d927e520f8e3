// Photos of a ticket's work, in the browser against the local backend: a technician adds them to her
// open ticket, everyone on staff sees them as thumbnails and full screen, the administrator reviews with
// them in view, and nobody else is offered to add one.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { settled } from './support/screens.ts';
import { budget } from './support/slowness.ts';
import { ADMIN, AJENO, ALTO, PROPIO, TECNICO, TECNICO2, baseDe, card, dialogo, png } from './support/tickets.ts';

/**
 * Unset in an ordinary run, and then every screenshot below is skipped; the checks themselves are
 * the same either way.
 */
const SHOTS = process.env.ZV_SCREENSHOT_DIR;

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
// Guards against a start that threw, when there is no app to stop.
afterAll(() => app?.stop());
// Photos, states and assignments left by one test would change what the next is offered, so every
// test begins from the reset data.
beforeEach(() => app.backend.reset());

/**
 * The helpers look the app up when they are called, because it doesn't exist yet while this file
 * is being loaded.
 */
const { sql, userId, idDe } = baseDe(() => app);
/**
 * The rows as the database holds them, found by the ticket's title and in the order they were
 * added. Compared with `objetos`, they show whether row and stored file agree.
 */
const fotosDe = (titulo: string) =>
  sql<{ ruta: string; autor: string }>(
    `select f.ruta, f.id_autor::text as autor from public.fotos_ticket f join public.tickets t using (id_ticket) where t.titulo = $1 order by f.id_foto`,
    [titulo],
  );
/**
 * Lists stored files by the start of their path. Callers asking for a whole ticket pass its id
 * with the slash, as in `12/`, so that ticket 123 isn't included.
 */
const objetos = async (prefijo: string) =>
  (await sql<{ name: string }>(`select name from storage.objects where bucket_id = 'tickets' and name like $1 || '%'`, [prefijo])).map((o) => o.name);

/**
 * Its width of 96 is checked again in the full-screen viewer, so changing the size here means
 * changing it there.
 */
const FOTO = png(96, 72);

/**
 * Ready once the first card is shown, which means the list has been read; without that wait a test
 * could look for its ticket in an empty list.
 */
async function panel(session: string, viewport = ALTO): Promise<AppPage> {
  const p = await app.openScreen('TechnicianPanelWithMenu', { session, viewport });
  await p.page.getByTestId('TicketCard').first().waitFor();
  return p;
}
async function revision(viewport = ALTO): Promise<AppPage> {
  const p = await app.openScreen('TicketsAdminPage', { session: ADMIN, viewport });
  await p.page.getByTestId('TicketCard').first().waitFor();
  return p;
}

/** A ticket's details from its card, with its photos read (or their failure shown). */
async function detalles(page: Page, titulo: string, boton = 'Ver Detalles'): Promise<Locator> {
  // `boton` varies with the ticket and the viewer: the administrator reaches an unreviewed
  // ticket's details through "Revisar", while the default serves the technicians and closed
  // tickets.
  await card(page, titulo).getByRole('button', { name: boton }).click();
  const d = await dialogo(page, 'TicketDetalles');
  await d.locator('[data-testid="FotosTicket"]:not([data-estado="cargando"])').waitFor();
  return d;
}

/** "Agregar foto", the picker answered with `archivo`. */
async function agregar(page: Page, d: Locator, archivo: { name: string; mimeType: string; buffer: Buffer }) {
  // The wait for the picker is started together with the click. Clicking first and waiting
  // afterwards could miss an event that had already fired.
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), d.getByRole('button', { name: 'Agregar foto' }).click()]);
  expect(chooser.isMultiple()).toBe(false);
  // Returns once the file is handed over, not once it is uploaded, so callers wait for the
  // thumbnail, the progress text or the notice themselves.
  await chooser.setFiles(archivo);
}

/** Every thumbnail shown has its picture decoded. */
const miniaturasVistas = (d: Locator) =>
  d.getByTestId('FotoMiniatura').locator('img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0));

/**
 * Gives the viewer only once it is presented and the screen has settled, so boxes and focus aren't
 * read in the middle of an animation.
 */
async function visor(page: Page): Promise<Locator> {
  const v = page.locator('[data-testid="VisorFoto"][data-presented]');
  await v.waitFor();
  await settled(page);
  return v;
}

/**
 * The author reads "ti" to whoever took the photo and by name to others, so both forms are
 * accepted here and the tests then check which one was used.
 */
const enEsteMomento = /^Foto tomada por (ti|Carlos) el \d{1,2}\/\d{1,2}\/\d{4} a las \d{1,2}:\d{2}$/;

describe('a technician’s photos of her ticket under review, and the administrator’s review with them', () => {
  it('added with progress, shown as a thumbnail and full screen, seen by the administrator, who rejects with it in view', async () => {
    // Set before the panel opens, so the screen reads the ticket as already under review; that is
    // the state in which an added photo notifies the administrators.
    await sql(`update public.tickets set estado = 'En Revisión' where titulo = $1`, [PROPIO]);
    const id = await idDe(PROPIO);
    const carlos = await userId(TECNICO);
    const tecnico = await panel(TECNICO);
    // Reassigned at the end of the test, when the details are opened afresh on the rejected
    // ticket.
    let d = await detalles(tecnico.page, PROPIO);
    expect(await d.getByTestId('fotos-vacio').textContent()).toBe('Sin fotos');

    await agregar(tecnico.page, d, { name: 'antes.png', mimeType: 'image/png', buffer: FOTO });
    await d.getByTestId('FotoMiniatura').waitFor();
    // There is one entry for each thumbnail, so `[true]` says both that there is exactly one and
    // that its picture is decoded. It is polled because the element appears before the image has
    // loaded.
    await expect.poll(() => miniaturasVistas(d)).toEqual([true]);
    expect(await d.getByTestId('fotos-subida').count()).toBe(0);
    expect(await tecnico.waitForLog('✅ Foto agregada al ticket ' + id)).toBeTruthy();
    const [fila] = await fotosDe(PROPIO);
    // A small picture goes as it is, under its own extension.
    expect(fila).toEqual({ ruta: expect.stringMatching(new RegExp(`^${id}/${carlos}_\\d{13}\\.png$`)), autor: carlos });
    // Exactly one file, at the very path the row names: a second one would be left over, and a
    // different one would leave the row pointing at nothing.
    expect(await objetos(`${id}/`)).toEqual([fila.ruta]);
    // Added during the review: every administrator is told once.
    expect(
      await sql<{ titulo: string }>(`select n.titulo from public.notificaciones n join auth.users u on u.id = n.user_id where u.email = $1 and n.tipo = 'nueva_foto'`, [ADMIN]),
    ).toEqual([{ titulo: expect.stringMatching(/^📷 Nueva foto en el ticket TKT-/) }]);

    const miniatura = d.getByTestId('FotoMiniatura').locator('img');
    expect(await miniatura.getAttribute('alt')).toMatch(enEsteMomento);
    expect(await miniatura.getAttribute('alt')).toContain('por ti');
    expect(await seriousViolations(tecnico.page)).toEqual([]);

    // Full screen: Escape closes it and leaves the details open; so does Cerrar.
    await d.getByRole('button', { name: /^Ver en pantalla completa/ }).click();
    let v = await visor(tecnico.page);
    const grande = v.locator('img');
    expect(await grande.getAttribute('alt')).toBe(await miniatura.getAttribute('alt'));
    // The caption a sighted user reads and the text a screen reader gets must be the same sentence
    // as on the thumbnail.
    expect(await v.getByTestId('visor-texto').textContent()).toBe(await miniatura.getAttribute('alt'));
    await expect.poll(() => grande.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(96);
    const caja = await grande.boundingBox();
    // The picture is only 96 px wide, so a box of more than nine tenths of the screen shows that
    // it is enlarged to fill it.
    expect(caja!.width).toBeGreaterThan(ALTO.width * 0.9);
    // Focus has to move into the viewer when it opens, onto its close button; otherwise the
    // keyboard would still be acting on the details behind.
    expect(await tecnico.page.evaluate(() => document.activeElement?.textContent)).toBe('Cerrar');
    expect(await seriousViolations(tecnico.page)).toEqual([]);
    await tecnico.page.keyboard.press('Escape');
    await v.waitFor({ state: 'detached' });
    // Two layers are open and Escape may close only the upper one. The viewer is awaited as gone
    // first, so this isn't read too early.
    expect(await d.isVisible()).toBe(true);
    await d.getByRole('button', { name: /^Ver en pantalla completa/ }).click();
    v = await visor(tecnico.page);
    // Looked for inside the viewer, because the details beneath have a "Cerrar" of their own.
    await v.getByRole('button', { name: 'Cerrar' }).click();
    await v.waitFor({ state: 'detached' });
    expect(await d.isVisible()).toBe(true);

    // The administrator, on another device: the same photo, by Carlos; nothing to add, and its removal.
    const admin = await revision();
    const r = await detalles(admin.page, PROPIO, 'Revisar');
    await expect.poll(() => miniaturasVistas(r)).toEqual([true]);
    const alt = await r.getByTestId('FotoMiniatura').locator('img').getAttribute('alt');
    expect(alt).toMatch(enEsteMomento);
    expect(alt).toContain('por Carlos');
    // `detalles` returned only after the photos were read, so a zero here means that the button
    // isn't offered and not that the section is still loading.
    expect(await r.getByRole('button', { name: 'Agregar foto' }).count()).toBe(0);
    expect(await r.getByRole('button', { name: /^Eliminar foto: Foto tomada por Carlos/ }).count()).toBe(1);
    expect(await seriousViolations(admin.page)).toEqual([]);
    await r.getByRole('button', { name: /^Ver en pantalla completa/ }).click();
    v = await visor(admin.page);
    expect(await seriousViolations(admin.page)).toEqual([]);
    await v.getByRole('button', { name: 'Cerrar' }).click();
    await v.waitFor({ state: 'detached' });

    // Rejecting: the comment is asked over the details, whose photo stays in view.
    await r.getByRole('button', { name: 'Rechazar', exact: true }).click();
    const rechazo = await dialogo(admin.page, 'DialogoRechazo');
    // Both dialogs share this test id, so the second match appears only when the rejection is
    // presented while the details stay open.
    await admin.page.locator('[data-testid="TicketDialogo"][data-presented]').nth(1).waitFor();
    await settled(admin.page);
    // The box is relative to the viewport, so the next two checks amount to "wholly on screen from
    // top to bottom": a photo at 700 with height 120 needs a screen at least 820 high.
    const foto = (await r.getByTestId('FotoMiniatura').boundingBox())!;
    expect(foto.y).toBeGreaterThanOrEqual(0);
    expect(foto.y + foto.height).toBeLessThanOrEqual(ALTO.height);
    // Not hidden beneath the rejection dialog.
    expect(seCruzan(foto, await cajaDialogo(rechazo))).toBe(false);
    await rechazo.getByTestId('rechazo-comentario').locator('textarea').fill('La cámara quedó torcida');
    await rechazo.getByRole('button', { name: 'Rechazar Ticket' }).click();
    // The rejection closes the details as well, not just the dialog asking for the comment.
    await r.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await sql<{ estado: string; comentario_admin: string }>('select estado, comentario_admin from public.tickets where id_ticket = $1', [id]))[0])
      .toEqual({ estado: 'Rechazado', comentario_admin: 'La cámara quedó torcida' });

    // Closed now: the technician still sees the photo, with nothing to add or remove.
    await d.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await d.waitFor({ state: 'detached' });
    // This test asks for the new state by hand; it is about the photos of a closed ticket and
    // doesn't lean on the live update.
    await tecnico.page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => card(tecnico.page, PROPIO).getByTestId('EstadoBadge').textContent()).toBe('Rechazado');
    d = await detalles(tecnico.page, PROPIO);
    await expect.poll(() => miniaturasVistas(d)).toEqual([true]);
    expect(await d.getByRole('button', { name: 'Agregar foto' }).count()).toBe(0);
    // Even her own photo can't be removed by the technician once the ticket is closed, although
    // she could add and remove while it was open.
    expect(await d.getByRole('button', { name: /^Eliminar foto/ }).count()).toBe(0);
  });
});

describe('an upload on a slow uplink', () => {
  it('says how far it has come, and nothing more can be added until it ends', async () => {
    const { page, context } = await panel(TECNICO);
    const d = await detalles(page, PROPIO);
    // About 700 KB (as it is: small enough not to be drawn again) at 1 Mbit/s: some seconds.
    const pesada = png(480, 480, true);
    // Throttling goes through the DevTools protocol, which Playwright offers only on Chromium.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // The rates are in bytes per second and -1 means no limit: 125,000 × 8 is 1 Mbit/s, so 700 KB
    // take about 5.6 seconds. Only the upload is slowed, and the page itself stays quick.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 125_000 });
    await agregar(page, d, { name: 'pesada.png', mimeType: 'image/png', buffer: pesada });
    const estado = d.getByTestId('fotos-subida');
    // Matches 1 to 99 only. A "0 %" that jumps straight to the end would not pass, so the upload
    // has to be seen partway.
    await expect.poll(() => estado.textContent(), { timeout: budget(20_000) }).toMatch(/^Subiendo foto… ([1-9]\d?) %$/);
    expect(await d.getByRole('button', { name: 'Agregar foto' }).isDisabled()).toBe(true);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/fotos-subiendo.png` });
    // Once the partial progress has been seen the limit has done its work; lifting it lets the
    // rest finish quickly.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    await estado.waitFor({ state: 'detached', timeout: budget(60_000) });
    await expect.poll(() => miniaturasVistas(d)).toEqual([true]);
    // The button was disabled and not removed during the upload, and it must come back into use
    // afterwards.
    expect(await d.getByRole('button', { name: 'Agregar foto' }).isDisabled()).toBe(false);
  }, budget(180_000));
});

describe('who is offered "Agregar foto"', () => {
  it.each([
    { name: 'the creator, her pending ticket', quien: TECNICO, titulo: PROPIO, estado: 'Pendiente', ofrecido: true },
    { name: 'the creator, her ticket in progress', quien: TECNICO, titulo: PROPIO, estado: 'En Proceso', ofrecido: true },
    { name: 'a technician who neither created nor took it', quien: TECNICO2, titulo: PROPIO, estado: 'Pendiente', ofrecido: false },
    ...(['Completado', 'Aceptado', 'Rechazado'] as const).map((estado) => ({ name: `the creator, her closed ticket (${estado})`, quien: TECNICO, titulo: PROPIO, estado, ofrecido: false })),
  ])('$name: $ofrecido', async ({ quien, titulo, estado, ofrecido }) => {
    // Only the state is changed, before the panel is opened, so creator and assignment stay as
    // they were and each case turns on who is looking and in which state.
    await sql(`update public.tickets set estado = $2 where titulo = $1`, [titulo, estado]);
    const { page } = await panel(quien);
    const d = await detalles(page, titulo);
    expect(await d.getByTestId('fotos-vacio').textContent()).toBe('Sin fotos');
    // Offered means exactly one button. Otherwise it must be absent and not merely disabled, which
    // is why it is counted.
    expect(await d.getByRole('button', { name: 'Agregar foto' }).count()).toBe(ofrecido ? 1 : 0);
  });

  it('the technician who took another’s ticket, once she has taken it through the app', async () => {
    const { page } = await panel(TECNICO);
    let d = await detalles(page, AJENO);
    // The starting point: while the ticket is another's and not yet taken, the same technician
    // gets no button, so the later one comes from taking it.
    expect(await d.getByRole('button', { name: 'Agregar foto' }).count()).toBe(0);
    await d.getByRole('button', { name: 'Cerrar', exact: true }).click();
    await d.waitFor({ state: 'detached' });
    await card(page, AJENO).getByRole('button', { name: 'Tomar Ticket' }).click();
    await (await dialogo(page, 'TicketConfirmacion')).getByRole('button', { name: 'Aceptar Ticket' }).click();
    // Waits until the list shows the ticket as taken; details opened earlier could still be built
    // from its old state.
    await expect.poll(() => card(page, AJENO).getByTestId('EstadoBadge').textContent()).toBe('En Proceso');
    d = await detalles(page, AJENO);
    await agregar(page, d, { name: 'trabajo.png', mimeType: 'image/png', buffer: FOTO });
    await expect.poll(() => miniaturasVistas(d)).toEqual([true]);
    // The photo belongs to whoever added it, even though someone else created the ticket.
    expect((await fotosDe(AJENO)).map((f) => f.autor)).toEqual([await userId(TECNICO)]);
  });
});

describe('what goes wrong, said in Spanish', () => {
  it('a ticket closed meanwhile refuses the photo, and nothing is left in storage', async () => {
    const { page } = await panel(TECNICO);
    const d = await detalles(page, PROPIO);
    // Closed only after the details are open with their button showing, so the refusal is met
    // while adding and not avoided by a hidden button.
    await sql(`update public.tickets set estado = 'Completado' where titulo = $1`, [PROPIO]);
    await agregar(page, d, { name: 'tarde.png', mimeType: 'image/png', buffer: FOTO });
    expect(await d.getByTestId('fotos-aviso').textContent()).toBe('❌ No se pudo agregar la foto: El ticket ya está cerrado, o no lo creaste ni lo tomaste');
    expect(await fotosDe(PROPIO)).toEqual([]);
    // Checked apart from the rows: a file uploaded before the refusal would not show up in
    // `fotosDe`.
    expect(await objetos(`${await idDe(PROPIO)}/`)).toEqual([]);
    expect(await d.getByTestId('fotos-vacio').isVisible()).toBe(true);
  });

  it('a row the database refuses takes its uploaded object away again', async () => {
    const { page } = await panel(TECNICO);
    // Only the insert of the row is refused. Reads go through, since the details need them to
    // open, and the file's upload has a different address, so it really reaches storage and has to
    // be taken back.
    await page.route('**/rest/v1/fotos_ticket**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', details: null, hint: null, message: 'new row violates row-level security policy for table "fotos_ticket"' }) })
        : route.continue(),
    );
    const d = await detalles(page, PROPIO);
    await agregar(page, d, { name: 'antes.png', mimeType: 'image/png', buffer: FOTO });
    expect(await d.getByTestId('fotos-aviso').textContent()).toBe('❌ No se pudo agregar la foto: El ticket ya está cerrado, o no lo creaste ni lo tomaste');
    const id = await idDe(PROPIO);
    // Polled because the notice may be on screen before the file's removal has finished.
    await expect.poll(() => objetos(`${id}/`)).toEqual([]);
  });

  // The name and the type both claim a PNG while the bytes are plain text, so only a look at the
  // content can turn it down.
  it.each([
    { name: 'a file that is no picture', archivo: { name: 'notas.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') }, dice: 'El archivo no es una imagen válida' },
  ])('$name', async ({ archivo, dice }) => {
    const { page } = await panel(TECNICO);
    const d = await detalles(page, PROPIO);
    await agregar(page, d, archivo);
    expect(await d.getByTestId('fotos-aviso').textContent()).toBe('❌ No se pudo agregar la foto: ' + dice);
    expect(await fotosDe(PROPIO)).toEqual([]);
  });

  it('photos that cannot be read show why, and "Reintentar" reads them again', async () => {
    const { page } = await panel(TECNICO);
    // Set once the list is loaded and before the details open, so only the reading of the photos
    // fails. Aborting the request is a lost connection to the page, not an answer with an error.
    await page.route('**/rest/v1/fotos_ticket**', (route) => route.abort('connectionrefused'));
    await card(page, PROPIO).getByRole('button', { name: 'Ver Detalles' }).click();
    const d = await dialogo(page, 'TicketDetalles');
    await d.getByTestId('fotos-error').waitFor();
    expect(await d.getByTestId('fotos-error').innerText()).toContain('No se pudieron cargar las fotos: No hay conexión con el servidor');
    expect(await seriousViolations(page)).toEqual([]);
    // Must come before "Reintentar", or the second reading would be aborted like the first.
    await page.unroute('**/rest/v1/fotos_ticket**');
    await d.getByRole('button', { name: 'Reintentar' }).click();
    await d.getByTestId('fotos-vacio').waitFor();
  });
});

describe('removing one’s own photo', () => {
  it('after a confirmation: the row and the object go; Cancelar keeps it; another’s photo offers no removal', async () => {
    const { page, logs } = await panel(TECNICO);
    const d = await detalles(page, PROPIO);
    await agregar(page, d, { name: 'antes.png', mimeType: 'image/png', buffer: FOTO });
    await expect.poll(() => miniaturasVistas(d)).toEqual([true]);
    // The path is kept now because the row that holds it will be gone when the stored file and the
    // log are checked.
    const [{ ruta }] = await fotosDe(PROPIO);

    // A locator looks its element up at each use, so the same one serves for both attempts, before
    // and after Cancelar.
    const quitar = d.getByRole('button', { name: /^Eliminar foto: Foto tomada por ti/ });
    await quitar.click();
    let confirmacion = page.locator('[data-testid="ConfirmDialog"][data-presented="true"]');
    await confirmacion.waitFor();
    await confirmacion.getByRole('button', { name: 'Cancelar' }).click();
    // The first confirmation has to be gone before the second is opened; otherwise the next wait
    // could be met by the one still closing.
    await confirmacion.waitFor({ state: 'detached' });
    expect(await fotosDe(PROPIO)).toHaveLength(1);

    await quitar.click();
    confirmacion = page.locator('[data-testid="ConfirmDialog"][data-presented="true"]');
    await confirmacion.waitFor();
    await confirmacion.getByRole('button', { name: 'Eliminar' }).click();
    await d.getByTestId('fotos-vacio').waitFor();
    expect(await fotosDe(PROPIO)).toEqual([]);
    // Without this, a removal that deleted only the row would look complete on the screen, which
    // lists photos by their rows.
    expect(await objetos(ruta)).toEqual([]);
    expect(logs).toContain('✅ Foto eliminada: ' + ruta);

    // Rosa took a ticket of Carlos's: his photo there is not hers to remove.
    await agregar(page, d, { name: 'otra.png', mimeType: 'image/png', buffer: FOTO });
    await expect.poll(() => miniaturasVistas(d)).toEqual([true]);
    // Rosa becomes the one assigned while the photo's author remains Carlos, which separates the
    // right to add from the right to remove.
    await sql(`update public.tickets set estado = 'En Proceso', id_tecnico_asignado = $2, nombre_tecnico = 'Rosa' where titulo = $1`, [PROPIO, await userId(TECNICO2)]);
    const rosa = await panel(TECNICO2);
    const r = await detalles(rosa.page, PROPIO);
    await expect.poll(() => miniaturasVistas(r)).toEqual([true]);
    expect(await r.getByRole('button', { name: 'Agregar foto' }).count()).toBe(1);
    // Having a say over the ticket isn't enough for a technician: she may add to it, but a photo
    // is removed by its author or by the administrator.
    expect(await r.getByRole('button', { name: /^Eliminar foto/ }).count()).toBe(0);
  });
});

describe('the administrator removing a photo', () => {
  it('any technician’s, on a ticket already closed: after a confirmation, the row and the object go', async () => {
    const tecnico = await panel(TECNICO);
    const d = await detalles(tecnico.page, PROPIO);
    await agregar(tecnico.page, d, { name: 'torcida.png', mimeType: 'image/png', buffer: FOTO });
    await expect.poll(() => miniaturasVistas(d)).toEqual([true]);
    const [{ ruta }] = await fotosDe(PROPIO);
    // Closed only after the photo is in, because a closed ticket accepts none. From here on the
    // technician could no longer remove it, so the test covers the administrator alone.
    await sql(`update public.tickets set estado = 'Aceptado' where titulo = $1`, [PROPIO]);

    const admin = await revision();
    // Opened through the default "Ver Detalles": an accepted ticket is no longer there to be
    // reviewed.
    const r = await detalles(admin.page, PROPIO);
    await expect.poll(() => miniaturasVistas(r)).toEqual([true]);
    await r.getByRole('button', { name: /^Eliminar foto: Foto tomada por Carlos/ }).click();
    const confirmacion = admin.page.locator('[data-testid="ConfirmDialog"][data-presented="true"]');
    await confirmacion.waitFor();
    await confirmacion.getByRole('button', { name: 'Eliminar' }).click();
    await r.getByTestId('fotos-vacio').waitFor();
    expect(await fotosDe(PROPIO)).toEqual([]);
    expect(await objetos(ruta)).toEqual([]);
    expect(admin.logs).toContain('✅ Foto eliminada: ' + ruta);
  });
});

describe('live', () => {
  it('open details follow the photos added and removed on another device', async () => {
    const id = await idDe(PROPIO);
    const { page } = await revision();
    const r = await detalles(page, PROPIO, 'Revisar');
    // The details must have finished reading and found nothing; a photo added earlier could arrive
    // with that first reading and prove nothing about live updates.
    await r.getByTestId('fotos-vacio').waitFor();

    // The other device is a signed-in client without a browser. It acts as the technician, so the
    // backend's rules apply to it as they do to the app.
    const carlos = await app.backend.signIn(TECNICO);
    // Follows the form the app itself gives its files, which the first test checks: ticket id,
    // slash, user id, underscore, thirteen digits and the extension.
    const ruta = `${id}/${await userId(TECNICO)}_1767500000000.png`;
    const { error } = await carlos.storage.from('tickets').upload(ruta, FOTO, { contentType: 'image/png' });
    if (error) throw error;
    // The row comes after the file. It is the row that makes the open details show a photo, and by
    // then there must be something to load.
    const { error: fila } = await carlos.from('fotos_ticket').insert({ id_ticket: id, ruta });
    if (fila) throw fila;
    await expect.poll(() => miniaturasVistas(r)).toEqual([true]);

    // Only the row is deleted and the stored file stays, so the thumbnail has to go on account of
    // the row alone.
    const { error: baja } = await carlos.from('fotos_ticket').delete().eq('ruta', ruta);
    if (baja) throw baja;
    await r.getByTestId('fotos-vacio').waitFor();
    expect(await r.getByTestId('FotoMiniatura').count()).toBe(0);
  });
});

/** The part of the screen a presented dialog's box takes (its wrapper, inside the toolkit's shadow root). */
const cajaDialogo = (dialogo: Locator) =>
  dialogo.evaluate((el) => {
    // The `ion-modal` element isn't the visible box; that is a wrapper within its shadow root. Its
    // measures are returned as plain numbers so that they can be compared with Playwright's
    // `boundingBox`.
    const r = el.closest('ion-modal')!.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
/**
 * Two boxes cross only if they overlap both sideways and up and down. Edges that merely touch
 * don't count: one ending at 150 and another starting at 150 give `150 < 150`, which is false.
 */
const seCruzan = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('on a phone, upright and on its side', () => {
  it.each([PHONE, PHONE_LANDSCAPE])('%o: the details with photos, one full screen, and the rejection asked with the first photo in view', async (viewport) => {
    const id = await idDe(PROPIO);
    const carlos = await userId(TECNICO);
    // Three photos already there, as the technician's phone would have added them.
    const cliente = await app.backend.signIn(TECNICO);
    // Three shapes, two wide and one upright, to try the layout. Adding `i` to the number keeps
    // the paths distinct, since the same path would otherwise be used three times.
    for (const [i, [w, h]] of [[96, 72], [72, 96], [120, 60]].entries()) {
      const ruta = `${id}/${carlos}_${1767500000000 + i}.png`;
      const { error } = await cliente.storage.from('tickets').upload(ruta, png(w, h), { contentType: 'image/png' });
      if (error) throw error;
      const { error: fila } = await cliente.from('fotos_ticket').insert({ id_ticket: id, ruta });
      if (fila) throw fila;
    }
    await sql(`update public.tickets set estado = 'En Revisión' where titulo = $1`, [PROPIO]);
    // Keeps the pictures of the two orientations apart; they would overwrite each other under one
    // name.
    const tag = `${viewport.width}x${viewport.height}`;
    const { page } = await panel(TECNICO, viewport);
    const d = await detalles(page, PROPIO);
    // Thumbnails load as they come into view.
    await d.getByTestId('FotosTicket').scrollIntoViewIfNeeded();
    await expect.poll(() => miniaturasVistas(d)).toEqual([true, true, true]);
    await settled(page);
    // Every control of the section is a touch target of at least 48 px.
    const pequenos = await d
      .getByTestId('FotosTicket')
      .locator('ion-button, button')
      .evaluateAll((els) =>
        els
          .map((el) => ({ nombre: el.getAttribute('aria-label') ?? el.textContent ?? '', r: el.getBoundingClientRect() }))
          .filter(({ r }) => r.width < 47.5 || r.height < 47.5)
          .map(({ nombre, r }) => `${nombre.trim()} ${Math.round(r.width)}×${Math.round(r.height)}`),
      );
    // Compared as a list of names and sizes, so a failure says which control is too small. The
    // filter starts at 47.5 to let a 48 px control through when its measure is a fraction short.
    expect(pequenos).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/fotos-detalles-${tag}.png` });
    // Opens the middle photo, counting from zero, so there is one to move to on either side and
    // the caption must begin at "2 de 3".
    await d.getByRole('button', { name: /^Ver en pantalla completa/ }).nth(1).click();
    const v = await visor(page);
    expect(await v.getByTestId('visor-texto').textContent()).toMatch(/ · 2 de 3$/);
    await v.getByRole('button', { name: 'Siguiente' }).click();
    await expect.poll(() => v.getByTestId('visor-texto').textContent()).toMatch(/ · 3 de 3$/);
    // The last photo is an end: the viewer doesn't go round to the first.
    expect(await v.getByRole('button', { name: 'Siguiente' }).isDisabled()).toBe(true);
    // The arrow keys move through the same photos as the buttons, so one step back from the third
    // lands on the second.
    await page.keyboard.press('ArrowLeft');
    await expect.poll(() => v.getByTestId('visor-texto').textContent()).toMatch(/ · 2 de 3$/);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/fotos-visor-${tag}.png` });
    await page.keyboard.press('Escape');
    await v.waitFor({ state: 'detached' });

    const admin = await revision(viewport);
    const r = await detalles(admin.page, PROPIO, 'Revisar');
    await r.getByTestId('FotosTicket').scrollIntoViewIfNeeded();
    await expect.poll(() => miniaturasVistas(r)).toEqual([true, true, true]);
    await r.getByRole('button', { name: 'Rechazar', exact: true }).click();
    const rechazo = await dialogo(admin.page, 'DialogoRechazo');
    await admin.page.locator('[data-testid="TicketDialogo"][data-presented]').nth(1).waitFor();
    await settled(admin.page);
    // Only the first of the three has to stay in view; on a low screen there is not room for them
    // all beside the rejection dialog.
    const primera = (await r.getByTestId('FotoMiniatura').first().boundingBox())!;
    expect(primera.y).toBeGreaterThanOrEqual(0);
    expect(primera.y + primera.height).toBeLessThanOrEqual(viewport.height);
    // Being within the screen isn't enough, because the rejection dialog lies on top and could
    // cover the photo; the two boxes must be clear of each other in both orientations.
    expect(seCruzan(primera, await cajaDialogo(rechazo))).toBe(false);
    if (SHOTS) await admin.page.screenshot({ path: `${SHOTS}/fotos-rechazo-${tag}.png` });
  });
});
