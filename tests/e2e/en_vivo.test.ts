// Two people at once, each in a browser of their own, against the real local backend and its Realtime:
// what one does shows on the other's screen without a reload, and a cut connection is said quietly,
// then made up for once it is back.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, WebSocketRoute } from 'playwright-core';
import { PHONE, startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { waitForScreen } from './support/screens.ts';
import { budget } from './support/slowness.ts';
import { ADMIN, AJENO, ALTO, PROPIO, TECNICO, TECNICO2, baseDe, card, dialogo } from './support/tickets.ts';

// Where screenshots go when ZV_SCREENSHOT_DIR is set.
const FOTOS = process.env.ZV_SCREENSHOT_DIR;

/**
 * Assigned only once `beforeAll` has run, so code that runs while the file loads must reach it
 * through a function and not read its value.
 */
let app: AppUnderTest;
beforeAll(async () => {
  app = await startAppUnderTest();
});
// The `?.` covers a start that failed: `app` is still undefined then, and a second error here
// would only bury the first.
afterAll(() => app?.stop());
// The tests below change, take and delete the same few tickets, so each needs the data put back
// before it; without this their order would matter.
beforeEach(() => app.backend.reset());

/**
 * `baseDe` is given a function because `app` is still undefined when this line runs; passing `app`
 * itself would hand over that undefined for good.
 */
const { sql, userId } = baseDe(() => app);
/**
 * Reads the unread count straight from the database, as the figure the bells are compared with.
 * The count is cast to text in SQL and turned into a number here, so it can be added to.
 */
const noLeidasDe = async (email: string) =>
  Number((await sql<{ n: string }>('select count(*)::text as n from public.notificaciones where user_id = $1 and not leida', [await userId(email)]))[0].n);

/**
 * The page's Realtime connections, passed through to the backend: how many of the app's channels the
 * backend has subscribed, per table, and a way to cut them (and refuse new ones) until `reanudar`.
 */
interface TiempoReal {
  /**
   * A running total of confirmed subscriptions, not of live ones: a cut doesn't lower it. A rejoin
   * is therefore seen as growth over an earlier reading.
   */
  suscritos(tabla: string): number;
  cortar(): void;
  /**
   * Only lifts the refusal. It opens nothing itself; the page's own client has to try again.
   */
  reanudar(): void;
}

/**
 * Must be called before the page navigates: the route catches only sockets opened after it is set,
 * so a client that had already connected would be neither counted nor cut.
 */
async function tiempoReal(context: BrowserContext): Promise<TiempoReal> {
  const cuenta = new Map<string, number>();
  const abiertas = new Set<WebSocketRoute>();
  let cortado = false;
  await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => {
    // While cut, a new socket is closed before it is joined to the backend, so every retry by the
    // client fails until `reanudar` clears the flag.
    if (cortado) {
      ws.close({ code: 1011, reason: 'sin red' });
      return;
    }
    abiertas.add(ws);
    // A socket the page closes itself leaves the set, so `cortar` doesn't go on holding it.
    ws.onClose(() => abiertas.delete(ws));
    const servidor = ws.connectToServer();
    // Setting this handler stops Playwright from passing the server's messages on by itself, which
    // is why `ws.send` comes first. Without it the page would hear nothing. The page's own
    // messages have no handler and still go through automatically.
    servidor.onMessage((m) => {
      ws.send(m);
      // Binary frames have already been forwarded above; they are just not read, since
      // `JSON.parse` needs text.
      if (typeof m !== 'string') return;
      // Protocol 2.0.0 sends [join_ref, ref, topic, event, payload]; 1.0.0 an object of the same.
      const msg = JSON.parse(m) as unknown;
      const [topic, event, payload] = Array.isArray(msg) ? msg.slice(2) : [(msg as any).topic, (msg as any).event, (msg as any).payload];
      // Only the backend's word that its database-change subscription is running counts. An
      // ordinary join reply has another event and is skipped, so a test doesn't make its change
      // before the backend is listening for it.
      if (event !== 'system' || payload?.extension !== 'postgres_changes' || payload?.status !== 'ok') return;
      // Takes the table out of the channel's name: a topic ending in `en-vivo-tickets-3` gives
      // `tickets`. Topics of another shape give undefined and are not counted.
      const tabla = /en-vivo-(\w+)-\d+$/.exec(String(topic))?.[1];
      if (tabla) cuenta.set(tabla, (cuenta.get(tabla) ?? 0) + 1);
    });
  });
  return {
    suscritos: (tabla) => cuenta.get(tabla) ?? 0,
    cortar: () => {
      // The flag goes up before the sockets are closed, so a client that reconnects at once
      // already meets the refusal.
      cortado = true;
      for (const ws of abiertas) void ws.close({ code: 1011, reason: 'sin red' });
    },
    reanudar: () => {
      cortado = false;
    },
  };
}

