import { defineConfig } from 'vitest/config';

// Browser journeys: each test file starts its own server and Chromium.
export default defineConfig({
  test: {
    root: import.meta.dirname,
    include: ['tests/**/*.test.ts'],
    testTimeout: 120_000,
    hookTimeout: 120_000,
    maxWorkers: 3,
    fileParallelism: true,
  },
});
