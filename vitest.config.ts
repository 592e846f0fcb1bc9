import { defineConfig } from 'vitest/config';

// Unit tests: plain Node, fake timers where a test asks for them.
export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
    // the app loads the table of its language at start-up; tests get both
    setupFiles: ['src/utils/translations/all_tables.ts'],
    testTimeout: 20000,
  },
});
