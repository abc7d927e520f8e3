import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import { startAppUnderTest, type AppPage, type AppUnderTest } from './support/app.ts';
import { settled, steadyBox, waitForScreen } from './support/screens.ts';
import { budget } from './support/slowness.ts';

const CLIENTE = 'cliente@zarvelo.test';
let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});
afterAll(() => app?.stop());

/** MainScreen as the splash leaves it for a stored session, once the catalogue has loaded. */
async function abrirTienda(session = CLIENTE): Promise<AppPage> {
  const p = await app.openScreen('MainScreen', { session, mode: 'root' });
  await p.waitForLog('✅ Productos encontrados para tienda: ');
  await p.page.getByTestId('CameraCard').first().waitFor();
  return p;
}

const buscar = (page: Page, texto: string) => page.getByTestId('catalogo-busqueda').fill(texto);

/** Names and prices of the cards shown, in order. */
const tarjetas = (page: Page) =>
  page.getByTestId('CameraCard').evaluateAll((cards) =>
    cards.map((c) => `${c.querySelector('.camera-card-name')!.textContent} ${c.querySelector('.camera-card-price')!.textContent}`),
  );

const barra = (page: Page, text: string) => page.getByTestId('MessageBar').filter({ hasText: text });

async function tab(page: Page, id: string) {
  await page.getByTestId(`tab-${id}`).click();
}

/** The detail page of the card named `nombre`, its quantity set, then "Añadir al carrito". */
async function anadir(page: Page, nombre: string, cantidad: number) {
  await page.getByTestId('CameraCard').filter({ hasText: nombre }).locator('.camera-card-open').click();
  await waitForScreen(page, 'CameraDetailPage');
  for (let i = 1; i < cantidad; i++) await page.getByRole('button', { name: 'Añadir una unidad' }).click();
  await expect.poll(() => page.getByTestId('detalle-cantidad').textContent()).toBe(String(cantidad));
  await page.getByRole('button', { name: 'Añadir al carrito' }).click();
  await waitForScreen(page, 'MainScreen');
}

describe('the catalogue', () => {
  it('loads every product once, newest first, with the category list in the log', async () => {
    const { page, logs } = await abrirTienda();
    expect(logs).toContain('🔄 Cargando productos para tienda...');
    expect(logs).toContain('✅ Productos encontrados para tienda: 38');
    expect(logs).toContain('📋 Categorías disponibles: [Todo, Cámara, DVR, Discos duros, GPS, Kit, Materiales]');
    expect((await tarjetas(page))[0]).toBe('Servidor de grabación 64 canales $12500.00');
  });

  it.each([
    { name: 'in lower case, newest first', texto: 'DISCO DURO 1', expected: ['Disco duro 12 TB para servidores de video $2390.00', 'Disco duro 1 TB para videovigilancia $219.00'] },
    { name: 'without its accent', texto: 'camara wi-fi t', expected: ['Cámara Wi-Fi Tapo C200 $99.00'] },
    { name: 'with it', texto: 'cámara wi-fi t', expected: ['Cámara Wi-Fi Tapo C200 $99.00'] },
    { name: 'that matches nothing', texto: 'zzz', expected: [] },
  ])('search $name', async ({ texto, expected }) => {
    const { page } = await abrirTienda();
    await buscar(page, texto);
    if (expected.length) await expect.poll(() => tarjetas(page)).toEqual(expected);
    else await page.getByTestId('SinResultados').waitFor();
    await page.getByRole('button', { name: 'Borrar búsqueda' }).click();
    await expect.poll(async () => (await tarjetas(page)).length).toBeGreaterThan(4);
  });

  it('a category chip lists its products; touched again, all of them', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'a');
    const chip = page.getByTestId('CategoryChip').and(page.getByRole('button', { name: 'GPS', exact: true })).first();
    await chip.click();
    await expect.poll(() => tarjetas(page)).toEqual([
      'Rastreador GPS para flotas con CAN bus $645.00',
      'GPS portátil para personas y mascotas $159.90',
      'GPS para motos resistente al agua $189.00',
      'GPS vehicular 4G con corte de motor $249.00',
    ]);
    await page.getByTestId('CategoryChip').and(page.getByRole('button', { name: 'GPS', exact: true, pressed: true })).first().click();
    await expect.poll(async () => (await tarjetas(page)).length).toBeGreaterThan(4);
  });
});