type Abierta = AppPage & { rt: TiempoReal };

/** A screen once its list is shown and the backend has subscribed its channels (`tablas`). */
async function abrir(screenName: string, session: string, viewport = PHONE): Promise<Abierta> {
  // The notifications screen is told apart twice below: it shows cards of another kind, and no
  // `tickets` subscription is waited for on it.
  const notificaciones = screenName === 'NotificacionesPage';
  const p = await app.open({ session, viewport });
  // Between opening the page and loading the screen, so that the screen's first socket already
  // goes through the route.
  const rt = await tiempoReal(p.context);
  await p.page.goto(`${app.url}/lab/screen.html?screen=${encodeURIComponent(screenName)}`);
  await waitForScreen(p.page, screenName);
  await p.page.getByTestId(notificaciones ? 'NotificationCard' : 'TicketCard').first().waitFor();
  // Live from here on: what the other person does now reaches this screen.
  if (!notificaciones) await expect.poll(() => rt.suscritos('tickets')).toBeGreaterThan(0);
  // The last wait before the page is handed over. A change made before the subscription is
  // confirmed might not be announced, and the test would then wait for it in vain.
  await expect.poll(() => rt.suscritos('notificaciones')).toBeGreaterThan(0);
  return { ...p, rt };
}

const estadoDe = (c: Locator) => c.getByTestId('EstadoBadge').textContent();
/**
 * Gives null when there is no badge at all, which is how a count of zero is shown. `count()` is
 * asked first because it answers at once, while `textContent()` would wait for a missing badge
 * until it timed out.
 */
const contador = (page: Page, testId: string) =>
  page
    .getByTestId(testId + '-contador')
    .count()
    .then(async (n) => (n ? await page.getByTestId(testId + '-contador').textContent() : null));

/**
 * Does nothing unless a folder was given, so callers can ask for a picture without checking; the
 * folder is made on first use.
 */
async function foto(page: Page, nombre: string) {
  if (!FOTOS) return;
  fs.mkdirSync(FOTOS, { recursive: true });
  await page.screenshot({ path: path.join(FOTOS, nombre) });
}

