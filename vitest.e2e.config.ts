import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Test files run side by side, each with its own browser against the one shared build
 * (every port is a free one); E2E_WORKERS sets how many at once.
 */
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

// End-to-end tests: the built app served on a free loopback port, driven in Chromium by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    // texts the tests look for come from the app's tables, both loaded
    setupFiles: ['src/utils/translations/all_tables.ts'],
    passWithNoTests: true,
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: workers > 1,
    maxWorkers: workers,
  },
});
