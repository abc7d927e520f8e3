// Draws the app's built-in pictures (products, banner, payment logos, placeholder, chat icon) with the
// local Chromium and writes them under public/assets: npx tsx lab/icons/draw_pictures.ts
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../../tests/e2e/support/browser.ts';

const ASSETS = fileURLToPath(new URL('../../public/assets/', import.meta.url));
// Demo product pictures kept in storage: uploaded into bucket productos by config.toml's objects_path.
const STORAGE = fileURLToPath(new URL('../../supabase/storage/productos/demo/', import.meta.url));
const NAVY = '#141A45';
const RED = '#7C170D';

const svg = (w: number, h: number, body: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

// A soft studio backdrop behind each product.
const backdrop = (w: number, h: number) => `
  <defs>
    <radialGradient id="bg" cx="50%" cy="40%" r="75%"><stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#e6e9f0"/></radialGradient>
    <linearGradient id="metal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fbfbfd"/><stop offset="1" stop-color="#c9ced8"/></linearGradient>
    <linearGradient id="dark" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a4050"/><stop offset="1" stop-color="#14171f"/></linearGradient>
    <radialGradient id="lens" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#5a6a9a"/><stop offset="0.45" stop-color="#141a45"/><stop offset="1" stop-color="#05060d"/></radialGradient>
  </defs>
  <rect width="${w}" height="${h}" fill="url(#bg)"/>
  <ellipse cx="${w / 2}" cy="${h * 0.86}" rx="${w * 0.34}" ry="${h * 0.04}" fill="#000" opacity="0.12"/>`;

const domo = () => `
  <rect x="110" y="250" width="180" height="26" rx="10" fill="url(#metal)" stroke="#aeb4c0"/>
  <path d="M120 252 A80 80 0 0 1 280 252 Z" fill="url(#metal)" stroke="#aeb4c0"/>
  <path d="M138 252 A62 62 0 0 1 262 252 Z" fill="url(#dark)"/>
  <circle cx="200" cy="226" r="26" fill="url(#lens)"/>
  <circle cx="192" cy="218" r="6" fill="#fff" opacity="0.55"/>
  <circle cx="162" cy="238" r="4" fill="${RED}"/>`;

const bala = () => `
  <rect x="180" y="250" width="30" height="70" rx="6" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="140" y="310" width="110" height="18" rx="8" fill="url(#metal)" stroke="#aeb4c0"/>
  <g transform="rotate(-12 200 200)">
    <rect x="90" y="160" width="210" height="84" rx="30" fill="url(#metal)" stroke="#aeb4c0"/>
    <rect x="80" y="152" width="150" height="16" rx="8" fill="#d8dce4" stroke="#aeb4c0"/>
    <rect x="286" y="168" width="22" height="68" rx="10" fill="url(#dark)"/>
    <circle cx="297" cy="202" r="20" fill="url(#lens)"/>
    <circle cx="292" cy="196" r="5" fill="#fff" opacity="0.5"/>
  </g>`;

const dvr = (puertos: number) => `
  <rect x="60" y="170" width="280" height="90" rx="10" fill="url(#dark)"/>
  <rect x="60" y="170" width="280" height="14" rx="6" fill="#4b5263"/>
  <rect x="80" y="200" width="90" height="8" rx="4" fill="#596074"/>
  <circle cx="300" cy="215" r="6" fill="#2ecc71"/>
  <circle cx="280" cy="215" r="6" fill="#3498db"/>
  ${Array.from({ length: puertos }, (_, i) => `<rect x="${84 + i * (150 / puertos)}" y="228" width="${120 / puertos}" height="10" rx="3" fill="#8a93a8"/>`).join('')}
  <text x="200" y="304" text-anchor="middle" font-family="Arial" font-weight="700" font-size="26" fill="${NAVY}">${puertos} CH</text>`;

const disco = () => `
  <rect x="110" y="110" width="180" height="220" rx="14" fill="url(#metal)" stroke="#aeb4c0"/>
  <circle cx="200" cy="200" r="70" fill="#e9ecf2" stroke="#b5bbc7"/>
  <circle cx="200" cy="200" r="12" fill="#9aa1b0"/>
  <path d="M200 200 L258 270" stroke="${NAVY}" stroke-width="10" stroke-linecap="round"/>
  <rect x="130" y="300" width="140" height="14" rx="4" fill="${NAVY}"/>`;

const gps = () => `
  <rect x="120" y="150" width="160" height="120" rx="20" fill="url(#dark)"/>
  <rect x="140" y="170" width="120" height="60" rx="8" fill="#1f3a6b"/>
  <path d="M200 182 c-14 0 -24 10 -24 23 c0 18 24 37 24 37 s24 -19 24 -37 c0 -13 -10 -23 -24 -23z" fill="#e74c3c"/>
  <circle cx="200" cy="205" r="8" fill="#fff"/>
  <circle cx="160" cy="250" r="6" fill="#2ecc71"/>`;

const cable = () => `
  <circle cx="200" cy="210" r="95" fill="none" stroke="#2f6fd6" stroke-width="26"/>
  <circle cx="200" cy="210" r="62" fill="none" stroke="#2f6fd6" stroke-width="22"/>
  <circle cx="200" cy="210" r="30" fill="#e6e9f0" stroke="#1d4fa3" stroke-width="6"/>
  <rect x="280" y="270" width="40" height="24" rx="4" fill="#cfd6e4" stroke="#8a93a8"/>`;

// Each product fills most of its frame.
const producto = (body: string) => svg(400, 400, backdrop(400, 400) + `<g transform="translate(200 215) scale(1.35) translate(-200 -215)">${body}</g>`);

const placeholder = svg(
  400,
  400,
  `<rect width="400" height="400" fill="#eeeff3"/>
   <g fill="none" stroke="#b4b9c6" stroke-width="14" stroke-linejoin="round">
     <rect x="110" y="150" width="180" height="120" rx="18"/><circle cx="200" cy="210" r="34"/><path d="M160 150 l14 -24 h52 l14 24"/>
   </g>`,
);

const anuncio = (titulo: string, texto: string, colores: [string, string], dibujo: string) =>
  svg(
    1280,
    720,
    `<defs><linearGradient id="ad" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colores[0]}"/><stop offset="1" stop-color="${colores[1]}"/></linearGradient></defs>
     <rect width="1280" height="720" fill="url(#ad)"/>
     <circle cx="1060" cy="120" r="260" fill="#fff" opacity="0.07"/><circle cx="1180" cy="640" r="200" fill="#fff" opacity="0.06"/>
     <text x="80" y="300" font-family="Arial" font-weight="800" font-size="80" fill="#fff">${titulo}</text>
     <text x="84" y="390" font-family="Arial" font-size="46" fill="#fff" opacity="0.9">${texto}</text>
     <rect x="84" y="450" width="330" height="84" rx="42" fill="#fff"/>
     <text x="249" y="506" text-anchor="middle" font-family="Arial" font-weight="700" font-size="36" fill="${colores[0]}">Ver ofertas</text>
     <g transform="translate(830 170) scale(1.15)">${dibujo}</g>`,
  );

const logo = (w: number, h: number, body: string) => svg(w, h, body);

const ptz = () => `
  <rect x="150" y="90" width="100" height="40" rx="10" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="185" y="128" width="30" height="30" fill="url(#metal)" stroke="#aeb4c0"/>
  <circle cx="200" cy="230" r="78" fill="url(#metal)" stroke="#aeb4c0"/>
  <path d="M128 230 A72 72 0 0 0 272 230 Z" fill="url(#dark)"/>
  <circle cx="200" cy="262" r="26" fill="url(#lens)"/>
  <circle cx="192" cy="254" r="6" fill="#fff" opacity="0.5"/>`;

const wifi = () => `
  <rect x="150" y="260" width="100" height="30" rx="12" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="140" y="120" width="120" height="140" rx="40" fill="url(#metal)" stroke="#aeb4c0"/>
  <circle cx="200" cy="180" r="38" fill="url(#dark)"/>
  <circle cx="200" cy="180" r="20" fill="url(#lens)"/>
  <circle cx="200" cy="236" r="5" fill="#2ecc71"/>
  <path d="M270 110 a40 40 0 0 1 40 40 M270 128 a22 22 0 0 1 22 22" fill="none" stroke="${NAVY}" stroke-width="8" stroke-linecap="round"/>`;

const pictures: { file: string; markup: string; type: 'image/webp' | 'image/jpeg' | 'image/png'; quality?: number; dir?: string }[] = [
  { file: 'ptz.webp', markup: producto(ptz()), type: 'image/webp', quality: 0.82, dir: STORAGE },
  { file: 'wifi.webp', markup: producto(wifi()), type: 'image/webp', quality: 0.82, dir: STORAGE },
  { file: 'nvr.webp', markup: producto(dvr(16)), type: 'image/webp', quality: 0.82, dir: STORAGE },
  { file: 'placeholder.webp', markup: placeholder, type: 'image/webp', quality: 0.8 },
  { file: 'camaraDomo.webp', markup: producto(domo()), type: 'image/webp', quality: 0.82 },
  { file: 'CamLarga.webp', markup: producto(bala()), type: 'image/webp', quality: 0.82 },
  { file: 'DVR2.webp', markup: producto(dvr(4)), type: 'image/webp', quality: 0.82 },
  { file: 'DVR8.webp', markup: producto(dvr(8)), type: 'image/webp', quality: 0.82 },
  { file: 'DiscoDuro.webp', markup: producto(disco()), type: 'image/webp', quality: 0.82 },
  { file: 'GpsTracker.webp', markup: producto(gps()), type: 'image/webp', quality: 0.82 },
  { file: 'CableUtp.webp', markup: producto(cable()), type: 'image/webp', quality: 0.82 },
  {
    file: 'PubliUno.jpg',
    markup: anuncio('Kits 4K', 'Protege tu hogar hoy mismo', [NAVY, '#2d3a8c'], `<g transform="scale(1.1)">${backdropless(domo())}</g>`),
    type: 'image/jpeg',
    quality: 0.8,
  },
  { file: 'PubliDos.jpg', markup: anuncio('Instalación gratis', 'En kits de 8 cámaras', [RED, '#b23a2a'], backdropless(bala())), type: 'image/jpeg', quality: 0.8 },
  { file: 'PublcTres.jpg', markup: anuncio('Graba 24/7', 'DVR y discos para vigilancia', ['#0d3b66', '#1b6ca8'], backdropless(dvr(8))), type: 'image/jpeg', quality: 0.8 },
  { file: 'Publiccuatro.jpg', markup: anuncio('Rastreo GPS', 'Tu flota siempre a la vista', ['#1d5c3a', '#2e8b57'], backdropless(gps())), type: 'image/jpeg', quality: 0.8 },
  {
    file: 'visa.webp',
    markup: logo(64, 40, `<text x="32" y="28" text-anchor="middle" font-family="Arial" font-style="italic" font-weight="900" font-size="22" fill="#ffffff">VISA</text>`),
    type: 'image/webp',
    quality: 0.9,
  },
  {
    file: 'mastercas.webp',
    markup: logo(64, 40, `<circle cx="25" cy="20" r="15" fill="#eb001b"/><circle cx="39" cy="20" r="15" fill="#f79e1b" opacity="0.9"/><path d="M32 8 a15 15 0 0 1 0 24 a15 15 0 0 1 0 -24z" fill="#ff5f00"/>`),
    type: 'image/webp',
    quality: 0.9,
  },
  {
    file: 'Paypal.webp',
    markup: logo(64, 40, `<text x="32" y="28" text-anchor="middle" font-family="Arial" font-style="italic" font-weight="900" font-size="20" fill="#ffffff">Pay<tspan fill="#9fd3ff">Pal</tspan></text>`),
    type: 'image/webp',
    quality: 0.9,
  },
  {
    file: 'whatsapp.png',
    markup: logo(
      64,
      64,
      `<path d="M32 6 a26 26 0 0 0 -22.4 39.2 L6 58 l13.2 -3.5 A26 26 0 1 0 32 6z" fill="none" stroke="#fff" stroke-width="4.5" stroke-linejoin="round"/>
       <path d="M23 20 c2-2 4-2 5 0 l2.5 5 c.6 1.3 .2 2.5-.8 3.4 l-1.4 1.3 c1.8 3.6 4.4 6.2 8 8 l1.3-1.4 c.9-1 2.1-1.4 3.4-.8 l5 2.5 c2 1 2 3 0 5 c-2.4 2.4-6 3.2-10 1.4 c-6.4-2.8-11.2-7.6-14-14 c-1.8-4-1-7.6 1.4-10z" fill="#fff"/>`,
    ),
    type: 'image/png',
  },
];

function backdropless(body: string) {
  return `<defs>
    <linearGradient id="metal" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fbfbfd"/><stop offset="1" stop-color="#c9ced8"/></linearGradient>
    <linearGradient id="dark" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#3a4050"/><stop offset="1" stop-color="#14171f"/></linearGradient>
    <radialGradient id="lens" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#5a6a9a"/><stop offset="0.45" stop-color="#141a45"/><stop offset="1" stop-color="#05060d"/></radialGradient>
  </defs><circle cx="200" cy="210" r="170" fill="#fff" opacity="0.9"/>${body}`;
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.setContent('<html><body></body></html>');
  for (const { file, markup, type, quality, dir = ASSETS } of pictures) {
    fs.mkdirSync(dir, { recursive: true });
    const dataUrl = await page.evaluate(
      async ({ markup, type, quality }) => {
        const img = new Image();
        img.src = 'data:image/svg+xml;charset=utf-8,' + encodeURIComponent(markup);
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        canvas.getContext('2d')!.drawImage(img, 0, 0);
        return canvas.toDataURL(type, quality);
      },
      { markup, type, quality },
    );
    const bytes = Buffer.from(dataUrl.split(',')[1], 'base64');
    fs.writeFileSync(path.join(dir, file), bytes);
    console.log(`${file} ${Math.round(bytes.length / 1024)} KiB`);
  }
} finally {
  await browser.close();
}
