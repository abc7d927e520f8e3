// The road of a service ticket between two technicians and an administrator, in the browser against
// the local backend: create, take, complete, edit, delete, review, and the notifications each side gets.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppPage, type AppUnderTest, type PageOptions } from './support/app.ts';
import { waitForScreen } from './support/screens.ts';
import { ADMIN, AJENO, ALTO, PROPIO, TECNICO, TECNICO2, barra, baseDe, card, confirmarEn, dialogo } from './support/tickets.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());
beforeEach(() => app.backend.reset());

const { sql, userId } = baseDe(() => app);

/** The ticket as stored, by title: the columns a screen writes, as text. */
async function ticket(titulo: string) {
  const rows = await sql<Record<string, string | null>>(
    `select id_ticket::int as id_ticket, numero_ticket, titulo, descripcion, nombre_cliente, area_servicio, nombre_tecnico,
            fecha_servicio::text, hora_servicio, estado, id_tecnico_creador::text, fecha_creacion::text, comentario_admin,
            fecha_revision::text
       from public.tickets where titulo = $1`,
    [titulo],
  );
  return rows;
}

const notificacionesDe = async (email: string) =>
  sql<{ titulo: string; mensaje: string; tipo: string | null; leida: boolean; id_ticket: number | null; id_producto: number | null }>(
    `select titulo, mensaje, tipo, leida, id_ticket::int as id_ticket, id_producto::int as id_producto
       from public.notificaciones n join auth.users u on u.id = n.user_id where u.email = $1 order by id_notificacion`,
    [email],
  );

async function panel(session: string, options: PageOptions = {}): Promise<AppPage> {
  const p = await app.openScreen('TechnicianPanelWithMenu', { session, viewport: ALTO, ...options });
  await p.page.getByTestId('TicketCard').first().waitFor();
  return p;
}

async function revision(options: PageOptions = {}): Promise<AppPage> {
  const p = await app.openScreen('TicketsAdminPage', { session: ADMIN, viewport: ALTO, ...options });
  await p.page.getByTestId('TicketCard').first().waitFor();
  return p;
}

/** Said when a write waits on the device for the connection. */
const EN_COLA = '⚠️ Sin conexión: el cambio se guardó en el dispositivo y se enviará cuando vuelva la conexión.';

