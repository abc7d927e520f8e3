// Draws the app's built-in pictures (products, banner, payment logos, placeholder, chat icon) with the
// local Chromium and writes them under public/assets, and the demo catalogue's pictures under
// supabase/storage/productos (uploaded into bucket productos at seeding): npx tsx lab/icons/draw_pictures.ts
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


// The demo catalogue: one picture per product, each of its kind and model.
const label = (x: number, y: number, text: string, size = 22, fill = NAVY) =>
  `<text x="${x}" y="${y}" text-anchor="middle" font-family="Arial" font-weight="700" font-size="${size}" fill="${fill}">${text}</text>`;

const bala2 = (body: string, extra = '') => `
  <rect x="180" y="250" width="30" height="70" rx="6" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="140" y="310" width="110" height="18" rx="8" fill="url(#metal)" stroke="#aeb4c0"/>
  <g transform="rotate(-12 200 200)">
    <rect x="90" y="160" width="210" height="84" rx="30" fill="${body}" stroke="#8a93a8"/>
    <rect x="80" y="152" width="150" height="16" rx="8" fill="#4b5263"/>
    <rect x="286" y="168" width="22" height="68" rx="10" fill="url(#dark)"/>
    <circle cx="297" cy="202" r="20" fill="url(#lens)"/>
    <circle cx="292" cy="196" r="5" fill="#fff" opacity="0.5"/>
    ${extra}
  </g>`;

const torreta = () => `
  <ellipse cx="200" cy="286" rx="96" ry="22" fill="url(#dark)"/>
  <rect x="104" y="262" width="192" height="24" fill="url(#dark)"/>
  <ellipse cx="200" cy="262" rx="96" ry="22" fill="#4b5263"/>
  <circle cx="200" cy="212" r="66" fill="url(#dark)"/>
  <circle cx="214" cy="206" r="32" fill="#0c0f18"/>
  <circle cx="214" cy="206" r="22" fill="url(#lens)"/>
  <circle cx="208" cy="199" r="6" fill="#fff" opacity="0.5"/>
  <rect x="118" y="124" width="62" height="34" rx="8" fill="${RED}"/>${label(149, 149, '4K', 24, '#fff')}`;

const reflector = () => `
  <rect x="184" y="96" width="32" height="40" rx="6" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="110" y="130" width="180" height="100" rx="26" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="128" y="150" width="144" height="60" rx="18" fill="url(#dark)"/>
  <circle cx="200" cy="180" r="22" fill="url(#lens)"/>
  <circle cx="146" cy="180" r="6" fill="#e74c3c"/>
  <rect x="120" y="236" width="160" height="52" rx="12" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="132" y="246" width="136" height="32" rx="8" fill="#ffe58a" stroke="#e0b53a"/>
  <path d="M150 300 l-14 30 M200 300 v34 M250 300 l14 30" stroke="#f5c542" stroke-width="6" stroke-linecap="round"/>
  <rect x="96" y="70" width="10" height="80" rx="5" fill="#3a4050" transform="rotate(-10 101 150)"/>
  <rect x="294" y="70" width="10" height="80" rx="5" fill="#3a4050" transform="rotate(10 299 150)"/>`;

const tapo = () => `
  <path d="M140 320 h120 l-14 -70 h-92z" fill="url(#metal)" stroke="#aeb4c0"/>
  <circle cx="200" cy="180" r="82" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="130" y="150" width="140" height="64" rx="32" fill="url(#dark)"/>
  <circle cx="200" cy="182" r="22" fill="url(#lens)"/>
  <circle cx="193" cy="175" r="5" fill="#fff" opacity="0.55"/>
  <circle cx="246" cy="182" r="4" fill="#2ecc71"/>`;

const minicamara = () => `
  <path d="M250 250 c40 10 60 40 70 80" fill="none" stroke="#3a4050" stroke-width="8" stroke-linecap="round"/>
  <rect x="130" y="150" width="130" height="130" rx="24" fill="url(#dark)"/>
  <rect x="142" y="162" width="106" height="106" rx="18" fill="#2a2f3b"/>
  <circle cx="195" cy="205" r="20" fill="url(#lens)"/>
  <circle cx="190" cy="200" r="4" fill="#fff" opacity="0.55"/>
  <circle cx="232" cy="248" r="4" fill="#3498db"/>
  ${label(195, 330, '1080p', 26)}`;

