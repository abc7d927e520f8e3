import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Page, Request, Route } from 'playwright-core';
import { startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { waitForScreen } from './support/screens.ts';
import { pageTimePasses } from './support/timeline.ts';

const SIN_PERFIL = 'sin.perfil.editar@ejemplo.pe';
const CAMPOS = ['nombre', 'apellido_paterno', 'apellido_materno', 'correo', 'telefono', 'direccion'] as const;
type Columna = (typeof CAMPOS)[number];

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());
beforeEach(() => app.backend.reset());

interface Writes {
  /** Method and body of every write to `Usuario`. */
  writes: Array<{ method: string; body: Record<string, unknown> }>;
}

/** EditProfilePage pushed over the lab's home, signed in as `session` or as nobody, once its profile has loaded. */
async function abrirPerfil(session?: string): Promise<AppPage & Writes> {
  const p = await app.openScreen('EditProfilePage', { session });
  const writes: Writes['writes'] = [];
  p.page.on('request', (r: Request) => {
    if (new URL(r.url()).pathname === '/rest/v1/Usuario' && r.method() !== 'GET') writes.push({ method: r.method(), body: r.postDataJSON() });
  });
  await p.page.getByRole('button', { name: 'Guardar Cambios' }).waitFor();
  return Object.assign(p, { writes });
}

const input = (page: Page, columna: Columna) => page.getByTestId(`perfil-${columna}`).locator('input');
const valores = async (page: Page) =>
  Object.fromEntries(await Promise.all(CAMPOS.map(async (c) => [c, await input(page, c).inputValue()] as const)));
const guardar = (page: Page) => page.getByRole('button', { name: 'Guardar Cambios' }).click();

/** The bar showing `text`, once on screen: its kind and the colour it is painted in. */
async function barra(page: Page, text: string | RegExp): Promise<string> {
  const bar = page.getByTestId('MessageBar').filter({ hasText: text });
  await bar.waitFor();
  const kind = await bar.getAttribute('data-kind');
  const colour = await bar.evaluate((t) => getComputedStyle(t).getPropertyValue('--background').trim().toLowerCase());
  return `${kind} ${colour}`;
}

/** The profile row as stored, every column as text. */
async function fila(correoCuenta: string) {
  const { rows } = await app.backend.db.query<Record<string, string | null>>(
    `select u.user_id::text, u.id_rol::text, u.nombre, u.apellido_paterno, u.apellido_materno, u.correo, u.telefono,
            u.direccion, u.activo::text, u.fecha_registro::text
       from public."Usuario" u join auth.users a on a.id = u.user_id
      where a.email = $1`,
    [correoCuenta],
  );
  return rows;
}

async function userId(email: string): Promise<string> {
  const { rows } = await app.backend.db.query<{ id: string }>(`select id::text as id from auth.users where email = $1`, [email]);
  return rows[0].id;
}

