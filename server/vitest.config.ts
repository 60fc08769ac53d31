import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    // Each file builds its own app on an in-memory database; files may run in parallel.
    pool: 'forks',
    testTimeout: 20000,
    // A setup that starts several servers, each on a fresh PostgreSQL database, can pass 10 s on a
    // busy machine (the restart test runs beside the others).
    hookTimeout: 30000,
  },
});
