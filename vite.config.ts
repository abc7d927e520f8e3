import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { localEnvAsset } from './scripts/dev_env_asset.ts';

const page = (file: string) => fileURLToPath(new URL(file, import.meta.url));
// The same setting as `npm start`'s web server; the local backend allows the app's origin on it.
const APP_PORT = Number(process.env.APP_PORT || 8100);

export default defineConfig(({ mode }) => {
  const input: Record<string, string> = { main: page('index.html') };
  // The browser tests' lab pages (lab/*.html) exist only in the e2e build.
  if (mode === 'e2e') {
    for (const file of fs.readdirSync(page('lab/'))) {
      if (file.endsWith('.html')) input[`lab_${file.slice(0, -'.html'.length)}`] = page(`lab/${file}`);
    }
  }
  return {
    // Relative addresses: the build runs from any folder and inside the native shell.
    base: './',
    // The dev server writes public/assets/.env for the local backend when there is none.
    plugins: [react(), localEnvAsset()],
    server: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
    preview: { host: '127.0.0.1', port: APP_PORT, strictPort: true },
    build: {
      target: 'es2022',
      // The largest chunk is the toolkit's React bindings with every component (about 650 kB before
      // compression), which come after the splash; `npm run bench` keeps watch on what the first
      // screen downloads, so the warning would only repeat that.
      chunkSizeWarningLimit: 700,
      rolldownOptions: {
        input,
        // Ionic's component modules only define classes; without this every component ships.
        treeshake: { moduleSideEffects: [{ test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }] },
      },
    },
  };
});