describe('editing an existing profile', () => {
  it.each([
    { name: 'customer', email: 'cliente@zarvelo.test', rol: '2', nombre: '  Jorge Luis ', guardado: 'Jorge Luis' },
    { name: 'administrator, a name of spaces', email: 'admin@zarvelo.test', rol: '1', nombre: '   ', guardado: '' },
    { name: 'technician', email: 'tecnico@zarvelo.test', rol: '3', nombre: 'Carlos ', guardado: 'Carlos' },
  ])('$name: the texts saved trimmed, the address kept, the role unchanged, the screen closed', async ({ email, rol, nombre, guardado }) => {
    const antes = (await fila(email))[0];
    const { page, writes } = await abrirPerfil(email);
    expect(await valores(page)).toEqual({
      nombre: antes.nombre,
      apellido_paterno: antes.apellido_paterno,
      apellido_materno: antes.apellido_materno,
      correo: email,
      telefono: antes.telefono,
      direccion: antes.direccion,
    });
    expect(await input(page, 'correo').isDisabled()).toBe(true);
    for (const c of CAMPOS.filter((c) => c !== 'correo')) expect(await input(page, c).isDisabled()).toBe(false);

    await input(page, 'nombre').fill(nombre);
    await input(page, 'apellido_paterno').fill(' Ruiz  ');
    await input(page, 'apellido_materno').fill('   ');
    await input(page, 'telefono').fill(' 999 111 222 ');
    await input(page, 'direccion').fill('Calle Nueva 5 ');
    await guardar(page);
    expect(await barra(page, '✅ Perfil actualizado correctamente')).toBe('success #3a863d');
    await waitForScreen(page, 'LabHome');
    expect(await page.getByTestId('lab-cierres').textContent()).toBe('1');

    const id = await userId(email);
    const enviado = { user_id: id, nombre: guardado, apellido_paterno: 'Ruiz', apellido_materno: '', correo: email, telefono: '999 111 222', direccion: 'Calle Nueva 5' };
    expect(writes).toEqual([{ method: 'PATCH', body: enviado }]);
    expect(await fila(email)).toEqual([{ ...enviado, id_rol: rol, activo: 'true', fecha_registro: antes.fecha_registro }]);
  });

  it('the required names are checked only when pressed, under their fields, and nothing is sent', async () => {
    const { page, writes } = await abrirPerfil('cliente@zarvelo.test');
    await input(page, 'nombre').fill('');
    await input(page, 'apellido_paterno').fill('');
    expect(await page.getByTestId('EditProfilePage').getByRole('alert').count()).toBe(0);
    await guardar(page);
    await page.getByTestId('EditProfilePage').getByRole('alert').first().waitFor();
    expect(await page.getByTestId('EditProfilePage').getByRole('alert').allTextContents()).toEqual([
      'Por favor ingresa tu nombre',
      'Por favor ingresa tu apellido paterno',
    ]);
    expect(writes).toEqual([]);
    expect(await page.getByTestId('EditProfilePage').count()).toBe(1);
    expect((await fila('cliente@zarvelo.test'))[0].nombre).toBe('Jorge');
  });

  it('a refused save keeps the screen and the texts, with the error', async () => {
    const { page } = await abrirPerfil('cliente@zarvelo.test');
    await page.route('**/rest/v1/Usuario**', (route) =>
      route.request().method() === 'PATCH'
        ? route.fulfill({ status: 403, contentType: 'application/json', body: JSON.stringify({ code: '42501', details: null, hint: null, message: 'permission denied for table Usuario' }) })
        : route.continue(),
    );
    await input(page, 'nombre').fill('Otro');
    await guardar(page);
    expect(await barra(page, '❌ Error al actualizar: No tienes permiso para realizar esta acción')).toBe('error #d93c30');
    expect(await page.getByTestId('EditProfilePage').count()).toBe(1);
    expect(await input(page, 'nombre').inputValue()).toBe('Otro');
    expect(await page.getByRole('button', { name: 'Guardar Cambios' }).isEnabled()).toBe(true);
  });
});