describe('the filter panel', () => {
  it('"Aplicar" with nothing touched: the strip with the default range, the button in the accent colour, nothing above 2000', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'Disco duro');
    await expect.poll(async () => (await tarjetas(page)).length).toBe(5);
    await page.getByTestId('catalogo-filtro').click();
    const panel = page.getByTestId('FilterPanel');
    await panel.waitFor();
    await settled(page);
    expect(await panel.getByRole('button', { name: 'Todas', pressed: true }).count()).toBe(1);
    expect(await page.getByTestId('filtro-min').textContent()).toBe('Mín: $0');
    expect(await page.getByTestId('filtro-max').textContent()).toBe('Máx: $2000');
    await panel.getByRole('button', { name: 'Aplicar' }).click();
    await panel.waitFor({ state: 'detached' });
    const strip = page.getByTestId('FilterIndicator');
    expect(await strip.innerText()).toMatch(/Filtros activos\s*Precio: \$0 - \$2000/);
    await expect.poll(async () => (await tarjetas(page)).length).toBe(4);
    expect((await tarjetas(page)).some((t) => t.includes('12 TB'))).toBe(false);
    expect(await page.getByTestId('catalogo-filtro').evaluate((b) => b.classList.contains('catalogo-filtro-on'))).toBe(true);

    await strip.getByRole('button', { name: 'Quitar filtros' }).click();
    await strip.waitFor({ state: 'detached' });
    await expect.poll(async () => (await tarjetas(page)).length).toBe(5);
  });

  it('a brand in any case lists both spellings; "Limpiar Filtros" lifts it; closing the sheet changes nothing', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'DVR');
    await page.getByTestId('catalogo-filtro').click();
    const panel = page.getByTestId('FilterPanel');
    await panel.waitFor();
    await settled(page);
    await panel.getByRole('button', { name: 'HIKVISION', exact: true }).click();
    await panel.getByRole('button', { name: 'Aplicar' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await page.getByTestId('FilterIndicator').innerText()).toMatch(/Marca: HIKVISION/);
    // Both spellings of the brand, priced within the default range, newest first.
    const { rows } = await app.backend.db.query<{ nombre: string; marca: string }>(
      `select nombre_producto as nombre, marca from public."Producto"
        where concat_ws(' ', lower(nombre_producto), lower(marca), lower(modelo), lower(categoria)) like '%dvr%'
          and lower(marca) = 'hikvision' and precio <= 2000 order by id_producto desc`,
    );
    expect(new Set(rows.map((r) => r.marca))).toEqual(new Set(['Hikvision', 'HIKVISION']));
    await expect.poll(async () => (await tarjetas(page)).map((t) => t.replace(/ \$[\d.]+$/, ''))).toEqual(rows.map((r) => r.nombre));

    await page.getByTestId('catalogo-filtro').click();
    await panel.waitFor();
    await settled(page);
    await panel.getByRole('button', { name: 'Todas' }).click();
    await panel.getByRole('button', { name: 'Cerrar filtros' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await page.getByTestId('FilterIndicator').innerText()).toMatch(/Marca: HIKVISION/);

    await page.getByTestId('catalogo-filtro').click();
    await panel.waitFor();
    await settled(page);
    await panel.getByRole('button', { name: 'Limpiar Filtros' }).click();
    await page.getByTestId('FilterIndicator').waitFor({ state: 'detached' });
    const { rows: todos } = await app.backend.db.query(
      `select 1 from public."Producto" where concat_ws(' ', lower(nombre_producto), lower(marca), lower(modelo), lower(categoria)) like '%dvr%'`,
    );
    await expect.poll(async () => (await tarjetas(page)).length).toBe(todos.length);
  });
});

describe('cart and favourites', () => {
  it('adds, merges and counts; removal asks first; the messages say what happened', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'Par de video');
    await anadir(page, 'Par de video baluns pasivos', 1);
    await barra(page, '¡Par de video baluns pasivos añadido al carrito!').waitFor();
    await anadir(page, 'Par de video baluns pasivos', 2);
    await buscar(page, 'Fuente de poder');
    await anadir(page, 'Fuente de poder 12 V 10 A', 1);
    expect(await page.getByTestId('catalogo-badge').textContent()).toBe('4');

    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    const lineas = () => page.getByTestId('CartLine').allInnerTexts();
    expect((await lineas()).map((l) => l.replace(/\s+/g, ' '))).toEqual([
      'Par de video baluns pasivos Cantidad: 3 $37.50',
      'Fuente de poder 12 V 10 A Cantidad: 1 $69.90',
    ]);
    expect(await page.getByTestId('CartTotal').textContent()).toBe('$107.40');

    await page.getByRole('button', { name: 'Eliminar Par de video baluns pasivos' }).click();
    const dialog = page.getByTestId('ConfirmDialog');
    await dialog.and(page.locator('[data-presented="true"]')).waitFor();
    expect(await dialog.innerText()).toContain('¿Estás seguro de eliminar Par de video baluns pasivos del carrito?');
    await dialog.getByRole('button', { name: 'Cancelar' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await lineas()).toHaveLength(2);

    await page.getByRole('button', { name: 'Eliminar Par de video baluns pasivos' }).click();
    await dialog.and(page.locator('[data-presented="true"]')).waitFor();
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    await barra(page, 'Par de video baluns pasivos removido del carrito.').waitFor();
    await expect.poll(lineas).toHaveLength(1);
    expect(await page.getByTestId('CartTotal').textContent()).toBe('$69.90');

    await page.getByRole('button', { name: 'Pagar ahora' }).click();
    await barra(page, '¡Gracias por tu compra!').waitFor();
    expect(await lineas()).toHaveLength(1);

    await page.getByRole('button', { name: 'Eliminar Fuente de poder 12 V 10 A' }).click();
    await dialog.and(page.locator('[data-presented="true"]')).waitFor();
    await dialog.getByRole('button', { name: 'Eliminar' }).click();
    await page.getByText('Tu carrito está vacío.').waitFor();
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'MainScreen');
    expect(await page.getByTestId('catalogo-badge').count()).toBe(0);
  });

  it('favourites in the order marked; unmarking from the favourites tab takes the card away', async () => {
    const { page } = await abrirTienda();
    for (const nombre of ['Switch PoE 8 puertos', 'Par de video baluns pasivos', 'Fuente de poder 12 V 10 A']) {
      await buscar(page, nombre);
      await page.getByRole('button', { name: `Añadir ${nombre} a favoritos` }).click();
      await page.getByRole('button', { name: `Quitar ${nombre} de favoritos` }).waitFor();
    }
    await tab(page, 'favoritos');
    await waitForScreen(page, 'MainScreen');
    await page.getByTestId('FavoritesPage').waitFor();
    await expect.poll(() => tarjetas(page)).toEqual(['Switch PoE 8 puertos $275.00', 'Par de video baluns pasivos $12.50', 'Fuente de poder 12 V 10 A $69.90']);
    await page.getByRole('button', { name: 'Quitar Par de video baluns pasivos de favoritos' }).click();
    await expect.poll(() => tarjetas(page)).toEqual(['Switch PoE 8 puertos $275.00', 'Fuente de poder 12 V 10 A $69.90']);

    // A product opened from a favourite goes into the same cart.
    await anadir(page, 'Switch PoE 8 puertos', 2);
    await tab(page, 'inicio');
    await page.getByTestId('catalogo-badge').waitFor();
    expect(await page.getByTestId('catalogo-badge').textContent()).toBe('2');
  });

  it('coming back to "Inicio" builds the catalogue again', async () => {
    const { page, logs } = await abrirTienda();
    await buscar(page, 'Switch');
    await tab(page, 'compras');
    await page.getByTestId('ComprasPage').waitFor();
    await tab(page, 'inicio');
    await page.getByTestId('CameraCard').first().waitFor();
    expect(logs.filter((l) => l === '🔄 Cargando productos para tienda...')).toHaveLength(2);
    expect(await page.getByTestId('catalogo-busqueda').inputValue()).toBe('');
  });
});

