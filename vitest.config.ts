import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// supabase-js warns on import under Node 20, once per test worker: it says nothing about the code under test.
export const quietConsole = (log: string) => !log.includes('Node.js 20 and below are deprecated');

export default defineConfig({
  test: {
    onConsoleLog: quietConsole,
    projects: [
      {
        test: {
          name: 'backend',
          include: ['local-backend/**/*.test.ts', 'scripts/**/*.test.ts', 'tests/backend/**/*.test.ts', 'tests/security/**/*.test.ts'],
          globalSetup: ['tests/support/global-setup.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        plugins: [react()],
        resolve: {
          // The package's node build renders markup only: props and events would never bind.
          alias: { '@lit/react': fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url)) },
        },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['src/test_setup.ts'],
          server: { deps: { inline: ['@ionic/react', '@ionic/core', '@stencil/react-output-target', '@lit/react', 'ionicons'] } },
        },
      },
    ],
  },
});
