import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Request } from 'playwright-core';
import { startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { settled, waitForScreen } from './support/screens.ts';
import { allowance, budget } from './support/slowness.ts';
import { expectShownFor, screenRemoved, sinceBarAppeared } from './support/timeline.ts';

const JEFA = 'jefa.nueva@zarvelo.test';
const TECNICA = 'tecnica.nueva@zarvelo.test';
const SETTINGS = {
  adminEmails: ['admin@zarvelo.test', JEFA],
  technicianEmails: ['tecnico@zarvelo.test', 'tecnico2@zarvelo.test', TECNICA],
};
const COLUMNAS = [
  'activo',
  'apellido_materno',
  'apellido_paterno',
  'correo',
  'direccion',
  'fecha_registro',
  'id_rol',
  'nombre',
  'telefono',
  'user_id',
];

type Campo = 'nombre' | 'apellidoPaterno' | 'apellidoMaterno' | 'correo' | 'contrasena' | 'telefono' | 'direccion';
type Datos = Partial<Record<Campo, string>>;

/** The registration screen pushed over the lab's home, with nobody signed in. */
const abrirRegistro = (app: AppUnderTest, options: { timeline?: boolean } = {}): Promise<AppPage> =>
  app.openScreen('RegistroPage', options);

const input = (page: Page, campo: Campo) => page.getByTestId(`registro-${campo}`).locator('input');

async function registrar(page: Page, datos: Datos) {
  for (const [campo, texto] of Object.entries(datos)) await input(page, campo as Campo).fill(texto);
  await page.getByRole('button', { name: 'Registrarme' }).click();
}

const mensajes = (page: Page) => page.getByTestId('RegistroPage').getByRole('alert').allTextContents();

async function barra(page: Page, text: string) {
  const bar = page.getByTestId('MessageBar').filter({ hasText: text });
  await bar.waitFor();
  return { kind: await bar.getAttribute('data-kind'), ok: await bar.getByRole('button', { name: 'OK' }).count() };
}

/** The e-mail of the session the app keeps on the device, or null. */
const correoDeSesion = (page: Page) =>
  page.evaluate(() => {
    const key = Object.keys(localStorage).find((k) => /^sb-.*-auth-token$/.test(k));
    return key ? (JSON.parse(localStorage.getItem(key)!).user?.email as string) : null;
  });

/** The bodies of the profile inserts the page sends. */
function insertsDePerfil(page: Page): Record<string, unknown>[] {
  const seen: Record<string, unknown>[] = [];
  page.on('request', (r: Request) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/rest/v1/Usuario')) seen.push(r.postDataJSON());
  });
  return seen;
}

async function perfil(app: AppUnderTest, correo: string) {
  const { rows } = await app.backend.db.query<Record<string, unknown>>(
    `select u.user_id::text as user_id, u.id_rol, u.nombre, u.apellido_paterno, u.apellido_materno, u.correo, u.telefono,
            u.direccion, u.fecha_registro::text as fecha_registro, u.activo, to_jsonb(u)::text as todo
       from public."Usuario" u join auth.users a on a.id = u.user_id
      where a.email = $1`,
    [correo],
  );
  return rows;
}