interface Grabador {
  canales: number;
  puertos?: number;
  ancho?: number;
  bahias?: number;
  antenas?: boolean;
  poe?: boolean;
  alto?: number;
}
const grabador = ({ canales, puertos = Math.min(canales, 8), ancho = 280, bahias = 0, antenas = false, poe = false, alto = 90 }: Grabador) => {
  const x = 200 - ancho / 2;
  const y = 215 - alto / 2;
  const bays = Array.from({ length: bahias }, (_, i) => `<rect x="${x + 20 + i * 34}" y="${y + 26}" width="28" height="${alto - 46}" rx="3" fill="#596074" stroke="#8a93a8"/>`).join('');
  const ports = Array.from({ length: puertos }, (_, i) => {
    const w = (ancho - 140) / puertos;
    return `<rect x="${x + 24 + i * w}" y="${y + alto - 22}" width="${w - 4}" height="10" rx="2" fill="${poe ? '#f5c542' : '#8a93a8'}"/>`;
  }).join('');
  const ants = antenas
    ? `<rect x="${x + 20}" y="${y - 70}" width="10" height="74" rx="5" fill="#3a4050"/><rect x="${x + ancho - 30}" y="${y - 70}" width="10" height="74" rx="5" fill="#3a4050"/>`
    : '';
  return `${ants}
  <rect x="${x}" y="${y}" width="${ancho}" height="${alto}" rx="10" fill="url(#dark)"/>
  <rect x="${x}" y="${y}" width="${ancho}" height="14" rx="6" fill="#4b5263"/>
  ${bays}
  ${bahias ? '' : `<rect x="${x + 20}" y="${y + 30}" width="90" height="8" rx="4" fill="#596074"/>`}
  <circle cx="${x + ancho - 40}" cy="${y + 45}" r="6" fill="#2ecc71"/>
  <circle cx="${x + ancho - 60}" cy="${y + 45}" r="6" fill="#3498db"/>
  ${ports}
  ${label(200, y + alto + 44, `${canales} CH${poe ? ' PoE' : ''}`, 26)}`;
};

// A small camera of a kit, at (x, y) and scale k.
const mini = (x: number, y: number, k: number, body: string) => `<g transform="translate(${x} ${y}) scale(${k}) translate(-200 -215)">${body}</g>`;
const kit = (camaras: string[], grab: string, extra = '') => {
  const n = camaras.length;
  const k = n > 4 ? 0.26 : 0.38;
  const cols = n > 4 ? 4 : n;
  const placed = camaras.map((c, i) => mini(95 + (i % cols) * (210 / (cols - 1)), (n > 4 ? 258 : 270) + Math.floor(i / cols) * 52, k, c)).join('');
  // A kit with more in its box than recorder and cameras leaves room beside the recorder.
  return `<g transform="translate(${extra ? -40 : 0} -70)">${grab}</g>${extra}${placed}`;
};

const sensor = (x: number, y: number) => `<rect x="${x}" y="${y}" width="34" height="64" rx="6" fill="url(#metal)" stroke="#aeb4c0"/><rect x="${x + 40}" y="${y + 10}" width="16" height="44" rx="4" fill="url(#metal)" stroke="#aeb4c0"/>`;
const alarma = () => `
  <rect x="120" y="100" width="160" height="130" rx="18" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="140" y="118" width="120" height="40" rx="6" fill="#1f3a6b"/>
  ${Array.from({ length: 6 }, (_, i) => `<circle cx="${160 + (i % 3) * 40}" cy="${180 + Math.floor(i / 3) * 26}" r="9" fill="#cfd6e4"/>`).join('')}
  <path d="M170 140 h60" stroke="#2ecc71" stroke-width="6" stroke-linecap="round"/>
  ${sensor(76, 250)}${sensor(150, 250)}
  <path d="M236 314 a40 40 0 0 1 80 0z" fill="url(#metal)" stroke="#aeb4c0"/><circle cx="276" cy="300" r="8" fill="#7c8aa8"/>
  <circle cx="310" cy="150" r="34" fill="#e74c3c"/><circle cx="310" cy="150" r="18" fill="#ff8a7a"/>`;

