import { defineConfig } from 'vitest/config';

// End-to-end tests: the real page in Chromium, driven by playwright-core.
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    passWithNoTests: true,
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});