const hoyMedianoche = () => {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} 00:00:00`;
};

describe('the technician panel', () => {
  it('creating a ticket: only the filled columns are sent, dated today, and every active administrator is told', async () => {
    const { page, logs } = await panel(TECNICO);
    expect(await page.getByTestId('stat-Pendientes').textContent()).toBe('2Pendientes');
    await page.getByTestId('panel-nuevo').click();
    const form = await dialogo(page, 'TicketDialogo');
    expect(await form.getByTestId('ticket-fecha').textContent()).toContain(`${new Date().getDate()}/${new Date().getMonth() + 1}/${new Date().getFullYear()}`);
    await form.getByTestId('ticket-titulo').locator('input').fill('Cámara nueva en recepción');
    await form.getByRole('button', { name: 'Crear Ticket' }).click();
    expect(await barra(page, '✅ Ticket creado correctamente')).toBe('success');
    await card(page, 'Cámara nueva en recepción').waitFor();
    await expect.poll(async () => page.getByTestId('stat-Pendientes').textContent()).toBe('3Pendientes');

    const [fila] = await ticket('Cámara nueva en recepción');
    expect(fila).toMatchObject({
      descripcion: null,
      nombre_cliente: null,
      area_servicio: null,
      nombre_tecnico: 'Carlos',
      fecha_servicio: hoyMedianoche(),
      hora_servicio: '09:00',
      estado: 'Pendiente',
      id_tecnico_creador: await userId(TECNICO),
      comentario_admin: null,
    });
    expect(fila.numero_ticket).toMatch(/^TKT-\d{13}$/);
    expect(logs.find((l) => l.startsWith('📝 Insertando ticket: '))).toMatch(/^📝 Insertando ticket: \{numero_ticket: TKT-\d+, titulo: Cámara nueva en recepción, nombre_tecnico: Carlos, fecha_servicio: \S+T00:00:00\.000, hora_servicio: 09:00, estado: Pendiente, id_tecnico_creador: [0-9a-f-]{36}, fecha_creacion: \S+\}$/);
    expect(logs).toContain('📊 Administradores encontrados: 1');
    expect((await notificacionesDe(ADMIN)).at(-1)).toEqual({
      titulo: 'Nuevo Ticket Creado',
      mensaje: 'El técnico Carlos ha creado un nuevo ticket: Cámara nueva en recepción',
      tipo: 'nuevo_ticket',
      leida: false,
      id_ticket: Number(fila.id_ticket),
      id_producto: null,
    });
  });

  it('a form cancelled writes nothing; a day picked and no hour are sent as chosen', async () => {
    const { page } = await panel(TECNICO);
    await page.getByTestId('panel-nuevo').click();
    let form = await dialogo(page, 'TicketDialogo');
    await form.getByTestId('ticket-titulo').locator('input').fill('No se guarda');
    await form.getByRole('button', { name: 'Cancelar' }).click();
    await form.waitFor({ state: 'detached' });
    expect(await ticket('No se guarda')).toEqual([]);

    await page.getByTestId('panel-nuevo').click();
    form = await dialogo(page, 'TicketDialogo');
    await form.getByTestId('ticket-titulo').locator('input').fill('   ');
    await form.getByTestId('ticket-fecha-selector').fill('2025-11-03');
    await expect.poll(() => form.getByTestId('ticket-fecha').textContent()).toContain('3/11/2025');
    await form.getByTestId('ticket-hora').click();
    await page.getByRole('radio', { name: 'No especificar hora' }).click();
    await form.getByRole('button', { name: 'Crear Ticket' }).click();
    await barra(page, '✅ Ticket creado correctamente');
    // Blanks are a title; no hour leaves the column to the database.
    expect(await ticket('   ')).toMatchObject([{ fecha_servicio: '2025-11-03 00:00:00', hora_servicio: null }]);
  });

  it('another technician’s pending ticket: taken after the confirmation, under the taker’s name; then completed', async () => {
    const { page } = await panel(TECNICO);
    const ajeno = card(page, AJENO);
    expect(await ajeno.getByRole('button', { name: 'Eliminar ticket' }).count()).toBe(0);
    expect(await ajeno.getByRole('button', { name: 'Editar ticket' }).count()).toBe(0);
    await ajeno.getByRole('button', { name: 'Tomar Ticket' }).click();
    const d = await dialogo(page, 'TicketConfirmacion');
    expect(await d.innerText()).toContain('¿Aceptar Ticket?');
    expect(await d.innerText()).toContain('Cliente: Ferretería El Constructor');
    await confirmarEn(page, 'Aceptar Ticket');
    expect(await barra(page, '✅ Ticket aceptado correctamente')).toBe('success');
    expect(await ticket(AJENO)).toMatchObject([{ estado: 'En Proceso', nombre_tecnico: 'Carlos' }]);
    await expect.poll(() => card(page, AJENO).getByTestId('EstadoBadge').getAttribute('data-tono')).toBe('azul');

    await card(page, AJENO).getByRole('button', { name: 'Completar' }).click();
    await confirmarEn(page, 'Completar');
    expect(await barra(page, '✅ Ticket completado correctamente')).toBe('success');
    expect(await ticket(AJENO)).toMatchObject([{ estado: 'Completado' }]);
    await expect.poll(() => card(page, AJENO).getByRole('button', { name: 'Completado' }).isDisabled()).toBe(true);
  });

  it('only one’s own ticket is edited (a cleared field and no hour are written as empty) and deleted', async () => {
    const { page, logs } = await panel(TECNICO);
    const antes = (await ticket(PROPIO))[0];
    expect(antes.descripcion).not.toBeNull();
    expect(antes.hora_servicio).toBe('09:00');
    await card(page, PROPIO).getByRole('button', { name: 'Editar ticket' }).click();
    const form = await dialogo(page, 'TicketDialogo');
    expect(await form.getByTestId('ticket-titulo').locator('input').inputValue()).toBe(PROPIO);
    await form.getByTestId('ticket-nombre_cliente').locator('input').fill('Cliente Nuevo');
    await form.getByTestId('ticket-descripcion').locator('textarea').fill('');
    await form.getByTestId('ticket-hora').click();
    await page.getByRole('radio', { name: 'No especificar hora' }).click();
    await form.getByRole('button', { name: 'Actualizar' }).click();
    expect(await barra(page, '✅ Ticket actualizado correctamente')).toBe('success');
    expect(await ticket(PROPIO)).toMatchObject([
      { nombre_cliente: 'Cliente Nuevo', descripcion: null, hora_servicio: null, area_servicio: antes.area_servicio, nombre_tecnico: 'Carlos' },
    ]);
    // The card reads what is stored now.
    await expect.poll(() => card(page, PROPIO).locator('.zv-ticket-card-descripcion').textContent()).toBe('Sin descripción');

    // In progress: the trash only; accepted or in review: the trash and a disabled button.
    const enProceso = card(page, 'Mantenimiento preventivo de DVR');
    expect(await enProceso.getByRole('button', { name: 'Editar ticket' }).count()).toBe(0);
    expect(await card(page, 'Instalación de GPS en flota de reparto').getByRole('button', { name: 'Completado' }).isDisabled()).toBe(true);

    await card(page, PROPIO).getByRole('button', { name: 'Eliminar ticket' }).click();
    await confirmarEn(page, 'Eliminar');
    expect(await barra(page, '✅ Ticket eliminado correctamente')).toBe('success');
    expect(await ticket(PROPIO)).toEqual([]);
    expect(logs).toContain('✅ Ticket eliminado: ' + antes.id_ticket);
    await card(page, PROPIO).waitFor({ state: 'detached' });
  });

  it('a refusal on taking a ticket shows the error, and the card stays as it was', async () => {
    const { page } = await panel(TECNICO2);
    const fail = { status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', details: null, hint: null, message: 'a technician may only set estado to En Proceso or Completado' }) };
    await page.route('**/rest/v1/tickets**', (route) => (route.request().method() !== 'PATCH' ? route.continue() : route.fulfill(fail)));
    await card(page, PROPIO).getByRole('button', { name: 'Tomar Ticket' }).click();
    await confirmarEn(page, 'Aceptar Ticket');
    expect(await barra(page, '❌ Error al aceptar ticket: No tienes permiso para realizar esta acción')).toBe('error');
    expect(await ticket(PROPIO)).toMatchObject([{ estado: 'Pendiente', nombre_tecnico: 'Carlos' }]);
    expect(await card(page, PROPIO).getByRole('button', { name: 'Tomar Ticket' }).isEnabled()).toBe(true);
    expect(await card(page, PROPIO).getByTestId('pendiente-envio').count()).toBe(0);
    expect(await page.getByTestId('TicketConfirmacion').count()).toBe(0);
  });

  it('a take the backend does not answer is kept on the device, pending, and sent with "Enviar ahora" once it answers', async () => {
    const { page } = await panel(TECNICO2);
    await page.route('**/rest/v1/tickets**', (route) => (route.request().method() !== 'PATCH' ? route.continue() : route.abort('connectionrefused')));
    await card(page, PROPIO).getByRole('button', { name: 'Tomar Ticket' }).click();
    await confirmarEn(page, 'Aceptar Ticket');
    expect(await barra(page, EN_COLA)).toBe('warning');
    await card(page, PROPIO).getByTestId('pendiente-envio').waitFor();
    expect(await card(page, PROPIO).getByTestId('EstadoBadge').textContent()).toBe('En Proceso');
    expect(await ticket(PROPIO)).toMatchObject([{ estado: 'Pendiente', nombre_tecnico: 'Carlos' }]);

    await page.unroute('**/rest/v1/tickets**');
    await page.getByTestId('envios-pendientes').getByRole('button', { name: 'Enviar ahora' }).click();
    await card(page, PROPIO).getByTestId('pendiente-envio').waitFor({ state: 'detached' });
    expect(await ticket(PROPIO)).toMatchObject([{ estado: 'En Proceso', nombre_tecnico: 'Rosa' }]);
  });

  it('a ticket deleted on another device is not reported as done', async () => {
    const { page } = await panel(TECNICO);
    await sql('delete from public.tickets where titulo = $1', [PROPIO]);
    await card(page, PROPIO).getByRole('button', { name: 'Eliminar ticket' }).click();
    await confirmarEn(page, 'Eliminar');
    expect(await barra(page, '❌ Error: El ticket')).toBe('error');
  });

  it('creating with the backend down keeps the ticket on the device and writes nothing yet', async () => {
    const { page, waitForLog } = await panel(TECNICO);
    await page.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
    await page.getByTestId('panel-nuevo').click();
    const form = await dialogo(page, 'TicketDialogo');
    await form.getByTestId('ticket-titulo').locator('input').fill('Sin conexión');
    await form.getByRole('button', { name: 'Crear Ticket' }).click();
    expect(await barra(page, EN_COLA)).toBe('warning');
    expect(await waitForLog('❌ Error al crear ticket: ')).toMatch(/^❌ Error al crear ticket: \S/);
    await card(page, 'Sin conexión').getByTestId('pendiente-envio').waitFor();
    expect(await ticket('Sin conexión')).toEqual([]);
    expect(await page.getByTestId('panel-nuevo').isEnabled()).toBe(true);
  });

  /** Whether the bar showing `text` is what a finger at its middle would touch: drawn over everything. */
  const barraEncima = (page: Page, text: string) =>
    page
      .getByTestId('MessageBar')
      .filter({ hasText: text })
      .evaluate((bar) => {
        const r = (bar.shadowRoot?.querySelector('.toast-wrapper') ?? bar).getBoundingClientRect();
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return r.height > 0 && (hit === bar || bar.contains(hit));
      });

  it.each([
    {
      name: 'a new ticket',
      abrir: (page: Page) => page.getByTestId('panel-nuevo').click(),
      titulo: 'Cámara del estacionamiento',
      boton: 'Crear Ticket',
    },
    {
      name: 'an edit',
      abrir: (page: Page) => card(page, PROPIO).getByRole('button', { name: 'Editar ticket' }).click(),
      titulo: 'Instalación de 6 cámaras en bodega',
      boton: 'Actualizar',
    },
  ])('$name that cannot reach the backend is kept on the device as typed, shown pending at once, and saved once the connection is back', async ({ abrir, titulo, boton }) => {
    const { page } = await panel(TECNICO);
    const antes = await sql('select count(*)::int as n from public.tickets');
    await abrir(page);
    const form = await dialogo(page, 'TicketDialogo');
    await form.getByTestId('ticket-titulo').locator('input').fill(titulo);
    await form.getByTestId('ticket-nombre_cliente').locator('input').fill('Cliente sin señal');
    await page.route('**/rest/v1/tickets**', (route) => (route.request().method() === 'GET' ? route.continue() : route.abort('internetdisconnected')));
    await form.getByRole('button', { name: boton }).click();
    expect(await barra(page, EN_COLA)).toBe('warning');
    await expect.poll(() => barraEncima(page, EN_COLA)).toBe(true);
    await form.waitFor({ state: 'detached' });
    const pendiente = card(page, titulo);
    await pendiente.getByTestId('pendiente-envio').waitFor();
    expect(await pendiente.textContent()).toContain('Cliente sin señal');
    expect(await ticket(titulo)).toEqual([]);
    expect(await sql('select count(*)::int as n from public.tickets')).toEqual(antes);

    await page.unroute('**/rest/v1/tickets**');
    await page.getByTestId('envios-pendientes').getByRole('button', { name: 'Enviar ahora' }).click();
    expect(await barra(page, '✅ Cambios pendientes enviados')).toBe('success');
    await pendiente.getByTestId('pendiente-envio').waitFor({ state: 'detached' });
    expect(await ticket(titulo)).toMatchObject([{ nombre_cliente: 'Cliente sin señal' }]);
  });

  it('while the form saves, it cannot be closed and its buttons are off', async () => {
    const { page } = await panel(TECNICO);
    let soltar: () => void = () => {};
    const retenido = new Promise<void>((r) => (soltar = r));
    await page.route('**/rest/v1/tickets**', async (route) => {
      if (route.request().method() === 'POST') await retenido;
      await route.continue();
    });
    await page.getByTestId('panel-nuevo').click();
    const form = await dialogo(page, 'TicketDialogo');
    await form.getByTestId('ticket-titulo').locator('input').fill('Guardado lento');
    await form.getByRole('button', { name: 'Crear Ticket' }).click();
    await expect.poll(() => form.getByRole('button', { name: 'Cancelar' }).isDisabled()).toBe(true);
    expect(await form.getByRole('button', { name: 'Crear Ticket' }).isDisabled()).toBe(true);
    await page.evaluate(() => {
      const w = window as { __zvCierres?: number };
      w.__zvCierres = 0;
      document.addEventListener('ionModalWillDismiss', () => (w.__zvCierres = (w.__zvCierres ?? 0) + 1));
    });
    await page.keyboard.press('Escape');
    await page.mouse.click(4, 4); // the backdrop
    // A dismissal the dialog allowed would have begun by the second frame after.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await page.evaluate(() => (window as { __zvCierres?: number }).__zvCierres)).toBe(0);
    soltar();
    await barra(page, '✅ Ticket creado correctamente');
    await form.waitFor({ state: 'detached' });
    expect(await ticket('Guardado lento')).toHaveLength(1);
  });

  it.each([
    { unread: 12, bell: '9+', dot: 1 },
    { unread: 9, bell: '9', dot: 1 },
    { unread: 0, bell: null, dot: 0 },
  ])('$unread unread: the bell shows $bell', async ({ unread, bell, dot }) => {
    const id = await userId(TECNICO);
    await sql('delete from public.notificaciones where user_id = $1', [id]);
    await sql(
      `insert into public.notificaciones (user_id, titulo, mensaje, tipo, leida, fecha_creacion)
       select $1, 'Aviso ' || g, 'Mensaje ' || g, 'aceptado', false, localtimestamp from generate_series(1, $2::int) g`,
      [id, unread],
    );
    const { page } = await panel(TECNICO);
    if (bell) await expect.poll(() => page.getByTestId('panel-campana-contador').textContent()).toBe(bell);
    else await expect.poll(() => page.getByRole('button', { name: 'Notificaciones', exact: true }).count()).toBe(1);
    expect(await page.getByTestId('panel-campana-contador').count()).toBe(bell ? 1 : 0);
    expect(await page.getByTestId('menu-punto').count()).toBe(dot);
  });
});

describe('the panel’s account', () => {
  it('an account without a profile is greeted by its address before the at sign', async () => {
    const { error } = await app.backend.serviceClient().auth.admin.createUser({ email: 'sin.perfil.panel@ejemplo.pe', password: app.backend.settings.demoPassword, email_confirm: true });
    if (error) throw error;
    const { page, waitForLog } = await app.openScreen('TechnicianPanelWithMenu', { session: 'sin.perfil.panel@ejemplo.pe' });
    await page.getByText('Bienvenido, sin.perfil.panel').waitFor();
    expect(await waitForLog('❌ Error cargando perfil: ')).toMatch(/^❌ Error cargando perfil: \S/);
  });

  it('signing out from the side menu leaves only the login screen', async () => {
    const { page } = await app.openScreen('TechnicianPanelWithMenu', { session: TECNICO, mode: 'root' });
    await page.getByText('Bienvenido, Carlos').waitFor();
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.locator('[data-testid="TechnicianDrawer"][data-abierto]').waitFor();
    await page.getByTestId('TechnicianDrawer').getByText('Cerrar Sesión').click();
    await waitForScreen(page, 'LoginPage');
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toEqual([]);
  });
});

describe('the panel’s sign-out when the server cannot be told', () => {
  it.each([
    {
      caso: 'without a connection, this device is signed out with the warning that the server was not told',
      // No answer from the backend; the app's own files still load, as on a phone they are on the device.
      corte: (page: Page) => page.route(`${app.backend.url}/**`, (r) => r.abort('internetdisconnected')),
      said: '⚠️ Sesión cerrada en este dispositivo. Sin conexión, no se pudo avisar al servidor.',
      kind: 'warning',
      saleA: 'LoginPage',
      sesionGuardada: 0,
    },
    {
      caso: 'refused by the service, it says so and stays signed in',
      corte: (page: Page) => page.route('**/auth/v1/logout**', (r) => r.fulfill({ status: 500, json: { code: 500, msg: 'fallo interno' } })),
      said: '❌ Error al cerrar sesión: ',
      kind: 'error',
      saleA: 'TechnicianPanelWithMenu',
      sesionGuardada: 1,
    },
  ])('$caso', async ({ corte, said, kind, saleA, sesionGuardada }) => {
    const { page } = await app.openScreen('TechnicianPanelWithMenu', { session: TECNICO, mode: 'root' });
    await page.getByText('Bienvenido, Carlos').waitFor();
    await corte(page);
    await page.getByRole('button', { name: 'Menú' }).click();
    await page.locator('[data-testid="TechnicianDrawer"][data-abierto]').waitFor();
    await page.getByTestId('TechnicianDrawer').getByText('Cerrar Sesión').click();
    expect(await barra(page, said)).toBe(kind);
    await waitForScreen(page, saleA);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toHaveLength(sesionGuardada);
  });
});