const videoportero = () => `
  <rect x="70" y="110" width="200" height="150" rx="12" fill="url(#dark)"/>
  <rect x="84" y="124" width="172" height="104" rx="4" fill="#5a7bb5"/>
  <circle cx="170" cy="164" r="20" fill="#dfe6f2"/><path d="M134 228 a36 30 0 0 1 72 0z" fill="#dfe6f2"/>
  <circle cx="110" cy="244" r="6" fill="#2ecc71"/><rect x="130" y="240" width="80" height="8" rx="4" fill="#596074"/>
  <rect x="280" y="140" width="64" height="180" rx="12" fill="url(#metal)" stroke="#aeb4c0"/>
  <circle cx="312" cy="176" r="16" fill="url(#lens)"/>
  ${Array.from({ length: 3 }, (_, i) => `<rect x="296" y="${206 + i * 10}" width="32" height="4" rx="2" fill="#8a93a8"/>`).join('')}
  <circle cx="312" cy="278" r="16" fill="#3498db" stroke="#1d5fa0" stroke-width="3"/>
  ${label(170, 306, '7"', 30)}`;

const gpsBox = (w: number, h: number, fill: string, extra: string) => `
  <rect x="${200 - w / 2}" y="${210 - h / 2}" width="${w}" height="${h}" rx="18" fill="${fill}"/>${extra}`;
const pin = (x: number, y: number, k = 1) =>
  `<g transform="translate(${x} ${y}) scale(${k})"><path d="M0 -22 c-14 0 -24 10 -24 23 c0 18 24 37 24 37 s24 -19 24 -37 c0 -13 -10 -23 -24 -23z" fill="#e74c3c"/><circle cx="0" cy="1" r="8" fill="#fff"/></g>`;
const gpsVehicular = () =>
  gpsBox(170, 110, 'url(#dark)', `
  ${pin(200, 196)}
  ${label(200, 250, '4G', 22, '#fff')}
  <path d="M130 264 c-10 30 -30 40 -50 60 M160 264 c0 30 -10 50 -20 66 M240 264 c10 30 40 40 60 56" fill="none" stroke-width="7" stroke-linecap="round" stroke="#e74c3c"/>
  <path d="M200 264 c0 30 10 50 20 66" fill="none" stroke="#222" stroke-width="7" stroke-linecap="round"/>
  <rect x="286" y="300" width="44" height="34" rx="6" fill="#f5c542" stroke="#c9971d"/>`);
const gpsMoto = () =>
  gpsBox(130, 150, '#1d5c3a', `
  <rect x="150" y="150" width="100" height="70" rx="10" fill="#153f29"/>
  ${pin(200, 182, 0.9)}
  ${label(200, 260, 'IP67', 24, '#fff')}
  <path d="M170 285 c-10 20 -30 30 -50 40 M230 285 c10 20 30 30 50 40" fill="none" stroke="#222" stroke-width="7" stroke-linecap="round"/>`);
const gpsPortatil = () => `
  <circle cx="200" cy="120" r="22" fill="none" stroke="#8a93a8" stroke-width="8"/>
  <rect x="130" y="138" width="140" height="170" rx="60" fill="url(#metal)" stroke="#aeb4c0"/>
  ${pin(200, 200, 1.1)}
  <circle cx="200" cy="270" r="20" fill="#e74c3c"/>${label(200, 277, 'SOS', 14, '#fff')}`;
const gpsFlotas = () =>
  gpsBox(220, 130, 'url(#dark)', `
  <rect x="110" y="166" width="70" height="88" rx="8" fill="#1f3a6b"/>${pin(145, 204, 0.8)}
  ${label(250, 208, 'CAN', 30, '#fff')}
  <rect x="200" y="226" width="100" height="14" rx="4" fill="#596074"/>
  <rect x="150" y="276" width="100" height="36" rx="8" fill="#3a4050"/>
  ${Array.from({ length: 6 }, (_, i) => `<circle cx="${166 + i * 14}" cy="294" r="4" fill="#cfd6e4"/>`).join('')}`);

