// The catalogue in headless Chromium with a 4× slower CPU, at 100 and at 10,000 products: time from
// the data's arrival to the first grid paint, keystroke-to-updated-grid latency, DOM nodes, JS heap.
// The sizes take turns over several rounds, each in a fresh browser and backend, and every figure is the
// median of its rounds: a loaded machine then slows both sizes alike rather than one of them.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveAppWithBackend } from './served_app.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { buildTo } from './bundle.ts';
import { atMost } from './aims.ts';
import { coincidencia, plegar, textoDeBusqueda } from '../src/ui/busqueda.ts';
import { textosBuscados } from '../src/storefront/catalogo.ts';
import type { FilaProducto } from '../src/storefront/camera.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const SIZES = [100, 10_000];
const ROUNDS = 5;
// Typed one key at a time, then taken back: most keystrokes change what the grid shows.
const KEYS = [...'disco duro 1', ...Array(12).fill('Backspace'), ...'dvr 2', ...Array(5).fill('Backspace')];
/** How many of the products that match the search the page is told, to compare with the cards it shows. */
const SHOWN_AT_MOST = 200;
const P95_AIM_MS = 60;
const RATIO_AIM = 1.1;

declare global {
  interface Window {
    __catalogueBench?: {
      dataAt?: number;
      paintAt?: number;
      keyAt?: number;
      /** What the field and the grid must show after the next key: the text, and the names that lead the matches. */
      expect?: { text: string; names: string[] };
      latencies: number[];
    };
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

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
      const bench: NonNullable<Window['__catalogueBench']> = (window.__catalogueBench = { latencies: [] });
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
      // A key counts as done once the frame that shows its text in the field and its products in the grid
      // has been painted, that is when the next frame starts: a grid that followed the field later is
      // waited for, frame by frame.
      window.addEventListener('input', () => {
        const from = bench.keyAt!;
        const { text, names } = bench.expect!;
        // Properties rather than named functions: tsx names those with a helper the page does not have.
        const k = {} as { shows(): boolean; check(): void };
        k.shows = () => {
          if ((document.querySelector('[data-testid="catalogo-busqueda"]') as HTMLInputElement | null)?.value !== text) return false;
          const cards = [...document.querySelectorAll('.camera-card-name')].map((e) => e.textContent);
          if (names.length === 0) return cards.length === 0 && document.querySelector('.tienda-sin-resultados, .tienda-vacio') !== null;
          return cards.length > 0 && cards.length <= names.length && cards.every((c, i) => c === names[i]);
        };
        k.check = () => void (k.shows() ? requestAnimationFrame((t) => bench.latencies.push(t - from)) : requestAnimationFrame(k.check));
        requestAnimationFrame(k.check);
      });
    });
    const catalogue = page.waitForResponse((r) => r.url().includes('/rest/v1/Producto') && r.request().method() === 'GET');
    await page.goto(`${served.url}/lab/screen.html?screen=MainScreen&mode=root`);
    // The products in the order the grid shows them, with what a search looks in, for what each key must leave on screen.
    const rows = (await (await catalogue).json()) as FilaProducto[];
    const names = rows.map((r) => String(r.nombre_producto));
    const searched = rows.map((r) => textoDeBusqueda(textosBuscados(r)));
    if (names.length !== products) throw new Error(`the catalogue read ${names.length} products of ${products}`);
    await page.waitForFunction(() => window.__catalogueBench?.paintAt !== undefined && window.__catalogueBench.dataAt !== undefined, null, { timeout: 120_000 });
    const search = page.getByTestId('catalogo-busqueda');
    await search.click();
    let text = '';
    for (const key of KEYS) {
      text = key === 'Backspace' ? text.slice(0, -1) : text + key;
      const found = coincidencia(plegar(text));
      const expect = { text, names: names.filter((_n, i) => found(searched[i])).slice(0, SHOWN_AT_MOST) };
      const before = await page.evaluate((e) => {
        window.__catalogueBench!.expect = e;
        return window.__catalogueBench!.latencies.length;
      }, expect);
      await page.keyboard.press(key);
      try {
        await page.waitForFunction((n) => window.__catalogueBench!.latencies.length > n, before, { timeout: 60_000 });
      } catch (e) {
        const shown = await page.evaluate(() => [...document.querySelectorAll('.camera-card-name')].slice(0, 4).map((c) => c.textContent));
        throw new Error(`after "${text}" the grid shows ${JSON.stringify(shown)}, not ${JSON.stringify(expect.names.slice(0, 4))}`, { cause: e });
      }
    }
    const bench = (await page.evaluate(() => window.__catalogueBench))!;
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
    const rounds: Map<number, Figures>[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const round = new Map<number, Figures>();
      for (const n of SIZES) round.set(n, await measure(buildDir, n));
      rounds.push(round);
    }
    const [smallN, bigN] = SIZES;
    const of = (n: number, f: (x: Figures) => number) => median(rounds.map((r) => f(r.get(n)!)));
    // The size ratio is taken within each round, where both sizes ran moments apart, then its median.
    const ratio = (f: (x: Figures) => number) => median(rounds.map((r) => f(r.get(bigN)!) / f(r.get(smallN)!)));
    const row = (label: string, f: (x: Figures) => number, unit: string, digits = 1, marks = '') =>
      console.log(`  ${label.padEnd(34)} ${of(smallN, f).toFixed(digits).padStart(9)} ${of(bigN, f).toFixed(digits).padStart(9)} ${unit.padEnd(4)} ×${ratio(f).toFixed(2)}${marks && `   ${marks}`}`);
    const p95Marks = SIZES.map((n) => `${n.toLocaleString('en')}: ${atMost(`catalogue keystroke p95 at ${n.toLocaleString('en')}`, of(n, (x) => x.p95), P95_AIM_MS, ' ms')}`).join('; ');
    const p50Ratio = ratio((x) => x.p50);
    console.log(`\nCatalogue in Chromium, CPU 4× slower; medians of ${ROUNDS} rounds, the sizes taking turns`);
    console.log(`  ${''.padEnd(34)} ${'100'.padStart(9)} ${'10,000'.padStart(9)}      10,000/100`);
    row('data arrived → first grid paint', (x) => x.firstPaintMs, 'ms');
    row('keystroke → updated grid, p50', (x) => x.p50, 'ms', 1, `10,000/100: ${atMost('catalogue keystroke p50, 10,000 / 100', p50Ratio, RATIO_AIM, '×')}`);
    row('keystroke → updated grid, p95', (x) => x.p95, 'ms', 1, p95Marks);
    row('DOM nodes', (x) => x.domNodes, '', 0, `10,000/100: ${atMost('catalogue DOM nodes, 10,000 / 100', ratio((x) => x.domNodes), 1.2, '×')}`);
    row('JS heap after GC', (x) => x.heapMiB, 'MiB');
    console.log(
      `  keystroke p50 by round (100 / 10,000 ms): ${rounds.map((r) => `${r.get(smallN)!.p50.toFixed(0)}/${r.get(bigN)!.p50.toFixed(0)}`).join('  ')}`,
    );
  } finally {
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await catalogueBenchmark();
