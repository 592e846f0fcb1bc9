import { defineConfig } from 'vitest/config';

// End-to-end tests: the built app served on a free loopback port, driven in Chromium by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    globalSetup: ['e2e/support/global_setup.ts'],
    passWithNoTests: true,
    testTimeout: 60000,
    hookTimeout: 180000,
    fileParallelism: false,
  },
});
