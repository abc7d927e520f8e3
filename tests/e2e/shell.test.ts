import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHONE, PHONE_LANDSCAPE, startAppUnderTest, type AppUnderTest } from './support/app.ts';
import { budget } from './support/slowness.ts';
import { moment, pageTimePasses, screenAdded } from './support/timeline.ts';

const NO_SESSION = '❌ No hay sesión persistente, redirigiendo al login';
const SESSION_FOUND = '✅ Sesión persistente encontrada: ';

let app: AppUnderTest;

beforeAll(async () => {
  app = await startAppUnderTest();
});

afterAll(async () => {
  await app?.stop();
});

describe('start-up and splash routing', () => {
  it('without a stored session: the splash, then LoginPage after 3 s, and back leaves instead of showing the splash', async () => {
    const { page, waitForLog, logs } = await app.open({ timeline: true });
    // A page before the app, so going back has somewhere to land.
    await page.goto(`${app.url}/manifest.webmanifest`);
    await page.goto(`${app.url}/`);
    await page.getByTestId('SplashScreen').waitFor();
    await page.getByText('ZARVELO', { exact: true }).waitFor();
    await page.getByText('Seguridad Inteligente').waitFor();
    await page.getByText('Versión 1.0.0').waitFor();

    await page.getByTestId('LoginPage').waitFor();
    // The page's own clock: a busy test machine delays what the test process sees, not the app.
    const splash = await moment(page, screenAdded('SplashScreen'));
    const login = await moment(page, screenAdded('LoginPage'));
    expect(login.at - splash.at).toBeGreaterThanOrEqual(2950);
    await waitForLog(NO_SESSION);
    expect(logs.filter((l) => l === NO_SESSION)).toHaveLength(1);
    await page.getByTestId('SplashScreen').waitFor({ state: 'detached' });

    await page.goBack();
    expect(page.url()).toMatch(/manifest\.webmanifest$/);
    expect(logs.some((l) => l.startsWith(SESSION_FOUND))).toBe(false);
  });

  const accounts = [
    { name: 'customer', email: 'cliente@zarvelo.test' },
    { name: 'technician', email: 'tecnico@zarvelo.test' },
    { name: 'administrator', email: 'admin@zarvelo.test' },
  ];
  it.each(accounts)('a stored session of the $name leads to MainScreen', async ({ email }) => {
    const { page, waitForLog, logs } = await app.open({ session: email });
    await page.goto(`${app.url}/`);
    await page.getByTestId('SplashScreen').waitFor();
    await page.getByTestId('MainScreen').waitFor();
    expect(await waitForLog(SESSION_FOUND)).toBe(SESSION_FOUND + email);
    expect(logs).not.toContain(NO_SESSION);
    await page.getByTestId('SplashScreen').waitFor({ state: 'detached' });
  });

  it.each([
    { name: 'upright', viewport: PHONE },
    { name: 'on its side', viewport: PHONE_LANDSCAPE },
  ])('$name: the version block sits 40 above the bottom, clear of the progress bar, the column centred where there is room', async ({ viewport }) => {
    const { page } = await app.openScreen('SplashScreen', { mode: 'root', viewport });
    const boxes = await page.evaluate(() => {
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const bar = box('.splash-progress');
      const version = box('.splash-version');
      // Layout boxes, not the logo's animated transform.
      const logo = document.querySelector<HTMLElement>('.splash-logo')!;
      const progress = document.querySelector<HTMLElement>('.splash-progress')!;
      const columnTop = box('.splash-column').top;
      const columnMiddle = columnTop + (logo.offsetTop + progress.offsetTop + progress.offsetHeight) / 2;
      return { barBottom: bar.bottom, versionTop: version.top, versionBottom: version.bottom, columnMiddle };
    });
    expect(boxes.versionBottom).toBeCloseTo(viewport.height - 40, 0);
    expect(boxes.versionTop).toBeGreaterThanOrEqual(boxes.barBottom);
    if (viewport === PHONE) expect(Math.abs(boxes.columnMiddle - viewport.height / 2)).toBeLessThan(3);
  });

  it('shows the logo picture when it loads', async () => {
    const { page } = await app.open();
    await page.goto(`${app.url}/`);
    const logo = page.getByTestId('SplashLogo').locator('img');
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    expect(await page.getByTestId('SplashLogoFallback').count()).toBe(0);
  });

  it('shows the shield icon in a white box when the logo cannot load', async () => {
    const { page } = await app.open({ blockLogo: true });
    await page.goto(`${app.url}/`);
    const fallback = page.getByTestId('SplashLogoFallback');
    await fallback.waitFor();
    expect(await page.getByTestId('SplashLogo').locator('img').count()).toBe(0);
    const drawn = await fallback.locator('ion-icon').evaluate(async (icon, tries) => {
      for (let i = 0; i < tries && !icon.shadowRoot?.querySelector('svg path'); i++) await new Promise((r) => setTimeout(r, 50));
      const box = { width: (icon as HTMLElement).offsetWidth };
      return { svg: !!icon.shadowRoot?.querySelector('svg path'), width: box.width, color: getComputedStyle(icon).color };
    }, budget(50));
    expect(drawn).toEqual({ svg: true, width: 60, color: 'rgb(20, 26, 69)' });
    // The same screen goes on routing.
    await page.getByTestId('LoginPage').waitFor();
  });

  const missing = [
    { name: 'missing (404)', env: null },
    { name: 'empty', env: '' },
    { name: 'only comments', env: '# SUPABASE_URL=http://127.0.0.1:1\n\n# nothing else\n' },
    // The backend client would refuse it, but it opens only once the splash has painted: told before.
    { name: 'lacking the address', env: 'SUPABASE_ANON_KEY=k\n' },
  ];
  it.each(missing)('a configuration asset that is $name stops start-up with the message', async ({ env }) => {
    app.setEnv(env);
    try {
      const { page, logs } = await app.open();
      await page.goto(`${app.url}/`);
      const message = page.getByTestId('ConfigMissing');
      await message.waitFor();
      await message.getByText('Falta la configuración de la aplicación').waitFor();
      await message.getByText(/SUPABASE_URL/).waitFor();
      // Nothing else started: no splash now, no routing later.
      await pageTimePasses(page, 3500);
      expect(await page.getByTestId('SplashScreen').count()).toBe(0);
      expect(await page.getByTestId('LoginPage').count()).toBe(0);
      expect(logs.filter((l) => l.includes('sesión'))).toEqual([]);
    } finally {
      app.setEnv(app.defaultEnv);
    }
  });

  it('has the app title, the manifest and its icons', async () => {
    const { page } = await app.open();
    await page.goto(`${app.url}/`);
    expect(await page.title()).toBe('Zarvelo App');
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')!;
      const body = await (await fetch(link.href)).json();
      const icons = await Promise.all(
        body.icons.map(async (i: { src: string }) => (await fetch(new URL(i.src, link.href))).headers.get('content-type')),
      );
      return { name: body.short_name, display: body.display, icons };
    });
    expect(manifest).toEqual({ name: 'Zarvelo', display: 'standalone', icons: ['image/png', 'image/png', 'image/png'] });
  });
});
