import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    globalSetup: ['./globalSetup.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // One browser and one service for the whole run; the test files take turns.
    fileParallelism: false,
  },
});
