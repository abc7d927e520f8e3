import { inject, onTestFinished } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { serveStatic, type StaticServer } from '../../../scripts/static_server.ts';
import { localAppEnv } from '../../../scripts/app_env.ts';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../../support/backend.ts';
import { MemoryStorage, makeClient } from '../../support/client.ts';
import { launchChromium } from './browser.ts';
import { waitForScreen } from './screens.ts';
import { BASE, budget } from './slowness.ts';
import { recordTimeline } from './timeline.ts';

export interface PageOptions {
  /** Store this demo account's session on the device before the app opens. */
  session?: string;
  /** Make assets/logo.png fail to load. */
  blockLogo?: boolean;
  /** Phone-sized by default. */
  viewport?: { width: number; height: number };
  /** Record bars and screen changes with the page's clock (see timeline.ts). */
  timeline?: boolean;
  /** Refuse the Realtime connection: the screens show what they loaded, as a screen older than the data. */
  sinEnVivo?: boolean;
  /** This page's configuration asset, in place of the app's (e.g. `app.defaultEnv` plus a line or two). */
  env?: string;
}

export interface ScreenOptions extends PageOptions {
  /** `pushed` (default): over the lab's home, which counts its closes; `root`: as the first screen. */
  mode?: 'pushed' | 'root';
}

export const PHONE = { width: 412, height: 915 };
export const PHONE_LANDSCAPE = { width: 915, height: 412 };

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** Every console line the app wrote, in order. */
  logs: string[];
  /** Resolves when a console line containing the text (or matching) has been written. */
  waitForLog(match: string | RegExp, timeoutMs?: number): Promise<string>;
}

export interface AppUnderTest {
  url: string;
  backend: TestBackend;
  server: StaticServer;
  browser: Browser;
  /** Replace the configuration asset: text, or null for a missing one (404). */
  setEnv(text: string | null): void;
  /** The configuration asset the app gets by default: the test backend's. */
  defaultEnv: string;
  open(options?: PageOptions): Promise<AppPage>;
  /**
   * Any screen by its name (lab/screen_lab.tsx), with the real start-up and backend, signed in as
   * `session` when given; resolves once it is on top and its transition has ended.
   */
  openScreen(name: string, options?: ScreenOptions): Promise<AppPage>;
  /** The session a signed-in supabase-js client keeps, under the key the app's client uses. */
  sessionEntry(email: string, password?: string): Promise<[string, string]>;
  /** Caught mail of the test backend, newest first. */
  mail(to: string): ReturnType<TestBackend['mail']['list']>;
  stop(): Promise<void>;
}

/** The built app served on 127.0.0.1, its own local backend, and a headless Chromium. */
export async function startAppUnderTest(backendOptions: TestBackendOptions = {}): Promise<AppUnderTest> {
  const server = await serveStatic(inject('e2eBuildDir'));
  // The browser starts in its own processes while the backend loads its database here.
  const launching = launchChromium({ timeout: budget(180_000) });
  const backend = await startTestBackend({
    ...backendOptions,
    settings: { corsOrigins: [server.url], ...backendOptions.settings },
  }).catch(async (e) => {
    await (await launching.catch(() => null))?.close();
    throw e;
  });
  const defaultEnv = localAppEnv(backend.url, backend.settings);
  let env: string | null = defaultEnv;
  server.override('/assets/.env', () => (env === null ? null : { body: env, type: 'text/plain; charset=utf-8' }));
  const browser = await launching;
  const contexts = new Set<BrowserContext>();

  const sessionEntry = async (email: string, password?: string): Promise<[string, string]> => {
    const storage = new MemoryStorage();
    const client = makeClient(backend.url, backend.anonKey, storage);
    const { error } = await client.auth.signInWithPassword({ email, password: password ?? backend.settings.demoPassword });
    if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
    const entry = [...storage.items].find(([k]) => /^sb-.*-auth-token$/.test(k));
    if (!entry) throw new Error('supabase-js stored no session');
    return entry;
  };

  const app: AppUnderTest = {
    url: server.url,
    backend,
    server,
    browser,
    defaultEnv,
    setEnv: (text) => {
      env = text;
    },
    sessionEntry,
    mail: (to) => backend.mail.list(to),
    async open(options = {}) {
      // The sign-in runs here, in the backend, while the browser makes the context and its page.
      const signingIn = options.session ? sessionEntry(options.session) : null;
      signingIn?.catch(() => {}); // awaited below
      const context = await browser.newContext({
        viewport: options.viewport ?? PHONE,
        deviceScaleFactor: 1,
        locale: 'es-ES',
      });
      contexts.add(context);
      context.setDefaultTimeout(budget(BASE.playwrightTimeout));
      // A page opened by a test closes with it, so that its timers and animations stop using the
      // machine; one opened in a hook lives until stop().
      try {
        onTestFinished(async () => {
          contexts.delete(context);
          await context.close().catch(() => {});
        });
      } catch {
        // not inside a test
      }
      const [page, entry] = await Promise.all([context.newPage(), signingIn]);
      // The context's scripts and routes apply to its page from its first navigation on.
      if (entry) await context.addInitScript(([k, v]) => window.localStorage.setItem(k, v), entry);
      if (options.timeline) await recordTimeline(context);
      if (options.sinEnVivo) await context.routeWebSocket(/\/realtime\/v1\/websocket/, (ws) => ws.close());
      if (options.blockLogo) await context.route('**/assets/logo.png', (route) => route.fulfill({ status: 404, body: '' }));
      const { env: ownEnv } = options;
      if (ownEnv !== undefined) {
        await context.route('**/assets/.env', (route) => route.fulfill({ status: 200, contentType: 'text/plain; charset=utf-8', body: ownEnv }));
      }
      const logs: string[] = [];
      const waiters: { match: string | RegExp; resolve: (line: string) => void }[] = [];
      const matches = (line: string, m: string | RegExp) => (typeof m === 'string' ? line.includes(m) : m.test(line));
      page.on('console', (msg) => {
        const line = msg.text();
        logs.push(line);
        for (const w of waiters.splice(0)) {
          if (matches(line, w.match)) w.resolve(line);
          else waiters.push(w);
        }
      });
      const waitForLog = (match: string | RegExp, timeoutMs = budget(10_000)) => {
        const seen = logs.find((l) => matches(l, match));
        if (seen) return Promise.resolve(seen);
        return new Promise<string>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`no log line ${String(match)}; seen:\n${logs.join('\n')}`)), timeoutMs);
          waiters.push({ match, resolve: (l) => (clearTimeout(timer), resolve(l)) });
        });
      };
      return { page, context, logs, waitForLog };
    },
    async openScreen(name, options = {}) {
      const opened = await app.open(options);
      const mode = options.mode === 'root' ? '&mode=root' : '';
      await opened.page.goto(`${server.url}/lab/screen.html?screen=${encodeURIComponent(name)}${mode}`);
      await waitForScreen(opened.page, name);
      return opened;
    },
    async stop() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close();
      await server.stop();
      await backend.stop();
    },
  };
  return app;
}