describe('the review’s bell and a notification’s ticket', () => {
  const noLeidas = async (email: string) =>
    (await sql<{ n: number }>('select count(*)::int as n from public.notificaciones n join auth.users u on u.id = n.user_id where u.email = $1 and not n.leida', [email]))[0].n;

  it('the bell shows the administrator’s unread count, opens the notifications, and reads the count again on return', async () => {
    const { page } = await revision();
    const antes = await noLeidas(ADMIN);
    expect(antes).toBeGreaterThan(0);
    await expect.poll(() => page.getByTestId('revision-campana-contador').textContent()).toBe(String(antes));
    await page.getByTestId('revision-campana').click();
    await waitForScreen(page, 'NotificacionesPage');
    await page.locator('[data-testid="NotificationCard"][data-leida="false"]').first().click();
    await expect.poll(() => noLeidas(ADMIN)).toBe(antes - 1);
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'TicketsAdminPage');
    await expect.poll(() => page.getByTestId('revision-campana-contador').textContent()).toBe(String(antes - 1));
  });

  it('a notification naming a ticket opens that ticket’s details on the review; one deleted meanwhile is said to be gone', async () => {
    const { page } = await app.openScreen('NotificacionesPage', { session: ADMIN, viewport: ALTO });
    const aviso = page.getByTestId('NotificationCard').filter({ hasText: PROPIO });
    await aviso.first().click();
    await page.getByTestId('ver-ticket').click();
    await waitForScreen(page, 'TicketsAdminPage');
    const d = await dialogo(page, 'TicketDetalles');
    expect(await d.innerText()).toContain((await ticket(PROPIO))[0].numero_ticket);
    expect(await d.getByRole('button', { name: 'Aceptar', exact: true }).count()).toBe(1);
    await page.keyboard.press('Escape');
    await d.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'NotificacionesPage');

    await sql('delete from public.tickets where titulo = $1', [PROPIO]);
    await page.getByTestId('ver-ticket').click();
    await waitForScreen(page, 'TicketsAdminPage');
    expect(await barra(page, '⚠️ El ticket ya no existe')).toBe('warning');
    expect(await page.getByTestId('TicketDetalles').count()).toBe(0);
  });
});

