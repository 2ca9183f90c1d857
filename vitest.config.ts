import { defineConfig } from 'vitest/config';

// Unit and server integration tests. Browser journeys live in e2e/ with their own config.
export default defineConfig({
  test: {
    include: ['common/src/**/*.test.ts', 'server/test/**/*.test.ts', 'app/src/**/*.test.ts'],
    // One redis-server and one PostgreSQL for the run; their addresses reach test files through
    // inject('redisUrl') and inject('postgresUrl').
    globalSetup: ['server/test/support/redis_setup.ts', 'server/test/support/postgres_setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
  },
});
