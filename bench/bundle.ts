// What the browser fetches before the first screen paints, and when it paints: the app and two
// baselines built by the same toolchain (bench/baselines/: a blank Ionic React app, and the same app
// opening supabase-js with its stored session), each served by npm start's server with the compressed
// copies made at build, opened in Chromium on a phone-like profile (CPU 4× slower, 150 ms latency,
// 1.6 Mbit/s down) with an empty cache, the pages taking turns. This file prints the JavaScript
// requested before the first contentful paint; bench/first_paint.ts the paints.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { loadSettings } from '../local-backend/src/settings.ts';
import { serveStatic, type StaticServer } from '../scripts/static_server.ts';
import { precompress } from '../scripts/precompress.ts';
import { localAppEnv } from '../scripts/app_env.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { atMost } from './aims.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BASELINES = fileURLToPath(new URL('./baselines/', import.meta.url));
const ROUNDS = 3;
const PROFILE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
// The splash's clock runs 2500 ms; the largest paint is looked for that long after the first, before
// the screen after the splash can add its own.
const LCP_WINDOW_MS = 2500;

/** Builds a root: the app's own (its config names its pages, the lab ones too in the e2e mode), or a baseline's pages. */
export async function buildTo(root: string, input: Record<string, string>, mode = 'production', plugins: PluginOption[] = []): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-build-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode,
      configFile: root === ROOT ? undefined : false,
      base: './',
      // Added to the app config's own plugins; a baseline has only these.
      plugins: root === ROOT ? plugins : [react(), ...plugins],
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rolldownOptions: {
          ...(root === ROOT ? {} : { input }),
          treeshake: { moduleSideEffects: [{ test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] },
        },
      },
    });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

declare global {
  interface Window {
    __lcp?: number[];
  }
}

export type Encoding = 'br' | 'gzip' | 'none';

export interface Script {
  path: string;
  /** When it was requested, on the page's clock (ms from the navigation's start). */
  atMs: number;
  /** How the server sent it. */
  encoding: Encoding;
  /** Taken from the browser's cache: nothing was sent. */
  cached: boolean;
  /** The bytes of each form of the file. */
  sizes: Record<Encoding, number>;
}

export interface Visit {
  fcpMs: number;
  /** NaN when not looked for. */
  lcpMs: number;
  /** Every script requested before the largest contentful paint (before the first when that is not looked for). */
  scripts: Script[];
  /** The first script requested after those, if any came before the visit ended. */
  next?: { path: string; atMs: number };
}

export interface ServedPage {
  label: string;
  url: string;
  dir: string;
}

export interface FirstScreens {
  app: ServedPage;
  blank: ServedPage;
  client: ServedPage;
  /** The app's build without its compressed copies, when asked for: what the server sent before it had them. */
  asBuilt?: ServedPage;
  /** Stops the servers and removes the builds. */
  stop(): Promise<void>;
}

/** The same build without its compressed copies. */
function withoutCopies(dir: string): string {
  const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-plain-'));
  fs.cpSync(dir, plain, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) && path.basename(src) !== '.vite' });
  return plain;
}

/** The app and both baselines, built with their compressed copies, each served as npm start serves the app. */
export async function serveFirstScreens(options: { asBuilt?: boolean } = {}): Promise<FirstScreens> {
  const dirs = [
    await buildTo(ROOT, {}, 'production', [precompress()]),
    await buildTo(BASELINES, { blank: path.join(BASELINES, 'ionic_blank.html') }, 'production', [precompress()]),
    await buildTo(BASELINES, { client: path.join(BASELINES, 'ionic_supabase.html') }, 'production', [precompress()]),
  ];
  if (options.asBuilt) dirs.push(withoutCopies(dirs[0]));
  const servers: StaticServer[] = [];
  // Nothing listens on the backend's address: the splash asks it nothing before it shows.
  const env = localAppEnv('http://127.0.0.1:9', loadSettings({}));
  const serve = async (label: string, dir: string, page: string): Promise<ServedPage> => {
    const server = await serveStatic(dir);
    servers.push(server);
    if (page === '') server.override('/assets/.env', () => ({ body: env, type: 'text/plain; charset=utf-8' }));
    return { label, dir, url: `${server.url}/${page}` };
  };
  return {
    app: await serve('app (the splash)', dirs[0], ''),
    blank: await serve('blank Ionic React app', dirs[1], 'ionic_blank.html'),
    client: await serve('blank app + supabase-js session', dirs[2], 'ionic_supabase.html'),
    asBuilt: options.asBuilt ? await serve('app, files as built', dirs[3], '') : undefined,
    async stop() {
      for (const s of servers) await s.stop();
      for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
    },
  };
}

