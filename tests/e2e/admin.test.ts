import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page, Request, Route } from 'playwright-core';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { seriousViolations } from './support/axe.ts';
import { settled, topScreen, waitForScreen } from './support/screens.ts';
import { pageTimePasses } from './support/timeline.ts';

const ADMIN = 'admin@zarvelo.test';
const CLIENTE = 'cliente@zarvelo.test';
const SEEDED = 38;
const MAX = 5 * 1024 * 1024;
// The smallest PNG there is: one transparent pixel.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=', 'base64');

const NO_ES_IMAGEN = '❌ El archivo no es una imagen válida';
const CANCELADO = '⚠️ Se canceló: el producto no se agregó';
const SHOTS = process.env.ZV_SCREENSHOT_DIR;

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());
beforeEach(() => app.backend.reset());

/** The administrator's panel as the first screen (or pushed over the lab's home), once its list has loaded. */
async function abrirPanel(options: { viewport?: { width: number; height: number }; mode?: 'root' | 'pushed'; antes?: (c: BrowserContext) => Promise<void> } = {}): Promise<AppPage> {
  const p = await app.open({ session: ADMIN, viewport: options.viewport });
  await options.antes?.(p.context);
  await p.page.goto(`${app.url}/lab/screen.html?screen=AdminPanelWithMenu${options.mode === 'pushed' ? '' : '&mode=root'}`);
  await waitForScreen(p.page, 'AdminPanelWithMenu');
  await p.waitForLog('🎯 Productos en estado: ');
  return p;
}

/** A browser that can decode pictures but not draw them into a file (no canvas encoder). */
const sinCodificador = async (c: BrowserContext) => {
  await c.addInitScript(() => {
    const falla = () => Promise.reject(new Error('sin codificador'));
    if (typeof OffscreenCanvas === 'function') OffscreenCanvas.prototype.convertToBlob = falla;
    HTMLCanvasElement.prototype.toBlob = function (cb: BlobCallback) {
      cb(null);
    };
  });
};

/** The one-pixel PNG followed by filler up to `bytes`: a decodable picture of any weight. */
const pngDe = (bytes: number) => Buffer.concat([PNG, Buffer.alloc(bytes - PNG.length, 7)]);

/**
 * A photo as a phone camera writes it: a scene with sensor noise, `ancho` × `alto`, JPEG (about
 * 5 MB at 4000 × 3000). Made by the page's own encoder, as the test machine has no image tools.
 */
async function fotoDeTelefono(page: Page, ancho = 4000, alto = 3000): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([ancho, alto]) => {
      const c = new OffscreenCanvas(ancho, alto);
      const ctx = c.getContext('2d')!;
      const g = ctx.createLinearGradient(0, 0, ancho, alto);
      g.addColorStop(0, '#3a6ea5');
      g.addColorStop(0.5, '#e0c080');
      g.addColorStop(1, '#2d4d2d');
      ctx.fillStyle = g;
      ctx.fillRect(0, 0, ancho, alto);
      for (let i = 0; i < 40; i++) {
        ctx.fillStyle = `hsl(${(i * 47) % 360} 60% 50%)`;
        ctx.beginPath();
        ctx.arc((i * 997) % ancho, (i * 613) % alto, (ancho / 40) * (1 + (i % 4)), 0, 7);
        ctx.fill();
      }
      const img = ctx.getImageData(0, 0, ancho, alto);
      const d = img.data;
      for (let i = 0; i < d.length; i += 4) {
        const n = (Math.random() - 0.5) * 60;
        d[i] += n;
        d[i + 1] += n + (Math.random() - 0.5) * 30;
        d[i + 2] += n;
      }
      ctx.putImageData(img, 0, 0);
      const bytes = new Uint8Array(await (await c.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [ancho, alto],
  );
  return Buffer.from(b64, 'base64');
}

/** The size of a picture at an address, as the browser shows it. */
const medidaEn = (page: Page, url: string) =>
  page.evaluate(async (url) => {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { ancho: img.naturalWidth, alto: img.naturalHeight };
  }, url);

/**
 * The hardware back key as Ionic hands it to a page in the native shell (the screen lab runs as a
 * web page, where Ionic does not listen for the key): every handler bids, the highest one runs.
 */
const teclaAtras = (page: Page) =>
  page.evaluate(async () => {
    let mejor: { priority: number; handler: (next: () => void) => unknown } | null = null;
    const register = (priority: number, handler: (next: () => void) => unknown) => {
      if (!mejor || priority >= mejor.priority) mejor = { priority, handler };
    };
    document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
    await (mejor as { handler: (next: () => void) => unknown } | null)?.handler(() => {});
  });

/** An Ionic button's own disabled state (its host carries no aria-disabled for Playwright to read). */
const desactivado = (boton: Locator) => boton.evaluate((el) => (el as HTMLIonButtonElement).disabled);

/** Uploads go at `bytesPorSegundo` from now on; everything else at full speed. */
async function subidaLenta(p: AppPage, bytesPorSegundo: number) {
  const cdp = await p.context.newCDPSession(p.page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: bytesPorSegundo });
}

const esSubida = (r: Request) => r.method() === 'POST' && r.url().includes('/storage/v1/object/productos/');

/** Holds the requests matching `url` and `method` until released; resolves `llego` when one arrives. */
async function retener(page: Page, url: string, method: string) {
  let soltar!: () => void;
  const suelta = new Promise<void>((r) => (soltar = r));
  let llego!: () => void;
  const llegada = new Promise<void>((r) => (llego = r));
  await page.route(url, async (route: Route) => {
    if (route.request().method() !== method) return route.fallback();
    llego();
    await suelta;
    await route.fallback();
  });
  return { llegada, soltar };
}

const nombres = (page: Page) => page.locator('.admin-card-nombre').allTextContents();
const barra = (page: Page, text: string | RegExp) => page.getByTestId('MessageBar').filter({ hasText: text });
const contador = (page: Page) => page.getByTestId('admin-registrados').textContent();

async function buscar(page: Page, texto: string) {
  await page.getByTestId('admin-busqueda').locator('input').fill(texto);
}