describe('the administrator’s review', () => {
  it.each([
    { name: 'accepted', boton: 'Aceptar', estado: 'Aceptado', chip: 'Aceptados', comentario: null, tono: 'verde', mensaje: `Tu ticket "${PROPIO}" ha sido aceptado y está listo para procesar.` },
    { name: 'marked in review', boton: 'Marcar en Revisión', estado: 'En Revisión', chip: 'En Revisión', comentario: null, tono: 'azul', mensaje: `El administrador está revisando tu ticket "${PROPIO}".` },
    { name: 'rejected without comment', boton: 'Rechazar', estado: 'Rechazado', chip: 'Rechazados', comentario: '', tono: 'rojo', mensaje: `Tu ticket "${PROPIO}" fue rechazado.` },
    { name: 'rejected with a comment', boton: 'Rechazar', estado: 'Rechazado', chip: 'Rechazados', comentario: 'Faltan datos', tono: 'rojo', mensaje: `Tu ticket "${PROPIO}" fue rechazado: Faltan datos` },
  ])('$name: written, changed in place, the chip follows, the creator is told', async ({ boton, estado, chip, comentario, tono, mensaje }) => {
    const { page, logs } = await revision();
    await page.getByRole('button', { name: 'Pendientes' }).click();
    await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    const detalles = await dialogo(page, 'TicketDetalles');
    await detalles.getByRole('button', { name: boton, exact: true }).click();
    if (comentario !== null) {
      const rechazo = await dialogo(page, 'DialogoRechazo');
      await rechazo.getByTestId('rechazo-comentario').locator('textarea').fill(comentario);
      await rechazo.getByRole('button', { name: 'Rechazar Ticket' }).click();
      await rechazo.waitFor({ state: 'detached' });
    }
    // Decided: the details close with the decision, nothing left offering a second one.
    await detalles.waitFor({ state: 'detached' });
    expect(await barra(page, `✅ Ticket ${estado} correctamente`)).toBe('success');
    expect(await ticket(PROPIO)).toMatchObject([{ estado, comentario_admin: comentario || null }]);
    expect((await ticket(PROPIO))[0].fecha_revision).not.toBeNull();
    await page.getByRole('button', { name: chip, pressed: true }).waitFor();
    expect(logs).toContain('🎯 Cambiando a filtro: ' + chip);
    expect(await card(page, PROPIO).getByTestId('EstadoBadge').getAttribute('data-tono')).toBe(tono);
    expect(await notificacionesDe(TECNICO)).toContainEqual({ titulo: 'Ticket ' + estado, mensaje, tipo: estado.toLowerCase(), leida: false, id_ticket: Number((await ticket(PROPIO))[0].id_ticket), id_producto: null });
  });

  it('an accepted ticket’s details show when it was reviewed and offer only Cerrar; a rejection without comment shows none', async () => {
    const { page } = await revision();
    await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    await (await dialogo(page, 'TicketDetalles')).getByRole('button', { name: 'Aceptar', exact: true }).click();
    await barra(page, '✅ Ticket Aceptado correctamente');
    await card(page, PROPIO).getByRole('button', { name: 'Ver Detalles' }).click();
    const d = await dialogo(page, 'TicketDetalles');
    expect(await d.innerText()).toContain('Revisado:');
    expect(await d.innerText()).not.toContain('Comentario Admin:');
    expect(await d.locator('ion-button').allTextContents()).toEqual(['Cerrar']);
    expect(await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).count()).toBe(0);
  });

  it('tickets in progress and completed show only under Todos, purple and teal, with Cerrar only', async () => {
    const { page } = await revision();
    const enProceso = card(page, 'Mantenimiento preventivo de DVR');
    expect(await enProceso.getByTestId('EstadoBadge').getAttribute('data-tono')).toBe('morado');
    expect(await card(page, 'Cambio de disco duro del grabador').getByTestId('EstadoBadge').getAttribute('data-tono')).toBe('turquesa');
    expect(await enProceso.getByRole('button', { name: 'Revisar' }).count()).toBe(0);
    for (const chip of ['Pendientes', 'En Revisión', 'Aceptados', 'Rechazados']) {
      await page.getByRole('button', { name: chip }).click();
      await page.getByRole('button', { name: chip, pressed: true }).waitFor();
      expect(await enProceso.count()).toBe(0);
    }
  });

  it('the month filter, the summary and the empty message', async () => {
    await sql(
      `insert into public.tickets (numero_ticket, titulo, nombre_tecnico, estado, id_tecnico_creador, fecha_creacion)
       values ('TKT-1762336800000', 'Ticket de noviembre', 'Carlos', 'Pendiente', $1, timestamp '2025-11-05 10:00:00')`,
      [await userId(TECNICO)],
    );
    const { page, logs } = await revision();
    const resumen = () => page.getByTestId('revision-resumen').innerText();
    expect(await resumen()).toMatch(/Total: 8 tickets\s+Mostrando: 8/);
    expect(logs).toContain('📅 Meses disponibles encontrados: [2025-11, 2025-10]');
    await page.getByTestId('revision-mes').click();
    await page.getByRole('radio', { name: 'Noviembre 2025' }).click();
    await expect.poll(resumen).toMatch(/Total: 8 tickets\s+Mostrando: 1/);
    expect(logs).toContain('🔍 Seleccionado mes: 2025-11');
    await page.getByRole('button', { name: 'Rechazados' }).click();
    await page.getByText('No hay tickets disponibles').waitFor();
    expect(await page.getByText('Filtro: Rechazados • Noviembre 2025').count()).toBe(1);
    await page.getByRole('button', { name: 'Quitar filtro de mes' }).click();
    await expect.poll(resumen).toMatch(/Total: 8 tickets\s+Mostrando: 1/);
    await card(page, 'Revisión de cámara sin imagen').waitFor();
  });

  it('a ticket whose creator is gone is reviewed, and nobody is told', async () => {
    await sql(
      `insert into public.tickets (numero_ticket, titulo, nombre_tecnico, estado, fecha_creacion)
       values ('TKT-1760600000000', 'Ticket sin creador', 'Antiguo', 'Pendiente', timestamp '2025-10-16 10:00:00')`,
    );
    const antes = (await sql<{ n: number }>('select count(*)::int as n from public.notificaciones'))[0].n;
    const { page, logs } = await revision();
    await card(page, 'Ticket sin creador').getByRole('button', { name: 'Revisar' }).click();
    await (await dialogo(page, 'TicketDetalles')).getByRole('button', { name: 'Aceptar', exact: true }).click();
    expect(await barra(page, '✅ Ticket Aceptado correctamente')).toBe('success');
    expect(logs).toContain('👤 ID Técnico creador: null');
    expect(logs).toContain('⚠️ No se encontró id_tecnico_creador para el ticket');
    expect(await ticket('Ticket sin creador')).toMatchObject([{ estado: 'Aceptado' }]);
    expect((await sql<{ n: number }>('select count(*)::int as n from public.notificaciones'))[0].n).toBe(antes);
  });

  it('a refused review shows its error and writes nothing', async () => {
    const { page } = await revision();
    await page.route('**/rest/v1/tickets**', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', details: null, hint: null, message: 'permission denied for table tickets' }) })
        : route.continue(),
    );
    await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    await (await dialogo(page, 'TicketDetalles')).getByRole('button', { name: 'Aceptar', exact: true }).click();
    expect(await barra(page, '❌ Error: No tienes permiso para realizar esta acción')).toBe('error');
    expect(await ticket(PROPIO)).toMatchObject([{ estado: 'Pendiente' }]);
    expect(await notificacionesDe(TECNICO)).not.toContainEqual(expect.objectContaining({ titulo: 'Ticket Aceptado', id_ticket: Number((await ticket(PROPIO))[0].id_ticket) }));
  });
});

