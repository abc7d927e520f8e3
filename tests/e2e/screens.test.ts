// Every screen as a person meets it: no serious accessibility fault (axe-core) in any of its states, at
// phone size upright and on its side. With ZV_SCREENSHOT_DIR set, each state is also saved as a picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { settled, waitForScreen } from './support/screens.ts';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());

const SHOTS = process.env.ZV_SCREENSHOT_DIR;

async function check(page: Page, shot: string, scope?: string) {
  await settled(page);
  if (SHOTS) {
    fs.mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: path.join(SHOTS, `${shot}.png`) });
  }
  expect(await seriousViolations(page, scope)).toEqual([]);
  // Filled fields (login, recovery) have 12 px corners, outlined ones (registration, profile) 8.
  const corners = await page.evaluate(() =>
    [...document.querySelectorAll('ion-input.zv-text-field')].map((field) => [
      field.classList.contains('zv-text-field-filled') ? 'filled' : 'outlined',
      getComputedStyle(field.querySelector('.input-outline-start')!).borderTopLeftRadius,
    ]),
  );
  for (const [look, radius] of corners) expect(radius).toBe(look === 'filled' ? '12px' : '8px');
}

/** Waits until the bar showing `text` is fully in: one still fading in would be judged on a paler colour. */
async function barIn(page: Page, text: string) {
  await page.waitForFunction((text) => {
    const toast = [...document.querySelectorAll('ion-toast')].find((t) => String((t as HTMLIonToastElement).message).includes(text));
    const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
    return !!wrapper && getComputedStyle(wrapper).opacity === '1';
  }, text);
}

/** The catalogue, loaded. */
async function catalogue(page: Page) {
  await page.getByTestId('CameraCard').first().waitFor();
}

/** The first product's page. */
async function detalle(page: Page) {
  await catalogue(page);
  await page.getByTestId('CameraCard').first().locator('.camera-card-open').click();
  await waitForScreen(page, 'CameraDetailPage');
}

async function carrito(page: Page) {
  await page.getByTestId('catalogo-carrito').click();
  await waitForScreen(page, 'CartPage');
}

/** A storefront state: the main screen of a signed-in customer unless told otherwise, 48 px targets. */
function tienda(name: string, reach: (page: Page) => Promise<void>, over: Partial<State> = {}): State {
  return { name, screen: 'MainScreen', session: 'cliente@zarvelo.test', reach, targets: true, ...over };
}

async function signIn(page: Page, password: string) {
  await page.getByTestId('login-correo').locator('input').fill('cliente@zarvelo.test');
  await page.getByTestId('login-contrasena').locator('input').fill(password);
  await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
}

/**
 * Interactive elements smaller than 48 × 48 px on screen (their own box, or the toolkit's host when the
 * native control sits inside it).
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && r.bottom > 0 && r.top < innerHeight && r.right > 0 && r.left < innerWidth && getComputedStyle(el).visibility !== 'hidden';
    };
    const hidden = (el: Element) => !!el.closest('.ion-page-hidden, [aria-hidden="true"], .overlay-hidden');
    const targets = document.querySelectorAll('ion-button, ion-tab-button, ion-checkbox, button:not(ion-button button), a[href], input[type=checkbox]');
    const small: string[] = [];
    for (const el of targets) {
      if (hidden(el) || !shown(el) || el.closest('ion-button, ion-tab-button, ion-checkbox') !== el && el.closest('ion-button, ion-tab-button, ion-checkbox')) continue;
      const r = el.getBoundingClientRect();
      if (r.width < 47.5 || r.height < 47.5) small.push(`${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 30)}" ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    return small;
  });
}

interface State {
  name: string;
  screen: string;
  session?: string;
  /** A storefront state: every touch target at least 48 px. */
  targets?: boolean;
  /** Brings the screen into the state to check; the screen is open and settled when it runs. */
  reach?: (page: Page) => Promise<void>;
}


const ADMIN = 'admin@zarvelo.test';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

