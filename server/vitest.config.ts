import { defineConfig } from 'vitest/config';

// The records service's tests: against the embedded engine, or the PostgreSQL server at DATABASE_URL.
export default defineConfig({
  test: {
    include: ['server/**/*.test.ts'],
    environment: 'node',
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