describe('a ticket between a technician and the administrator', () => {
  it('created by the technician: the review lists it at once, and the administrator’s bell rises', async () => {
    // Opened before the ticket exists and not reloaded afterwards, so the new card can only get
    // here through the live update.
    const admin = await abrir('TicketsAdminPage', ADMIN);
    const antes = await noLeidasDe(ADMIN);
    // Waits for the bell to settle on the database's figure first; otherwise the later rise by one
    // could be measured from a badge still loading.
    await expect.poll(() => contador(admin.page, 'revision-campana')).toBe(antes ? String(antes) : null);
    // Kept only to be compared with itself later: the test asks that the summary changes, not what
    // it says.
    const total = await admin.page.getByTestId('revision-resumen').locator('span').textContent();

    const tec = await abrir('TechnicianPanelWithMenu', TECNICO);
    await tec.page.getByTestId('panel-nuevo').click();
    const form = await dialogo(tec.page, 'TicketDialogo');
    await form.getByTestId('ticket-titulo').locator('input').fill('Cámara nueva en recepción');
    await form.getByRole('button', { name: 'Crear Ticket' }).click();

    await card(admin.page, 'Cámara nueva en recepción').waitFor();
    expect(await estadoDe(card(admin.page, 'Cámara nueva en recepción'))).toBe('Pendiente');
    expect(await admin.page.getByTestId('revision-resumen').locator('span').textContent()).not.toBe(total);
    await expect.poll(() => contador(admin.page, 'revision-campana')).toBe(String(antes + 1));
    // Under "Pendientes" too, and never the spinner in between.
    await admin.page.getByRole('button', { name: 'Pendientes' }).click();
    await card(admin.page, 'Cámara nueva en recepción').waitFor();
    await foto(admin.page, 'en_vivo_revision_actualizada.png');
  });

  it('rejected by the administrator: the technician’s card shows it with Ver Motivo, her bell rises; read on one page, the other’s count falls', async () => {
    const tec = await abrir('TechnicianPanelWithMenu', TECNICO, ALTO);
    const antes = await noLeidasDe(TECNICO);
    // Unlike the administrator's bell above, this expects a number even for zero, so the
    // technician must start with at least one unread notification.
    await expect.poll(() => contador(tec.page, 'panel-campana')).toBe(String(antes));
    // The same account's notifications open on a second device.
    const otro = await abrir('NotificacionesPage', TECNICO);
    // A function, not a value, so that each poll counts the unread cards afresh.
    const sinLeer = () => otro.page.locator('[data-testid="NotificationCard"][data-leida="false"]').count();
    await expect.poll(sinLeer).toBe(antes);

    const admin = await abrir('TicketsAdminPage', ADMIN, ALTO);
    await card(admin.page, PROPIO).getByRole('button', { name: 'Revisar' }).click();
    // `exact` matters because role names match by part of the text otherwise, and "Rechazar" is
    // also contained in "Rechazar Ticket".
    await (await dialogo(admin.page, 'TicketDetalles')).getByRole('button', { name: 'Rechazar', exact: true }).click();
    const rechazo = await dialogo(admin.page, 'DialogoRechazo');
    await rechazo.getByTestId('rechazo-comentario').locator('textarea').fill('Falta la dirección');
    await rechazo.getByRole('button', { name: 'Rechazar Ticket' }).click();

    await expect.poll(() => estadoDe(card(tec.page, PROPIO))).toBe('Rechazado');
    await card(tec.page, PROPIO).getByRole('button', { name: 'Ver Motivo' }).waitFor();
    await expect.poll(() => contador(tec.page, 'panel-campana')).toBe(String(antes + 1));
    // The new notification is on the other device's list at once.
    await otro.page.getByTestId('NotificationCard').filter({ hasText: 'Ticket Rechazado' }).first().waitFor();
    await expect.poll(sinLeer).toBe(antes + 1);

    await otro.page.getByRole('button', { name: 'Marcar todas como leídas' }).click();
    await expect.poll(sinLeer).toBe(0);
    // Nobody touches this page between the two readings: marking all as read on the other device
    // has to take its badge away, hence null and not "0".
    await expect.poll(() => contador(tec.page, 'panel-campana')).toBe(null);
  });

  it('an open details dialog follows its ticket: reviewed elsewhere it shows the new state, deleted it says so', async () => {
    const tec = await abrir('TechnicianPanelWithMenu', TECNICO, ALTO);
    await card(tec.page, PROPIO).getByRole('button', { name: 'Ver Detalles' }).click();
    const detalles = await dialogo(tec.page, 'TicketDetalles');
    expect(await detalles.getByTestId('EstadoBadge').textContent()).toBe('Pendiente');

    // Changed in the database, not through a second screen, so the open dialog has only the live
    // update to learn it from.
    await sql(`update public.tickets set estado = 'Aceptado', fecha_revision = localtimestamp where titulo = $1`, [PROPIO]);
    await expect.poll(() => detalles.getByTestId('EstadoBadge').textContent()).toBe('Aceptado');
    await sql(`delete from public.tickets where titulo = $1`, [PROPIO]);
    await detalles.getByTestId('ticket-eliminado').waitFor();
    expect(await detalles.getByTestId('ticket-eliminado').textContent()).toBe('Este ticket ya no existe: fue eliminado.');
    await detalles.getByRole('button', { name: 'Cerrar' }).click();
    // The dialog outlives its ticket until it is closed by hand; the card behind it must be gone
    // from the list by then or soon after.
    await expect.poll(() => card(tec.page, PROPIO).count()).toBe(0);
  });
});

describe('two technicians', () => {
  it('one takes a ticket: it leaves the other’s "Pendientes" at once, and the counters follow', async () => {
    const rosa = await abrir('TechnicianPanelWithMenu', TECNICO2, ALTO);
    // With this filter on, a ticket that is taken has to leave the list altogether and not merely
    // change its badge.
    await rosa.page.getByRole('button', { name: 'Pendientes' }).click();
    await card(rosa.page, AJENO).getByRole('button', { name: 'Tomar Ticket' }).waitFor();
    const pendientes = await rosa.page.getByTestId('stat-Pendientes').textContent();

    const carlos = await abrir('TechnicianPanelWithMenu', TECNICO, ALTO);
    await card(carlos.page, AJENO).getByRole('button', { name: 'Tomar Ticket' }).click();
    await (await dialogo(carlos.page, 'TicketConfirmacion')).getByRole('button', { name: 'Aceptar Ticket', exact: true }).click();

    await expect.poll(() => card(rosa.page, AJENO).count()).toBe(0);
    // The counter's text is the number run together with its label, and `parseInt` stops at the
    // first letter: "3Pendientes" gives 3, so "2Pendientes" is expected next.
    const n = Number.parseInt(pendientes!, 10);
    await expect.poll(() => rosa.page.getByTestId('stat-Pendientes').textContent()).toBe(`${n - 1}Pendientes`);
    await rosa.page.getByRole('button', { name: 'En Proceso' }).click();
    expect(await card(rosa.page, AJENO).getByRole('button', { name: 'Tomar Ticket' }).count()).toBe(0);
    await card(rosa.page, AJENO).waitFor();
  });
});

