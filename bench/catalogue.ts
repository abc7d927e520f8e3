// The catalogue in headless Chromium with a 4× slower CPU, at 100 and at 10,000 products: time from
// the data's arrival to the first grid paint, keystroke-to-updated-grid latency, DOM nodes, JS heap.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveAppWithBackend } from './served_app.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { buildTo } from './bundle.ts';
import { atMost } from './aims.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [100, 10_000];
// Typed one key at a time, then taken back: each keystroke changes what the grid shows.
const KEYS = [...'disco duro 1', ...Array(12).fill('Backspace')];

declare global {
  interface Window {
    __bench?: { dataAt?: number; paintAt?: number; keyAt?: number; latencies: number[] };
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Figures {
  firstPaintMs: number;
  p50: number;
  p95: number;
  domNodes: number;
  heapMiB: number;
}

async function measure(buildDir: string, products: number): Promise<Figures> {
  const served = await serveAppWithBackend(buildDir);
  const { backend } = served;
  await backend.db.query('delete from "Producto"');
  await backend.db.query(
    `insert into "Producto" (nombre_producto, descripcion, precio, stock, marca, modelo, categoria, imagen, fecha_creacion)
     select (array['Cámara IP ','Cámara domo ','DVR ','Disco duro ','GPS ','Kit '])[1 + g % 6] || g, 'Producto de prueba ' || g,
            (g * 7.35 % 9000)::numeric(12,2), g % 40, (array['Hikvision','Dahua','Ezviz','HIKVISION'])[1 + g % 4], 'M-' || g,
            (array['Cámara','Cámara','DVR','Discos duros','GPS','Kit'])[1 + g % 6],
            (array['assets/camaraDomo.webp','assets/DVR8.webp',null])[1 + g % 3], date '2025-01-01' + (g % 300)
     from generate_series(1, $1::int) as g`,
    [products],
  );
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.addInitScript(() => {
      const bench: NonNullable<Window['__bench']> = (window.__bench = { latencies: [] });
      new PerformanceObserver((list) => {
        for (const e of list.getEntries() as PerformanceResourceTiming[]) if (e.name.includes('/rest/v1/Producto')) bench.dataAt = e.responseEnd;
      }).observe({ type: 'resource', buffered: true });
      new MutationObserver((_r, self) => {
        if (bench.paintAt === undefined && document.querySelector('.product-grid-cell')) {
          self.disconnect();
          // The frame that shows the first cards has been painted once the next one starts.
          requestAnimationFrame(() => requestAnimationFrame((t) => (bench.paintAt = t)));
        }
      }).observe(document, { childList: true, subtree: true });
      document.addEventListener('keydown', () => (bench.keyAt = performance.now()), true);
      window.addEventListener('input', () => {
        const from = bench.keyAt!;
        requestAnimationFrame(() => requestAnimationFrame((t) => bench.latencies.push(t - from)));
      });
    });
    await page.goto(`${served.url}/lab/screen.html?screen=MainScreen&mode=root`);
    await page.waitForFunction(() => window.__bench?.paintAt !== undefined && window.__bench.dataAt !== undefined, null, { timeout: 120_000 });
    const search = page.getByTestId('catalogo-busqueda');
    await search.click();
    for (const key of KEYS) {
      const before = await page.evaluate(() => window.__bench!.latencies.length);
      await page.keyboard.press(key);
      await page.waitForFunction((n) => window.__bench!.latencies.length > n, before);
    }
    const bench = (await page.evaluate(() => window.__bench))!;
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
    const sorted = [...bench.latencies].sort((a, b) => a - b);
    return { firstPaintMs: bench.paintAt! - bench.dataAt!, p50: percentile(sorted, 50), p95: percentile(sorted, 95), domNodes: nodes, heapMiB: usedSize / 2 ** 20 };
  } finally {
    await browser.close();
    await served.stop();
  }
}

export async function catalogueBenchmark(): Promise<void> {
  const buildDir = await buildTo(ROOT, { main: path.join(ROOT, 'index.html') }, 'e2e');
  try {
    const results = new Map<number, Figures>();
    for (const n of SIZES) results.set(n, await measure(buildDir, n));
    const small = results.get(SIZES[0])!;
    const big = results.get(SIZES[1])!;
    const row = (label: string, f: (x: Figures) => number, unit: string, digits = 1, marks = '') =>
      console.log(`  ${label.padEnd(34)} ${f(small).toFixed(digits).padStart(9)} ${f(big).toFixed(digits).padStart(9)} ${unit.padEnd(4)} ×${(f(big) / f(small)).toFixed(2)}${marks && `   ${marks}`}`);
    const p95Marks = SIZES.map((n) => `${n.toLocaleString('en')}: ${atMost(`catalogue keystroke p95 at ${n.toLocaleString('en')}`, results.get(n)!.p95, 100, ' ms')}`).join('; ');
    console.log('\nCatalogue in Chromium, CPU 4× slower        100    10,000       10,000/100');
    row('data arrived → first grid paint', (x) => x.firstPaintMs, 'ms');
    row('keystroke → updated grid, p50', (x) => x.p50, 'ms');
    row('keystroke → updated grid, p95', (x) => x.p95, 'ms', 1, p95Marks);
    row('DOM nodes', (x) => x.domNodes, '', 0, `10,000/100: ${atMost('catalogue DOM nodes, 10,000 / 100', big.domNodes / small.domNodes, 1.2, '×')}`);
    row('JS heap after GC', (x) => x.heapMiB, 'MiB');
  } finally {
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await catalogueBenchmark();