describe('a screen older than the ticket', () => {
  const CAMBIO = '⚠️ El ticket cambió mientras tanto; se recargó la lista.';
  const cuantasNotificaciones = async () => (await sql<{ n: number }>('select count(*)::int as n from public.notificaciones'))[0].n;
  const cargasRevision = (logs: string[]) => logs.filter((l) => l.startsWith('🔄 Generando meses disponibles desde ')).length;
  // Live updates refused: the screen keeps what it loaded while the database moves on under it.
  const VIEJA = { sinEnVivo: true };

  it('taking a ticket the administrator rejected meanwhile: a warning, the list reloaded, the rejection kept', async () => {
    // Phone-sized: the newest ticket is the first card, and the warning is seen as on a phone.
    const { page } = await app.openScreen('TechnicianPanelWithMenu', { session: TECNICO, ...VIEJA });
    await card(page, AJENO).waitFor();
    await sql(`update public.tickets set estado = 'Rechazado', comentario_admin = 'Duplicado', fecha_revision = localtimestamp where titulo = $1`, [AJENO]);
    const rechazado = await ticket(AJENO);
    await card(page, AJENO).getByRole('button', { name: 'Tomar Ticket' }).click();
    await confirmarEn(page, 'Aceptar Ticket');
    expect(await barra(page, CAMBIO)).toBe('warning');
    const badge = card(page, AJENO).getByTestId('EstadoBadge');
    await expect.poll(() => badge.textContent()).toBe('Rechazado');
    expect(await badge.getAttribute('data-tono')).toBe('gris');
    expect(await card(page, AJENO).getByRole('button', { name: 'Tomar Ticket' }).count()).toBe(0);
    expect(await card(page, AJENO).getByRole('button', { name: 'Ver Motivo' }).isEnabled()).toBe(true);
    expect(await page.getByTestId('MessageBar').filter({ hasText: '✅' }).count()).toBe(0);
    expect(await ticket(AJENO)).toEqual(rechazado);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/ticket-cambiado-tecnico.png` });
  });

  it.each([
    {
      name: 'completing a ticket another device completed',
      titulo: 'Mantenimiento preventivo de DVR',
      detras: `update public.tickets set estado = 'Completado' where titulo = $1`,
      estado: 'Completado',
      hacer: async (page: Page) => {
        await card(page, 'Mantenimiento preventivo de DVR').getByRole('button', { name: 'Completar' }).click();
        await confirmarEn(page, 'Completar');
      },
    },
    {
      name: 'editing one’s ticket the administrator accepted while the form was open',
      titulo: PROPIO,
      detras: `update public.tickets set estado = 'Aceptado', fecha_revision = localtimestamp where titulo = $1`,
      estado: 'Aceptado',
      antes: async (page: Page) => {
        await card(page, PROPIO).getByRole('button', { name: 'Editar ticket' }).click();
        const form = await dialogo(page, 'TicketDialogo');
        await form.getByTestId('ticket-nombre_cliente').locator('input').fill('Cliente Tardío');
      },
      hacer: async (page: Page) => {
        await page.getByTestId('TicketDialogo').last().getByRole('button', { name: 'Actualizar' }).click();
      },
    },
  ])('$name: a warning, the list reloaded, nothing written', async ({ titulo, detras, estado, antes, hacer }) => {
    const { page } = await panel(TECNICO, VIEJA);
    await antes?.(page);
    await sql(detras, [titulo]);
    const guardado = await ticket(titulo);
    await hacer(page);
    expect(await barra(page, CAMBIO)).toBe('warning');
    await expect.poll(() => card(page, titulo).getByTestId('EstadoBadge').textContent()).toBe(estado);
    expect(await card(page, titulo).getByRole('button', { name: 'Editar ticket' }).count()).toBe(0);
    expect(await ticket(titulo)).toEqual(guardado);
  });

  it('a refusal of a ticket that moved on between the read and the write is the same warning', async () => {
    const { page } = await panel(TECNICO, VIEJA);
    await page.route('**/rest/v1/tickets**', async (route) => {
      if (route.request().method() !== 'PATCH') return route.continue();
      await sql(`update public.tickets set estado = 'Rechazado' where titulo = $1`, [AJENO]);
      await route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', details: null, hint: null, message: 'a ticket in Rechazado cannot move to En Proceso' }) });
    });
    await card(page, AJENO).getByRole('button', { name: 'Tomar Ticket' }).click();
    await confirmarEn(page, 'Aceptar Ticket');
    expect(await barra(page, CAMBIO)).toBe('warning');
    await expect.poll(() => card(page, AJENO).getByTestId('EstadoBadge').textContent()).toBe('Rechazado');
    expect(await ticket(AJENO)).toMatchObject([{ estado: 'Rechazado', nombre_tecnico: 'Rosa' }]);
  });

  it('a ticket deleted meanwhile is still an error, not a warning', async () => {
    const { page } = await panel(TECNICO2, VIEJA);
    await sql('delete from public.tickets where titulo = $1', [PROPIO]);
    await card(page, PROPIO).getByRole('button', { name: 'Tomar Ticket' }).click();
    await confirmarEn(page, 'Aceptar Ticket');
    expect(await barra(page, '❌ Error al aceptar ticket: El ticket ')).toBe('error');
  });

  it('accepting a ticket a technician took meanwhile: a warning and a reload, no notification', async () => {
    const { page, logs } = await revision(VIEJA);
    await sql(`update public.tickets set estado = 'En Proceso', nombre_tecnico = 'Rosa' where titulo = $1`, [PROPIO]);
    const tomado = await ticket(PROPIO);
    const avisos = await cuantasNotificaciones();
    const cargas = cargasRevision(logs);
    await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    await (await dialogo(page, 'TicketDetalles')).getByRole('button', { name: 'Aceptar', exact: true }).click();
    expect(await barra(page, CAMBIO)).toBe('warning');
    await expect.poll(() => cargasRevision(logs)).toBe(cargas + 1);
    await expect.poll(() => card(page, PROPIO).getByTestId('EstadoBadge').textContent()).toBe('En Proceso');
    expect(await card(page, PROPIO).getByTestId('EstadoBadge').getAttribute('data-tono')).toBe('morado');
    expect(await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).count()).toBe(0);
    await page.getByRole('button', { name: 'Todos', pressed: true }).waitFor();
    expect(await ticket(PROPIO)).toEqual(tomado);
    expect(await cuantasNotificaciones()).toBe(avisos);
    if (process.env.ZV_SCREENSHOT_DIR) {
      await page.setViewportSize({ width: 412, height: 915 });
      await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/ticket-cambiado-revision.png` });
    }
  });

  it('a rejection: Cancelar returns to the undecided details; Rechazar Ticket closes both, and the details then show the rejection with its comment', async () => {
    const { page } = await revision();
    await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    const detalles = await dialogo(page, 'TicketDetalles');
    await detalles.getByRole('button', { name: 'Rechazar', exact: true }).click();
    let rechazo = await dialogo(page, 'DialogoRechazo');
    await rechazo.getByRole('button', { name: 'Cancelar' }).click();
    await rechazo.waitFor({ state: 'detached' });
    expect(await detalles.getByTestId('EstadoBadge').textContent()).toBe('Pendiente');
    expect(await ticket(PROPIO)).toMatchObject([{ estado: 'Pendiente', comentario_admin: null }]);

    await detalles.getByRole('button', { name: 'Rechazar', exact: true }).click();
    rechazo = await dialogo(page, 'DialogoRechazo');
    await rechazo.getByTestId('rechazo-comentario').locator('textarea').fill('Faltan datos');
    await rechazo.getByRole('button', { name: 'Rechazar Ticket' }).click();
    await rechazo.waitFor({ state: 'detached' });
    await detalles.waitFor({ state: 'detached' });
    await barra(page, '✅ Ticket Rechazado correctamente');
    expect(await ticket(PROPIO)).toMatchObject([{ estado: 'Rechazado', comentario_admin: 'Faltan datos' }]);
    await card(page, PROPIO).getByRole('button', { name: 'Ver Detalles' }).click();
    const despues = await dialogo(page, 'TicketDetalles');
    expect(await despues.getByTestId('EstadoBadge').textContent()).toBe('Rechazado');
    expect(await despues.innerText()).toContain('Faltan datos');
    expect(await despues.locator('ion-button').allTextContents()).toEqual(['Cerrar']);
    const id = Number((await ticket(PROPIO))[0].id_ticket);
    const avisos = (await notificacionesDe(TECNICO)).filter((n) => n.id_ticket === id);
    expect(avisos.map((n) => n.titulo)).toEqual(['Ticket Rechazado']);
  });
});

