import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // With the tests of `npm start` itself, which build and start the app as a person would: one at
    // a time, not beside the unit tests.
    include: ['e2e/**/*.e2e.ts', 'scripts/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 120_000,
    hookTimeout: 300_000,
  },
});