async function productos(where = 'true') {
  const { rows } = await app.backend.db.query<Record<string, unknown>>(
    `select nombre_producto, descripcion, precio::float8 as precio, stock, marca, modelo, categoria, imagen, fecha_creacion::text as fecha_creacion
       from public."Producto" where ${where} order by id_producto`,
  );
  return rows;
}

async function objetos(): Promise<string[]> {
  const { rows } = await app.backend.db.query<{ name: string }>(`select name from storage.objects where bucket_id = 'productos' and name like 'productos/%' order by name`);
  return rows.map((r) => r.name);
}

async function adminId(): Promise<string> {
  const { rows } = await app.backend.db.query<{ id: string }>(`select id::text from auth.users where email = $1`, [ADMIN]);
  return rows[0].id;
}

const campo = (page: Page, nombre: string) => page.getByTestId(`agregar-${nombre}`).locator(nombre === 'descripcion' ? 'textarea' : 'input');

/** The text of what an input is described by: its field's message. */
const descrito = (input: Locator) =>
  input.evaluate((el) =>
    (el.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .map((ref) => document.getElementById(ref)?.textContent ?? '')
      .join(''),
  );

/** Opens the add dialog and types the given fields. */
async function abrirDialogo(page: Page, valores: Record<string, string>) {
  await page.getByTestId('admin-agregar').click();
  await page.getByTestId('AddProductDialog').waitFor();
  await settled(page);
  for (const [k, v] of Object.entries(valores)) await campo(page, k).fill(v);
}

/** Picks a file and waits for the form to have taken it or refused it (it decodes it first). */
async function elegir(page: Page, boton: string, file: { name: string; buffer: Buffer; mimeType?: string }) {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: boton }).click()]);
  await chooser.setFiles({ mimeType: 'image/png', ...file });
  await barra(page, new RegExp(`seleccionada: ${file.name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}|${NO_ES_IMAGEN}`)).last().waitFor();
}

describe('the product list', () => {
  it('lists every product, newest first, with counts and the card texts', async () => {
    const { page, logs } = await abrirPanel();
    expect(logs).toContain(`✅ Productos encontrados: ${SEEDED}`);
    expect(logs.some((l) => /^📊 RESUMEN: \d+\/38 productos tienen imagen$/.test(l))).toBe(true);
    expect(await contador(page)).toBe(`${SEEDED} productos registrados`);
    await expect.poll(() => page.getByTestId('admin-mostrando').textContent()).toBe(`Mostrando ${SEEDED} productos`);
    const primera = page.getByTestId('AdminProductCard').first();
    expect(await primera.locator('.admin-card-nombre').textContent()).toBe('Servidor de grabación 64 canales');
    expect(await primera.locator('.admin-chip').allTextContents()).toEqual(['$12500.00', 'Stock: 1']);
    expect(await primera.locator('.admin-card-categoria').textContent()).toBe('Categoría: DVR');
  });

  it('shows empty values as the card says: no name, no price, no stock, an empty category, an empty picture', async () => {
    await app.backend.db.query(`insert into public."Producto" (nombre_producto, precio, stock, categoria, imagen) values (null, null, null, '', '')`);
    const { page, logs } = await abrirPanel();
    const card = page.getByTestId('AdminProductCard').first();
    expect(await card.locator('.admin-card-nombre').textContent()).toBe('Sin nombre');
    expect(await card.locator('.admin-card-descripcion').textContent()).toBe('Sin descripción');
    expect(await card.locator('.admin-chip').allTextContents()).toEqual(['$0.00', 'Stock: 0']);
    expect(await card.locator('.admin-card-categoria').textContent()).toBe('Categoría: ');
    await card.getByTestId('AdminImagePlaceholder').waitFor();
    expect(logs).toContain('❌ Producto 0 SIN imagen: null');
  });

  it('search filters what was loaded; a deleted letter widens it again; clearing reloads everything', async () => {
    const { page, logs } = await abrirPanel();
    // Names, categories and brands; descriptions do not count.
    await buscar(page, 'SEAGATE');
    await expect.poll(() => nombres(page)).toEqual(['Disco duro 8 TB SkyHawk AI', 'Disco duro 2 TB para videovigilancia']);
    expect(await contador(page)).toBe('2 productos registrados');
    await buscar(page, 'seagatex');
    // Products exist: the search is what found none.
    await page.getByTestId('admin-sin-resultados').getByText('Sin resultados para "seagatex"').waitFor();
    expect(await page.getByText('No hay productos registrados').count()).toBe(0);
    expect(await contador(page)).toBe('0 productos registrados');
    await buscar(page, 'seagate');
    await expect.poll(() => nombres(page).then((n) => n.length)).toBe(2);
    // Brand and category count too, without regard to case.
    await buscar(page, 'GPS');
    await expect.poll(() => nombres(page).then((n) => n.length)).toBeGreaterThanOrEqual(4);
    const cargas = logs.filter((l) => l === '🔄 Iniciando carga de productos...').length;
    await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
    await expect.poll(() => logs.filter((l) => l === '🔄 Iniciando carga de productos...').length).toBe(cargas + 1);
    await expect.poll(() => contador(page)).toBe(`${SEEDED} productos registrados`);
    expect(await page.getByTestId('admin-busqueda').locator('input').inputValue()).toBe('');
  });

  it('search ignores accents and case, keeps ñ its own letter, and tells "nothing found" from an empty catalogue', async () => {
    const conAcento = (await productos()).filter((p) => /cámara/i.test(`${p.nombre_producto} ${p.categoria} ${p.marca}`)).length;
    expect(conAcento).toBeGreaterThan(10);
    await app.backend.db.query(`insert into public."Producto" (nombre_producto, categoria) values ('Kit del año', 'Kit')`);
    const { page } = await abrirPanel();
    for (const q of ['camara', 'CAMARA', 'Cámara', 'cÁmArA']) {
      await buscar(page, q);
      await expect.poll(() => contador(page)).toBe(`${conAcento} productos registrados`);
    }
    await buscar(page, 'año');
    await expect.poll(() => nombres(page)).toEqual(['Kit del año']);
    await buscar(page, 'del ano');
    await page.getByText('Sin resultados para "del ano"').waitFor();

    await app.backend.db.query(`delete from public."Producto"`);
    await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
    await page.getByText('No hay productos registrados').waitFor();
    await buscar(page, 'camara');
    // An empty catalogue stays the empty catalogue, whatever is typed.
    await page.getByText('No hay productos registrados').waitFor();
    expect(await page.getByTestId('admin-sin-resultados').count()).toBe(0);
  });

  it('deletes only when confirmed: the backdrop and "Cancelar" keep the product', async () => {
    const { page } = await abrirPanel();
    const borrar = () => page.getByTestId('AdminProductCard').first().getByRole('button', { name: 'Eliminar Producto' }).click();
    const dialogo = page.getByTestId('ConfirmDialog');

    await borrar();
    await page.locator('[data-testid="ConfirmDialog"][data-presented="true"]').waitFor();
    expect(await dialogo.textContent()).toContain('¿Está seguro de eliminar "Servidor de grabación 64 canales"?');
    await page.mouse.click(5, 5);
    await dialogo.waitFor({ state: 'detached' });
    await borrar();
    await page.locator('[data-testid="ConfirmDialog"][data-presented="true"]').waitFor();
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await dialogo.waitFor({ state: 'detached' });
    expect((await productos(`nombre_producto = 'Servidor de grabación 64 canales'`)).length).toBe(1);

    await borrar();
    await page.locator('[data-testid="ConfirmDialog"][data-presented="true"]').waitFor();
    await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await barra(page, '✅ Producto eliminado exitosamente').waitFor();
    await expect.poll(() => contador(page)).toBe(`${SEEDED - 1} productos registrados`);
    expect(await productos(`nombre_producto = 'Servidor de grabación 64 canales'`)).toEqual([]);
  });

  it('a refused delete says so and reloads nothing', async () => {
    const { page, logs } = await abrirPanel();
    await page.route('**/rest/v1/Producto**', (route) =>
      route.request().method() === 'DELETE' ? route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"down"}' }) : route.fallback(),
    );
    const cargas = logs.filter((l) => l === '🔄 Iniciando carga de productos...').length;
    await page.getByRole('button', { name: 'Eliminar Producto' }).first().click();
    await page.locator('[data-testid="ConfirmDialog"][data-presented="true"]').waitFor();
    await page.getByRole('button', { name: 'Eliminar', exact: true }).click();
    await barra(page, '❌ Error: El servidor no está disponible en este momento. Inténtalo más tarde').waitFor();
    expect(logs.filter((l) => l === '🔄 Iniciando carga de productos...').length).toBe(cargas);
    expect(await contador(page)).toBe(`${SEEDED} productos registrados`);
  });

  it('with the backend down it says so and keeps working once it is back', async () => {
    const p = await app.open({ session: ADMIN });
    await p.page.route('**/rest/v1/Producto**', (route) => route.abort('connectionrefused'));
    await p.page.goto(`${app.url}/lab/screen.html?screen=AdminPanelWithMenu&mode=root`);
    await barra(p.page, 'Error al cargar productos: No hay conexión con el servidor').waitFor();
    await p.page.getByText('No hay productos registrados').waitFor();
    expect(p.logs.some((l) => l.startsWith('❌ Error cargando productos: '))).toBe(true);
    await p.page.unroute('**/rest/v1/Producto**');
    await p.page.getByRole('button', { name: 'Actualizar' }).click();
    await expect.poll(() => contador(p.page)).toBe(`${SEEDED} productos registrados`);
  });
});

