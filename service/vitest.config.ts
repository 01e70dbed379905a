import { defineConfig } from 'vitest/config';

// On PostgreSQL a test's database is made and dropped on the server, and a service started with
// other seed options seeds it afresh: such tests take seconds, not milliseconds.
const onPostgres = Boolean(process.env.KORVANE_TEST_DATABASE_URL);

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    globalSetup: ['test/globalSetup.ts'],
    ...(onPostgres ? { testTimeout: 30_000, hookTimeout: 60_000 } : {}),
  },
});