describe('at phone size, upright and sideways', () => {
  const VISTAS = [
    { vista: '412×915', viewport: PHONE },
    { vista: '915×412', viewport: PHONE_LANDSCAPE },
  ];
  const PANTALLAS = [
    { pantalla: 'TechnicianPanelWithMenu', session: TECNICO },
    { pantalla: 'TicketsAdminPage', session: ADMIN },
  ];
  const contenido = (page: Page, pantalla: string) => page.getByTestId(pantalla).locator('ion-content').first();

  /** Scrolls the screen down from its top until the card is drawn (the list draws only cards near the screen), then to it. */
  async function hastaCard(page: Page, pantalla: string, titulo: string) {
    const c = card(page, titulo);
    await contenido(page, pantalla).evaluate((el: HTMLIonContentElement) => el.scrollToTop(0));
    await expect
      .poll(async () => {
        if ((await c.count()) > 0) return true;
        await contenido(page, pantalla).evaluate((el: HTMLIonContentElement) => el.scrollByPoint(0, 300, 0));
        return false;
      })
      .toBe(true);
    await c.scrollIntoViewIfNeeded();
    return c;
  }

  const ULTIMO = 'Cambio de disco duro del grabador'; // the oldest: last under Todos

  it.each(PANTALLAS.flatMap((p) => VISTAS.map((v) => ({ ...p, ...v }))))(
    '$pantalla at $vista: the last card scrolls wholly into view, its buttons uncovered',
    async ({ pantalla, session, viewport, vista }) => {
      const { page } = await app.openScreen(pantalla, { session, viewport });
      await page.getByTestId('TicketCard').first().waitFor();
      const scroll = contenido(page, pantalla);
      // Scrolled to the end until the last card is drawn and the end no longer moves.
      await expect
        .poll(async () => {
          await scroll.evaluate((el: HTMLIonContentElement) => el.scrollToBottom(0));
          if ((await card(page, ULTIMO).count()) === 0) return false;
          return scroll.evaluate(async (el: HTMLIonContentElement) => {
            const s = await el.getScrollElement();
            return Math.abs(s.scrollTop + s.clientHeight - s.scrollHeight) <= 1;
          });
        })
        .toBe(true);
      const ultimo = card(page, ULTIMO);
      if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/ultima-${pantalla}-${vista}.png` });
      const caja = (await ultimo.boundingBox())!;
      expect(caja.y + caja.height).toBeLessThanOrEqual(viewport.height);
      // Nothing (the add button) lies over its buttons: a finger at the middle or the corners of each
      // touches the card (a disabled button lets the touch through to it).
      const botones = ultimo.locator('.zv-ticket-card-botones button');
      expect(await botones.count()).toBeGreaterThan(0);
      for (const boton of await botones.all()) {
        const r = (await boton.boundingBox())!;
        for (const [x, y] of [[r.x + r.width / 2, r.y + r.height / 2], [r.x + 8, r.y + 8], [r.x + r.width - 8, r.y + 8], [r.x + 8, r.y + r.height - 8], [r.x + r.width - 8, r.y + r.height - 8]])
          expect(await ultimo.evaluate((c, [px, py]) => {
            const hit = document.elementFromPoint(px, py);
            return c.contains(hit) ? 'la tarjeta' : (hit?.outerHTML.slice(0, 120) ?? null);
          }, [x, y])).toBe('la tarjeta');
      }
    },
  );

  it.each(VISTAS)('at $vista, the chip a review selects is scrolled into view', async ({ viewport, vista }) => {
    const { page } = await app.openScreen('TicketsAdminPage', { session: ADMIN, viewport });
    await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    await (await dialogo(page, 'TicketDetalles')).getByRole('button', { name: 'Rechazar', exact: true }).click();
    await (await dialogo(page, 'DialogoRechazo')).getByRole('button', { name: 'Rechazar Ticket' }).click();
    const chip = page.getByRole('button', { name: 'Rechazados', pressed: true });
    await chip.waitFor();
    const dentro = async () => {
      const r = (await chip.locator('.zv-chip-cuerpo').boundingBox())!;
      return r.x >= 0 && r.x + r.width <= viewport.width;
    };
    await expect.poll(dentro).toBe(true);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/chip-rechazados-${vista}.png` });
  });

  it.each(VISTAS)('at $vista, the rejection dialog dims the details beneath it and is raised over them', async ({ viewport, vista }) => {
    const { page } = await app.openScreen('TicketsAdminPage', { session: ADMIN, viewport });
    await card(page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    await (await dialogo(page, 'TicketDetalles')).getByRole('button', { name: 'Rechazar', exact: true }).click();
    await dialogo(page, 'DialogoRechazo');
    const modal = page.locator('ion-modal[data-presented]').filter({ has: page.getByTestId('DialogoRechazo') });
    const estilo = () =>
      modal.evaluate((m) => ({
        fondo: Number(getComputedStyle(m.shadowRoot!.querySelector('ion-backdrop')!).opacity),
        sombra: getComputedStyle(m.shadowRoot!.querySelector('.modal-wrapper')!).boxShadow,
      }));
    await expect.poll(async () => (await estilo()).fondo).toBeGreaterThanOrEqual(0.3);
    expect((await estilo()).sombra).not.toBe('none');
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/rechazo-${vista}.png` });
  });

  it.each(VISTAS)('at $vista, a rejected ticket’s card offers Ver Motivo, which shows the technician the administrator’s comment', async ({ viewport, vista }) => {
    const { page } = await app.openScreen('TechnicianPanelWithMenu', { session: TECNICO, viewport });
    await page.getByTestId('TicketCard').first().waitFor();
    const rechazado = await hastaCard(page, 'TechnicianPanelWithMenu', 'Revisión de cámara sin imagen');
    expect(await rechazado.getByRole('button', { name: 'Completado' }).count()).toBe(0);
    await rechazado.getByRole('button', { name: 'Ver Motivo' }).click();
    const d = await dialogo(page, 'TicketDetalles');
    const comentario = d.getByTestId('detalle-comentario');
    expect(await comentario.innerText()).toMatch(/^Comentario Admin:\s+La visita ya fue atendida por garantía del proveedor; no corresponde un nuevo ticket\.$/);
    const r = (await comentario.boundingBox())!;
    expect(r.y).toBeGreaterThanOrEqual(0);
    expect(r.y + r.height).toBeLessThanOrEqual(viewport.height);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/motivo-${vista}.png` });
    await d.getByRole('button', { name: 'Cerrar' }).click();
    await d.waitFor({ state: 'detached' });
    // A ticket nobody commented on has no such line.
    await (await hastaCard(page, 'TechnicianPanelWithMenu', AJENO)).getByRole('button', { name: 'Ver Detalles' }).click();
    expect(await (await dialogo(page, 'TicketDetalles')).getByTestId('detalle-comentario').count()).toBe(0);
  });
});