describe('adding a product', () => {
  it('with a picture: stored under the administrator\'s name, served at its public address, shown to customers', async () => {
    const { page, logs } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Cámara de prueba con foto', descripcion: 'Domo 4 MP', precio: '1,136.30', stock: '12', marca: 'Zarvelo', categoria: 'Cámara' });
    expect(await page.getByTestId('agregar-imagen-estado').textContent()).toBe('⚠️ No hay imagen seleccionada');
    await elegir(page, 'Seleccionar Imagen', { name: 'FOTO.PNG', buffer: PNG });
    await barra(page, '✅ Imagen seleccionada: FOTO.PNG').waitFor();
    expect(await page.getByTestId('agregar-imagen-estado').textContent()).toBe(`✅ Imagen cargada (${PNG.length} bytes)`);
    await page.getByTestId('AddProductDialog').getByTestId('Preview').waitFor();
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    await page.getByTestId('AddProductDialog').waitFor({ state: 'detached' });
    await expect.poll(() => nombres(page).then((n) => n[0])).toBe('Cámara de prueba con foto');

    const [fila] = await productos(`nombre_producto = 'Cámara de prueba con foto'`);
    const hoy = new Date();
    const fecha = `${hoy.getFullYear()}-${String(hoy.getMonth() + 1).padStart(2, '0')}-${String(hoy.getDate()).padStart(2, '0')}`;
    expect(fila).toMatchObject({ descripcion: 'Domo 4 MP', precio: 1136.3, stock: 12, marca: 'Zarvelo', modelo: null, categoria: 'Cámara', fecha_creacion: fecha });
    const [objeto] = await objetos();
    expect(objeto).toMatch(new RegExp(`^productos/${await adminId()}_\\d{13}\\.PNG$`));
    expect(fila.imagen).toBe(`${app.backend.url}/storage/v1/object/public/productos/${objeto}`);
    const servida = await fetch(String(fila.imagen));
    expect(Buffer.from(await servida.arrayBuffer())).toEqual(PNG);
    for (const line of ['🔄 Iniciando subida de imagen...', '✅ Imagen subida exitosamente', '✅ Imagen agregada al producto', '✅ Producto insertado correctamente']) expect(logs).toContain(line);
    expect(logs).toContain('📊 Tamaño: 0.00 MB');

    const tienda = await app.openScreen('MainScreen', { session: CLIENTE, mode: 'root' });
    await tienda.page.getByTestId('catalogo-busqueda').fill('cámara de prueba con foto');
    const img = tienda.page.getByTestId('CameraCard').first().locator('img');
    await expect.poll(() => img.getAttribute('src')).toBe(fila.imagen);
    await expect.poll(() => img.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(1);
  });

  it('without a picture: empty optional fields are null and no picture is sent', async () => {
    const { page, logs } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Cable coaxial 100 m', precio: '45', stock: '8' });
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    expect(await productos(`nombre_producto = 'Cable coaxial 100 m'`)).toMatchObject([{ descripcion: null, precio: 45, stock: 8, marca: null, modelo: null, categoria: null, imagen: null }]);
    expect(logs).toContain('⚠️ No hay imagen para subir');
    expect(logs).toContain('⚠️ No se pudo obtener URL de imagen');
    expect(await objetos()).toEqual([]);
  });

  it.each([
    { name: 'a required field empty', valores: { nombre: 'X', precio: '', stock: '1' }, mensaje: 'Por favor complete los campos requeridos' },
    { name: 'a decimal comma', valores: { nombre: 'X', precio: '1136,30', stock: '1' }, mensaje: '❌ El precio debe ser un número válido. Ej: 1136.30' },
    { name: 'dots between thousands and a decimal comma', valores: { nombre: 'X', precio: '1.136,30', stock: '1' }, mensaje: '❌ El precio debe ser un número válido. Ej: 1136.30' },
    { name: 'a dot that may separate thousands', valores: { nombre: 'X', precio: '1.136', stock: '1' }, mensaje: '❌ El precio debe ser un número válido. Ej: 1136.30' },
    { name: 'a price in words', valores: { nombre: 'X', precio: 'mil', stock: '1' }, mensaje: '❌ El precio debe ser un número válido. Ej: 1136.30' },
    { name: 'a stock of 10.5', valores: { nombre: 'X', precio: '10', stock: '10.5' }, mensaje: '❌ El stock debe ser un número entero. Ej: 25' },
  ])('$name is refused before anything is uploaded or saved', async ({ valores, mensaje }) => {
    const { page } = await abrirPanel();
    await abrirDialogo(page, valores);
    await elegir(page, 'Seleccionar Imagen', { name: 'foto.png', buffer: PNG });
    await barra(page, '✅ Imagen seleccionada: foto.png').waitFor();
    await page.getByTestId('agregar-guardar').click();
    await barra(page, mensaje).waitFor();
    expect(await objetos()).toEqual([]);
    expect((await productos()).length).toBe(SEEDED);
    // The dialog stays with what was typed.
    expect(await campo(page, 'precio').inputValue()).toBe(valores.precio);
  });

  it('a negative price is refused under its field, before anything is uploaded or saved', async () => {
    const { page } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Precio negativo', precio: '-50', stock: '3' });
    await elegir(page, 'Seleccionar Imagen', { name: 'foto.png', buffer: PNG });
    await barra(page, '✅ Imagen seleccionada: foto.png').waitFor();
    await page.getByTestId('agregar-guardar').click();
    await page.getByTestId('agregar-precio').getByText('El precio no puede ser negativo', { exact: true }).waitFor();
    expect(await descrito(campo(page, 'precio'))).toBe('El precio no puede ser negativo');
    expect(await campo(page, 'precio').getAttribute('aria-invalid')).toBe('true');
    expect(await campo(page, 'stock').getAttribute('aria-invalid')).not.toBe('true');
    expect(await objetos()).toEqual([]);
    expect(await productos(`nombre_producto = 'Precio negativo'`)).toEqual([]);
    expect(await page.getByTestId('AddProductDialog').isVisible()).toBe(true);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/producto-precio-negativo.png` });
  });

  it.each([
    { campo: 'stock', valores: { nombre: 'Stock negativo', precio: '5', stock: '-1' }, mensaje: 'El stock no puede ser negativo' },
    { campo: 'precio', valores: { nombre: 'Precio enorme', precio: '99,999,999,999', stock: '1' }, mensaje: 'El precio es demasiado grande (máximo 9999999999.99)' },
  ])('$valores.nombre is refused under its field and nothing is saved', async ({ campo: c, valores, mensaje }) => {
    const { page } = await abrirPanel();
    await abrirDialogo(page, valores);
    await page.getByTestId('agregar-guardar').click();
    await page.getByTestId(`agregar-${c}`).getByText(mensaje, { exact: true }).waitFor();
    expect(await descrito(campo(page, c))).toBe(mensaje);
    expect(await productos(`nombre_producto = '${valores.nombre}'`)).toEqual([]);
  });

  it('a phone photo is scaled down before it is uploaded: 1600 px on its long side, WebP', async () => {
    const p = await abrirPanel();
    const { page, logs } = p;
    const foto = await fotoDeTelefono(page);
    expect(foto.length).toBeGreaterThan(MAX);
    await abrirDialogo(page, { nombre: 'Foto de teléfono', precio: '10', stock: '1' });
    await elegir(page, 'Seleccionar Imagen', { name: 'IMG_2031.JPG', buffer: foto, mimeType: 'image/jpeg' });
    await barra(page, '✅ Imagen seleccionada: IMG_2031.JPG').waitFor();
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    await expect.poll(() => nombres(page).then((n) => n[0])).toBe('Foto de teléfono');
    const [objeto] = await objetos();
    expect(objeto).toMatch(new RegExp(`^productos/${await adminId()}_\\d{13}\\.webp$`));
    const [fila] = await productos(`nombre_producto = 'Foto de teléfono'`);
    const servida = await fetch(String(fila.imagen));
    expect(servida.headers.get('content-type')).toBe('image/webp');
    expect((await servida.arrayBuffer()).byteLength).toBeLessThan(foto.length / 4);
    expect(await medidaEn(page, String(fila.imagen))).toEqual({ ancho: 1600, alto: 1200 });
    expect(logs.some((l) => /^🖼️ Imagen reducida: 1600×1200, \d+\.\d\d MB$/.test(l))).toBe(true);
  });

  it('a heavy picture within 1600 px is drawn again too; one too heavy to draw is refused over 5 MiB', async () => {
    // With a canvas encoder the weight goes; without one, exactly 5 MiB is stored as it is, one byte more is not.
    const { page } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Foto pesada', precio: '1', stock: '1' });
    await elegir(page, 'Seleccionar Imagen', { name: 'pesada.png', buffer: pngDe(MAX + 1) });
    await barra(page, '✅ Imagen seleccionada: pesada.png').waitFor();
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    expect(await objetos()).toEqual([expect.stringMatching(/\.webp$/)]);

    const sin = await abrirPanel({ antes: sinCodificador });
    await abrirDialogo(sin.page, { nombre: 'Foto justa', precio: '1', stock: '1' });
    await elegir(sin.page, 'Seleccionar Imagen', { name: 'justa.png', buffer: pngDe(MAX) });
    await barra(sin.page, '✅ Imagen seleccionada: justa.png').waitFor();
    await sin.page.getByTestId('agregar-guardar').click();
    await barra(sin.page, '✅ Producto agregado exitosamente').waitFor();
    const justa = (await objetos()).find((o) => o.endsWith('.png'));
    expect(justa).toBeDefined();
    const [fila] = await productos(`nombre_producto = 'Foto justa'`);
    expect((await (await fetch(String(fila.imagen))).arrayBuffer()).byteLength).toBe(MAX);

    await abrirDialogo(sin.page, { nombre: 'Foto grande', precio: '1', stock: '1' });
    await elegir(sin.page, 'Seleccionar Imagen', { name: 'grande.png', buffer: pngDe(MAX + 1) });
    await barra(sin.page, '✅ Imagen seleccionada: grande.png').waitFor();
    await sin.page.getByTestId('agregar-guardar').click();
    await barra(sin.page, '⚠️ Producto agregado, pero la imagen no se guardó: La imagen es demasiado grande (máximo 5MB)').waitFor();
    expect(await objetos()).toHaveLength(2);
    expect(await productos(`nombre_producto = 'Foto grande'`)).toMatchObject([{ imagen: null }]);
    expect(sin.logs).toContain('❌ Error crítico subiendo imagen: La imagen es demasiado grande (máximo 5MB)');
  });

  it.each([
    { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('Lista de precios\n') },
    { name: 'factura.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n') },
    { name: 'foto.png', mimeType: 'image/png', buffer: Buffer.from('no soy un PNG') },
  ])('$name is refused as no picture, before any upload, in both forms', async (archivo) => {
    const { page, logs } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Sin foto válida', precio: '1', stock: '1' });
    await elegir(page, 'Seleccionar Imagen', archivo);
    await barra(page, NO_ES_IMAGEN).waitFor();
    expect(logs).toContain('❌ El archivo no es una imagen: ' + archivo.name);
    expect(await page.getByTestId('agregar-imagen-estado').textContent()).toBe('⚠️ No hay imagen seleccionada');
    expect(await page.getByTestId('AddProductDialog').getByTestId('PreviewError').count()).toBe(0);
    expect(await seriousViolations(page)).toEqual([]);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/producto-no-es-imagen.png` });
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    expect(await productos(`nombre_producto = 'Sin foto válida'`)).toMatchObject([{ imagen: null }]);

    await page.getByTestId('AdminProductCard').filter({ hasText: 'Sin foto válida' }).getByRole('button', { name: 'Editar Producto' }).click();
    await waitForScreen(page, 'EditarProductoPage');
    await elegir(page, 'Cambiar Imagen', archivo);
    await barra(page, NO_ES_IMAGEN).last().waitFor();
    await page.getByTestId('SinImagen').waitFor();
    expect(await page.getByText('Nueva Imagen Seleccionada').count()).toBe(0);
    expect(await objetos()).toEqual([]);
  });

  it('a refused upload still saves the product and says why the picture is missing', async () => {
    const { page, logs } = await abrirPanel();
    await page.route('**/storage/v1/object/productos/**', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: JSON.stringify({ statusCode: '403', error: 'Unauthorized', message: 'new row violates row-level security policy' }) }),
    );
    await abrirDialogo(page, { nombre: 'Sin permiso de foto', precio: '1', stock: '1' });
    await elegir(page, 'Seleccionar Imagen', { name: 'foto.png', buffer: PNG });
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '⚠️ Producto agregado, pero la imagen no se guardó: No tienes permiso para subir imágenes').waitFor();
    expect(logs).toContain('⚠️ Problema: Faltan políticas de seguridad en Storage');
    expect(await productos(`nombre_producto = 'Sin permiso de foto'`)).toHaveLength(1);
  });

  it('a double press adds the product once', async () => {
    const { page } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Una sola vez', precio: '5', stock: '1' });
    await elegir(page, 'Seleccionar Imagen', { name: 'foto.png', buffer: PNG });
    await page.getByTestId('agregar-guardar').dblclick();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    expect(await productos(`nombre_producto = 'Una sola vez'`)).toHaveLength(1);
    expect(await objetos()).toHaveLength(1);
  });

  it('a refused insert keeps the dialog open with everything typed', async () => {
    const { page } = await abrirPanel();
    await page.route('**/rest/v1/Producto', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()));
    await abrirDialogo(page, { nombre: 'Se queda', precio: '5', stock: '1' });
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '❌ Error: No hay conexión con el servidor').waitFor();
    expect(await campo(page, 'nombre').inputValue()).toBe('Se queda');
    expect(await page.getByTestId('agregar-guardar').isEnabled()).toBe(true);
  });

  it('closing discards what was typed: reopening starts empty', async () => {
    const { page } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Olvidado' });
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByTestId('AddProductDialog').waitFor({ state: 'detached' });
    await abrirDialogo(page, {});
    expect(await campo(page, 'nombre').inputValue()).toBe('');
  });
});