const bobina = () => `
  <rect x="100" y="110" width="200" height="220" rx="10" fill="#c99a5b" stroke="#9c7440"/>
  <rect x="100" y="110" width="200" height="40" rx="10" fill="#b68646"/>
  <circle cx="200" cy="230" r="62" fill="#2f6fd6"/>
  <circle cx="200" cy="230" r="44" fill="none" stroke="#1d4fa3" stroke-width="6"/>
  <circle cx="200" cy="230" r="22" fill="#e6e9f0" stroke="#1d4fa3" stroke-width="6"/>
  <path d="M262 240 c30 10 40 40 60 60" fill="none" stroke="#2f6fd6" stroke-width="10" stroke-linecap="round"/>
  ${label(200, 140, 'CAT 6 · 305 m', 22, '#fff')}`;

const fuente = () => `
  <rect x="80" y="130" width="240" height="170" rx="10" fill="url(#metal)" stroke="#aeb4c0"/>
  ${Array.from({ length: 8 }, (_, i) => `<rect x="${100 + i * 26}" y="150" width="12" height="60" rx="4" fill="#b9c0cc"/>`).join('')}
  <rect x="96" y="230" width="208" height="36" rx="4" fill="#2a8a4a"/>
  ${Array.from({ length: 9 }, (_, i) => `<circle cx="${110 + i * 23}" cy="248" r="7" fill="#cfd6e4" stroke="#6b7280"/>`).join('')}
  <circle cx="296" cy="284" r="6" fill="#2ecc71"/>
  ${label(200, 326, '12 V · 10 A', 26)}`;

const balunUno = (y: number) => `
  <rect x="120" y="${y}" width="150" height="56" rx="14" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="270" y="${y + 14}" width="34" height="28" rx="4" fill="#c9ced8" stroke="#8a93a8"/>
  <rect x="304" y="${y + 20}" width="20" height="16" rx="3" fill="#9aa1b0"/>
  <rect x="92" y="${y + 12}" width="28" height="32" rx="4" fill="#2a8a4a"/>
  <circle cx="100" cy="${y + 28}" r="4" fill="#cfd6e4"/><circle cx="112" cy="${y + 28}" r="4" fill="#cfd6e4"/>`;
const baluns = () => `${balunUno(150)}${balunUno(230)}${label(200, 330, 'HD · 250 m', 22)}`;

const bnc = (x: number, y: number, r: number) => `<g transform="rotate(${r} ${x} ${y})">
  <rect x="${x - 14}" y="${y - 40}" width="28" height="36" rx="4" fill="#d9dde5" stroke="#8a93a8"/>
  <rect x="${x - 18}" y="${y - 6}" width="36" height="14" rx="3" fill="#b9c0cc" stroke="#8a93a8"/>
  <rect x="${x - 10}" y="${y + 8}" width="20" height="34" rx="3" fill="#3a4050"/>
  <circle cx="${x}" cy="${y - 30}" r="4" fill="#8a93a8"/></g>`;
const conectores = () => `
  <rect x="90" y="110" width="220" height="220" rx="16" fill="#eef3fb" stroke="#b5c3da" stroke-width="3" opacity="0.9"/>
  <rect x="90" y="110" width="220" height="26" rx="10" fill="#e74c3c"/>
  ${bnc(150, 200, -20)}${bnc(205, 190, 10)}${bnc(258, 210, 25)}${bnc(175, 275, 60)}${bnc(240, 280, -50)}
  ${label(200, 130, 'BNC x10', 18, '#fff')}`;

