import { defineConfig } from 'vitest/config';
import { quietConsole } from './vitest.config.ts';
import { BASE } from './tests/e2e/support/slowness.ts';

// Browser tests: the built app in headless Chromium against a local backend per file.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    onConsoleLog: quietConsole,
    // The backends' template database, the machine's measured slowness and the app's build.
    globalSetup: ['tests/e2e/support/global-setup.ts'],
    // Stretches these budgets by the slowness the global setup measured.
    setupFiles: ['tests/e2e/support/setup.ts'],
    pool: 'forks',
    testTimeout: BASE.testTimeout,
    hookTimeout: BASE.hookTimeout,
  },
});
