import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    environment: 'node',
    // better-sqlite3 is a native module; one process per test file keeps its handles apart.
    pool: 'forks',
    // On PostgreSQL every test file migrates its own schema, and Kysely's migrator holds one
    // server-wide lock while it does: on a busy machine a migration can wait its turn for seconds.
    testTimeout: 20_000,
    hookTimeout: 30_000,
  },
});
