// The first screen's paints in Chromium (bench/bundle.ts builds, serves and visits the pages): first
// and largest contentful paint of the app beside both baselines, in the same run and taking turns;
// then the app alone with the files as built (no compressed copies) and on a second visit.
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../tests/e2e/support/browser.ts';
import { interleaved, median, precacheOf, scriptBytes, scriptsBefore, serveFirstScreens, visit, type ServedPage, type Visit } from './bundle.ts';
import { atMost } from './aims.ts';

const ROUNDS = 5;

export async function firstPaintBenchmark(): Promise<void> {
  const screens = await serveFirstScreens({ asBuilt: true });
  const browser = await launchChromium();
  try {
    const { app, blank, client } = screens;
    const plain = screens.asBuilt!;
    const runs = await interleaved(browser, [app, blank, client], ROUNDS, { lcp: true });
    const again: Visit[] = [];
    const offline: Visit[] = [];
    const asBuilt: Visit[] = [];
    for (let round = 0; round < 3; round++) {
      again.push((await visit(browser, app, { lcp: true, again: true }))[1]);
      offline.push((await visit(browser, app, { lcp: true, again: true, offline: true }))[1]);
      asBuilt.push(...(await visit(browser, plain, { lcp: true })));
    }
    const fcp = (p: ServedPage) => median(runs.get(p)!.map((v) => v.fcpMs));
    const lcp = (p: ServedPage) => median(runs.get(p)!.map((v) => v.lcpMs));
    const js = (p: ServedPage) => median(runs.get(p)!.map((v) => scriptBytes(scriptsBefore(v, 'fcp'), 'sent')));
    const kib = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
    const ms = (t: number) => `${t.toFixed(0)} ms`;
    const row = (label: string, jsBytes: number, f: number, l: number) =>
      console.log(`  ${label.padEnd(34)} ${kib(jsBytes).padStart(10)} ${ms(f).padStart(9)} ${ms(l).padStart(9)}`);
    console.log(`\nFirst screen in Chromium from npm start's server, CPU 4× slower, 150 ms, 1.6 Mbit/s (${ROUNDS} rounds, pages in turn, medians)`);
    console.log(`  ${''.padEnd(34)} ${'JS before'.padStart(10)} ${'FCP'.padStart(9)} ${'LCP'.padStart(9)}`);
    for (const p of [app, blank, client]) row(p.label, js(p), fcp(p), lcp(p));
    const ratios = (base: ServedPage) => ({ js: js(app) / js(base), fcp: fcp(app) / fcp(base), lcp: lcp(app) / lcp(base) });
    const vsBlank = ratios(blank);
    const vsClient = ratios(client);
    console.log(`  app / blank Ionic app              ${vsBlank.js.toFixed(2).padStart(9)}× ${vsBlank.fcp.toFixed(2).padStart(8)}× ${vsBlank.lcp.toFixed(2).padStart(8)}×`);
    console.log(`  app / blank app + supabase-js      ${vsClient.js.toFixed(2).padStart(9)}× ${vsClient.fcp.toFixed(2).padStart(8)}× ${vsClient.lcp.toFixed(2).padStart(8)}×`);
    console.log(`    first contentful paint: ${atMost('first contentful paint, app / blank app with supabase-js', vsClient.fcp, 1, '×')}`);
    console.log(`    largest contentful paint: ${atMost('largest contentful paint, app / blank app with supabase-js', vsClient.lcp, 1, '×')}`);
    console.log('  the app alone (3 rounds, medians):');
    row('first visit, files as built', median(asBuilt.map((v) => scriptBytes(scriptsBefore(v, 'fcp'), 'sent'))), median(asBuilt.map((v) => v.fcpMs)), median(asBuilt.map((v) => v.lcpMs)));
    row('second visit, its cache kept', median(again.map((v) => scriptBytes(scriptsBefore(v, 'fcp'), 'sent'))), median(again.map((v) => v.fcpMs)), median(again.map((v) => v.lcpMs)));
    row('second visit, no network', median(offline.map((v) => scriptBytes(scriptsBefore(v, 'fcp'), 'sent'))), median(offline.map((v) => v.fcpMs)), median(offline.map((v) => v.lcpMs)));
    // Against the first visit as npm start serves it (compressed copies), the faster of the two.
    const sinRed = median(offline.map((v) => v.fcpMs));
    console.log(`    no network / first visit, first contentful paint: ${atMost('first paint with no network / first visit', sinRed / fcp(app), 1, '×')}`);
    const copia = precacheOf(app.dir);
    console.log(`  the service worker keeps ${copia.files} files, ${(copia.bytes / 1024).toFixed(0)} KiB as built (the app's files; catalogue pictures are kept apart, as seen, up to 300)`);
    console.log("  (JS before: the scripts requested before the first contentful paint, as the server sent them, a cached one costing nothing; more in the JavaScript table.)");
  } finally {
    await browser.close();
    await screens.stop();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await firstPaintBenchmark();