/** The administrator's panel and what opens from it, each with its list loaded. */
function adminStates(): State[] {
  const listed = async (page: Page) => {
    await page.getByTestId('AdminProductCard').first().waitFor();
  };
  const state = (name: string, reach?: (page: Page) => Promise<void>): State => ({
    name,
    screen: 'AdminPanelWithMenu',
    session: ADMIN,
    targets: true,
    reach: async (page) => {
      await listed(page);
      await reach?.(page);
    },
  });
  return [
    state('admin'),
    state('admin-sin-resultados', async (page) => {
      await page.getByTestId('admin-busqueda').locator('input').fill('ningún producto así');
      await page.getByText('Sin resultados para "ningún producto así"').waitFor();
    }),
    state('admin-menu', async (page) => {
      const opened = page.evaluate(() => new Promise<void>((resolve) => document.addEventListener('ionDidOpen', () => resolve(), { once: true })));
      await page.getByRole('button', { name: 'Abrir menú' }).click();
      await opened;
    }),
    state('admin-eliminar', async (page) => {
      await page.getByRole('button', { name: 'Eliminar Producto' }).first().click();
      await page.locator('[data-testid="ConfirmDialog"][data-presented="true"]').waitFor();
    }),
    state('admin-agregar', async (page) => {
      await page.getByTestId('admin-agregar').click();
      await page.getByTestId('AddProductDialog').waitFor();
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: 'Seleccionar Imagen' }).click()]);
      await chooser.setFiles({ name: 'foto.png', mimeType: 'image/png', buffer: PNG });
      await page.getByTestId('Preview').waitFor();
    }),
    state('admin-editar', async (page) => {
      await page.getByRole('button', { name: 'Editar Producto' }).first().click();
      await waitForScreen(page, 'EditarProductoPage');
    }),
  ];
}