function sizesOf(file: string): Record<Encoding, number> {
  const size = (f: string) => (fs.existsSync(f) ? fs.statSync(f).size : NaN);
  const none = size(file);
  // A file without a copy is sent as it is.
  return { none, br: size(file + '.br') || none, gzip: size(file + '.gz') || none };
}

/**
 * Opens `page` in a fresh context (empty cache) on the phone profile; with `again`, a second time in
 * the same context, its cache kept. Paints and requests are all read on the page's own clock (paint,
 * LCP and Resource Timing entries, ms from the navigation's start), so nothing is mapped between clocks.
 * The splash fades in from nothing: its largest paint is its first with the title showing.
 */
export async function visit(browser: Browser, page: ServedPage, options: { lcp: boolean; again?: boolean; offline?: boolean } = { lcp: true }): Promise<Visit[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    await context.addInitScript(() => {
      const seen: number[] = (window.__lcp = []);
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) seen.push(e.startTime);
      }).observe({ type: 'largest-contentful-paint', buffered: true });
    });
    const tab = await context.newPage();
    const cdp = await context.newCDPSession(tab);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', PROFILE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // A request enters Resource Timing only once its answer is complete: the ones still under way are waited for.
    const pending = new Set<string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string }) => void pending.add(e.requestId));
    const done = (e: { requestId: string }) => void pending.delete(e.requestId);
    cdp.on('Network.loadingFinished', done);
    cdp.on('Network.loadingFailed', done);
    const visits: Visit[] = [];
    for (let n = 0; n < (options.again ? 2 : 1); n++) {
      if (n === 1 && options.offline) {
        // The second visit with no network: only what the service worker kept opens the page.
        await tab.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 120_000 });
        await cdp.send('Network.emulateNetworkConditions', { ...PROFILE, offline: true });
        await context.setOffline(true);
      }
      await tab.goto(page.url, { waitUntil: 'commit', timeout: 120_000 });
      await tab.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 120_000 });
      const fcpMs = await tab.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime);
      let lcpMs = NaN;
      if (options.lcp) {
        const until = fcpMs + LCP_WINDOW_MS;
        // Entries come a frame or so after their paint.
        await tab.waitForFunction((t) => performance.now() > t, until + 300, { timeout: 120_000, polling: 100 });
        lcpMs = Math.max(...(await tab.evaluate(() => window.__lcp!)).filter((t) => t <= until));
      }
      const deadline = Date.now() + 120_000;
      while (pending.size > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
      const base = new URL(page.url);
      const entries = await tab.evaluate(() =>
        (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
          url: e.name,
          atMs: e.startTime,
          transfer: e.transferSize,
          encoded: e.encodedBodySize,
        })),
      );
      const js = entries
        .filter((e) => new URL(e.url).origin === base.origin && /\.m?js$/.test(new URL(e.url).pathname))
        .sort((x, y) => x.atMs - y.atMs);
      const cutoff = options.lcp ? lcpMs : fcpMs;
      const scripts = js
        .filter((e) => e.atMs < cutoff)
        .map((e): Script => {
          const urlPath = new URL(e.url).pathname;
          const sizes = sizesOf(path.join(page.dir, decodeURIComponent(urlPath)));
          const encoding: Encoding = e.encoded === sizes.br ? 'br' : e.encoded === sizes.gzip ? 'gzip' : 'none';
          // The answer's headers alone (a revalidation) or nothing at all (the cache): no body was sent.
          return { path: urlPath, atMs: e.atMs, encoding, cached: e.transfer < e.encoded, sizes };
        });
      const later = js.find((e) => e.atMs >= cutoff);
      visits.push({ fcpMs, lcpMs, scripts, next: later && { path: new URL(later.url).pathname, atMs: later.atMs } });
    }
    return visits;
  } finally {
    await context.close();
  }
}

/** What the build's service worker keeps on install: its number of files and their bytes as built. */
export function precacheOf(dir: string): { files: number; bytes: number } {
  const worker = fs.readFileSync(path.join(dir, 'sw.js'), 'utf8');
  const urls = [...worker.matchAll(/url:"([^"]+)"/g)].map((m) => m[1]);
  return { files: urls.length, bytes: urls.reduce((n, u) => n + fs.statSync(path.join(dir, u)).size, 0) };
}

/** The scripts requested before the first contentful paint, or before the largest one. */
export function scriptsBefore(v: Visit, paint: 'fcp' | 'lcp'): Script[] {
  const cutoff = paint === 'fcp' ? v.fcpMs : v.lcpMs;
  return v.scripts.filter((s) => s.atMs < cutoff);
}

