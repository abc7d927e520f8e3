import { defineConfig } from 'vitest/config';
import { quietConsole } from './vitest.config.ts';

// Browser tests: the built app in headless Chromium against a local backend per file.
export default defineConfig({
  test: {
    include: ['tests/e2e/**/*.test.ts'],
    onConsoleLog: quietConsole,
    globalSetup: ['tests/support/global-setup.ts', 'tests/e2e/support/global-setup.ts'],
    pool: 'forks',
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});