const cajaEstanca = () => `
  <ellipse cx="200" cy="270" rx="110" ry="34" fill="#c9ced8"/>
  <rect x="90" y="200" width="220" height="70" fill="url(#metal)"/>
  <ellipse cx="200" cy="200" rx="110" ry="34" fill="#fbfbfd" stroke="#aeb4c0"/>
  <ellipse cx="200" cy="200" rx="60" ry="18" fill="#e2e6ee" stroke="#b5bbc7"/>
  ${[[130, 196], [270, 196], [200, 176], [200, 222]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="5" fill="#8a93a8"/>`).join('')}
  <rect x="290" y="236" width="30" height="22" rx="4" fill="#8a93a8"/>
  ${label(200, 322, 'IP65', 24)}`;

const switchPoe = () => `
  <rect x="60" y="180" width="280" height="80" rx="8" fill="url(#metal)" stroke="#aeb4c0"/>
  ${Array.from({ length: 8 }, (_, i) => `<rect x="${76 + i * 26}" y="212" width="20" height="18" rx="2" fill="#3a4050"/><circle cx="${86 + i * 26}" cy="200" r="3" fill="#f5c542"/>`).join('')}
  <rect x="292" y="212" width="20" height="18" rx="2" fill="#1f3a6b"/><rect x="316" y="212" width="16" height="18" rx="2" fill="#1f3a6b"/>
  <rect x="76" y="240" width="60" height="10" rx="4" fill="#f5c542"/>
  ${label(200, 310, '8 × PoE', 28)}`;

const disco2 = (tb: string, etiqueta: string, texto = '#fff') => `
  <rect x="110" y="100" width="180" height="240" rx="14" fill="url(#metal)" stroke="#aeb4c0"/>
  <rect x="126" y="116" width="148" height="150" rx="8" fill="${etiqueta}"/>
  <circle cx="200" cy="176" r="42" fill="none" stroke="${texto}" stroke-width="5" opacity="0.55"/>
  <circle cx="200" cy="176" r="10" fill="${texto}" opacity="0.75"/>
  ${label(200, 252, tb, 30, texto)}
  ${[[122, 112], [278, 112], [122, 328], [278, 328]].map(([x, y]) => `<circle cx="${x}" cy="${y}" r="4" fill="#9aa1b0"/>`).join('')}
  <rect x="140" y="286" width="120" height="34" rx="4" fill="#e2e6ee" stroke="#b5bbc7"/>
  ${Array.from({ length: 8 }, (_, i) => `<rect x="${148 + i * 14}" y="296" width="8" height="14" fill="#c8a94a"/>`).join('')}`;

const visita = () => `
  <rect x="110" y="110" width="180" height="220" rx="12" fill="#fbfbfd" stroke="#aeb4c0"/>
  <rect x="160" y="96" width="80" height="30" rx="8" fill="${NAVY}"/>
  ${Array.from({ length: 4 }, (_, i) => `<path d="M134 ${168 + i * 40} l10 10 l18 -20" fill="none" stroke="#2ecc71" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/><rect x="176" y="${164 + i * 40}" width="90" height="10" rx="5" fill="#cfd6e4"/>`).join('')}
  <g transform="rotate(35 270 250) translate(270 250) scale(0.7) translate(-290 -250)"><rect x="276" y="200" width="28" height="120" rx="10" fill="${RED}"/><circle cx="290" cy="200" r="26" fill="${RED}"/><rect x="282" y="168" width="16" height="30" fill="#e6e9f0"/></g>`;

const soporte = () => `
  <rect x="100" y="110" width="56" height="200" rx="8" fill="url(#metal)" stroke="#aeb4c0"/>
  ${[140, 280].map((y) => `<circle cx="128" cy="${y}" r="8" fill="#8a93a8"/>`).join('')}
  <path d="M156 190 h110 v30 h-110z" fill="url(#metal)" stroke="#aeb4c0"/>
  <path d="M156 240 l90 -20 h20 l-110 60z" fill="#d8dce4" stroke="#aeb4c0"/>
  <ellipse cx="280" cy="232" rx="54" ry="16" fill="#fbfbfd" stroke="#aeb4c0"/>
  <rect x="226" y="232" width="108" height="14" fill="#c9ced8"/>
  <ellipse cx="280" cy="246" rx="54" ry="16" fill="#c9ced8" stroke="#aeb4c0"/>`;

const microfono = () => `
  <path d="M200 300 c0 20 40 30 90 30" fill="none" stroke="#3a4050" stroke-width="8" stroke-linecap="round"/>
  <rect x="150" y="120" width="100" height="180" rx="50" fill="url(#dark)"/>
  ${Array.from({ length: 30 }, (_, i) => `<circle cx="${170 + (i % 5) * 15}" cy="${150 + Math.floor(i / 5) * 16}" r="3.5" fill="#7c8497"/>`).join('')}
  <rect x="150" y="260" width="100" height="14" fill="#596074"/>
  ${label(120, 250, '12 V', 24)}`;

const servidor = () => `
  <rect x="74" y="150" width="252" height="110" rx="8" fill="url(#dark)"/>
  <rect x="62" y="150" width="14" height="110" rx="4" fill="#8a93a8"/><rect x="324" y="150" width="14" height="110" rx="4" fill="#8a93a8"/>
  ${Array.from({ length: 8 }, (_, i) => `<rect x="${88 + (i % 4) * 42}" y="${164 + Math.floor(i / 4) * 44}" width="36" height="36" rx="4" fill="#596074" stroke="#8a93a8"/><circle cx="${116 + (i % 4) * 42}" cy="${172 + Math.floor(i / 4) * 44}" r="3" fill="#2ecc71"/>`).join('')}
  <rect x="266" y="170" width="46" height="10" rx="4" fill="#3498db"/>
  <circle cx="289" cy="232" r="12" fill="#4b5263" stroke="#8a93a8" stroke-width="3"/>
  ${label(200, 306, '64 CH · 2U', 28)}`;

const CATALOGO = fileURLToPath(new URL('../../supabase/storage/productos/catalogo/', import.meta.url));
const catalogo: [string, string][] = [
  ['domo-turbo-2mp.webp', domo()],
  ['bala-turbo-5mp.webp', bala()],
  ['bala-ip-colorvu.webp', bala2('url(#dark)', '<circle cx="262" cy="202" r="11" fill="#ffd27a" stroke="#e0a030" stroke-width="3"/>')],
  ['domo-ip-4k.webp', torreta()],
  ['wifi-reflector.webp', reflector()],
  ['wifi-tapo.webp', tapo()],
  ['minicamara.webp', minicamara()],
  ['dvr-4ch.webp', grabador({ canales: 4, puertos: 4, ancho: 240 })],
  ['dvr-8ch.webp', grabador({ canales: 8 })],
  ['xvr-16ch.webp', grabador({ canales: 16, bahias: 2, ancho: 260 })],
  ['nvr-8ch-poe.webp', grabador({ canales: 8, poe: true })],
  ['kit-4-camaras.webp', kit([domo(), bala(), bala(), domo()], grabador({ canales: 4, puertos: 4, ancho: 220, alto: 70 }))],
  ['kit-8-camaras.webp', kit([domo(), bala(), domo(), bala(), bala(), domo(), bala(), domo()], grabador({ canales: 8, ancho: 220, alto: 70 }), mini(300, 150, 0.3, disco()))],
  ['kit-wifi.webp', kit([wifi(), wifi(), wifi(), wifi()], grabador({ canales: 4, puertos: 4, ancho: 220, alto: 70, antenas: true }))],
  ['kit-alarma.webp', alarma()],
  ['videoportero.webp', videoportero()],
  ['gps-vehicular.webp', gpsVehicular()],
  ['gps-moto.webp', gpsMoto()],
  ['gps-portatil.webp', gpsPortatil()],
  ['gps-flotas.webp', gpsFlotas()],
  ['cable-utp.webp', bobina()],
  ['fuente-12v.webp', fuente()],
  ['balun.webp', baluns()],
  ['conector-bnc.webp', conectores()],
  ['caja-estanca.webp', cajaEstanca()],
  ['switch-poe.webp', switchPoe()],
  ['disco-1tb.webp', disco2('1 TB', '#6b3fa0')],
  ['disco-2tb.webp', disco2('2 TB', '#1d7a6b')],
  ['disco-4tb.webp', disco2('4 TB', '#4e2a80')],
  ['disco-8tb.webp', disco2('8 TB AI', '#0f5c52')],
  ['disco-12tb.webp', disco2('12 TB', '#b0252a')],
  ['visita-tecnica.webp', visita()],
  ['soporte-pared.webp', soporte()],
  ['microfono.webp', microfono()],
  ['servidor-64ch.webp', servidor()],
];

const pictures: { file: string; markup: string; type: 'image/webp' | 'image/jpeg' | 'image/png'; quality?: number; dir?: string }[] = [
  { file: 'ptz.webp', markup: producto(ptz()), type: 'image/webp', quality: 0.82, dir: STORAGE },
  { file: 'wifi.webp', markup: producto(wifi()), type: 'image/webp', quality: 0.82, dir: STORAGE },
  { file: 'nvr.webp', markup: producto(grabador({ canales: 32, puertos: 16, bahias: 4, ancho: 260, poe: true })), type: 'image/webp', quality: 0.82, dir: STORAGE },
  ...catalogo.map(([file, body]) => ({ file, markup: producto(body), type: 'image/webp' as const, quality: 0.8, dir: CATALOGO })),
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
