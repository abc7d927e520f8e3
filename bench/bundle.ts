// The production build's initial JavaScript (what the first page loads before anything else), gzip,
// beside two baselines built by the same toolchain in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { atMost } from './aims.ts';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BASELINES = fileURLToPath(new URL('./baselines/', import.meta.url));

/** Gzip bytes of the scripts an HTML page loads at once: its module entries and their preloads. */
function initialJs(outDir: string, html: string): number {
  const text = fs.readFileSync(path.join(outDir, html), 'utf8');
  const files = new Set<string>();
  for (const m of text.matchAll(/<script[^>]+src="([^"]+\.js)"|<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1] ?? m[2]);
  let bytes = 0;
  for (const f of files) bytes += zlib.gzipSync(fs.readFileSync(path.join(outDir, path.dirname(html), f)), { level: 9 }).length;
  return bytes;
}

export async function buildTo(root: string, input: Record<string, string>, mode = 'production'): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-bench-build-'));
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({
      root,
      mode,
      configFile: root === ROOT ? undefined : false,
      base: './',
      plugins: root === ROOT ? undefined : [react()],
      logLevel: 'silent',
      build: {
        outDir,
        emptyOutDir: true,
        target: 'es2022',
        rolldownOptions: {
          // The app's own config names its pages (the lab ones too in the e2e mode).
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

export async function bundleBenchmark(): Promise<void> {
  const app = await buildTo(ROOT, { main: path.join(ROOT, 'index.html') });
  const blank = await buildTo(BASELINES, { blank: path.join(BASELINES, 'ionic_blank.html') });
  const withClient = await buildTo(BASELINES, { client: path.join(BASELINES, 'ionic_supabase.html') });
  const kb = (b: number) => `${(b / 1024).toFixed(1)} KiB`;
  const sizes = {
    app: initialJs(app, 'index.html'),
    blank: initialJs(blank, 'ionic_blank.html'),
    client: initialJs(withClient, 'ionic_supabase.html'),
  };
  console.log('\nInitial JavaScript of the production build (gzip)');
  console.log(`  app                                 ${kb(sizes.app)}`);
  console.log(`  blank Ionic React app               ${kb(sizes.blank)}   app / blank  = ${(sizes.app / sizes.blank).toFixed(2)}×`);
  console.log(`  blank app + supabase-js session     ${kb(sizes.client)}   app / client = ${(sizes.app / sizes.client).toFixed(2)}×  ${atMost('initial JavaScript, app / blank app with supabase-js', sizes.app / sizes.client, 1.1, '×')}`);
  for (const d of [app, blank, withClient]) fs.rmSync(d, { recursive: true, force: true });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await bundleBenchmark();
