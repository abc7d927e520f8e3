import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { REPO_ROOT } from '../../../local-backend/src/settings.ts';
import backendSetup from '../../support/global-setup.ts';
import { findChromium } from './browser.ts';
import { measureSlowness } from './slowness.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of this run's build of the app. */
    e2eBuildDir: string;
  }
}

/**
 * Measures the machine, then builds the app once for every browser test file (the e2e mode adds the
 * test-only lab pages) while the backends' template database is made.
 */
export default async function setup(project: TestProject) {
  findChromium(); // fail at once, with the install hint, when there is no browser
  // First, before this run loads the machine itself.
  const { factor, medianMs } = await measureSlowness();
  project.provide('e2eSlowness', factor);
  if (factor > 1) {
    console.log(`Browser tests: this machine runs ${factor.toFixed(1)}× slower than the reference now (${medianMs.toFixed(0)} ms); time budgets are stretched to match.`);
  }
  // A folder per run, so that two runs at once do not overwrite each other's build.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-e2e-build-'));
  const removeBuild = () => fs.rmSync(outDir, { recursive: true, force: true });
  const building = (async () => {
    // Vitest sets NODE_ENV=test, which would give React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({ root: REPO_ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
  })();
  // The build runs mostly in its own threads, the template mostly on this one: together they take the longer one's time.
  const [template, built] = await Promise.allSettled([backendSetup(project), building]);
  const removeTemplate = template.status === 'fulfilled' ? template.value : undefined;
  if (template.status === 'rejected' || built.status === 'rejected') {
    await removeTemplate?.();
    removeBuild();
    throw template.status === 'rejected' ? template.reason : (built as PromiseRejectedResult).reason;
  }
  project.provide('e2eBuildDir', outDir);
  return async () => {
    removeBuild();
    await removeTemplate?.();
  };
}
