// The technician panel and the administrator's review with 2,000 tickets, in headless Chromium with a
// 4× slower CPU: time from the tickets' arrival to the first card painted, and chip-tap-to-updated-list.
// Both screens stay open and take turns, round by round, over several runs; every figure is the median of
// its runs, each run's p95 taken over all of its taps, and a fixed task timed in each page between rounds
// tells how busy the machine was.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { serveAppWithBackend } from './served_app.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { MemoryStorage, makeClient } from '../tests/support/client.ts';
import { buildTo } from './bundle.ts';
import { atMost } from './aims.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TICKETS = 2000;
/** Runs per screen, the screens taking turns; every figure is the median of its runs. */
const RUNS = 5;
/** Rounds of every chip in a run: the screens take turns round by round too. */
const ROUNDS = 6;
const P95_AIM_MS = 50;

declare global {
  interface Window {
    __bench?: {
      dataAt?: number;
      paintAt?: number;
      /** Per chip, the tickets of the cards its list shows on screen: a tap counts once they are shown. */
      expect: Record<string, string[]>;
      latencies: number[];
    };
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const median = (xs: number[]) => percentile([...xs].sort((a, b) => a - b), 50);

interface Screen {
  label: string;
  name: string;
  email: string;
  /** In the order tapped: each tap changes the chip, starting from the first one shown (Todos). */
  chips: string[];
}

const SCREENS: Screen[] = [
  { label: 'technician panel', name: 'TechnicianPanelWithMenu', email: 'tecnico@zarvelo.test', chips: ['Pendientes', 'En Proceso', 'Completados', 'Todos'] },
  { label: 'ticket review', name: 'TicketsAdminPage', email: 'admin@zarvelo.test', chips: ['Pendientes', 'En Revisión', 'Aceptados', 'Rechazados', 'Todos'] },
];

interface Figures {
  firstPaintMs: number;
  p50: number;
  p95: number;
  domNodes: number;
  /** The fixed task's median time in the page, this run. */
  controlMs: number;
}

// A fixed amount of work on the page's (slowed) main thread, timed between rounds: when it takes longer,
// the machine was busier, and the taps' figures of that run are read with it.
const CONTROL = `(() => {
  let x = 1;
  const start = performance.now();
  for (let i = 0; i < 2_000_000; i++) x = (x * 1103515245 + 12345) & 0x7fffffff;
  return [performance.now() - start, x];
})()`;

interface Opened {
  screen: Screen;
  page: Page;
  cdp: CDPSession;
  /** Every run's figures. */
  runs: Figures[];
}

async function open(browser: Browser, served: Awaited<ReturnType<typeof serveAppWithBackend>>, screen: Screen): Promise<Opened> {
  const { backend, settings } = served;
  const storage = new MemoryStorage();
  const { error } = await makeClient(backend.url, settings.anonKey, storage).auth.signInWithPassword({ email: screen.email, password: settings.demoPassword });
  if (error) throw error;
  const session = [...storage.items].find(([k]) => /^sb-.*-auth-token$/.test(k))!;
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(([k, v]) => window.localStorage.setItem(k, v), session);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.addInitScript(() => {
    const bench: NonNullable<Window['__bench']> = (window.__bench = { expect: {}, latencies: [] });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries() as PerformanceResourceTiming[]) if (e.name.includes('/rest/v1/tickets')) bench.dataAt = e.responseEnd;
    }).observe({ type: 'resource', buffered: true });
    new MutationObserver((_r, self) => {
      if (bench.paintAt === undefined && document.querySelector('.zv-ticket-card')) {
        self.disconnect();
        // The frame that shows the first cards has been painted once the next one starts.
        requestAnimationFrame(() => requestAnimationFrame((t) => (bench.paintAt = t)));
      }
    }).observe(document, { childList: true, subtree: true });
    // A tap counts from its release (the click's event time, so a busy thread's delay in taking it counts
    // too) until the frame that shows the chip pressed and the chip's tickets in every card on screen
    // has been painted, that is when the next frame starts; a list that follows later is waited for,
    // frame by frame.
    document.addEventListener(
      'click',
      (e) => {
        const chip = (e.target as Element).closest('.zv-chip');
        const label = chip?.textContent ?? '';
        const leading = bench.expect[label];
        if (!chip || !leading) return;
        const from = e.timeStamp;
        // Properties rather than named functions: tsx names those with a helper the page does not have.
        const k = {} as { shows(): boolean; check(): void };
        k.shows = () => {
          if (chip.getAttribute('aria-pressed') !== 'true') return false;
          const cards = [...document.querySelectorAll('[data-testid="TicketCard"]')].slice(0, leading.length);
          return cards.length === leading.length && cards.every((c, i) => c.getAttribute('data-ticket') === leading[i]);
        };
        k.check = () => void (k.shows() ? requestAnimationFrame((t) => bench.latencies.push(t - from)) : requestAnimationFrame(k.check));
        requestAnimationFrame(k.check);
      },
      true,
    );
  });
  await page.goto(`${served.url}/lab/screen.html?screen=${screen.name}&mode=root`);
  await page.waitForFunction(() => window.__bench?.paintAt !== undefined && window.__bench.dataAt !== undefined, null, { timeout: 120_000 });
  // A round unmeasured: the code is compiled, and every chip's cards on screen are read from the settled list.
  for (const chip of screen.chips) {
    await tap(page, chip);
    await page.waitForTimeout(500);
    const leading = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="TicketCard"]')]
        .filter((c) => c.getBoundingClientRect().top < innerHeight)
        .map((c) => c.getAttribute('data-ticket') ?? ''),
    );
    if (leading.length < 2) throw new Error(`${screen.label}: the chip ${chip} shows ${leading.length} cards`);
    await page.evaluate(([chip, leading]) => (window.__bench!.expect[chip] = leading), [chip, leading] as const);
  }
  return { screen, page, cdp, runs: [] };
}

