import { defineConfig } from 'vitest/config';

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
    fileParallelism: false,
  },
});
