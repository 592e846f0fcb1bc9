import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

/**
 * Test files run side by side, each with its own browser against the one shared build
 * (every port is a free one); E2E_WORKERS sets how many at once.
 */
const workers =
  Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(4, Math.floor(availableParallelism() / 3)));

/**
 * The journeys through Chromium's own Bluetooth stack run on their own, after the others: the emulated link's
 * timing (a drop noticed, its toast) is real time, which files running beside them can hold up.
 */
const ALONE = ['e2e/real_stack.e2e.ts'];

// End-to-end tests: the built app served on a free loopback port, driven in Chromium by playwright-core.
export default defineConfig({
  test: {
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    // texts the tests look for come from the app's tables, both loaded
    setupFiles: ['src/utils/translations/all_tables.ts'],
    passWithNoTests: true,
    testTimeout: 60000,
    hookTimeout: 180000,
    projects: [
      {
        extends: true,
        test: {
          name: 'side by side',
          include: ['e2e/**/*.e2e.ts'],
          exclude: ALONE,
          fileParallelism: workers > 1,
          maxWorkers: workers,
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'alone',
          include: ALONE,
          fileParallelism: false,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