describe('purchases', () => {
  it('the demonstration lines: 4480.00, 980.00 unticked, a line of 1 goes with minus, kept across tabs', async () => {
    const { page } = await abrirTienda();
    await tab(page, 'compras');
    const total = () => page.getByTestId('compras-total').textContent();
    await page.getByTestId('ComprasPage').waitFor();
    expect(await total()).toBe('S/ 4480.00');
    await page.getByRole('checkbox', { name: 'Incluir Kit de 4 Cámaras con DVR' }).click();
    await expect.poll(total).toBe('S/ 980.00');
    await page.getByRole('button', { name: 'Añadir una unidad de Alarma de Hogar Inteligente' }).click();
    await expect.poll(total).toBe('S/ 1960.00');
    await page.getByRole('button', { name: 'Quitar una unidad de Kit de 4 Cámaras con DVR' }).click();
    await expect.poll(() => page.getByTestId('ComprasLine').count()).toBe(1);

    await tab(page, 'inicio');
    await tab(page, 'compras');
    await page.getByTestId('ComprasPage').waitFor();
    expect(await total()).toBe('S/ 1960.00');
    expect(await page.getByTestId('ComprasLine').count()).toBe(1);
  });
});

describe('roles and the session', () => {
  it.each([
    { name: 'an administrator sees "Admin", with the panel inside', email: 'admin@zarvelo.test', fifth: 'admin', page: 'AdminPanelWithMenu' },
    { name: 'a technician sees her panel', email: 'tecnico@zarvelo.test', fifth: 'tecnico', page: 'TechnicianPanelWithMenu' },
  ])('$name', async ({ email, fifth, page: pagina }) => {
    const { page } = await abrirTienda(email);
    await page.getByTestId(`tab-${fifth}`).waitFor();
    await tab(page, fifth);
    await page.getByTestId(pagina).waitFor();
  });

  it('an account without a profile keeps the customer variant and logs why', async () => {
    const email = 'sin.perfil.tienda@ejemplo.pe';
    await app.backend.serviceClient().auth.admin.createUser({ email, password: app.backend.settings.demoPassword, email_confirm: true });
    const { page, waitForLog } = await abrirTienda(email);
    expect(await waitForLog('Error al obtener rol: ')).toMatch(/^Error al obtener rol: \S/);
    expect(await page.getByTestId('tab-mas').count()).toBe(1);
  });

  it('signing out from "Más" keeps the main screen; the next return to the foreground shows the orange bar, and its "OK" leads to login', async () => {
    const { page } = await abrirTienda();
    await tab(page, 'mas');
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await barra(page, '✅ Sesión cerrada con éxito.').waitFor();
    await page.getByRole('button', { name: 'Registrarme' }).waitFor();
    expect(await page.getByTestId('MainScreen').count()).toBe(1);

    await page.evaluate(() => {
      const hidden = (value: boolean) => Object.defineProperty(document, 'hidden', { configurable: true, get: () => value });
      hidden(true);
      document.dispatchEvent(new Event('visibilitychange'));
      hidden(false);
      document.dispatchEvent(new Event('visibilitychange'));
    });
    const expirada = barra(page, 'Sesión expirada, por favor inicia sesión nuevamente');
    await expirada.waitFor();
    expect(await expirada.getAttribute('data-kind')).toBe('warning');
    await expirada.getByRole('button', { name: 'OK' }).click();
    await waitForScreen(page, 'LoginPage');
  });
});

