import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['local-backend/**/*.test.ts', 'tests/backend/**/*.test.ts', 'tests/security/**/*.test.ts'],
    globalSetup: ['tests/support/global-setup.ts'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
