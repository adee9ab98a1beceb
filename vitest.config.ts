import { defineConfig } from 'vitest/config';

export default defineConfig({
  resolve: { conditions: ['source'] },
  ssr: { resolve: { conditions: ['source'] } },
  test: {
    projects: [
      {
        extends: true,
        test: { name: 'protocol', include: ['protocol/src/**/*.test.ts'] },
      },
      {
        extends: true,
        // Image tests encode megabytes of base64; under the full parallel run that takes a while.
        test: { name: 'app', include: ['app/src/**/*.test.ts'], testTimeout: 20_000 },
      },
      {
        extends: true,
        test: {
          name: 'app-dom',
          include: ['app/src/**/*.test.tsx'],
          environment: 'jsdom',
          setupFiles: ['app/src/testing/dom_setup.ts'],
          // jsdom is slow while the whole suite runs in parallel.
          testTimeout: 20_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'server',
          include: ['server/src/**/*.test.ts', 'server/test/**/*.test.ts'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
          globalSetup: ['server/test/support/global_setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          // A whole flow in a browser; with every suite running at once it can take a while.
          testTimeout: 90_000,
          hookTimeout: 60_000,
          globalSetup: ['e2e/browser/global_setup.ts'],
        },
      },
    ],
  },
});