describe('the help centre', () => {
  it('four questions open one by one; WhatsApp that cannot open only logs', async () => {
    const p = await app.open();
    await p.context.addInitScript(() => {
      window.open = () => {
        throw new Error('No se pudo abrir WhatsApp');
      };
    });
    await p.page.goto(`${app.url}/lab/screen.html?screen=HelpCenterPage`);
    await waitForScreen(p.page, 'HelpCenterPage');
    const page = p.page;
    await page.getByText('¿Cómo hago un pedido?').click();
    await page.getByText('Para realizar un pedido, navega por los productos, haz clic en "Añadir al carrito"', { exact: false }).waitFor();
    await page.getByRole('button', { name: 'Contáctanos Directamente' }).click();
    expect(await p.waitForLog('Error al abrir WhatsApp: ')).toBe('Error al abrir WhatsApp: No se pudo abrir WhatsApp');
    expect(await page.getByTestId('MessageBar').count()).toBe(0);
  });
});

describe('with the backend down', () => {
  const caido = (route: Route) => route.abort('connectionrefused');
  const PRODUCTOS = '**/rest/v1/Producto**';

  /**
   * Pulls the catalogue down from its top, as a finger would, once the refresher is at rest: for
   * 600 ms after a refresh it is still closing and takes no new pull.
   */
  async function tirar(page: Page) {
    await page.waitForFunction(() => [...document.querySelectorAll('ion-refresher')].every((r) => !r.classList.contains('refresher-active')));
    const box = (await page.getByTestId('AdCarousel').boundingBox())!;
    const x = box.x + box.width / 2;
    await page.mouse.move(x, box.y + 10);
    await page.mouse.down();
    await page.mouse.move(x, box.y + 300, { steps: 20 });
    await page.mouse.up();
  }

  it('a failed load says why, not "no products"; "Reintentar" and a pull load again; a failed reload keeps the cards', async () => {
    const p = await app.open({ session: CLIENTE });
    const { page } = p;
    await page.route(PRODUCTOS, caido);
    await page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
    const error = page.getByTestId('ErrorCarga');
    await error.waitFor();
    expect(await error.locator('p').textContent()).toBe('No se pudieron cargar los productos: No hay conexión con el servidor. Revisa tu conexión a internet');
    expect(await p.waitForLog('❌ Error cargando productos para tienda: ')).toMatch(/Failed to fetch|fetch/i);
    expect(await page.getByText('No se encontraron productos.').count()).toBe(0);

    await page.unroute(PRODUCTOS, caido);
    await error.getByRole('button', { name: 'Reintentar' }).click();
    await page.getByTestId('CameraCard').first().waitFor();
    await error.waitFor({ state: 'detached' });
    const cuantas = await page.getByTestId('CameraCard').count();

    await page.route(PRODUCTOS, caido);
    await tirar(page);
    await error.waitFor();
    expect(await page.getByTestId('CameraCard').count()).toBe(cuantas);
    expect(p.logs.filter((l) => l === '🔄 Cargando productos para tienda...')).toHaveLength(3);

    await page.unroute(PRODUCTOS, caido);
    await settled(page);
    await tirar(page);
    await error.waitFor({ state: 'detached' });
    expect(p.logs.filter((l) => l.startsWith('✅ Productos encontrados para tienda: '))).toHaveLength(2);
  });
});

describe('the tab bar', () => {
  it('marks the tab shown, and only it, in the primary colour and for screen readers', async () => {
    const { page } = await abrirTienda();
    const marcadas = () =>
      page.locator('ion-tab-button').evaluateAll((bs) =>
        bs
          .filter((b) => b.shadowRoot?.querySelector('[role="tab"]')?.getAttribute('aria-selected') === 'true')
          .map((b) => `${b.querySelector('ion-label')?.textContent} ${getComputedStyle(b).color}`),
      );
    await expect.poll(marcadas).toEqual(['Inicio rgb(20, 26, 69)']);
    for (const [id, label] of [['favoritos', 'Favoritos'], ['compras', 'Compras'], ['notificaciones', 'Notificaciones'], ['mas', 'Más'], ['inicio', 'Inicio']]) {
      await tab(page, id);
      await expect.poll(marcadas).toEqual([`${label} rgb(20, 26, 69)`]);
    }
    expect(await page.getByTestId('tab-compras').evaluate((b) => getComputedStyle(b).color)).toBe('rgb(107, 107, 107)');
  });
});

