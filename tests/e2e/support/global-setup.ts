import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { build } from 'vite';
import { REPO_ROOT } from '../../../local-backend/src/settings.ts';
import { findChromium } from './browser.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Folder of this run's build of the app. */
    e2eBuildDir: string;
  }
}

/** Builds the app once for every browser test file (the e2e mode adds the test-only lab pages). */
export default async function setup(project: TestProject) {
  findChromium(); // fail at once, with the install hint, when there is no browser
  // A folder per run, so that two runs at once do not overwrite each other's build.
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarvelo-e2e-build-'));
  // Vitest sets NODE_ENV=test, which would give React's development build.
  const nodeEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ root: REPO_ROOT, mode: 'e2e', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    process.env.NODE_ENV = nodeEnv;
  }
  project.provide('e2eBuildDir', outDir);
  return () => fs.rmSync(outDir, { recursive: true, force: true });
}
