// Draws the logo and the app icons as PNG files with the local Chromium: npx tsx lab/icons/draw_icons.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../tests/e2e/support/browser.ts';

const PUBLIC = fileURLToPath(new URL('../../public/', import.meta.url));
const NAVY = '#141A45';
const RED = '#7C170D';

/** A shield with a security camera on it. `shield` is the shield's fill, `mark` the camera's. */
function emblem(shield: string, mark: string, rim: string): string {
  return `
  <path d="M256 36 L440 100 V232 C440 350 362 438 256 478 C150 438 72 350 72 232 V100 Z" fill="${shield}"/>
  <path d="M256 70 L410 124 V234 C410 332 346 406 256 442 C166 406 102 332 102 234 V124 Z" fill="none" stroke="${rim}" stroke-width="12"/>
  <g transform="rotate(14 256 250)">
    <rect x="150" y="196" width="196" height="92" rx="24" fill="${mark}"/>
    <rect x="126" y="186" width="48" height="112" rx="14" fill="${mark}"/>
    <circle cx="150" cy="242" r="30" fill="${RED}"/>
    <circle cx="150" cy="242" r="15" fill="${shield}"/>
    <circle cx="143" cy="235" r="5" fill="${mark}" opacity="0.8"/>
    <circle cx="312" cy="222" r="8" fill="${RED}"/>
    <rect x="290" y="288" width="26" height="52" fill="${mark}"/>
    <rect x="262" y="336" width="82" height="20" rx="10" fill="${mark}"/>
  </g>`;
}

function svg(size: number, body: string, background?: string): string {
  const bg = background ? `<rect width="512" height="512" fill="${background}"/>` : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">${bg}${body}</svg>`;
}

const files: { file: string; size: number; markup: string }[] = [
  { file: 'assets/logo.png', size: 512, markup: svg(512, emblem(NAVY, '#FFFFFF', RED)) },
  // Home-screen icons: white emblem on navy; the maskable one keeps it inside the safe circle.
  { file: 'icons/icon-192.png', size: 192, markup: svg(192, `<g transform="translate(40 40) scale(0.84)">${emblem('#FFFFFF', NAVY, RED)}</g>`, NAVY) },
  { file: 'icons/icon-512.png', size: 512, markup: svg(512, `<g transform="translate(40 40) scale(0.84)">${emblem('#FFFFFF', NAVY, RED)}</g>`, NAVY) },
  { file: 'icons/icon-maskable-512.png', size: 512, markup: svg(512, `<g transform="translate(96 96) scale(0.625)">${emblem('#FFFFFF', NAVY, RED)}</g>`, NAVY) },
  { file: 'icons/apple-touch-icon.png', size: 180, markup: svg(180, `<g transform="translate(40 40) scale(0.84)">${emblem('#FFFFFF', NAVY, RED)}</g>`, NAVY) },
];

const browser = await launchChromium();
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { file, size, markup } of files) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${markup}</body></html>`);
    const target = path.join(PUBLIC, file);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    console.log(`${file} ${size}×${size}`);
  }
} finally {
  await browser.close();
}