describe('one tap, one action', () => {
  it('a double tap on a card opens one product page; on "Añadir al carrito" it adds the quantity once', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'Fuente de poder');
    await page.getByTestId('CameraCard').first().locator('.camera-card-open').dblclick();
    await waitForScreen(page, 'CameraDetailPage');
    expect(await page.locator('ion-nav > [data-testid="CameraDetailPage"], ion-nav > * > [data-testid="CameraDetailPage"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Añadir una unidad' }).click();
    await expect.poll(() => page.getByTestId('detalle-cantidad').textContent()).toBe('2');
    await page.getByRole('button', { name: 'Añadir al carrito' }).dblclick();
    await waitForScreen(page, 'MainScreen');
    expect(await page.getByTestId('catalogo-badge').textContent()).toBe('2');
    expect(await page.locator('[data-testid="CameraDetailPage"]').count()).toBe(0);
  });
});

describe('message bars', () => {
  /** The box of the bar showing `text`, once it is fully in. */
  async function cajaBarra(page: Page, text: string) {
    const handle = await page.waitForFunction((text) => {
      const toast = [...document.querySelectorAll('ion-toast')].find((t) => String((t as HTMLIonToastElement).message).includes(text));
      const wrapper = toast?.shadowRoot?.querySelector('.toast-wrapper');
      if (!wrapper || getComputedStyle(wrapper).opacity !== '1' || toast!.getAnimations({ subtree: true }).some((a) => a.playState === 'running')) return null;
      const r = wrapper.getBoundingClientRect();
      return { top: r.top, bottom: r.bottom };
    }, text);
    return (await handle.jsonValue())!;
  }

  /** The colour a person sees at a point: the first painted background under it. */
  const fondoEn = (page: Page, x: number, y: number) =>
    page.evaluate(([x, y]) => {
      for (let el = document.elementFromPoint(x, y); el; el = el.parentElement) {
        const c = getComputedStyle(el).backgroundColor;
        if (c !== 'rgba(0, 0, 0, 0)' && c !== 'transparent') return c;
      }
      return 'none';
    }, [x, y]);

  const tocaA = (page: Page, testId: string, x: number, y: number) =>
    page.evaluate(([testId, x, y]) => !!document.elementFromPoint(Number(x), Number(y))?.closest(`[data-testid="${testId}"]`), [testId, x, y] as const);

  it('stand above the tab bar and the cart total, and the tabs beside them take their taps', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'Fuente de poder');
    await anadir(page, 'Fuente de poder 12 V 10 A', 1);
    const anadido = await cajaBarra(page, '¡Fuente de poder 12 V 10 A añadido al carrito!');
    const tabs = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(anadido.bottom).toBeLessThanOrEqual(tabs.y + 0.5);
    const notif = (await page.getByTestId('tab-notificaciones').boundingBox())!;
    expect(await tocaA(page, 'tab-notificaciones', notif.x + notif.width / 2, notif.y + notif.height / 2)).toBe(true);
    await tab(page, 'notificaciones');
    await page.getByTestId('NotificacionesPage').waitFor();

    await tab(page, 'compras');
    await page.getByTestId('ComprasPage').getByRole('button', { name: 'Pagar ahora' }).click();
    expect((await cajaBarra(page, '¡Gracias por tu compra!')).bottom).toBeLessThanOrEqual(tabs.y + 0.5);

    await tab(page, 'inicio');
    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    await page.locator('ion-toast').waitFor({ state: 'detached' });
    const pie = (await page.locator('ion-footer').filter({ has: page.getByTestId('CartTotal') }).boundingBox())!;
    // Behind the panel's rounded corners, the page's grey and not the navy under the screens.
    expect(await fondoEn(page, pie.x + 2, pie.y + 2)).toBe('rgb(240, 242, 245)');
    await page.getByRole('button', { name: 'Pagar ahora' }).click();
    const gracias = await cajaBarra(page, '¡Gracias por tu compra!');
    const total = (await page.getByTestId('CartTotal').boundingBox())!;
    expect(gracias.bottom).toBeLessThanOrEqual(pie.y + 0.5);
    expect(await tocaA(page, 'CartTotal', total.x + total.width / 2, total.y + total.height / 2)).toBe(true);
  });

  it('the sign-out bar of "Más" stands above the tab bar too', async () => {
    const { page } = await abrirTienda();
    await tab(page, 'mas');
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    const cerrada = await cajaBarra(page, '✅ Sesión cerrada con éxito.');
    const tabs = (await page.locator('ion-tab-bar').boundingBox())!;
    expect(cerrada.bottom).toBeLessThanOrEqual(tabs.y + 0.5);
  });
});