describe('counters', () => {
  // Each state in a number of its own, so a counter or a chip of the wrong state cannot match.
  const CUANTOS = { Pendiente: 1, 'En Proceso': 2, Completado: 3, 'En Revisión': 4, Aceptado: 5, Rechazado: 6 };
  const TOTAL = Object.values(CUANTOS).reduce((a, b) => a + b, 0);
  beforeEach(async () => {
    await sql('delete from public.tickets');
    await sql(
      `insert into public.tickets (numero_ticket, titulo, nombre_tecnico, estado, id_tecnico_creador, fecha_creacion)
       select 'TKT-' || (1760000000000 + n), titulo, 'Rosa', estado, $1, timestamp '2025-10-01 08:00' + n * interval '1 minute'
         from (select e.estado, e.estado || ' ' || g as titulo, row_number() over () as n
                 from jsonb_each_text($2::jsonb) as e(estado, cuantos), generate_series(1, e.cuantos::int) g) f`,
      [await userId(TECNICO2), JSON.stringify(CUANTOS)],
    );
    expect(await sql('select count(*)::int as n from public.tickets')).toEqual([{ n: TOTAL }]);
  });

  const insignias = async (page: Page) => page.getByTestId('TicketCard').getByTestId('EstadoBadge').allTextContents();

  it('the technician panel counts each of its states, whatever chip is selected, and each chip lists its own', async () => {
    const { page } = await panel(TECNICO);
    const contadores = async () => ({
      Pendientes: await page.getByTestId('stat-Pendientes').textContent(),
      'En Proceso': await page.getByTestId('stat-En Proceso').textContent(),
      Completados: await page.getByTestId('stat-Completados').textContent(),
    });
    const esperados = { Pendientes: '1Pendientes', 'En Proceso': '2En Proceso', Completados: '3Completados' };
    await expect.poll(contadores).toEqual(esperados);
    for (const [chip, estado] of [['Pendientes', 'Pendiente'], ['En Proceso', 'En Proceso'], ['Completados', 'Completado']] as const) {
      await page.getByTestId('FilterChips').getByRole('button', { name: chip }).click();
      const n = CUANTOS[estado];
      await expect.poll(() => insignias(page)).toEqual(Array(n).fill(estado));
      expect(await contadores()).toEqual(esperados);
    }
  });

  it('the review counts every ticket and shows under each chip its own', async () => {
    const { page } = await revision();
    const resumen = () => page.getByTestId('revision-resumen').innerText();
    await expect.poll(resumen).toMatch(new RegExp(`^Total: ${TOTAL} tickets\\s+Mostrando: ${TOTAL}$`));
    for (const [chip, estado] of [['Pendientes', 'Pendiente'], ['En Revisión', 'En Revisión'], ['Aceptados', 'Aceptado'], ['Rechazados', 'Rechazado']] as const) {
      await page.getByRole('button', { name: chip }).click();
      const n = CUANTOS[estado];
      await expect.poll(resumen).toMatch(new RegExp(`^Total: ${TOTAL} tickets\\s+Mostrando: ${n}$`));
      await expect.poll(() => insignias(page)).toEqual(Array(n).fill(estado));
    }
  });
});