describe('a slow save', () => {
  const FOTO = { ancho: 2400, alto: 1800 };
  /** The panel with the add dialog filled in and a phone photo picked; uploads then crawl. */
  async function dialogoConFoto(options: Parameters<typeof abrirPanel>[0] = {}) {
    const p = await abrirPanel(options);
    const foto = await fotoDeTelefono(p.page, FOTO.ancho, FOTO.alto);
    await abrirDialogo(p.page, { nombre: 'Subida lenta', precio: '10', stock: '1' });
    await elegir(p.page, 'Seleccionar Imagen', { name: 'lenta.jpg', buffer: foto, mimeType: 'image/jpeg' });
    await barra(p.page, '✅ Imagen seleccionada: lenta.jpg').waitFor();
    await subidaLenta(p, 16 * 1024);
    return p;
  }
  const porcentaje = async (page: Page) => parseInt((await page.getByTestId('ProgresoPorcentaje').textContent()) ?? '0', 10);
  const subiendo = async (page: Page) => {
    await page.getByTestId('ProgresoPorcentaje').waitFor();
    await expect.poll(() => porcentaje(page)).toBeGreaterThan(0);
  };

  it.each([
    { pantalla: 'upright', viewport: PHONE },
    { pantalla: 'on its side', viewport: PHONE_LANDSCAPE },
  ])('the dialog shows the upload filling up, in view, $pantalla', async ({ viewport }) => {
    const { page } = await dialogoConFoto({ viewport });
    await page.getByTestId('agregar-guardar').click();
    await page.getByText('Subiendo imagen...', { exact: true }).waitFor();
    await subiendo(page);
    const antes = await porcentaje(page);
    await expect.poll(() => porcentaje(page)).toBeGreaterThan(antes);
    const barraProgreso = page.getByTestId('ProgresoBarra');
    expect(Number(await barraProgreso.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    // The bar and the button that calls the upload off are both in sight: within the dialog's
    // scrolled box, and no message bar over them.
    await page.getByTestId('MessageBar').waitFor({ state: 'detached' });
    await settled(page);
    const dialogo = (await page.locator('.agregar').boundingBox())!;
    for (const visto of [page.getByTestId('ProgresoGuardado'), page.getByRole('button', { name: 'Cancelar' })]) {
      const caja = (await visto.boundingBox())!;
      // A pixel's slack for rounding.
      expect(caja.y).toBeGreaterThanOrEqual(Math.max(0, dialogo.y) - 1);
      expect(caja.y + caja.height).toBeLessThanOrEqual(Math.min(viewport.height, dialogo.y + dialogo.height) + 1);
    }
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/producto-subiendo-${viewport.width}x${viewport.height}.png` });
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await barra(page, CANCELADO).waitFor();
  });

  it.each([
    { como: '"Cancelar"', salir: (page: Page) => page.getByRole('button', { name: 'Cancelar' }).click() },
    { como: 'the close icon', salir: (page: Page) => page.getByRole('button', { name: 'Cerrar' }).click() },
    { como: 'a tap outside', salir: (page: Page) => page.mouse.click(5, 5) },
    { como: 'the hardware back key', salir: teclaAtras },
    { como: "the browser's back", mode: 'pushed' as const, salir: (page: Page) => page.goBack().then(() => undefined) },
  ])('$como during the upload calls the save off: nothing stored, nothing added', async ({ salir, mode }) => {
    const { page, logs } = await dialogoConFoto({ mode });
    const abortada = page.waitForEvent('requestfailed', esSubida);
    await page.getByTestId('agregar-guardar').click();
    await subiendo(page);
    await salir(page);
    await barra(page, CANCELADO).waitFor();
    await page.getByTestId('AddProductDialog').waitFor({ state: 'detached' });
    await abortada;
    expect(logs).not.toContain('✅ Imagen subida exitosamente');
    // Long enough for a write that was still on its way to have landed.
    await pageTimePasses(page, 2000);
    expect(await productos(`nombre_producto = 'Subida lenta'`)).toEqual([]);
    expect(await objetos()).toEqual([]);
    expect(await topScreen(page)).toBe('AdminPanelWithMenu');
    await abrirDialogo(page, {});
    expect(await campo(page, 'nombre').inputValue()).toBe('');
  });

  it('once the product is on its way, leaving waits for it and the dialog closes on it listed', async () => {
    const { page } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Llega igual', precio: '10', stock: '1' });
    await elegir(page, 'Seleccionar Imagen', { name: 'foto.png', buffer: PNG });
    const insert = await retener(page, '**/rest/v1/Producto', 'POST');
    await page.getByTestId('agregar-guardar').click();
    await insert.llegada;
    await page.getByRole('button', { name: 'Cancelar' }).click();
    await page.getByText('Terminando de guardar, espera un momento...').waitFor();
    await page.mouse.click(5, 5);
    await teclaAtras(page);
    expect(await page.getByTestId('AddProductDialog').isVisible()).toBe(true);
    insert.soltar();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    await page.getByTestId('AddProductDialog').waitFor({ state: 'detached' });
    await expect.poll(() => nombres(page).then((n) => n[0])).toBe('Llega igual');
    expect(await objetos()).toHaveLength(1);
  });

  it('after a refused insert the next try uses the picture already stored', async () => {
    const { page, logs } = await abrirPanel();
    await page.route('**/rest/v1/Producto', (route) => (route.request().method() === 'POST' ? route.abort('connectionrefused') : route.fallback()));
    await abrirDialogo(page, { nombre: 'Segundo intento', precio: '5', stock: '1' });
    await elegir(page, 'Seleccionar Imagen', { name: 'foto.png', buffer: PNG });
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '❌ Error: No hay conexión con el servidor').waitFor();
    await page.unroute('**/rest/v1/Producto');
    await expect.poll(() => page.getByTestId('agregar-guardar').isEnabled()).toBe(true);
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    const guardados = await objetos();
    expect(guardados).toHaveLength(1);
    expect(await productos(`nombre_producto = 'Segundo intento'`)).toMatchObject([{ imagen: `${app.backend.url}/storage/v1/object/public/productos/${guardados[0]}` }]);
    expect(logs.filter((l) => l === '🔄 Iniciando subida de imagen...')).toHaveLength(1);
  });
});

describe('editing a product', () => {
  async function editar(page: Page, nombre: string) {
    await page.getByTestId('AdminProductCard').filter({ hasText: nombre }).getByRole('button', { name: 'Editar Producto' }).click();
    await waitForScreen(page, 'EditarProductoPage');
  }
  const editable = (page: Page, nombre: string) => page.getByTestId(`editar-${nombre}`).locator(nombre === 'descripcion' ? 'textarea' : 'input');

  it('writes the fields, emptied ones as null, keeps the header and reloads the panel', async () => {
    const { page } = await abrirPanel();
    const [antes] = await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`);
    await editar(page, 'Disco duro 4 TB para videovigilancia');
    expect(await page.getByText(/^Editando: /).textContent()).toBe('Editando: Disco duro 4 TB para videovigilancia');
    expect(await editable(page, 'precio').inputValue()).toBe(String(antes.precio));
    await editable(page, 'nombre').fill('Disco duro 4 TB (renovado)');
    await editable(page, 'precio').fill('1,200.50');
    await editable(page, 'stock').fill('9');
    for (const c of ['descripcion', 'marca', 'modelo', 'categoria']) await editable(page, c).fill('');
    expect(await page.getByText(/^Editando: /).textContent()).toBe('Editando: Disco duro 4 TB para videovigilancia');
    await page.getByTestId('editar-guardar').click();
    await barra(page, '✅ Producto actualizado exitosamente').waitFor();
    await waitForScreen(page, 'AdminPanelWithMenu');
    await expect.poll(() => nombres(page)).toContain('Disco duro 4 TB (renovado)');
    expect(await productos(`nombre_producto = 'Disco duro 4 TB (renovado)'`)).toMatchObject([
      { descripcion: null, precio: 1200.5, stock: 9, marca: null, modelo: null, categoria: null, imagen: antes.imagen, fecha_creacion: antes.fecha_creacion },
    ]);
  });

  it.each([
    { name: 'an unreadable price', campo: 'precio', valor: 'abc', mensaje: '❌ El precio debe ser un número válido. Ej: 1136.30' },
    { name: 'a price with dots between thousands and a decimal comma', campo: 'precio', valor: '1.136,30', mensaje: '❌ El precio debe ser un número válido. Ej: 1136.30' },
    { name: 'a stock of 7.5', campo: 'stock', valor: '7.5', mensaje: '❌ El stock debe ser un número entero. Ej: 25' },
    { name: 'an empty name', campo: 'nombre', valor: '', mensaje: '❌ Complete los campos requeridos' },
  ])('$name is refused and nothing is saved', async ({ campo: c, valor, mensaje }) => {
    const { page } = await abrirPanel();
    await editar(page, 'Disco duro 4 TB para videovigilancia');
    await editable(page, c).fill(valor);
    await page.getByTestId('editar-guardar').click();
    await barra(page, mensaje).waitFor();
    expect(await page.getByTestId('EditarProductoPage').isVisible()).toBe(true);
    expect(await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`)).toHaveLength(1);
  });

  it.each([
    { campo: 'precio', valor: '-1', mensaje: 'El precio no puede ser negativo' },
    { campo: 'precio', valor: '10000000000', mensaje: 'El precio es demasiado grande (máximo 9999999999.99)' },
  ])('a price of $valor is refused under its field and nothing is saved', async ({ campo: c, valor, mensaje }) => {
    const { page } = await abrirPanel();
    const [antes] = await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`);
    await editar(page, 'Disco duro 4 TB para videovigilancia');
    await editable(page, c).fill(valor);
    await page.getByTestId('editar-guardar').click();
    await page.getByTestId(`editar-${c}`).getByText(mensaje, { exact: true }).waitFor();
    expect(await descrito(editable(page, c))).toBe(mensaje);
    expect(await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`)).toEqual([antes]);
  });

  it('a negative stock is refused under its field and nothing is saved', async () => {
    const { page } = await abrirPanel();
    await editar(page, 'Disco duro 4 TB para videovigilancia');
    const [antes] = await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`);
    await editable(page, 'stock').fill('-3');
    await page.getByTestId('editar-guardar').click();
    await page.getByTestId('editar-stock').getByText('El stock no puede ser negativo', { exact: true }).waitFor();
    expect(await descrito(editable(page, 'stock'))).toBe('El stock no puede ser negativo');
    expect(await page.getByTestId('EditarProductoPage').isVisible()).toBe(true);
    expect(await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`)).toEqual([antes]);
    if (process.env.ZV_SCREENSHOT_DIR) await page.screenshot({ path: `${process.env.ZV_SCREENSHOT_DIR}/producto-stock-negativo.png` });
  });

  it('a refused update says so and keeps the page with what was typed', async () => {
    const { page } = await abrirPanel();
    await page.route('**/rest/v1/Producto**', (route) => (route.request().method() === 'PATCH' ? route.abort('connectionrefused') : route.fallback()));
    await editar(page, 'Disco duro 4 TB para videovigilancia');
    await editable(page, 'stock').fill('99');
    await page.getByTestId('editar-guardar').click();
    await barra(page, '❌ Error al actualizar: No hay conexión con el servidor').waitFor();
    expect(await editable(page, 'stock').inputValue()).toBe('99');
    await expect.poll(() => page.getByTestId('editar-guardar').isEnabled()).toBe(true);
  });

  it('an update that reaches no row is an error, not a success', async () => {
    const { page } = await abrirPanel();
    await editar(page, 'Disco duro 4 TB para videovigilancia');
    await app.backend.db.query(`delete from public."Producto" where nombre_producto = 'Disco duro 4 TB para videovigilancia'`);
    await page.getByTestId('editar-guardar').click();
    await barra(page, '❌ Error al actualizar: El producto ya no existe o no tienes permiso para modificarlo').waitFor();
  });

  const stockEnLista = (page: Page, nombre: string) => page.getByTestId('AdminProductCard').filter({ hasText: nombre }).locator('.admin-chip').nth(1).textContent();

  it('while saving, the back arrow and "Cancelar" are disabled and the back key waits; the list then shows the new stock', async () => {
    const { page } = await abrirPanel();
    await editar(page, 'Disco duro 4 TB para videovigilancia');
    await editable(page, 'stock').fill('77');
    const update = await retener(page, '**/rest/v1/Producto**', 'PATCH');
    await page.getByTestId('editar-guardar').click();
    await update.llegada;
    expect(await desactivado(page.getByTestId('editar-atras'))).toBe(true);
    expect(await desactivado(page.locator('.editar-cancelar'))).toBe(true);
    await teclaAtras(page);
    await barra(page, '⚠️ Espera a que terminen de guardarse los cambios').waitFor();
    expect(await topScreen(page)).toBe('EditarProductoPage');
    update.soltar();
    await barra(page, '✅ Producto actualizado exitosamente').waitFor();
    await waitForScreen(page, 'AdminPanelWithMenu');
    await expect.poll(() => stockEnLista(page, 'Disco duro 4 TB para videovigilancia')).toBe('Stock: 77');
  });

  it("the browser's back calls off a save still uploading its picture; one already writing lands and the list shows it", async () => {
    const p = await abrirPanel();
    const { page } = p;
    const [antes] = await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`);
    const foto = await fotoDeTelefono(page, 2400, 1800);
    await editar(page, 'Disco duro 4 TB para videovigilancia');
    await editable(page, 'stock').fill('66');
    await elegir(page, 'Cambiar Imagen', { name: 'nueva.jpg', buffer: foto, mimeType: 'image/jpeg' });
    await barra(page, '✅ Nueva imagen seleccionada: nueva.jpg').waitFor();
    await subidaLenta(p, 16 * 1024);
    const abortada = page.waitForEvent('requestfailed', esSubida);
    await page.getByTestId('editar-guardar').click();
    await page.getByTestId('ProgresoPorcentaje').waitFor();
    await settled(page);
    if (SHOTS) await page.screenshot({ path: `${SHOTS}/producto-editar-subiendo.png` });
    expect(await seriousViolations(page)).toEqual([]);
    await page.goBack();
    await barra(page, '⚠️ Se canceló: los cambios no se guardaron').waitFor();
    await waitForScreen(page, 'AdminPanelWithMenu');
    await abortada;
    await pageTimePasses(page, 2000);
    expect(await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`)).toEqual([antes]);
    expect(await objetos()).toEqual([]);

    await editar(page, 'Disco duro 4 TB para videovigilancia');
    await editable(page, 'stock').fill('55');
    const update = await retener(page, '**/rest/v1/Producto**', 'PATCH');
    await page.getByTestId('editar-guardar').click();
    await update.llegada;
    await page.goBack();
    await waitForScreen(page, 'AdminPanelWithMenu');
    update.soltar();
    await barra(page, '✅ Producto actualizado exitosamente').waitFor();
    await expect.poll(() => stockEnLista(page, 'Disco duro 4 TB para videovigilancia')).toBe('Stock: 55');
    expect(await productos(`nombre_producto = 'Disco duro 4 TB para videovigilancia'`)).toMatchObject([{ stock: 55 }]);
  });

  it('a new picture replaces the address; the old object stays in storage', async () => {
    const { page } = await abrirPanel();
    await abrirDialogo(page, { nombre: 'Con foto vieja', precio: '3', stock: '3' });
    await elegir(page, 'Seleccionar Imagen', { name: 'vieja.png', buffer: PNG });
    await page.getByTestId('agregar-guardar').click();
    await barra(page, '✅ Producto agregado exitosamente').waitFor();
    await expect.poll(() => nombres(page).then((n) => n[0])).toBe('Con foto vieja');
    const [vieja] = await productos(`nombre_producto = 'Con foto vieja'`);

    await editar(page, 'Con foto vieja');
    await page.getByText('Imagen Actual').waitFor();
    await elegir(page, 'Cambiar Imagen', { name: 'nueva.webp', buffer: PNG, mimeType: 'image/webp' });
    await barra(page, '✅ Nueva imagen seleccionada: nueva.webp').waitFor();
    await page.getByText('Nueva Imagen Seleccionada', { exact: true }).waitFor();
    await page.getByTestId('editar-guardar').click();
    await barra(page, '✅ Producto actualizado exitosamente').waitFor();
    const [nueva] = await productos(`nombre_producto = 'Con foto vieja'`);
    expect(nueva.imagen).not.toBe(vieja.imagen);
    expect(String(nueva.imagen)).toMatch(/\.webp$/);
    expect(await objetos()).toHaveLength(2);
  });
});

describe('the side menu', () => {
  it('works the same in the main screen\'s "Admin" tab', async () => {
    const { page } = await app.openScreen('MainScreen', { session: ADMIN, mode: 'root' });
    await page.getByTestId('tab-admin').click();
    await page.getByTestId('AdminProductCard').first().waitFor();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('AdminMenu').getByText('Centro de Ayuda').click();
    await waitForScreen(page, 'HelpCenterPage');
  });

  it.each([
    { entrada: 'Editar Perfil', pantalla: 'EditProfilePage' },
    { entrada: 'Centro de Ayuda', pantalla: 'HelpCenterPage' },
    { entrada: 'Gestión de Tickets', pantalla: 'TicketsAdminPage' },
    { entrada: 'Ir a Inicio', pantalla: 'MainScreen' },
  ])('"$entrada" opens $pantalla', async ({ entrada, pantalla }) => {
    const { page } = await abrirPanel();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    const menu = page.getByTestId('AdminMenu');
    await menu.getByText(`${SEEDED} productos`, { exact: true }).waitFor();
    await menu.getByText(entrada).click();
    await waitForScreen(page, pantalla);
    expect(await page.evaluate(() => document.querySelector('ion-menu')?.classList.contains('show-menu') ?? false)).toBe(false);
  });

  it.each([
    {
      caso: 'without a connection, this device is signed out and warns the server was not told',
      // No answer from the backend; the app's own files still load, as on a phone they are on the device.
      corte: (p: AppPage) => p.page.route(`${app.backend.url}/**`, (r) => r.abort('internetdisconnected')),
      barraEsperada: '⚠️ Sesión cerrada en este dispositivo. Sin conexión, no se pudo avisar al servidor.',
      saleA: 'LoginPage',
      sesionGuardada: 0,
    },
    {
      caso: 'refused by the service, it says so and stays signed in',
      corte: (p: AppPage) => p.page.route('**/auth/v1/logout**', (r) => r.fulfill({ status: 500, json: { code: 500, msg: 'fallo interno' } })),
      barraEsperada: '❌ Error al cerrar sesión: ',
      saleA: 'AdminPanelWithMenu',
      sesionGuardada: 1,
    },
  ])('"Cerrar Sesión" $caso', async ({ corte, barraEsperada, saleA, sesionGuardada }) => {
    const p = await abrirPanel();
    const { page } = p;
    await corte(p);
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('AdminMenu').getByText('Cerrar Sesión').click();
    await barra(page, barraEsperada).waitFor();
    await waitForScreen(page, saleA);
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));
    expect(stored.length).toBe(sesionGuardada);
  });

  it('"Cerrar Sesión" signs out and shows the login', async () => {
    const { page, context } = await abrirPanel();
    await page.getByRole('button', { name: 'Abrir menú' }).click();
    await page.getByTestId('AdminMenu').getByText('Cerrar Sesión').click();
    await barra(page, 'Sesión cerrada con éxito.').waitFor();
    await waitForScreen(page, 'LoginPage');
    const stored = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')));
    expect(stored).toEqual([]);
    await context.close();
  });
});