describe('layout', () => {
  it('purchases: each quantity button a 30 px square inside a 48 px target, clear of the unit price; names on two lines', async () => {
    const { page } = await abrirTienda();
    await tab(page, 'compras');
    await page.getByTestId('ComprasLine').first().waitFor();
    const lineas = await page.getByTestId('ComprasLine').evaluateAll((ls) =>
      ls.map((l) => {
        const precio = l.querySelector('.compras-linea-precio')!.getBoundingClientRect();
        const nombre = l.querySelector('.compras-linea-nombre') as HTMLElement;
        const botones = [...l.querySelectorAll('ion-button')].map((b) => {
          const h = b.getBoundingClientRect();
          const n = b.shadowRoot!.querySelector('.button-native')!.getBoundingClientRect();
          return `${Math.round(h.width)}×${Math.round(h.height)} ${Math.round(n.width)}×${Math.round(n.height)} ${n.top >= precio.bottom ? 'below' : 'over'} the price`;
        });
        const entero = nombre.scrollWidth <= nombre.clientWidth && nombre.scrollHeight <= nombre.clientHeight;
        return { nombre: `${nombre.textContent} ${entero ? 'whole' : 'cut'}`, botones };
      }),
    );
    const boton = '48×48 30×30 below the price';
    expect(lineas).toEqual([
      { nombre: 'Kit de 4 Cámaras con DVR whole', botones: [boton, boton] },
      { nombre: 'Alarma de Hogar Inteligente whole', botones: [boton, boton] },
    ]);
  });

  it.each([
    { name: 'a phone upright', viewport: { width: 412, height: 915 }, columnas: 2 },
    { name: 'a phone on its side', viewport: { width: 915, height: 412 }, columnas: 4 },
    { name: 'a tablet', viewport: { width: 1024, height: 1366 }, columnas: 4 },
  ])('on $name: $columnas columns 16 px below the chips, a banner within a third of the screen, a favourite readable unscrolled', async ({ viewport, columnas }) => {
    const p = await app.openScreen('MainScreen', { session: CLIENTE, mode: 'root', viewport });
    const { page } = p;
    await page.getByTestId('CameraCard').first().waitFor();
    const cajas = async (sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
    const cards = await cajas('[data-testid="CameraCard"]');
    expect(cards.filter((c) => Math.abs(c.top - cards[0].top) < 1)).toHaveLength(columnas);
    const [chips] = await cajas('.categorias');
    expect(Math.round(cards[0].top - chips.bottom)).toBe(16);
    const [banner] = await cajas('[data-testid="AdCarousel"]');
    expect(banner.height).toBeLessThanOrEqual(viewport.height * 0.35 + 1);
    expect(Math.round((banner.width / banner.height) * 9)).toBe(16);
    const [tabs] = await cajas('ion-tab-bar');
    expect(cards[0].height).toBeLessThanOrEqual(tabs.top - 56);

    await page.getByTestId('CameraCardHeart').first().click();
    await tab(page, 'favoritos');
    await page.getByTestId('FavoritesPage').getByTestId('CameraCard').waitFor();
    // The text itself, not its taller line box.
    const precio = await page.locator('[data-testid="FavoritesPage"] .camera-card-price').first().evaluate((el) => {
      const texto = document.createRange();
      texto.selectNodeContents(el);
      return texto.getBoundingClientRect().toJSON() as DOMRect;
    });
    const [cabecera] = await cajas('[data-testid="FavoritesPage"] ion-header');
    const [tarjeta] = await cajas('[data-testid="FavoritesPage"] [data-testid="CameraCard"]');
    expect(Math.round(tarjeta.top - cabecera.bottom)).toBe(16);
    expect(precio.bottom).toBeLessThanOrEqual(tabs.top);
  });

  it('the filter strip keeps its close button on its one line with a brand applied; dialog buttons read as written', async () => {
    const { page } = await abrirTienda();
    await page.getByTestId('catalogo-filtro').click();
    const panel = page.getByTestId('FilterPanel');
    await panel.waitFor();
    await settled(page);
    await panel.getByRole('button', { name: 'HIKVISION', exact: true }).click();
    await panel.getByRole('button', { name: 'Aplicar' }).click();
    await panel.waitFor({ state: 'detached' });
    const strip = page.getByTestId('FilterIndicator');
    const texto = (await strip.getByText('Filtros activos').boundingBox())!;
    const cerrar = (await strip.getByRole('button', { name: 'Quitar filtros' }).boundingBox())!;
    expect(cerrar.y).toBeLessThan(texto.y + texto.height);
    expect(cerrar.y + cerrar.height).toBeGreaterThan(texto.y);

    await strip.getByRole('button', { name: 'Quitar filtros' }).click();
    await buscar(page, 'Fuente de poder');
    await anadir(page, 'Fuente de poder 12 V 10 A', 1);
    await page.getByTestId('catalogo-carrito').click();
    await waitForScreen(page, 'CartPage');
    await page.getByRole('button', { name: 'Eliminar Fuente de poder 12 V 10 A' }).click();
    const dialog = page.getByTestId('ConfirmDialog');
    await dialog.and(page.locator('[data-presented="true"]')).waitFor();
    expect(await dialog.locator('button').allInnerTexts()).toEqual(['Cancelar', 'Eliminar']);
  });

  it('"Ver ofertas" on a banner lists its category', async () => {
    const { page } = await abrirTienda();
    const box = (await page.getByTestId('AdCarousel').boundingBox())!;
    const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
    const label = await page.evaluate(([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? '', [x, y]);
    const categoria = /ver ofertas de (.+)$/.exec(label)?.[1];
    expect(['Kit', 'DVR', 'GPS']).toContain(categoria);
    await page.mouse.click(x, y);
    await page.getByTestId('CategoryChip').and(page.getByRole('button', { name: categoria, exact: true, pressed: true })).first().waitFor();
    const { rows } = await app.backend.db.query<{ n: string }>(
      `select nombre_producto as n from public."Producto" where categoria = $1 and nombre_producto is not null order by id_producto desc nulls last`,
      [categoria],
    );
    await expect.poll(async () => (await tarjetas(page)).map((t) => t.replace(/ \$[\d.]+$/, ''))).toEqual(rows.map((r) => r.n));
  });
});

describe('the product page', () => {
  it('quantity between 1 and the stock; detail lines, features and payment chips', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'Servidor de grabación');
    await page.getByTestId('CameraCard').first().locator('.camera-card-open').click();
    await waitForScreen(page, 'CameraDetailPage');
    const cantidad = () => page.getByTestId('detalle-cantidad').textContent();
    await page.getByRole('button', { name: 'Quitar una unidad' }).click();
    expect(await cantidad()).toBe('1');
    // A stock of 1: the plus is off from the start and says why.
    expect(await page.getByRole('button', { name: 'Añadir una unidad' }).isDisabled()).toBe(true);
    await page.getByText('Solo hay 1 unidad disponible').waitFor();
    expect(await cantidad()).toBe('1');
    const texto = await page.getByTestId('CameraDetailPage').innerText();
    expect(texto).toMatch(/Stock:\s*1/);
    const pagos = await page.locator('.detalle-pago').evaluateAll((chips) =>
      chips.map((c) => [c.textContent, getComputedStyle(c).backgroundColor, (c.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0]),
    );
    expect(pagos.map(([nombre, color]) => [nombre, color])).toEqual([
      ['Visa', 'rgb(26, 35, 126)'],
      ['Mastercard', 'rgb(198, 40, 40)'],
      ['PayPal', 'rgb(0, 69, 124)'],
    ]);
    for (const [, , width] of pagos) expect(width).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Añadir al carrito' }).click();
    await barra(page, '¡Servidor de grabación 64 canales añadido al carrito!').waitFor();
    expect(await page.getByTestId('catalogo-badge').textContent()).toBe('1');
  });

  it('a product without stock: no "Stock" line among the details, its features still end with "Stock: 0"', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'Minicámara');
    await page.getByTestId('CameraCard').first().locator('.camera-card-open').click();
    await waitForScreen(page, 'CameraDetailPage');
    const filas = await page.locator('.detalle-fila').allInnerTexts();
    expect(filas.map((f) => f.replace(/\s+/g, ' '))).toEqual(['Marca: Marca no especificada', 'Modelo: Modelo no especificado', 'Categoría: Cámara']);
    expect(await page.locator('.detalle-caracteristicas li').allInnerTexts()).toEqual(['Categoría: Cámara', 'Stock: 0']);
  });
});