/** Bytes of scripts in one of their forms; `sent`: as the server sent each, nothing for a cached one. */
export function scriptBytes(scripts: Script[], form: Encoding | 'sent'): number {
  return scripts.reduce((sum, s) => sum + (form !== 'sent' ? s.sizes[form] : s.cached ? 0 : s.sizes[s.encoding]), 0);
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** The visit whose figure is the median one, so a printed row stays one real load. */
export function medianVisit(visits: Visit[], figure: (v: Visit) => number): Visit {
  const sorted = [...visits].sort((a, b) => figure(a) - figure(b));
  return sorted[Math.floor((sorted.length - 1) / 2)];
}

/** Rounds of visits, the pages in turn within each round, so a slow moment of the machine hits all of them. */
export async function interleaved(browser: Browser, pages: ServedPage[], rounds: number, options: { lcp: boolean }): Promise<Map<ServedPage, Visit[]>> {
  const all = new Map<ServedPage, Visit[]>(pages.map((p) => [p, []]));
  for (let round = 0; round < rounds; round++) {
    for (const p of pages) all.get(p)!.push(...(await visit(browser, p, options)));
  }
  return all;
}

export async function bundleBenchmark(): Promise<void> {
  const screens = await serveFirstScreens();
  const browser = await launchChromium();
  try {
    const { app, blank, client } = screens;
    const pages = [app, blank, client];
    const runs = await interleaved(browser, pages, ROUNDS, { lcp: true });
    const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
    const figures = (visits: Visit[], paint: 'fcp' | 'lcp') => ({
      files: median(visits.map((v) => scriptsBefore(v, paint).length)),
      sent: median(visits.map((v) => scriptBytes(scriptsBefore(v, paint), 'sent'))),
      br: median(visits.map((v) => scriptBytes(scriptsBefore(v, paint), 'br'))),
      gzip: median(visits.map((v) => scriptBytes(scriptsBefore(v, paint), 'gzip'))),
    });
    const of = (p: ServedPage, paint: 'fcp' | 'lcp') => figures(runs.get(p)!, paint);
    const cells = (f: ReturnType<typeof figures>) => `${String(f.files).padStart(5)} ${kib(f.sent).padStart(10)} ${kib(f.br).padStart(10)} ${kib(f.gzip).padStart(10)}`;
    const ratios = (a: ReturnType<typeof figures>, b: ReturnType<typeof figures>) =>
      `${''.padStart(5)} ${(a.sent / b.sent).toFixed(2).padStart(9)}× ${(a.br / b.br).toFixed(2).padStart(9)}× ${(a.gzip / b.gzip).toFixed(2).padStart(9)}×`;
    console.log(`\nJavaScript requested before the first screen paints, from npm start's server, CPU 4× slower, 150 ms, 1.6 Mbit/s (${ROUNDS} rounds, pages in turn, medians)`);
    console.log(`  ${''.padEnd(34)} ${'before the first contentful paint'.padEnd(39)}  before the largest contentful paint`);
    console.log(`  ${''.padEnd(34)} ${`${'files'.padStart(5)} ${'as sent'.padStart(10)} ${'brotli'.padStart(10)} ${'gzip'.padStart(10)}`}  ${'files'.padStart(5)} ${'as sent'.padStart(10)} ${'brotli'.padStart(10)} ${'gzip'.padStart(10)}`);
    for (const p of pages) console.log(`  ${p.label.padEnd(34)} ${cells(of(p, 'fcp'))}  ${cells(of(p, 'lcp'))}`);
    for (const base of [blank, client]) {
      const line = `  app / ${base.label.padEnd(28)} ${ratios(of(app, 'fcp'), of(base, 'fcp'))}  ${ratios(of(app, 'lcp'), of(base, 'lcp'))}`;
      console.log(line);
    }
    const share = of(app, 'lcp').sent / of(client, 'lcp').sent;
    console.log(`    JS before the splash has painted (as sent, before its largest paint): ${atMost('JS before the first screen has painted, app / blank app with supabase-js', share, 1, '×')}`);
    // By name, so a new file in the first download shows; and when the next download starts.
    const typical = medianVisit(runs.get(app)!, (v) => scriptBytes(v.scripts, 'sent'));
    const at = (ms: number) => `${ms.toFixed(0)} ms`;
    console.log(`  the app's (one visit, FCP ${at(typical.fcpMs)}, LCP ${at(typical.lcpMs)}): ` + typical.scripts.map((s) => `${path.basename(s.path)} ${kib(s.cached ? 0 : s.sizes[s.encoding])} at ${at(s.atMs)}`).join(', '));
    const nexts = runs.get(app)!.filter((v) => v.next);
    const first = typical.next ? path.basename(typical.next.path) : 'none';
    if (nexts.length) {
      const afterLcp = median(nexts.map((v) => v.next!.atMs - v.lcpMs));
      console.log(`  its next script (${first}) is requested ${at(afterLcp)} after the largest paint (median of ${nexts.length})`);
    }
  } finally {
    await browser.close();
    await screens.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleBenchmark();