const STATES: State[] = [
  { name: 'login', screen: 'LoginPage' },
  {
    name: 'login-checks',
    screen: 'LoginPage',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Iniciar Sesión' }).click();
      await page.getByText('Por favor ingresa tu correo').waitFor();
    },
  },
  {
    name: 'login-loading',
    screen: 'LoginPage',
    reach: async (page) => {
      await page.route('**/auth/v1/token**', () => {}); // never answered
      await signIn(page, 'una-clave');
      await page.getByTestId('LoginLoading').waitFor();
    },
  },
  {
    name: 'login-error-bar',
    screen: 'LoginPage',
    reach: async (page) => {
      await signIn(page, 'no-es-la-clave');
      await barIn(page, 'Error de autenticación');
    },
  },
  {
    name: 'login-welcome-bar',
    screen: 'LoginPage',
    reach: async (page) => {
      await signIn(page, app.backend.settings.demoPassword);
      await barIn(page, 'Bienvenido');
    },
  },
  { name: 'registro', screen: 'RegistroPage' },
  {
    name: 'registro-checks',
    screen: 'RegistroPage',
    reach: async (page) => {
      await page.getByRole('button', { name: 'Registrarme' }).click();
      await page.getByText('Por favor ingresa tu nombre').waitFor();
    },
  },
  { name: 'recuperar-paso-1', screen: 'RecuperarContrasenaPage' },
  {
    name: 'recuperar-paso-2',
    screen: 'RecuperarContrasenaPage',
    reach: async (page) => {
      await page.getByTestId('recuperar-identificador').locator('input').fill('cliente@zarvelo.test');
      await page.getByRole('button', { name: 'Verificar Usuario' }).click();
      await page.getByText('Nueva Contraseña', { exact: true }).first().waitFor();
      await barIn(page, 'Usuario verificado');
    },
  },
  { name: 'perfil', screen: 'EditProfilePage', session: 'cliente@zarvelo.test' },
  {
    name: 'perfil-carga-fallida',
    screen: 'EditProfilePage',
    session: 'cliente@zarvelo.test',
    reach: async (page) => {
      await page.route('**/rest/v1/Usuario**', (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Atrás' }).click();
      await waitForScreen(page, 'LabHome');
      await page.getByRole('button', { name: 'Abrir EditProfilePage' }).click();
      await page.getByTestId('perfil-carga-fallida').waitFor();
    },
  },
  tienda('main', catalogue),
  tienda('main-error-carga', async (page) => {
    // The catalogue built afresh while the backend cannot be reached, with no copy on the device.
    await catalogue(page);
    await page.route('**/rest/v1/Producto**', (route) => route.abort('connectionrefused'));
    await page.waitForFunction(() => localStorage.getItem('zarvelo.copia.catalogo') !== null);
    await page.evaluate(() => localStorage.removeItem('zarvelo.copia.catalogo'));
    await page.getByTestId('tab-favoritos').click();
    await page.getByTestId('FavoritesPage').waitFor();
    await page.getByTestId('tab-inicio').click();
    await page.getByTestId('ErrorCarga').waitFor();
  }),
  tienda('main-filtros', async (page) => {
    await catalogue(page);
    await page.getByTestId('catalogo-filtro').click();
    await page.getByTestId('FilterPanel').waitFor();
  }),
  tienda('main-filtros-activos', async (page) => {
    await catalogue(page);
    await page.getByTestId('catalogo-filtro').click();
    await page.getByTestId('FilterPanel').getByRole('button', { name: 'Aplicar' }).click();
    await page.getByTestId('FilterIndicator').waitFor();
  }),
  tienda('detalle', detalle),
  tienda('carrito', async (page) => {
    await detalle(page);
    await page.getByRole('button', { name: 'Añadir al carrito' }).click();
    await waitForScreen(page, 'MainScreen');
    await carrito(page);
  }),
  tienda('carrito-vacio', async (page) => {
    await catalogue(page);
    await carrito(page);
  }),
  tienda('favoritos', async (page) => {
    await catalogue(page);
    await page.getByTestId('CameraCardHeart').first().click();
    await page.getByTestId('tab-favoritos').click();
    await page.getByTestId('FavoritesPage').getByTestId('CameraCard').waitFor();
  }),
  tienda('compras', async (page) => {
    await page.getByTestId('tab-compras').click();
    await page.getByTestId('ComprasPage').waitFor();
  }),
  tienda('mas', async (page) => {
    await page.getByTestId('tab-mas').click();
    await page.getByRole('button', { name: 'Cerrar Sesión' }).waitFor();
  }),
  tienda(
    'mas-sin-sesion',
    async (page) => {
      await page.getByTestId('tab-mas').click();
      await page.getByRole('button', { name: 'Registrarme' }).waitFor();
    },
    { session: undefined },
  ),
  tienda(
    'ayuda',
    async (page) => {
      await page.getByText('¿Cómo hago un pedido?').click();
      await page.getByText(/Para realizar un pedido/).waitFor();
    },
    { screen: 'HelpCenterPage', session: undefined },
  ),
  ...adminStates(),
  ...ticketStates(),
];

/** The ticket screens and the notifications page, in every state a person meets them, 48 px targets. */
function ticketStates(): State[] {
  const tecnico = (name: string, reach?: (page: Page) => Promise<void>): State => ({ name, screen: 'TechnicianPanelWithMenu', session: 'tecnico@zarvelo.test', reach, targets: true });
  const revision = (name: string, reach?: (page: Page) => Promise<void>): State => ({ name, screen: 'TicketsAdminPage', session: 'admin@zarvelo.test', reach, targets: true });
  const cards = (page: Page) => page.getByTestId('TicketCard').first().waitFor();
  const dialog = async (page: Page, testId: string) => {
    await page.getByTestId(testId).last().waitFor();
    await page.locator('[data-testid="TicketDialogo"][data-presented]').last().waitFor();
  };
  const card = (page: Page, text: string) => page.getByTestId('TicketCard').filter({ hasText: text });
  return [
    tecnico('tecnico', cards),
    tecnico('tecnico-cargando', async (page) => {
      await cards(page);
      await page.route('**/rest/v1/tickets**', () => {}); // never answered
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await page.getByTestId('ListaCargando').waitFor();
    }),
    tecnico('tecnico-sin-conexion', async (page) => {
      await cards(page);
      await page.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await page.getByTestId('ErrorCarga').waitFor();
    }),
    tecnico('tecnico-vacio', async (page) => {
      await cards(page);
      await page.getByRole('button', { name: 'Completados' }).click();
      await page.getByRole('button', { name: 'Completados', pressed: true }).waitFor();
    }),
    tecnico('tecnico-menu', async (page) => {
      await cards(page);
      await page.getByRole('button', { name: 'Menú' }).click();
      await page.locator('[data-testid="TechnicianDrawer"][data-abierto]').waitFor();
    }),
    tecnico('tecnico-formulario', async (page) => {
      await page.getByTestId('panel-nuevo').click();
      await dialog(page, 'TicketDialogo');
    }),
    tecnico('tecnico-detalles', async (page) => {
      await cards(page);
      await card(page, 'Instalación de 4 cámaras').getByRole('button', { name: 'Ver Detalles' }).click();
      await dialog(page, 'TicketDetalles');
    }),
    tecnico('tecnico-confirmar-eliminar', async (page) => {
      await cards(page);
      await card(page, 'Instalación de 4 cámaras').getByRole('button', { name: 'Eliminar ticket' }).click();
      await dialog(page, 'TicketConfirmacion');
    }),
    revision('revision', cards),
    revision('revision-mes-vacio', async (page) => {
      await cards(page);
      await page.getByRole('button', { name: 'Rechazados' }).click();
      await page.getByTestId('revision-mes').click();
      await page.getByRole('radio', { name: 'Octubre 2025' }).click();
      await page.getByRole('button', { name: 'Pendientes' }).click();
      await page.getByRole('button', { name: 'Rechazados' }).click();
      await page.getByText('Filtro: Rechazados • Octubre 2025').waitFor({ state: 'detached' }).catch(() => {});
    }),
    revision('revision-sin-conexion', async (page) => {
      await cards(page);
      await page.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
      await page.getByRole('button', { name: 'Actualizar' }).click();
      await page.getByTestId('ErrorCarga').waitFor();
    }),
    revision('revision-detalles', async (page) => {
      await cards(page);
      await card(page, 'Instalación de 4 cámaras').getByRole('button', { name: 'Revisar' }).click();
      await dialog(page, 'TicketDetalles');
    }),
    revision('revision-rechazo', async (page) => {
      await cards(page);
      await card(page, 'Instalación de 4 cámaras').getByRole('button', { name: 'Revisar' }).click();
      await page.getByTestId('TicketDetalles').getByRole('button', { name: 'Rechazar', exact: true }).click();
      await dialog(page, 'DialogoRechazo');
    }),
    { name: 'notificaciones', screen: 'NotificacionesPage', session: 'tecnico@zarvelo.test', reach: (page) => page.getByTestId('NotificationCard').first().waitFor(), targets: true },
    {
      name: 'notificaciones-vacia',
      screen: 'NotificacionesPage',
      session: 'tecnico2@zarvelo.test',
      targets: true,
      reach: async (page) => {
        await page.route('**/rest/v1/notificaciones**', (route) => route.fulfill({ json: [] }));
        await page.getByRole('button', { name: 'Atrás' }).click();
        await waitForScreen(page, 'LabHome');
        await page.getByRole('button', { name: 'Abrir NotificacionesPage' }).click();
        await page.getByText('No hay notificaciones').waitFor();
      },
    },
    {
      name: 'notificaciones-sin-conexion',
      screen: 'NotificacionesPage',
      session: 'tecnico@zarvelo.test',
      targets: true,
      reach: async (page) => {
        await page.getByTestId('NotificationCard').first().waitFor();
        await page.route('**/rest/v1/**', (route) => route.abort('connectionrefused'));
        await page.getByTestId('NotificationCard').first().click();
        await page.getByTestId('ErrorCarga').waitFor();
        await barIn(page, '❌ Error al marcar como leída: ');
      },
    },
    {
      name: 'notificaciones-abierta',
      screen: 'NotificacionesPage',
      session: 'tecnico@zarvelo.test',
      targets: true,
      reach: async (page) => {
        await page.getByTestId('NotificationCard').filter({ hasText: 'Ticket Rechazado' }).first().click();
        await page.getByTestId('ver-ticket').waitFor();
      },
    },
    {
      name: 'notificaciones-ticket',
      screen: 'NotificacionesPage',
      session: 'tecnico@zarvelo.test',
      targets: true,
      reach: async (page) => {
        await page.getByTestId('NotificationCard').filter({ hasText: 'Ticket Rechazado' }).first().click();
        await page.getByTestId('ver-ticket').click();
        await page.getByTestId('TicketDetalles').waitFor();
        await page.locator('[data-testid="TicketDialogo"][data-presented]').last().waitFor();
      },
    },
    tienda('notificaciones-pestana', async (page) => {
      await page.getByTestId('tab-notificaciones').click();
      await page.getByTestId('NotificationCard').first().waitFor();
    }),
  ];
}

describe.each([
  { orientation: 'upright', viewport: PHONE },
  { orientation: 'on its side', viewport: PHONE_LANDSCAPE },
])('every screen, $orientation', ({ orientation, viewport }) => {
  const suffix = orientation === 'upright' ? '' : '-landscape';

  it.each(STATES)('$name', async ({ name, screen, session, reach, targets }) => {
    const { page } = await app.openScreen(screen, { session, viewport });
    if (reach) await reach(page);
    await check(page, name + suffix);
    if (targets) expect(await smallTargets(page)).toEqual([]);
  });

  it('splash', async () => {
    const { page } = await app.openScreen('SplashScreen', { mode: 'root', viewport });
    // Once the picture stands still, before the routing at 3 s.
    await page.waitForFunction(() => getComputedStyle(document.querySelector('.splash-text')!).opacity === '1');
    await check(page, 'splash' + suffix, '[data-testid="SplashScreen"]');
  });

  it('configuration missing', async () => {
    app.setEnv(null);
    try {
      const { page } = await app.open({ viewport });
      await page.goto(`${app.url}/`);
      await page.getByTestId('ConfigMissing').waitFor();
      await check(page, 'config-missing' + suffix);
    } finally {
      app.setEnv(app.defaultEnv);
    }
  });

  it.each([
    { kind: 'success', button: 'Barra verde', text: 'Guardado' },
    { kind: 'error', button: 'Barra roja', text: '❌ Error: prueba' },
    { kind: 'warning', button: 'Barra naranja', text: '⚠️ Aviso' },
    { kind: 'plain', button: 'Barra simple', text: 'Producto removido del carrito.' },
  ])('$kind message bar', async ({ kind, button, text }) => {
    const { page } = await app.open({ viewport });
    await page.goto(`${app.url}/lab/navigator.html`);
    await waitForScreen(page, 'LabHome');
    await page.getByRole('button', { name: button }).click();
    await barIn(page, text);
    await check(page, `bar-${kind}${suffix}`);
  });
});