describe('the carousels and the menu', () => {
  it('the category strip starts mid-way and steps every 2 s; a missing banner picture says so', async () => {
    const p = await app.open({ session: CLIENTE });
    await p.page.route('**/assets/PubliUno.jpg', (route) => route.fulfill({ status: 404, body: '' }));
    await p.page.goto(`${app.url}/lab/screen.html?screen=MainScreen&mode=root`);
    const page = p.page;
    await page.getByTestId('CameraCard').first().waitFor();
    await page.getByTestId('AdCarousel').getByText('❌ Error al cargar la imagen').waitFor();
    const centred = () =>
      page.getByTestId('CategoryChip').evaluateAll((chips) => chips.filter((c) => (c as HTMLElement).style.transform === 'scale(1)').map((c) => c.getAttribute('data-categoria')));
    // Page 5000 of [Todo, Cámara, DVR, Discos duros, GPS, Kit, Materiales] is DVR; the next step shows Discos duros.
    await expect.poll(centred).toEqual(['DVR']);
    await expect.poll(centred, { timeout: budget(6000) }).toEqual(['Discos duros']);
  });

  it('"Más": one press shrinks every button; "Registrarme" and "Iniciar sesión" open their screens over the main screen', async () => {
    const { page } = await abrirTienda();
    await tab(page, 'mas');
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await page.getByRole('button', { name: 'Registrarme' }).waitFor();
    const box = (await page.getByRole('button', { name: 'Registrarme' }).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await expect
      .poll(() => page.locator('.menu-boton').evaluateAll((b) => b.map((e) => getComputedStyle(e).transform)))
      .toEqual(['matrix(0.95, 0, 0, 0.95, 0, 0)', 'matrix(0.95, 0, 0, 0.95, 0, 0)', 'matrix(0.95, 0, 0, 0.95, 0, 0)']);
    await page.mouse.up();
    await waitForScreen(page, 'RegistroPage');
    await page.getByRole('button', { name: 'Atrás' }).click();
    await waitForScreen(page, 'MainScreen');
    await page.getByRole('button', { name: 'Iniciar sesión' }).click();
    await waitForScreen(page, 'LoginPage');
  });
});

describe('the price range', () => {
  it('dragging the upper knob to the end shows "$" labels, "Máx: $10000", and the applied chip ends in 10000', async () => {
    const { page } = await abrirTienda();
    await buscar(page, 'Servidor de grabación');
    await page.getByTestId('catalogo-filtro').click();
    const panel = page.getByTestId('FilterPanel');
    await panel.waitFor();
    await settled(page);
    const knob = panel.locator('ion-range').locator('.range-knob-handle').nth(1);
    const from = await steadyBox(knob);
    const bar = await steadyBox(panel.locator('ion-range'));
    await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
    await page.mouse.down();
    await page.mouse.move(bar.x + bar.width + 40, from.y + from.height / 2, { steps: 8 });
    // While dragging, the knob's label reads "$" and the value.
    // The pins redraw on the next frame: waited for, not read at once.
    await expect
      .poll(() => panel.locator('ion-range').evaluate((r) => [...r.shadowRoot!.querySelectorAll('.range-pin')].map((p) => p.textContent)))
      .toContain('$10000');
    // Each bubble holds its whole text: "$10000" is wider than the toolkit's 28 px circle.
    const desbordes = await panel.locator('ion-range').evaluate((r) =>
      [...r.shadowRoot!.querySelectorAll('.range-pin')].map((pin) => {
        const texto = document.createRange();
        texto.selectNodeContents(pin);
        const t = texto.getBoundingClientRect();
        const b = pin.getBoundingClientRect();
        return `${pin.textContent} ${Math.max(0, Math.round(b.left - t.left))} ${Math.max(0, Math.round(t.right - b.right))}`;
      }),
    );
    expect(desbordes).toEqual(['$0 0 0', '$10000 0 0']);
    await page.mouse.up();
    await expect.poll(() => page.getByTestId('filtro-max').textContent()).toBe('Máx: $10000');
    await panel.getByRole('button', { name: 'Aplicar' }).click();
    await panel.waitFor({ state: 'detached' });
    expect(await page.getByTestId('FilterIndicator').innerText()).toMatch(/Precio: \$0 - \$10000/);
    await expect.poll(() => tarjetas(page)).toEqual([]);
    await page.getByTestId('SinResultados').waitFor();
  });
});

describe('"Más" with the backend down', () => {
  it('a sign-out that cannot reach the service signs this device out and warns the server was not told', async () => {
    const { page } = await abrirTienda();
    await tab(page, 'mas');
    await page.route('**/auth/v1/logout**', (route) => route.abort('connectionrefused'));
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await barra(page, '⚠️ Sesión cerrada en este dispositivo. Sin conexión, no se pudo avisar al servidor.').waitFor();
    await page.getByRole('button', { name: 'Iniciar sesión' }).waitFor();
    expect(await page.getByRole('button', { name: 'Cerrar Sesión' }).count()).toBe(0);
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith('-auth-token')))).toEqual([]);
  });

  it('a sign-out the service refuses says so and keeps the signed-in buttons', async () => {
    const { page } = await abrirTienda();
    await tab(page, 'mas');
    await page.route('**/auth/v1/logout**', (route) => route.fulfill({ status: 500, json: { code: 500, msg: 'fallo interno' } }));
    await page.getByRole('button', { name: 'Cerrar Sesión' }).click();
    await barra(page, '❌ Error al cerrar sesión: ').waitFor();
    expect(await page.getByRole('button', { name: 'Cerrar Sesión' }).count()).toBe(1);
  });
});