/** Polls the database until the account's profile is there (the page may be gone by then). */
async function esperarPerfil(app: AppUnderTest, correo: string) {
  for (let i = 0, tries = budget(100); i < tries; i++) {
    const rows = await perfil(app, correo);
    if (rows.length) return rows;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no profile for ${correo}`);
}

const completos = (correo: string, contrasena = 'clave-nueva-1'): Datos => ({
  nombre: '  Ana María ',
  apellidoPaterno: ' Torres ',
  apellidoMaterno: ' Quispe',
  correo,
  contrasena,
  telefono: ' 999 888 777 ',
  direccion: ' Av. Sol 123 ',
});

describe('registration (e-mail confirmation off: the new account is signed in)', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startAppUnderTest({ settings: SETTINGS });
  });
  afterAll(() => app?.stop());

  // Staff come only by invitation: a listed address that registers itself is a customer like any other.
  it.each([
    {
      name: 'a listed administrator address typed with capitals and spaces',
      typed: '  Jefa.Nueva@Zarvelo.TEST ',
      correo: JEFA,
      rol: 2,
      texto: '✅ Registro exitoso - Cuenta de Usuario',
      lineas: ['Rol asignado: 2', 'Es administrador: false', 'Es técnico: false'],
    },
    {
      name: 'a listed technician address',
      typed: TECNICA,
      correo: TECNICA,
      rol: 2,
      texto: '✅ Registro exitoso - Cuenta de Usuario',
      lineas: ['Rol asignado: 2', 'Es administrador: false', 'Es técnico: false'],
    },
    {
      name: 'any other address',
      typed: 'Cliente.Nueva@Ejemplo.pe',
      correo: 'cliente.nueva@ejemplo.pe',
      rol: 2,
      texto: '✅ Registro exitoso - Cuenta de Usuario',
      lineas: ['Rol asignado: 2', 'Es administrador: false', 'Es técnico: false'],
    },
  ])('$name registers with role $rol', async ({ typed, correo, rol, texto, lineas }) => {
    const { page, logs, waitForLog } = await abrirRegistro(app);
    const sent = insertsDePerfil(page);
    await registrar(page, completos(typed));
    expect(await barra(page, texto)).toEqual({ kind: 'success', ok: 1 });
    await waitForLog('Es técnico: ');
    const desde = logs.indexOf(`Correo ingresado: ${correo}`);
    expect(desde).toBeGreaterThanOrEqual(0);
    expect(logs.slice(desde + 1, desde + 4)).toEqual(lineas);

    const [fila] = await perfil(app, correo);
    expect(fila).toMatchObject({
      id_rol: rol,
      activo: true,
      nombre: 'Ana María',
      apellido_paterno: 'Torres',
      apellido_materno: 'Quispe',
      correo,
      telefono: '999 888 777',
      direccion: 'Av. Sol 123',
    });
    // Written as the device's local time, without a zone.
    expect(Math.abs(new Date(String(fila.fecha_registro).replace(' ', 'T')).getTime() - Date.now())).toBeLessThan(60_000);
    expect(Object.keys(sent[0]).sort()).toEqual(COLUMNAS);

    // The screen closes itself; the device now holds the new account's session.
    await page.getByTestId('RegistroPage').waitFor({ state: 'detached' });
    await waitForScreen(page, 'LabHome');
    expect(await page.getByTestId('lab-cierres').textContent()).toBe('1');
    expect(await correoDeSesion(page)).toBe(correo);
  });

  it('empty optional fields are stored as empty texts, and the password is in no column', async () => {
    const { page } = await abrirRegistro(app);
    const sent = insertsDePerfil(page);
    const contrasena = 'Clave-Unica-7391';
    await registrar(page, { nombre: 'Luis', apellidoPaterno: 'Rojas', correo: 'luis.rojas@ejemplo.pe', contrasena });
    await barra(page, '✅ Registro exitoso - Cuenta de Usuario');
    const [fila] = await perfil(app, 'luis.rojas@ejemplo.pe');
    expect(fila).toMatchObject({ apellido_materno: '', telefono: '', direccion: '' });
    expect(fila.todo).not.toContain(contrasena);
    expect(JSON.stringify(sent)).not.toContain(contrasena);
  });

  it('fields of spaces pass their checks and are stored as empty texts', async () => {
    const { page } = await abrirRegistro(app);
    await registrar(page, { nombre: '   ', apellidoPaterno: ' ', correo: 'espacios@ejemplo.pe', contrasena: 'clave-nueva-1' });
    await barra(page, '✅ Registro exitoso - Cuenta de Usuario');
    expect(await perfil(app, 'espacios@ejemplo.pe')).toMatchObject([{ nombre: '', apellido_paterno: '' }]);
  });

  it('an address already registered: said in Spanish, the form with its texts, no second profile', async () => {
    const { page } = await abrirRegistro(app);
    const sent = insertsDePerfil(page);
    await registrar(page, completos('cliente@zarvelo.test'));
    expect(await barra(page, '❌ Error en registro: Ya existe una cuenta con este correo')).toEqual({ kind: 'error', ok: 0 });
    await input(page, 'nombre').waitFor();
    expect(await input(page, 'correo').inputValue()).toBe('cliente@zarvelo.test');
    expect(await input(page, 'nombre').inputValue()).toBe('  Ana María ');
    expect(sent).toEqual([]);
    expect(await perfil(app, 'cliente@zarvelo.test')).toHaveLength(1);
    expect(await page.getByTestId('RegistroPage').count()).toBe(1);
  });

  it.each([
    {
      name: 'nothing typed',
      datos: {},
      expected: [
        'Por favor ingresa tu nombre',
        'Por favor ingresa tu apellido paterno',
        'Por favor ingresa tu correo',
        'Por favor ingresa una contraseña',
      ],
    },
    {
      name: 'names of spaces pass; an address without @ and 5 characters of password do not',
      datos: { nombre: ' ', apellidoPaterno: '  ', correo: 'sin.arroba.pe', contrasena: '12345' },
      expected: ['Ingresa un correo válido', 'La contraseña debe tener al menos 6 caracteres'],
    },
  ])('checks under the fields, only once pressed: $name', async ({ datos, expected }) => {
    const { page } = await abrirRegistro(app);
    const signups: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/auth/v1/signup')) signups.push(r.url());
    });
    for (const [campo, texto] of Object.entries(datos)) await input(page, campo as Campo).fill(texto);
    expect(await mensajes(page)).toEqual([]);
    await page.getByRole('button', { name: 'Registrarme' }).click();
    await page.getByTestId('RegistroPage').getByRole('alert').first().waitFor();
    expect(await mensajes(page)).toEqual(expected);
    expect(signups).toEqual([]);
  });

  it('leaving while the sign-up runs: the profile is still written, but no message and no navigation', async () => {
    const { page } = await abrirRegistro(app);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/auth/v1/signup**', async (route) => {
      await held;
      await route.continue();
    });
    await registrar(page, completos('se.fue@ejemplo.pe'));
    await page.getByTestId('RegistroLoading').waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await page.getByTestId('RegistroPage').waitFor({ state: 'detached' });
    release();
    expect(await esperarPerfil(app, 'se.fue@ejemplo.pe')).toMatchObject([{ id_rol: 2 }]);
    await settled(page);
    expect(await page.getByTestId('MessageBar').filter({ hasText: 'Registro exitoso' }).count()).toBe(0);
    expect(await page.getByTestId('LabHome').count()).toBe(1);
  });

  it('the backend down: the prefix, then that there is no connection; the form stays with its texts', async () => {
    const { page } = await abrirRegistro(app);
    await page.route('**/auth/v1/signup**', (route) => route.abort('connectionrefused'));
    await registrar(page, completos('sin.red@ejemplo.pe'));
    await barra(page, '❌ Error en registro: No hay conexión con el servidor. Revisa tu conexión a internet');
    expect(await input(page, 'correo').inputValue()).toBe('sin.red@ejemplo.pe');
  });

  it('the success bar is shown 3 s with its "OK", and the screen closes 1.5 s after it appears', async () => {
    const { page } = await abrirRegistro(app, { timeline: true });
    await registrar(page, completos('a.tiempo@ejemplo.pe'));
    const texto = '✅ Registro exitoso - Cuenta de Usuario';
    // The pop starts at 1.5 s; the screen is gone once its slide-out has run.
    const { ms: closed, busy } = await sinceBarAppeared(page, texto, screenRemoved('RegistroPage'));
    expect(closed).toBeGreaterThanOrEqual(1450);
    expect(closed).toBeLessThan(1500 + allowance(800) + busy);
    await expectShownFor(page, texto, 3000);
  });

  it('an error bar is shown the default 4 s', async () => {
    const { page } = await abrirRegistro(app, { timeline: true });
    await registrar(page, completos('cliente@zarvelo.test'));
    await expectShownFor(page, '❌ Error en registro: Ya existe una cuenta con este correo', 4000);
  });

  it('a password manager may save the new account: the address as user name, a new password', async () => {
    const { page } = await abrirRegistro(app);
    expect(await input(page, 'correo').getAttribute('autocomplete')).toBe('username');
    expect(await input(page, 'contrasena').getAttribute('autocomplete')).toBe('new-password');
  });

  it('the fields have 8 px corners', async () => {
    const { page } = await abrirRegistro(app);
    const corners = await page
      .getByTestId('registro-nombre')
      .evaluate((field) => getComputedStyle(field.querySelector('.input-outline-start')!).borderTopLeftRadius);
    expect(corners).toBe('8px');
  });

  it('the app carries no staff addresses in its configuration', () => {
    expect(app.defaultEnv).not.toMatch(/ADMIN_EMAILS|TECHNICIAN_EMAILS|@zarvelo\.test/);
  });

  it('through the API, signing up an unlisted address and inserting role 1 gives role 2', async () => {
    const c = app.backend.client();
    const { data, error } = await c.auth.signUp({ email: 'api.intruso@ejemplo.pe', password: 'clave-nueva-1' });
    expect(error).toBeNull();
    const insert = await c.from('Usuario').insert({
      user_id: data.user!.id,
      nombre: 'Intruso',
      apellido_paterno: 'API',
      apellido_materno: '',
      correo: 'api.intruso@ejemplo.pe',
      telefono: '',
      direccion: '',
      fecha_registro: '2025-10-01T12:00:00.000',
      id_rol: 1,
      activo: true,
    });
    expect(insert.error).toBeNull();
    expect(await perfil(app, 'api.intruso@ejemplo.pe')).toMatchObject([{ id_rol: 2, activo: true }]);
  });
});

describe('registration with e-mail confirmation on: nobody is signed in', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startAppUnderTest({ config: { auth: { enableConfirmations: true } }, settings: SETTINGS });
  });
  afterAll(() => app?.stop());

  it.each([
    { name: 'a customer', correo: 'confirma.cliente@ejemplo.pe', rol: 2, texto: '✅ Registro exitoso - Cuenta de Usuario' },
    { name: 'a listed technician address', correo: TECNICA, rol: 2, texto: '✅ Registro exitoso - Cuenta de Usuario' },
  ])('$name: the profile is stored with role $rol and the device holds no session', async ({ correo, rol, texto }) => {
    const { page } = await abrirRegistro(app);
    await registrar(page, completos(correo));
    await barra(page, texto);
    expect(await perfil(app, correo)).toMatchObject([{ id_rol: rol, activo: true, nombre: 'Ana María' }]);
    await page.getByTestId('RegistroPage').waitFor({ state: 'detached' });
    await waitForScreen(page, 'LabHome');
    expect(await correoDeSesion(page)).toBeNull();
  });

  it('an address already registered: the service answers as if it were new, and the profile insert is refused', async () => {
    const antes = await perfil(app, 'cliente@zarvelo.test');
    const { page } = await abrirRegistro(app);
    await registrar(page, completos('cliente@zarvelo.test'));
    expect((await barra(page, '❌ Error en registro: ')).kind).toBe('error');
    expect(await perfil(app, 'cliente@zarvelo.test')).toEqual(antes);
    expect(await page.getByTestId('RegistroPage').count()).toBe(1);
  });
});
