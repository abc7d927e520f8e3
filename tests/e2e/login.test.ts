import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { settled } from './support/screens.ts';
import { allowance } from './support/slowness.ts';
import { expectShownFor, screenAdded, sinceBarAppeared } from './support/timeline.ts';

const PASSWORD = 'zarvelo-demo';
const SIN_PERFIL = 'sin.perfil.login@ejemplo.pe';
const ROL_NULO = 'rol.nulo@ejemplo.pe';
const ROL_CUATRO = 'rol.cuatro@ejemplo.pe';

let app: AppUnderTest;

/** An auth account with a profile row written as superuser (the role trigger runs on insert only). */
async function cuentaConRol(email: string, rol: number | null | 'sin perfil') {
  const { data, error } = await app.backend.serviceClient().auth.admin.createUser({ email, password: PASSWORD, email_confirm: true });
  if (error) throw error;
  if (rol === 'sin perfil') return;
  await app.backend.db.query(`insert into public."Usuario" (user_id, nombre, correo) values ($1, 'Prueba', $2)`, [data.user.id, email]);
  await app.backend.db.query(`update public."Usuario" set id_rol = $2 where user_id = $1`, [data.user.id, rol]);
}

beforeAll(async () => {
  app = await startAppUnderTest();
  await cuentaConRol(SIN_PERFIL, 'sin perfil');
  await cuentaConRol(ROL_NULO, null);
  await cuentaConRol(ROL_CUATRO, 4);
});
afterAll(() => app?.stop());

/** The login screen as the first screen, as the splash leaves it, with nobody signed in. */
async function abrirLogin(options: { timeline?: boolean } = {}): Promise<AppPage> {
  const p = await app.openScreen('LoginPage', { mode: 'root', ...options });
  await p.page.getByTestId('LoginCard').waitFor();
  await settled(p.page);
  return p;
}

const campo = (page: Page, id: 'correo' | 'contrasena') => page.getByTestId(`login-${id}`).locator('input');
const boton = (page: Page) => page.getByRole('button', { name: 'Iniciar Sesión' });

async function enviar(page: Page, correo: string, contrasena: string) {
  await campo(page, 'correo').fill(correo);
  await campo(page, 'contrasena').fill(contrasena);
  await boton(page).click();
}

/** The message bar showing `text`, once it is on screen; its kind and whether it has the "OK" action. */
async function barra(page: Page, text: string) {
  const bar = page.getByTestId('MessageBar').filter({ hasText: text });
  await bar.waitFor();
  return {
    kind: await bar.getAttribute('data-kind'),
    ok: await bar.getByRole('button', { name: 'OK' }).count(),
  };
}

/** Messages under the fields, in screen order. */
const mensajes = (page: Page) => page.getByTestId('LoginPage').getByRole('alert').allTextContents();

const sesionGuardada = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).some((k) => /^sb-.*-auth-token$/.test(k)));

/** Records the body of every password sign-in the page sends. */
function signIns(page: Page): Array<{ email: string; password: string }> {
  const seen: Array<{ email: string; password: string }> = [];
  page.on('request', (r: Request) => {
    if (r.url().includes('/auth/v1/token') && r.method() === 'POST') seen.push(r.postDataJSON());
  });
  return seen;
}

