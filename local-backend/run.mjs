// Starts the local backend as plain JavaScript. Running the TypeScript through tsx keeps its loader
// (a second JavaScript engine on its own thread) resident for the server's whole life; one esbuild
// pass at start costs well under a second and leaves nothing behind.
import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import * as esbuild from 'esbuild';

const HERE = path.dirname(fileURLToPath(import.meta.url));
// Inside node_modules, so the bundle's package imports resolve as the sources' do.
const OUT = path.join(HERE, '..', 'node_modules', '.cache', 'zarvelo', 'local-backend.mjs');

// Each module keeps its own import.meta.url, so files found beside the sources (the platform SQL, the
// hashing worker, the project folder) are found from the bundle too.
const ownModuleUrls = {
  name: 'own-module-urls',
  setup(build) {
    build.onLoad({ filter: /\.ts$/ }, async (args) => ({
      contents: (await fs.readFile(args.path, 'utf8')).replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)),
      loader: 'ts',
    }));
  },
};

const result = await esbuild.build({
  entryPoints: [path.join(HERE, 'src', 'main.ts')],
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  write: false,
  outfile: OUT,
  logLevel: 'warning',
  plugins: [ownModuleUrls],
});
await esbuild.stop();

await fs.mkdir(path.dirname(OUT), { recursive: true });
// Written aside and renamed: a second backend starting meanwhile never imports half a file.
const partial = `${OUT}.${process.pid}.tmp`;
await fs.writeFile(partial, result.outputFiles[0].contents);
await fs.rename(partial, OUT);
await import(pathToFileURL(OUT).href);
