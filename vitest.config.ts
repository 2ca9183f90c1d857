import { defineConfig } from 'vitest/config';

// Unit and server integration tests. Browser journeys live in e2e/ with their own config.
export default defineConfig({
  test: {
    include: ['common/src/**/*.test.ts', 'server/test/**/*.test.ts', 'app/src/**/*.test.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