describe('notifications', () => {
  it('the technician reads the review with its colour and text, the bell counts it, and one tap marks it read', async () => {
    const admin = await revision();
    await card(admin.page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    await (await dialogo(admin.page, 'TicketDetalles')).getByRole('button', { name: 'Aceptar', exact: true }).click();
    await barra(admin.page, '✅ Ticket Aceptado correctamente');

    const { page } = await panel(TECNICO);
    // The seed leaves two of Carlos's unread; the acceptance makes three.
    await expect.poll(() => page.getByTestId('panel-campana-contador').textContent()).toBe('3');
    await page.getByTestId('panel-campana').click();
    await waitForScreen(page, 'NotificacionesPage');
    const aviso = page.getByTestId('NotificationCard').filter({ hasText: 'Ticket Aceptado' }).first();
    await aviso.waitFor();
    expect(await aviso.getAttribute('data-leida')).toBe('false');
    expect(await aviso.locator('.notificacion-insignia').getAttribute('data-tono')).toBe('verde');
    expect(await aviso.innerText()).toContain(`Tu ticket "${PROPIO}" ha sido aceptado y está listo para procesar.`);
    expect(await aviso.innerText()).toContain('Ahora');
    await aviso.click();
    await expect.poll(() => page.getByTestId('NotificationCard').filter({ hasText: 'Ticket Aceptado' }).first().getAttribute('data-leida')).toBe('true');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'TechnicianPanelWithMenu');
    await expect.poll(() => page.getByTestId('panel-campana-contador').textContent()).toBe('2');
  });

  it('marking all read, in the customer’s tab', async () => {
    const p = await app.openScreen('MainScreen', { session: 'cliente@zarvelo.test', mode: 'root' });
    await p.page.getByTestId('tab-notificaciones').click();
    const aviso = p.page.getByTestId('NotificationCard');
    await aviso.first().waitFor();
    expect(await aviso.first().locator('.notificacion-insignia').getAttribute('data-tono')).toBe('marino');
    expect(await aviso.first().innerText()).toContain('1/10/2025');
    await p.page.getByRole('button', { name: 'Marcar todas como leídas' }).click();
    await expect.poll(() => aviso.first().getAttribute('data-leida')).toBe('true');
    expect(await notificacionesDe('cliente@zarvelo.test')).toEqual([expect.objectContaining({ leida: true })]);
  });
});