describe('sign-in and role routing', () => {
  it.each([
    { name: 'administrator', email: 'admin@zarvelo.test', rol: '1', home: 'AdminPanelWithMenu', welcome: '👑 Bienvenido Administrador' },
    { name: 'technician', email: 'tecnico@zarvelo.test', rol: '3', home: 'TechnicianPanelWithMenu', welcome: '🔧 Bienvenido Técnico' },
    { name: 'customer', email: 'cliente@zarvelo.test', rol: '2', home: 'MainScreen', welcome: '👤 Bienvenido Usuario' },
    { name: 'role outside 1 to 3', email: ROL_CUATRO, rol: '4', home: 'MainScreen', welcome: '👋 Bienvenido' },
  ])('$name: welcome text, then its home with nothing behind it', async ({ email, rol, home, welcome }) => {
    const { page, logs, waitForLog } = await abrirLogin();
    await enviar(page, email, PASSWORD);
    expect(await barra(page, welcome)).toEqual({ kind: 'success', ok: 1 });
    // The home follows the welcome text after a pause, not at once.
    expect(await page.getByTestId(home).count()).toBe(0);
    await page.getByTestId(home).waitFor();
    await waitForLog(`Rol obtenido: ${rol}`);
    expect(logs).toContain(`Usuario autenticado: ${email}`);
    expect(logs.indexOf(`Usuario autenticado: ${email}`)).toBeLessThan(logs.indexOf(`Rol obtenido: ${rol}`));
    await settled(page);
    expect(await page.locator('ion-nav > .ion-page').count()).toBe(1);
    expect(await page.getByTestId('LoginPage').count()).toBe(0);

    await page.goBack();
    if (page.url().startsWith(app.url)) {
      await settled(page);
      expect(await page.getByTestId('LoginPage').count()).toBe(0);
    }
  });

  it('a wrong password: said in Spanish, the form with its texts, nobody signed in', async () => {
    const { page, logs } = await abrirLogin();
    await enviar(page, 'cliente@zarvelo.test', 'no-es-la-clave');
    expect(await barra(page, 'Error de autenticación: Correo o contraseña incorrectos')).toEqual({ kind: 'error', ok: 0 });
    await page.getByTestId('LoginCard').waitFor();
    expect(await campo(page, 'correo').inputValue()).toBe('cliente@zarvelo.test');
    expect(await campo(page, 'contrasena').inputValue()).toBe('no-es-la-clave');
    expect(await sesionGuardada(page)).toBe(false);
    expect(logs.some((l) => l.startsWith('Usuario autenticado'))).toBe(false);
  });

  it('an account without a profile: the message, the database error in the log, and it stays signed in', async () => {
    const { page, logs, waitForLog } = await abrirLogin();
    await enviar(page, SIN_PERFIL, PASSWORD);
    expect(await barra(page, 'No se pudo obtener el rol del usuario')).toEqual({ kind: 'error', ok: 0 });
    expect(await waitForLog('Error de base de datos: ')).toMatch(/^Error de base de datos: \S/);
    expect(logs).toContain(`Usuario autenticado: ${SIN_PERFIL}`);
    expect(logs).toContain('Rol obtenido: null');
    await page.getByTestId('LoginCard').waitFor();
    expect(await sesionGuardada(page)).toBe(true);

    // The next start finds the session and goes from the splash straight to MainScreen.
    await page.goto(`${app.url}/`);
    await page.getByTestId('MainScreen').waitFor();
    await waitForLog(`✅ Sesión persistente encontrada: ${SIN_PERFIL}`);
  });

  it('a profile whose role is null: the same message, and no database error', async () => {
    const { page, logs } = await abrirLogin();
    await enviar(page, ROL_NULO, PASSWORD);
    await barra(page, 'No se pudo obtener el rol del usuario');
    expect(logs).toContain('Rol obtenido: null');
    expect(logs.some((l) => l.startsWith('Error de base de datos'))).toBe(false);
    await page.getByTestId('LoginCard').waitFor();
  });

  it('the backend down: an unexpected error saying there is no connection, sent once', async () => {
    const { page } = await abrirLogin();
    const sent = signIns(page);
    await page.route('**/auth/v1/token**', (route) => route.abort('connectionrefused'));
    await enviar(page, 'cliente@zarvelo.test', PASSWORD);
    await barra(page, 'Error inesperado: No hay conexión con el servidor. Revisa tu conexión a internet');
    expect(await page.getByTestId('MessageBar').filter({ hasText: 'Error de autenticación' }).count()).toBe(0);
    await page.getByTestId('LoginCard').waitFor();
    expect(sent).toHaveLength(1);
  });

  it('the auth service answering 503: the prefix, then that the server is unavailable', async () => {
    const { page } = await abrirLogin();
    await page.route('**/auth/v1/token**', (route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"upstream down"}' }));
    await enviar(page, 'cliente@zarvelo.test', PASSWORD);
    await barra(page, 'Error de autenticación: El servidor no está disponible en este momento. Inténtalo más tarde');
  });
});

describe('timing, as a person sees it', () => {
  it('the welcome bar is shown 2 s with its "OK", and the home follows 1.5 s after it appears', async () => {
    const { page } = await abrirLogin({ timeline: true });
    await enviar(page, 'admin@zarvelo.test', PASSWORD);
    const welcome = '👑 Bienvenido Administrador';
    const { ms: routed, busy } = await sinceBarAppeared(page, welcome, screenAdded('AdminPanelWithMenu'));
    expect(routed).toBeGreaterThanOrEqual(1400);
    expect(routed).toBeLessThan(1500 + allowance(600) + busy);
    await expectShownFor(page, welcome, 2000);
  });

  it('an error bar is shown 3 s', async () => {
    const { page } = await abrirLogin({ timeline: true });
    await enviar(page, 'cliente@zarvelo.test', 'no-es-la-clave');
    await expectShownFor(page, 'Error de autenticación: Correo o contraseña incorrectos', 3000);
  });
});

describe('form checks', () => {
  it.each([
    { name: 'nothing typed', correo: '', contrasena: '', expected: ['Por favor ingresa tu correo', 'Por favor ingresa tu contraseña'] },
    { name: 'an address without @', correo: 'cliente.zarvelo.test', contrasena: PASSWORD, expected: ['Ingresa un correo válido'] },
    { name: 'an address of spaces', correo: '   ', contrasena: PASSWORD, expected: ['Ingresa un correo válido'] },
    {
      name: 'a password of 5 characters',
      correo: 'cliente@zarvelo.test',
      contrasena: '12345',
      expected: ['La contraseña debe tener al menos 6 caracteres'],
    },
  ])('$name: refused under the fields, only once pressed, nothing sent', async ({ correo, contrasena, expected }) => {
    const { page } = await abrirLogin();
    const sent = signIns(page);
    await campo(page, 'correo').fill(correo);
    await campo(page, 'contrasena').fill(contrasena);
    expect(await mensajes(page)).toEqual([]);
    await boton(page).click();
    await page.getByTestId('LoginPage').getByRole('alert').first().waitFor();
    expect(await mensajes(page)).toEqual(expected);
    expect(sent).toEqual([]);
    expect(await page.getByTestId('LoginCard').count()).toBe(1);
  });

  it.each([
    {
      name: 'an address with spaces and capitals is sent trimmed and in lower case',
      correo: '  CLIENTE@Zarvelo.Test ',
      contrasena: PASSWORD,
      sent: { email: 'cliente@zarvelo.test', password: PASSWORD },
      then: 'MainScreen',
    },
    {
      name: 'a password of 6 characters is accepted and sent',
      correo: 'cliente@zarvelo.test',
      contrasena: '123456',
      sent: { email: 'cliente@zarvelo.test', password: '123456' },
      then: 'Error de autenticación: Correo o contraseña incorrectos',
    },
    {
      name: 'spaces around the password are sent as typed',
      correo: 'cliente@zarvelo.test',
      contrasena: ` ${PASSWORD} `,
      sent: { email: 'cliente@zarvelo.test', password: ` ${PASSWORD} ` },
      then: 'Error de autenticación: Correo o contraseña incorrectos',
    },
  ])('$name', async ({ correo, contrasena, sent, then }) => {
    const { page } = await abrirLogin();
    const seen = signIns(page);
    await enviar(page, correo, contrasena);
    if (then === 'MainScreen') await page.getByTestId('MainScreen').waitFor();
    else await barra(page, then);
    expect(seen).toEqual([expect.objectContaining(sent)]);
    expect(await mensajes(page)).toEqual([]);
  });
});

describe('the form around the fields', () => {
  it('the eye button shows and hides the password', async () => {
    const { page } = await abrirLogin();
    const tipo = () => campo(page, 'contrasena').getAttribute('type');
    await campo(page, 'contrasena').fill('secreta');
    expect(await tipo()).toBe('password');
    await page.getByRole('button', { name: 'Mostrar contraseña' }).click();
    await expect.poll(tipo).toBe('text');
    expect(await campo(page, 'contrasena').inputValue()).toBe('secreta');
    await page.getByRole('button', { name: 'Ocultar contraseña' }).click();
    await expect.poll(tipo).toBe('password');
  });

  it('a password manager may fill the form: the address as user name, the current password', async () => {
    const { page } = await abrirLogin();
    expect(await campo(page, 'correo').getAttribute('autocomplete')).toBe('username');
    expect(await campo(page, 'contrasena').getAttribute('autocomplete')).toBe('current-password');
    expect(await page.locator('form').count()).toBe(1);
  });

  it('each message under a field is what the field is described by, and marks it invalid', async () => {
    const { page } = await abrirLogin();
    await boton(page).click();
    await page.getByTestId('LoginPage').getByRole('alert').first().waitFor();
    for (const [id, text] of [['correo', 'Por favor ingresa tu correo'], ['contrasena', 'Por favor ingresa tu contraseña']] as const) {
      const described = await campo(page, id).evaluate((input) =>
        (input.getAttribute('aria-describedby') ?? '')
          .split(' ')
          .map((ref) => document.getElementById(ref)?.textContent ?? '')
          .join(''),
      );
      expect(described).toBe(text);
      expect(await campo(page, id).getAttribute('aria-invalid')).toBe('true');
    }
  });

  it('the fields have 12 px corners and the registration link stays on one line on a phone', async () => {
    const { page } = await abrirLogin();
    for (const id of ['correo', 'contrasena'] as const) {
      const corners = await page
        .getByTestId(`login-${id}`)
        .evaluate((field) => getComputedStyle(field.querySelector('.input-outline-start')!).borderTopLeftRadius);
      expect(corners).toBe('12px');
    }
    // The height of a link's text, against the one-line link under it.
    const textHeight = (name: string) =>
      page.getByRole('button', { name }).evaluate((link) => {
        const range = document.createRange();
        range.selectNodeContents(link);
        const ripple = link.querySelector('ion-ripple-effect')!.getBoundingClientRect().height;
        return Math.max(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height < ripple).map((r) => r.bottom)) -
          Math.min(...[...range.getClientRects()].filter((r) => r.width > 0 && r.height < ripple).map((r) => r.top));
      });
    const lines = (await textHeight('¿No tienes una cuenta? Regístrate aquí')) / (await textHeight('¿Olvidaste tu contraseña?'));
    expect(lines).toBe(1);
  });

  it.each([
    { link: '¿No tienes una cuenta? Regístrate aquí', screen: 'RegistroPage' },
    { link: '¿Olvidaste tu contraseña?', screen: 'RecuperarContrasenaPage' },
  ])('"$link" opens $screen over the login screen', async ({ link, screen }) => {
    const { page } = await abrirLogin();
    await page.getByRole('button', { name: link }).click();
    await page.getByTestId(screen).waitFor();
    await settled(page);
    await page.goBack();
    await page.getByTestId(screen).waitFor({ state: 'detached' });
    await page.getByTestId('LoginCard').waitFor();
  });

  it('while signing in, only the progress view shows: no form, no links', async () => {
    const { page } = await abrirLogin();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/auth/v1/token**', async (route) => {
      await held;
      await route.continue();
    });
    await enviar(page, 'cliente@zarvelo.test', PASSWORD);
    const loading = page.getByTestId('LoginLoading');
    await loading.waitFor();
    expect(await loading.innerText()).toMatch(/Iniciando sesión\.\.\.\s+Verificando credenciales y rol/);
    for (const name of ['Iniciar Sesión', '¿No tienes una cuenta? Regístrate aquí', '¿Olvidaste tu contraseña?']) {
      expect(await page.getByRole('button', { name }).count()).toBe(0);
    }
    release();
    await page.getByTestId('MainScreen').waitFor();
    expect(await page.getByTestId('RegistroPage').count()).toBe(0);
  });
});
