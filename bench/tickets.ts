// The technician panel and the administrator's review with 2,000 tickets, in headless Chromium with a
// 4× slower CPU: time from the tickets' arrival to the first card painted, and chip-tap-to-updated-list.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveAppWithBackend } from './served_app.ts';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { MemoryStorage, makeClient } from '../tests/support/client.ts';
import { buildTo } from './bundle.ts';
import { atMost } from './aims.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TICKETS = 2000;
const ROUNDS = 6;

declare global {
  interface Window {
    __bench?: { dataAt?: number; paintAt?: number; keyAt?: number; latencies: number[] };
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

interface Screen {
  label: string;
  name: string;
  email: string;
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
}

export async function ticketsBenchmark(): Promise<void> {
  const buildDir = await buildTo(ROOT, { main: path.join(ROOT, 'index.html') }, 'e2e');
  const served = await serveAppWithBackend(buildDir);
  const { backend, settings } = served;
  const results = new Map<string, Figures>();
  try {
    await backend.db.query(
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
      for (const screen of SCREENS) {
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
          const bench: NonNullable<Window['__bench']> = (window.__bench = { latencies: [] });
          new PerformanceObserver((list) => {
            for (const e of list.getEntries() as PerformanceResourceTiming[]) if (e.name.includes('/rest/v1/tickets')) bench.dataAt = e.responseEnd;
          }).observe({ type: 'resource', buffered: true });
          new MutationObserver((_r, self) => {
            if (bench.paintAt === undefined && document.querySelector('.zv-ticket-card')) {
              self.disconnect();
              requestAnimationFrame(() => requestAnimationFrame((t) => (bench.paintAt = t)));
            }
          }).observe(document, { childList: true, subtree: true });
          document.addEventListener(
            'click',
            () => {
              const from = performance.now();
              requestAnimationFrame(() => requestAnimationFrame((t) => bench.latencies.push(t - from)));
            },
            true,
          );
        });
        await page.goto(`${served.url}/lab/screen.html?screen=${screen.name}&mode=root`);
        await page.waitForFunction(() => window.__bench?.paintAt !== undefined && window.__bench.dataAt !== undefined, null, { timeout: 120_000 });
        for (let r = 0; r < ROUNDS; r++) {
          for (const chip of screen.chips) {
            const before = await page.evaluate(() => window.__bench!.latencies.length);
            // A plain selector: the role-and-name query would run the harness's own work on the page's thread.
            await page.locator('.zv-chip', { hasText: chip }).first().click();
            await page.waitForFunction((n) => window.__bench!.latencies.length > n, before);
          }
        }
        const bench = (await page.evaluate(() => window.__bench))!;
        await cdp.send('HeapProfiler.collectGarbage');
        const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
        const sorted = [...bench.latencies].sort((a, b) => a - b);
        results.set(screen.label, { firstPaintMs: bench.paintAt! - bench.dataAt!, p50: percentile(sorted, 50), p95: percentile(sorted, 95), domNodes: nodes });
        await context.close();
      }
    } finally {
      await browser.close();
    }
  } finally {
    await served.stop();
    fs.rmSync(buildDir, { recursive: true, force: true });
  }
  const [a, b] = SCREENS.map((s) => results.get(s.label)!);
  const row = (label: string, f: (x: Figures) => number, unit: string, digits = 1, marks = '') =>
    console.log(`  ${label.padEnd(34)} ${f(a).toFixed(digits).padStart(9)} ${f(b).toFixed(digits).padStart(9)} ${unit}${marks && `   ${marks}`}`);
  const p95Marks = SCREENS.map((s) => `${s.label}: ${atMost(`${s.label}, chip tap p95`, results.get(s.label)!.p95, 100, ' ms')}`).join('; ');
  console.log(`\nTickets in Chromium, CPU 4× slower, ${TICKETS.toLocaleString('en')} tickets   panel    review`);
  row('tickets arrived → first card paint', (x) => x.firstPaintMs, 'ms');
  row('chip tap → updated list, p50', (x) => x.p50, 'ms');
  row('chip tap → updated list, p95', (x) => x.p95, 'ms', 1, p95Marks);
  row('DOM nodes', (x) => x.domNodes, '', 0);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await ticketsBenchmark();
