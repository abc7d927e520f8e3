import { build } from 'vite';
import { REPO_ROOT } from '../../../local-backend/src/settings.ts';
import { E2E_BUILD_DIR } from './app.ts';
import { findChromium } from './browser.ts';

/** Builds the app once for every browser test file (the e2e mode adds the test-only lab pages). */
export default async function setup() {
  findChromium(); // fail at once, with the install hint, when there is no browser
  await build({ root: REPO_ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir: E2E_BUILD_DIR, emptyOutDir: true } });
}