/** How long a finger rests on the chip: what the press itself sets off is done by its release, as on a phone. */
const HOLD_MS = 80;

// A plain selector: the role-and-name query would run the harness's own work on the page's thread.
const tap = (page: Page, chip: string) => page.locator('.zv-chip', { hasText: chip }).first().click({ delay: HOLD_MS });

/** One round of every chip; the latencies land in the page. */
async function round(o: Opened): Promise<void> {
  await o.page.bringToFront();
  for (const chip of o.screen.chips) {
    const before = await o.page.evaluate(() => window.__bench!.latencies.length);
    await tap(o.page, chip);
    try {
      await o.page.waitForFunction((n) => window.__bench!.latencies.length > n, before, { timeout: 60_000 });
    } catch (e) {
      const shown = await o.page.evaluate(() => [...document.querySelectorAll('[data-testid="TicketCard"]')].slice(0, 4).map((c) => c.getAttribute('data-ticket')));
      throw new Error(`${o.screen.label}: after ${chip} the list leads with ${JSON.stringify(shown)}`, { cause: e });
    }
  }
}

export async function ticketsBenchmark(): Promise<void> {
  const buildDir = await buildTo(ROOT, { main: path.join(ROOT, 'index.html') }, 'e2e');
  const served = await serveAppWithBackend(buildDir);
  try {
    await served.backend.db.query(
      `insert into tickets (numero_ticket, titulo, descripcion, nombre_cliente, area_servicio, nombre_tecnico, fecha_servicio,
                            hora_servicio, estado, id_tecnico_creador, fecha_creacion)
       select 'TKT-' || (1760000000000 + g), 'Servicio de prueba ' || g, 'Revisión de cámaras y grabador del local ' || g,
              'Cliente ' || g, 'Área ' || (g % 40), (array['Carlos','Rosa'])[1 + g % 2], timestamp '2025-10-01' + (g % 120) * interval '1 day',
              (array['08:00','09:00','10:00','15:00',null])[1 + g % 5],
              (array['Pendiente','En Proceso','Completado','En Revisión','Aceptado','Rechazado'])[1 + g % 6],
              u.id, timestamp '2025-10-01 08:00' + g * interval '90 minutes'
       from generate_series(1, $1::int) as g
       join auth.users u on u.email = (array['tecnico@zarvelo.test','tecnico2@zarvelo.test'])[1 + g % 2]`,
      [TICKETS - 7],
    );
    const browser = await launchChromium();
    try {
      const opened: Opened[] = [];
      for (const screen of SCREENS) opened.push(await open(browser, served, screen));
      for (let r = 0; r < RUNS; r++) {
        for (const o of opened) await o.page.evaluate(() => (window.__bench!.latencies = []));
        const control = new Map<Opened, number[]>(opened.map((o) => [o, []]));
        // The screens take turns round by round, so a busier moment of the machine falls on both.
        for (let i = 0; i < ROUNDS; i++) {
          for (const o of opened) {
            await round(o);
            control.get(o)!.push(((await o.page.evaluate(CONTROL)) as [number, number])[0]);
          }
        }
        for (const o of opened) {
          const bench = (await o.page.evaluate(() => window.__bench))!;
          const sorted = [...bench.latencies].sort((a, b) => a - b);
          await o.cdp.send('HeapProfiler.collectGarbage');
          const { nodes } = (await o.cdp.send('Memory.getDOMCounters')) as { nodes: number };
          o.runs.push({ firstPaintMs: bench.paintAt! - bench.dataAt!, p50: percentile(sorted, 50), p95: percentile(sorted, 95), domNodes: nodes, controlMs: median(control.get(o)!) });
        }
      }
      const [a, b] = opened;
      const of = (o: Opened, f: (x: Figures) => number) => median(o.runs.map(f));
      const row = (label: string, f: (x: Figures) => number, unit: string, digits = 1, marks = '') =>
        console.log(`  ${label.padEnd(36)} ${of(a, f).toFixed(digits).padStart(9)} ${of(b, f).toFixed(digits).padStart(9)} ${unit}${marks && `   ${marks}`}`);
      const p95Marks = opened.map((o) => `${o.screen.label}: ${atMost(`${o.screen.label}, chip tap p95`, of(o, (x) => x.p95), P95_AIM_MS, ' ms')}`).join('; ');
      const taps = opened.map((o) => ROUNDS * o.screen.chips.length).join(' / ');
      console.log(`\nTickets in Chromium, CPU 4× slower, ${TICKETS.toLocaleString('en')} tickets, medians of ${RUNS} runs (${taps} taps each, screens in turn)   panel    review`);
      row('tickets arrived → first card paint', (x) => x.firstPaintMs, 'ms');
      row('chip tap → updated list painted, p50', (x) => x.p50, 'ms');
      row('chip tap → updated list painted, p95', (x) => x.p95, 'ms', 1, p95Marks);
      row('DOM nodes', (x) => x.domNodes, '', 0);
      row('control task in the page', (x) => x.controlMs, 'ms');
      const byRun = (o: Opened) => o.runs.map((x) => `${x.p95.toFixed(0)}`).join(' ');
      console.log(`  p95 by run (ms): panel ${byRun(a)}; review ${byRun(b)}`);
    } finally {
      await browser.close();
    }
  } finally {
    await served.stop();
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ticketsBenchmark();
