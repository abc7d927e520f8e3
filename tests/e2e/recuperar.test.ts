import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { topScreen } from './support/screens.ts';
import { allowance, budget } from './support/slowness.ts';
import { expectShownFor, pageTimePasses, screenRemoved, sinceBarAppeared } from './support/timeline.ts';

const PASSWORD = 'zarvelo-demo';
const CLIENTE = 'cliente@zarvelo.test';
const CLIENTE_TELEFONO = '912345670';
const NUEVA = 'nueva-clave-7';
const EXITO = '¡Contraseña cambiada exitosamente!\n\nAhora puedes iniciar sesión con tu nueva contraseña.';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());
// Every case starts from the demo accounts with their demo password and an empty mailbox.
beforeEach(() => app.backend.reset());

interface Traffic {
  /** Method and path of every request to the backend's REST and auth services. */
  calls: string[];
}

function traffic(page: Page): Traffic {
  const t: Traffic = { calls: [] };
  page.on('request', (r: Request) => {
    const url = new URL(r.url());
    if (/^\/(rest|auth)\/v1\//.test(url.pathname)) t.calls.push(`${r.method()} ${url.pathname}`);
  });
  return t;
}

/** The recovery screen pushed over the lab's home, with nobody signed in. */
async function abrirRecuperacion(options: { timeline?: boolean } = {}): Promise<AppPage & Traffic> {
  const p = await app.openScreen('RecuperarContrasenaPage', options);
  return Object.assign(p, traffic(p.page));
}

const input = (page: Page, id: 'identificador' | 'codigo' | 'nueva' | 'confirmacion') =>
  page.getByTestId(`recuperar-${id}`).locator('input');
const pulsar = (page: Page, label: string) => page.getByTestId('RecuperarContrasenaPage').getByRole('button', { name: label, exact: true }).click();
const titulo = (page: Page) => page.getByTestId('recuperar-tarjeta').locator('h1').textContent();

/** The message bar showing `text`, once it is on screen: its kind, colour, corner radius and margin. */
async function barra(page: Page, text: string | RegExp): Promise<string> {
  const bar = page.getByTestId('MessageBar').filter({ hasText: text });
  await bar.waitFor();
  const kind = await bar.getAttribute('data-kind');
  const look = await bar.evaluate((t) => {
    const style = getComputedStyle(t);
    return ['--background', '--border-radius', '--start'].map((p) => style.getPropertyValue(p).trim().toLowerCase()).join(' ');
  });
  return `${kind} ${look}`;
}

const VERDE = 'success #3a863d 15px 20px';
const ROJA = 'error #d93c30 15px 20px';

/** Takes every bar off the screen, so the next one is known to be new. */
const quitarBarras = (page: Page) =>
  page.evaluate(async () => {
    for (const t of Array.from(document.querySelectorAll('ion-toast'))) await (t as HTMLIonToastElement).dismiss();
  });

const sesionGuardada = (page: Page) =>
  page.evaluate(() => Object.keys(localStorage).some((k) => /^sb-.*-auth-token$/.test(k)));

/** Whether the password signs in, tried from Node with a client of its own. */
async function entra(email: string, password: string): Promise<boolean> {
  const { error } = await app.backend.client().auth.signInWithPassword({ email, password });
  return !error;
}

/** Step 1 done for an identifier: step 2 shown and the code taken from the caught mail. */
async function verificar(page: Page, identificador: string, correo = CLIENTE): Promise<string> {
  await input(page, 'identificador').fill(identificador);
  await pulsar(page, 'Verificar Usuario');
  await page.getByTestId('recuperar-codigo').waitFor();
  const mail = app.mail(correo)[0];
  expect(mail.kind).toBe('recovery');
  return mail.code!;
}

async function cambiar(page: Page, codigo: string, nueva: string, confirmacion = nueva) {
  await input(page, 'codigo').fill(codigo);
  await input(page, 'nueva').fill(nueva);
  await input(page, 'confirmacion').fill(confirmacion);
  await pulsar(page, 'Cambiar Contraseña');
}

const otroCodigo = (codigo: string) => String((Number(codigo) + 1) % 10 ** codigo.length).padStart(codigo.length, '0');

describe('recovery by code', () => {
  it('an invited staff address sets its first password here, then signs in to its panel', async () => {
    const correo = 'tecnica.invitada@zarvelo.test';
    await app.backend.db.query(`insert into private.correos_con_rol (correo, id_rol) values ($1, 3)`, [correo]);
    const { error } = await app.backend.serviceClient().auth.admin.inviteUserByEmail(correo);
    expect(error).toBeNull();
    const { page } = await abrirRecuperacion();
    const codigo = await verificar(page, correo, correo);
    expect(await page.getByTestId('RecuperarContrasenaPage').innerText()).toContain('Hola tecnica.invitada, ingresa tu nueva contraseña');
    await cambiar(page, codigo, NUEVA);
    expect(await barra(page, EXITO)).toBe(VERDE);
    const login = await app.openScreen('LoginPage', { mode: 'root' });
    await login.page.getByTestId('LoginCard').waitFor();
    await login.page.getByTestId('login-correo').locator('input').fill(correo);
    await login.page.getByTestId('login-contrasena').locator('input').fill(NUEVA);
    await login.page.getByRole('button', { name: 'Iniciar Sesión' }).click();
    await login.page.getByTestId('TechnicianPanelWithMenu').waitFor();
  });

  it('leaves no session on the device even when the sign-out request fails', async () => {
    const { page } = await abrirRecuperacion();
    await page.route('**/auth/v1/logout*', (route) => route.abort());
    const codigo = await verificar(page, CLIENTE);
    await cambiar(page, codigo, NUEVA);
    await barra(page, 'Ahora puedes iniciar sesión');
    await expect.poll(() => sesionGuardada(page)).toBe(false);
    expect(await entra(CLIENTE, NUEVA)).toBe(true);
  });

  it.each([
    { name: 'found by address, typed with spaces around it', identificador: `  ${CLIENTE} `, buscado: CLIENTE },
    { name: 'found by phone number', identificador: CLIENTE_TELEFONO, buscado: CLIENTE_TELEFONO },
  ])('$name: the mailed code sets the new password, the device is signed out, login 3 s later', async ({ identificador, buscado }) => {
    const { page, logs, waitForLog, calls } = await abrirRecuperacion({ timeline: true });
    const codigo = await verificar(page, identificador);
    expect(await barra(page, 'Usuario verificado: Jorge')).toBe(VERDE);
    expect(await titulo(page)).toBe('Nueva Contraseña');
    await page.getByText('Hola Jorge, ingresa tu nueva contraseña').waitFor();
    expect(logs).toContain(`🔍 Buscando usuario: ${buscado}`);
    expect(logs).toContain('✅ Usuario encontrado: Jorge');
    // Before sign-in the profile table is never read: only the narrow look-up function.
    expect(calls.filter((c) => c.includes('/rest/v1/'))).toEqual(['POST /rest/v1/rpc/buscar_usuario_recuperacion']);
    expect(calls).toContain('POST /auth/v1/recover');

    await cambiar(page, ` ${codigo} `, NUEVA);
    await waitForLog(`🔄 Cambiando contraseña para: ${CLIENTE}`);
    await waitForLog('✅ Contraseña actualizada en Supabase Auth');
    expect(await barra(page, 'Ahora puedes iniciar sesión')).toBe(VERDE);
    const [texto, espacios] = await page
      .getByTestId('MessageBar')
      .filter({ hasText: 'Ahora puedes' })
      .evaluate((t) => [(t as HTMLIonToastElement).message, getComputedStyle(t.shadowRoot!.querySelector('.toast-message')!).whiteSpace]);
    expect(texto).toBe(EXITO);
    // Its two line breaks are shown, not folded into a space.
    expect(espacios).toBe('pre-line');
    await expect.poll(() => sesionGuardada(page)).toBe(false);
    expect(calls).toContain('POST /auth/v1/logout');

    await page.getByTestId('RecuperarContrasenaPage').waitFor({ state: 'detached', timeout: budget(8000) });
    // Timed on the page's clock: the test process may see both moments late.
    expect((await sinceBarAppeared(page, EXITO, screenRemoved('RecuperarContrasenaPage'))).ms).toBeGreaterThanOrEqual(2500);
    expect(await topScreen(page)).toBe('LabHome');

    expect(await entra(CLIENTE, PASSWORD)).toBe(false);
    expect(await entra(CLIENTE, NUEVA)).toBe(true);
    // The code worked once.
    const again = await app.backend.client().auth.verifyOtp({ email: CLIENTE, token: codigo, type: 'recovery' });
    expect(again.error?.message).toBe('Token has expired or is invalid');
  });

  it('a wrong code changes nothing; an accepted code whose password is refused signs out and cannot be used again', async () => {
    const { page, logs, waitForLog } = await abrirRecuperacion();
    const codigo = await verificar(page, CLIENTE);

    await cambiar(page, otroCodigo(codigo), NUEVA);
    expect(await barra(page, 'Error al cambiar contraseña: El código es incorrecto o ha expirado')).toBe(ROJA);
    expect(await waitForLog('❌ Error al cambiar contraseña: ')).toBe('❌ Error al cambiar contraseña: Token has expired or is invalid');
    expect(await titulo(page)).toBe('Nueva Contraseña');
    expect(await input(page, 'codigo').inputValue()).toBe(otroCodigo(codigo));
    expect(await entra(CLIENTE, PASSWORD)).toBe(true);
    expect(await sesionGuardada(page)).toBe(false);

    // The right code, but the service refuses the current password as the new one.
    await quitarBarras(page);
    await cambiar(page, codigo, PASSWORD);
    expect(await barra(page, 'Error al cambiar contraseña: La nueva contraseña debe ser distinta de la actual')).toBe(ROJA);
    await expect.poll(() => sesionGuardada(page)).toBe(false);
    expect(await titulo(page)).toBe('Nueva Contraseña');

    await quitarBarras(page);
    await cambiar(page, codigo, NUEVA);
    expect(await barra(page, 'Error al cambiar contraseña: El código es incorrecto o ha expirado')).toBe(ROJA);
    expect(logs.filter((l) => l === '✅ Contraseña actualizada en Supabase Auth')).toEqual([]);
    expect(await entra(CLIENTE, PASSWORD)).toBe(true);
    expect(await entra(CLIENTE, NUEVA)).toBe(false);
  });

  it('"Volver" keeps the identifier and empties step 2; verifying again mails a new code that works', async () => {
    const { page } = await abrirRecuperacion();
    const primero = await verificar(page, CLIENTE_TELEFONO);
    await input(page, 'codigo').fill(primero);
    await input(page, 'nueva').fill(NUEVA);
    await pulsar(page, 'Volver');
    expect(await titulo(page)).toBe('Recuperar Contraseña');
    expect(await input(page, 'identificador').inputValue()).toBe(CLIENTE_TELEFONO);

    await pulsar(page, 'Verificar Usuario');
    await page.getByTestId('recuperar-codigo').waitFor();
    expect(app.mail(CLIENTE)).toHaveLength(2);
    const segundo = app.mail(CLIENTE)[0].code!;
    for (const id of ['codigo', 'nueva', 'confirmacion'] as const) expect(await input(page, id).inputValue()).toBe('');
    await cambiar(page, segundo, NUEVA);
    await barra(page, 'Ahora puedes iniciar sesión');
    expect(await entra(CLIENTE, NUEVA)).toBe(true);
  });

  it('"Volver al Inicio de Sesión" closes the screen', async () => {
    const { page } = await abrirRecuperacion();
    await pulsar(page, 'Volver al Inicio de Sesión');
    await page.getByTestId('RecuperarContrasenaPage').waitFor({ state: 'detached' });
    expect(await topScreen(page)).toBe('LabHome');
  });

  it('Enter in a step\'s field presses its main button', async () => {
    const { page, calls } = await abrirRecuperacion();
    await input(page, 'identificador').fill(CLIENTE);
    await input(page, 'identificador').press('Enter');
    await page.getByTestId('recuperar-codigo').waitFor();
    expect(calls).toContain('POST /auth/v1/recover');
    const codigo = app.mail(CLIENTE)[0].code!;
    await input(page, 'codigo').fill(codigo);
    await input(page, 'nueva').fill(NUEVA);
    await input(page, 'confirmacion').fill(NUEVA);
    await input(page, 'confirmacion').press('Enter');
    await barra(page, 'Ahora puedes iniciar sesión');
    expect(await entra(CLIENTE, NUEVA)).toBe(true);
  });

  it('a password manager may fill the code and save the new password', async () => {
    const { page } = await abrirRecuperacion();
    expect(await input(page, 'identificador').getAttribute('autocomplete')).toBe('username');
    await verificar(page, CLIENTE);
    expect(await input(page, 'codigo').getAttribute('autocomplete')).toBe('one-time-code');
    for (const id of ['nueva', 'confirmacion'] as const) expect(await input(page, id).getAttribute('autocomplete')).toBe('new-password');
  });

  it('the bars are shown the default 4 s, and the screen closes 3 s after the success appears', async () => {
    const { page } = await abrirRecuperacion({ timeline: true });
    const codigo = await verificar(page, CLIENTE);
    await expectShownFor(page, 'Usuario verificado: Jorge', 4000);
    await cambiar(page, codigo, NUEVA);
    const { ms: closed, busy } = await sinceBarAppeared(page, EXITO, screenRemoved('RecuperarContrasenaPage'));
    expect(closed).toBeGreaterThanOrEqual(2950);
    expect(closed).toBeLessThan(3000 + allowance(800) + busy);
    await expectShownFor(page, EXITO, 4000);
  });
});

describe('step 1 refusals: no code is sent and step 1 stays', () => {
  const NO_ENCONTRADO = 'Usuario no encontrado. Verifica tus datos.';
  it.each([
    { name: 'an identifier of spaces', identificador: '   ', mensaje: 'Ingresa tu teléfono o correo electrónico', busca: false },
    { name: 'a phone number two profiles share', identificador: '956123478', mensaje: NO_ENCONTRADO, busca: true, compartido: true },
    { name: 'the address with capitals', identificador: 'Cliente@Zarvelo.test', mensaje: NO_ENCONTRADO, busca: true },
    { name: 'an unknown address', identificador: 'nadie@zarvelo.test', mensaje: NO_ENCONTRADO, busca: true },
    { name: 'a filter written into the identifier', identificador: 'x,correo.neq.null', mensaje: NO_ENCONTRADO, busca: true },
  ])('$name', async ({ identificador, mensaje, busca, compartido }) => {
    if (compartido) {
      await app.backend.db.query(`update public."Usuario" set telefono = '956123478' where correo = 'tecnico2@zarvelo.test'`);
    }
    const { page, logs, waitForLog, calls } = await abrirRecuperacion();
    await input(page, 'identificador').fill(identificador);
    await pulsar(page, 'Verificar Usuario');
    expect(await barra(page, mensaje)).toBe(ROJA);
    if (busca) {
      expect(await waitForLog('❌ Usuario no encontrado: ')).toMatch(/^❌ Usuario no encontrado: \S/);
      expect(logs).toContain(`🔍 Buscando usuario: ${identificador}`);
    } else {
      expect(logs.some((l) => l.startsWith('🔍 Buscando usuario'))).toBe(false);
    }
    expect(calls.some((c) => c.includes('/auth/v1/recover'))).toBe(false);
    expect(app.backend.mail.list()).toEqual([]);
    expect(await titulo(page)).toBe('Recuperar Contraseña');
    expect(await page.getByTestId('recuperar-codigo').count()).toBe(0);
    expect(await input(page, 'identificador').inputValue()).toBe(identificador);
  });

  it.each([
    {
      name: 'the backend down',
      fail: (route: Route) => route.abort('connectionrefused'),
      said: 'Error: No hay conexión con el servidor. Revisa tu conexión a internet',
    },
    {
      name: 'the server unavailable (503)',
      fail: (route: Route) =>
        route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":"PGRST002","details":null,"hint":null,"message":"Could not query the database for the schema cache. Retrying."}' }),
      said: 'Error: El servidor no está disponible en este momento. Inténtalo más tarde',
    },
  ])('$name during the look-up: a general error, not "not found", asked once', async ({ fail, said }) => {
    const { page, waitForLog, calls } = await abrirRecuperacion();
    await page.route('**/rest/v1/rpc/**', fail);
    await input(page, 'identificador').fill(CLIENTE);
    await pulsar(page, 'Verificar Usuario');
    expect(await barra(page, said)).toBe(ROJA);
    await waitForLog('❌ Error general: ');
    expect(await page.getByTestId('MessageBar').filter({ hasText: 'Usuario no encontrado' }).count()).toBe(0);
    expect(await titulo(page)).toBe('Recuperar Contraseña');
    await pageTimePasses(page, 2500);
    expect(calls.filter((c) => c.includes('/rpc/'))).toHaveLength(1);
  });

  it('past the look-up limit: too many attempts, not "not found", and no code is sent', async () => {
    // As many look-ups in the last minute as the whole project is answered.
    await app.backend.db.query(`insert into private.consultas_recuperacion (cliente) select 'otro-' || g from generate_series(1, 120) g`);
    try {
      const { page } = await abrirRecuperacion();
      await input(page, 'identificador').fill(CLIENTE);
      await pulsar(page, 'Verificar Usuario');
      expect(await barra(page, 'Error: Demasiados intentos. Espera unos minutos y vuelve a intentarlo')).toBe(ROJA);
      expect(await page.getByTestId('MessageBar').filter({ hasText: 'Usuario no encontrado' }).count()).toBe(0);
      expect(app.backend.mail.list(CLIENTE)).toEqual([]);
    } finally {
      await app.backend.db.query('delete from private.consultas_recuperacion');
    }
  });
});

describe('new password checks, in their order, before anything is sent', () => {
  let p: AppPage & Traffic;
  beforeAll(async () => {
    await app.backend.reset();
    p = await abrirRecuperacion();
    await verificar(p.page, CLIENTE);
  });
  beforeEach(async () => {
    await quitarBarras(p.page);
  });

  it.each([
    { name: 'both empty', nueva: '', confirmacion: '', mensaje: 'Ingresa y confirma tu nueva contraseña' },
    { name: 'confirmation empty', nueva: 'abcdef', confirmacion: '', mensaje: 'Ingresa y confirma tu nueva contraseña' },
    { name: 'two different 5-character passwords', nueva: 'abcde', confirmacion: 'vwxyz', mensaje: 'Las contraseñas no coinciden' },
    { name: 'the same 5 characters', nueva: 'abcde', confirmacion: 'abcde', mensaje: 'La contraseña debe tener al menos 6 caracteres' },
  ])('$name', async ({ nueva, confirmacion, mensaje }) => {
    const { page, logs, calls } = p;
    await cambiar(page, '123456', nueva, confirmacion);
    expect(await barra(page, mensaje)).toBe(ROJA);
    expect(logs.some((l) => l.startsWith('🔄 Cambiando contraseña'))).toBe(false);
    expect(calls.some((c) => c.includes('/auth/v1/verify'))).toBe(false);
    expect(await titulo(page)).toBe('Nueva Contraseña');
  });
});
