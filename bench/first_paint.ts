// The splash's first paint on a phone-like profile (CPU 4× slower, 150 ms latency, 1.6 Mbit/s down),
// from npm start's web server: the build sent as it is, then with the compressed copies made at build,
// then a second visit with the browser's cache.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { loadSettings } from '../local-backend/src/settings.ts';
import { serveStatic } from '../scripts/static_server.ts';
import { precompress } from '../scripts/precompress.ts';
import { localAppEnv } from '../scripts/app_env.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = 3;
const PROFILE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };

declare global {
  interface Window {
    __splashAt?: number;
  }
}

interface Visit {
  paintMs: number;
  bytes: number;
  encoding: string;
}

async function buildWithCopies(): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-paint-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: ROOT, logLevel: 'silent', plugins: [precompress()], build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  return outDir;
}

/** The same build without its compressed copies: what the server sent before it had them. */
function withoutCopies(dir: string): string {
  const plain = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-paint-plain-'));
  fs.cpSync(dir, plain, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) && path.basename(src) !== '.vite' });
  return plain;
}

async function measure(dir: string): Promise<{ first: Visit[]; again: Visit[] }> {
  const server = await serveStatic(dir);
  // No backend is needed for the splash: the client is made, nothing is fetched before it shows.
  const env = localAppEnv('http://127.0.0.1:9', loadSettings({}));
  server.override('/assets/.env', () => ({ body: env, type: 'text/plain; charset=utf-8' }));
  const browser = await launchChromium();
  const first: Visit[] = [];
  const again: Visit[] = [];
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      await context.addInitScript(() => {
        new MutationObserver((_r, self) => {
          if (document.querySelector('[data-testid="SplashScreen"]')) {
            self.disconnect();
            // The frame that shows the splash has been painted once the next one starts.
            requestAnimationFrame(() => requestAnimationFrame((t) => (window.__splashAt = t)));
          }
        }).observe(document, { childList: true, subtree: true });
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', PROFILE);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      let bytes = 0;
      const encodings = new Set<string>();
      cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength));
      cdp.on('Network.responseReceived', (e: { response: { url: string; headers: Record<string, string> } }) => {
        if (e.response.url.endsWith('.js')) encodings.add(e.response.headers['content-encoding'] ?? e.response.headers['Content-Encoding'] ?? 'none');
      });
      for (const visits of [first, again]) {
        bytes = 0;
        encodings.clear();
        await page.goto(server.url + '/');
        await page.waitForFunction(() => window.__splashAt !== undefined, null, { timeout: 120_000 });
        const paintMs = (await page.evaluate(() => window.__splashAt))!;
        visits.push({ paintMs, bytes, encoding: [...encodings].join('+') || 'cached' });
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await server.stop();
  }
  return { first, again };
}

const median = (v: Visit[]) => [...v].sort((a, b) => a.paintMs - b.paintMs)[Math.floor(v.length / 2)];

export async function firstPaintBenchmark(): Promise<void> {
  const compressed = await buildWithCopies();
  const plain = withoutCopies(compressed);
  try {
    const before = await measure(plain);
    const after = await measure(compressed);
    const line = (label: string, v: Visit) =>
      console.log(`  ${label.padEnd(36)} ${v.paintMs.toFixed(0).padStart(6)} ms   ${(v.bytes / 1024).toFixed(0).padStart(5)} KiB   scripts: ${v.encoding}`);
    console.log(`\nSplash's first paint from npm start's server, CPU 4× slower, 150 ms, 1.6 Mbit/s (${ROUNDS} rounds, medians)`);
    line('first visit, files as built', median(before.first));
    line('first visit, compressed copies', median(after.first));
    line('second visit, compressed copies', median(after.again));
  } finally {
    for (const d of [compressed, plain]) fs.rmSync(d, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await firstPaintBenchmark();
