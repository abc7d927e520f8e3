// A Vite plugin for builds that a web server sends over a network (npm start): beside every text file
// of the build it writes a brotli (.br) and a gzip (.gz) copy, and it lists the files whose names
// carry a content hash, which a server may let browsers keep for good.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { promisify } from 'node:util';
import type { Plugin } from 'vite';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Where the list of content-hashed files goes, relative to the build folder (Vite's own metadata folder). */
export const IMMUTABLE_LIST = '.vite/immutable.json';

// Pictures and fonts are compressed already; below this size a copy saves nothing worth a lookup.
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|txt|xml|wasm|map)$/;
const MIN_BYTES = 1024;

async function compressFile(file: string): Promise<void> {
  const data = await fs.promises.readFile(file);
  if (data.length < MIN_BYTES) return;
  const [br, gz] = await Promise.all([
    brotli(data, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
      },
    }),
    gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  // A copy no smaller than the file would only cost the browser a decoding step.
  if (br.length < data.length) await fs.promises.writeFile(file + '.br', br);
  if (gz.length < data.length) await fs.promises.writeFile(file + '.gz', gz);
}

function filesBelow(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) found.push(...filesBelow(full));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

export function precompress(): Plugin {
  let outDir = '';
  let hashed: string[] = [];
  return {
    name: 'zarvelo:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      // Every chunk and asset of the bundle is named with its content hash; the HTML pages are not.
      hashed = Object.keys(bundle).filter((name) => !name.endsWith('.html'));
    },
    async closeBundle() {
      // After Vite has copied public/: its files are served too (the .env asset only ever uncompressed).
      const files = filesBelow(outDir).filter(
        (f) => COMPRESSIBLE.test(f) && !path.relative(outDir, f).split(path.sep).includes('.vite'),
      );
      await Promise.all(files.map(compressFile));
      fs.mkdirSync(path.dirname(path.join(outDir, IMMUTABLE_LIST)), { recursive: true });
      fs.writeFileSync(path.join(outDir, IMMUTABLE_LIST), JSON.stringify(hashed.map((n) => n.split(path.sep).join('/'))));
    },
  };
}