describe('"Más" follows the sign-in state', () => {
  it('signed out, "Registrarme" opens registration; a sign-up that opens a session turns the menu to the signed-in buttons', async () => {
    const { page } = await app.openScreen('MainScreen', { mode: 'root' });
    await tab(page, 'mas');
    await page.getByRole('button', { name: 'Registrarme' }).click();
    await waitForScreen(page, 'RegistroPage');
    const campo = (id: string) => page.getByTestId(`registro-${id}`).locator('input');
    await campo('nombre').fill('Lucía');
    await campo('apellidoPaterno').fill('Vega');
    await campo('correo').fill('lucia.vega@ejemplo.pe');
    await campo('contrasena').fill('clave-segura-1');
    await page.getByTestId('RegistroPage').getByRole('button', { name: 'Registrarme' }).click();
    await waitForScreen(page, 'MainScreen');
    await page.getByRole('button', { name: 'Editar Perfil' }).waitFor();
    expect(await page.getByRole('button', { name: 'Cerrar Sesión' }).count()).toBe(1);
  });
});

describe('swiping the strips', () => {
  it('a short drag on the category strip moves one chip back and lands on a whole page', async () => {
    const { page } = await abrirTienda();
    const strip = page.locator('.categorias');
    const centred = () =>
      page.getByTestId('CategoryChip').evaluateAll((chips) => chips.filter((c) => (c as HTMLElement).style.transform === 'scale(1)').map((c) => c.getAttribute('data-categoria')));
    const ORDEN = ['Todo', 'Cámara', 'DVR', 'Discos duros', 'GPS', 'Kit', 'Materiales'];
    await expect.poll(async () => (await centred()).length).toBe(1);
    const box = (await strip.boundingBox())!;
    const y = box.y + box.height / 2;
    // Towards the right (the way the timer never goes), by about a third of a chip's page: the chip before
    // comes to the centre.
    await page.mouse.move(box.x + box.width / 2 - 40, y);
    await page.mouse.down();
    const [antes] = await centred();
    await page.mouse.move(box.x + box.width / 2 + 10, y, { steps: 6 });
    await page.mouse.up();
    const anterior = ORDEN[(ORDEN.indexOf(antes!) + ORDEN.length - 1) % ORDEN.length];
    await expect.poll(centred, { interval: 50 }).toEqual([anterior]);
  });
});