describe('without live updates', () => {
  it('the cut is said quietly, the screen stays usable, and a change made meanwhile shows once the network is back', async () => {
    const tec = await abrir('TechnicianPanelWithMenu', TECNICO);
    const marca = tec.page.getByTestId('marca-en-vivo');
    // The mark is in the page even while all is well, just empty, so its text can be compared both
    // before the cut and after it.
    expect(await marca.textContent()).toBe('');
    // The total before the cut. Since it isn't lowered by a cut, only a higher figure later proves
    // that the channel was joined again.
    const suscritos = tec.rt.suscritos('tickets');

    // The Realtime connection drops and new ones fail: the channel's error alone shows the mark.
    tec.rt.cortar();
    await expect.poll(() => marca.textContent()).toBe('sin conexión en vivo');
    // Then the phone loses its network altogether.
    await tec.context.setOffline(true);
    expect(await marca.getAttribute('role')).toBe('status');
    // The chips and cards under it still answer.
    await tec.page.getByRole('button', { name: 'Pendientes' }).click();
    await card(tec.page, PROPIO).waitFor();
    await tec.page.getByRole('button', { name: 'Todos' }).click();
    expect(await seriousViolations(tec.page)).toEqual([]);
    await foto(tec.page, 'en_vivo_sin_conexion.png');
    // The sideways picture is only for looking at; no check depends on it, and the viewport is put
    // back so the rest runs upright.
    if (FOTOS) {
      await tec.page.setViewportSize({ width: 915, height: 412 });
      await foto(tec.page, 'en_vivo_sin_conexion_horizontal.png');
      await tec.page.setViewportSize(PHONE);
    }

    // Taken by someone else while this screen heard nothing.
    await sql(`update public.tickets set estado = 'En Proceso', nombre_tecnico = 'Rosa' where titulo = $1`, [PROPIO]);
    // Two changes of different kinds are made in the gap, one to a card already shown and one
    // adding a card, so both have to be caught up. The SQL runs from the test, not the browser,
    // and so works while the page is offline.
    await sql(
      `insert into public.tickets (numero_ticket, titulo, estado, fecha_creacion) values ('TKT-1', 'Creado durante el corte', 'Pendiente', localtimestamp)`,
    );
    // The refusal is lifted before the network returns; the other way round, the client's first
    // try could be turned away and it would have to wait for another.
    tec.rt.reanudar();
    await tec.context.setOffline(false);
    // A rejoin waits out the client's back-off if the network's return was missed: up to 10 s.
    await expect.poll(() => tec.rt.suscritos('tickets'), { timeout: budget(15_000) }).toBeGreaterThan(suscritos);
    await expect.poll(() => marca.textContent()).toBe('');
    await expect.poll(() => estadoDe(card(tec.page, PROPIO))).toBe('En Proceso');
    await card(tec.page, 'Creado durante el corte').waitFor();
  });
});

describe('the main screen’s "Notificaciones" tab', () => {
  it('shows the unread count, and a notification made elsewhere raises it at once', async () => {
    const p = await app.open({ session: TECNICO });
    // The same order as in `abrir`: route first, then navigation. That helper isn't used because
    // this screen has no list of cards to wait for and opens in `root` mode.
    const rt = await tiempoReal(p.context);
    await p.page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
    await waitForScreen(p.page, 'MainScreen');
    const antes = await noLeidasDe(TECNICO);
    // The badge reads "2 sin leer" to a screen reader; the words are hidden on screen.
    const insignia = async () => (await contador(p.page, 'tab-notificaciones'))?.replace(/ sin leer$/, '') ?? null;
    await expect.poll(() => insignia()).toBe(antes ? String(antes) : null);
    // The row below must not be inserted before this holds, or its announcement could be missed.
    await expect.poll(() => rt.suscritos('notificaciones')).toBeGreaterThan(0);

    await sql(`insert into public.notificaciones (user_id, titulo, mensaje, tipo) values ($1::uuid, 'Ticket Rechazado', 'Falta la dirección', 'ticket_rechazado')`, [await userId(TECNICO)]);
    await expect.poll(() => insignia()).toBe(String(antes + 1));
    // `innerText` leaves out text under `display: none`, so finding the words here shows they are
    // still there for a screen reader, hidden by other means.
    expect(await p.page.getByTestId('tab-notificaciones').innerText()).toContain('sin leer');
  });
});
