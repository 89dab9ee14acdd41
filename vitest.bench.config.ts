import { defineConfig } from 'vitest/config';

// Benchmarks are plain vitest files that print their figures; `npm run bench` runs them one by one.
export default defineConfig({
  test: {
    include: ['bench/**/*.bench.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 900_000,
    hookTimeout: 300_000,
    reporters: ['verbose'],
  },
});
