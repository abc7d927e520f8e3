import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { localEnvAsset } from './scripts/dev_env_asset.ts';
import { CACHE_CONFIGURACION, CACHE_FOTOS_CATALOGO } from './src/app/copias.ts';

const page = (file: string) => fileURLToPath(new URL(file, import.meta.url));
// The same setting as `npm start`'s web server; the local backend allows the app's origin on it.
const APP_PORT = Number(process.env.APP_PORT || 8100);

/**
 * The service worker: the app's files kept on the device, so a second visit opens with no network.
 * A new build waits until the person accepts it (src/app/actualizacion.ts); the configuration asset
 * is asked of the network first and kept for offline starts; catalogue pictures are kept as seen,
 * up to a cap.
 */
const serviceWorker = {
  registerType: 'prompt',
  injectRegister: false,
  // public/manifest.webmanifest is the manifest; index.html links it.
  manifest: false,
  workbox: {
    globPatterns: ['**/*.{js,css,html,png,jpg,svg,webp,woff2,webmanifest}'],
    // Test pages exist only in the e2e build and are never offered offline.
    globIgnores: ['lab/**', 'lab_*', '**/lab_*', 'assets/lab_*'],
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/\/lab\//],
    cleanupOutdatedCaches: true,
    // The first visit's pictures are kept too; a new build still waits for "Actualizar".
    clientsClaim: true,
    runtimeCaching: [
      {
        urlPattern: ({ url }: { url: URL }) => url.pathname.endsWith('/assets/.env'),
        handler: 'NetworkFirst',
        options: { cacheName: CACHE_CONFIGURACION, networkTimeoutSeconds: 5 },
      },
      {
        urlPattern: ({ url }: { url: URL }) => url.pathname.includes('/storage/v1/object/public/productos/'),
        handler: 'CacheFirst',
        options: {
          cacheName: CACHE_FOTOS_CATALOGO,
          // About 300 pictures of at most 5 MB each: the catalogue seen lately, not all of storage.
          expiration: { maxEntries: 300, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
          cacheableResponse: { statuses: [0, 200] },
        },
      },
    ],
  },
} satisfies Parameters<typeof VitePWA>[0];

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
    plugins: [react(), localEnvAsset(), VitePWA(serviceWorker)],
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