describe('accounts whose profile is missing or partial', () => {
  it('no profile row: only the address is shown, and saving inserts the row for this user', async () => {
    const { error } = await app.backend.serviceClient().auth.admin.createUser({
      email: SIN_PERFIL,
      password: app.backend.settings.demoPassword,
      email_confirm: true,
    });
    if (error) throw error;
    const { page, writes } = await abrirPerfil(SIN_PERFIL);
    expect(await valores(page)).toEqual({ nombre: '', apellido_paterno: '', apellido_materno: '', correo: SIN_PERFIL, telefono: '', direccion: '' });

    await input(page, 'nombre').fill(' Nueva ');
    await input(page, 'apellido_paterno').fill('Cuenta');
    await guardar(page);
    await barra(page, '✅ Perfil actualizado correctamente');
    await waitForScreen(page, 'LabHome');

    const id = await userId(SIN_PERFIL);
    const enviado = { user_id: id, nombre: 'Nueva', apellido_paterno: 'Cuenta', apellido_materno: '', correo: SIN_PERFIL, telefono: '', direccion: '' };
    expect(writes).toEqual([{ method: 'POST', body: enviado }]);
    const [guardada] = await fila(SIN_PERFIL);
    // The columns the page does not send take the database's values.
    expect(guardada).toMatchObject({ ...enviado, id_rol: '2', activo: 'true' });
    expect(guardada.fecha_registro).not.toBeNull();
  });

  it('a profile whose address is null shows the account’s address and saving writes it', async () => {
    await app.backend.db.query(`update public."Usuario" set correo = null where correo = 'tecnico2@zarvelo.test'`);
    const { page } = await abrirPerfil('tecnico2@zarvelo.test');
    expect(await input(page, 'correo').inputValue()).toBe('tecnico2@zarvelo.test');
    expect(await input(page, 'nombre').inputValue()).toBe('Rosa');
    await guardar(page);
    await barra(page, '✅ Perfil actualizado correctamente');
    expect((await fila('tecnico2@zarvelo.test'))[0]).toMatchObject({ correo: 'tecnico2@zarvelo.test', id_rol: '3' });
  });

  it.each([
    { name: 'the backend down', fail: (route: Route) => route.abort('connectionrefused'), said: 'No hay conexión con el servidor' },
    {
      name: 'the server unavailable (503)',
      fail: (route: Route) => route.fulfill({ status: 503, contentType: 'application/json', body: '{"code":"PGRST002","details":null,"hint":null,"message":"Could not query the database for the schema cache. Retrying."}' }),
      said: 'El servidor no está disponible',
    },
  ])('$name while loading: asked once, the form says so and cannot save over the profile until a retry loads it', async ({ fail, said }) => {
    const p = await app.open({ session: 'cliente@zarvelo.test' });
    const lecturas: string[] = [];
    p.page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/rest/v1/Usuario' && r.method() === 'GET') lecturas.push(r.url());
    });
    await p.page.route('**/rest/v1/Usuario**', fail);
    await p.page.goto(`${app.url}/lab/screen.html?screen=EditProfilePage`);
    await waitForScreen(p.page, 'EditProfilePage');
    const aviso = p.page.getByTestId('perfil-carga-fallida');
    await aviso.waitFor();
    expect(await aviso.innerText()).toContain(said);
    expect(await p.waitForLog('Error cargando datos: ')).toMatch(/^Error cargando datos: \S/);
    expect(await p.page.getByRole('button', { name: 'Guardar Cambios' }).isDisabled()).toBe(true);
    // The client library would have asked again on its own within a few seconds.
    await pageTimePasses(p.page, 3000);
    expect(lecturas).toHaveLength(1);

    await p.page.unroute('**/rest/v1/Usuario**');
    await aviso.getByRole('button', { name: 'Reintentar' }).click();
    await expect.poll(() => input(p.page, 'nombre').inputValue()).toBe('Jorge');
    expect(await aviso.count()).toBe(0);
    expect(await p.page.getByRole('button', { name: 'Guardar Cambios' }).isEnabled()).toBe(true);
    expect(lecturas).toHaveLength(2);
  });

  it('a column that is not text: what was read before it is shown, and saving is off', async () => {
    const { page } = await (async () => {
      const p = await app.open({ session: 'cliente@zarvelo.test' });
      await p.page.route('**/rest/v1/Usuario**', async (route) => {
        const response = await route.fetch();
        const [row] = await response.json();
        await route.fulfill({ response, json: [{ ...row, apellido_materno: 42 }] });
      });
      await p.page.goto(`${app.url}/lab/screen.html?screen=EditProfilePage`);
      await waitForScreen(p.page, 'EditProfilePage');
      return p;
    })();
    await page.getByTestId('perfil-carga-fallida').waitFor();
    expect(await input(page, 'nombre').inputValue()).toBe('Jorge');
    expect(await input(page, 'apellido_materno').inputValue()).toBe('');
    expect(await page.getByRole('button', { name: 'Guardar Cambios' }).isDisabled()).toBe(true);
  });

  it('without a signed-in user: an empty form, and saving sends nothing and says nothing', async () => {
    const { page, writes } = await abrirPerfil();
    expect(Object.values(await valores(page))).toEqual(['', '', '', '', '', '']);
    await input(page, 'nombre').fill('Ana');
    await input(page, 'apellido_paterno').fill('Ruiz');
    await guardar(page);
    await expect.poll(() => page.getByRole('button', { name: 'Guardar Cambios' }).isEnabled()).toBe(true);
    expect(writes).toEqual([]);
    expect(await page.getByTestId('MessageBar').count()).toBe(0);
    expect(await page.getByTestId('EditProfilePage').count()).toBe(1);
  });
});
