import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/**
 * The back end's route tests once more, with every test server on PostgreSQL (TEST_ENGINE):
 * what a test arranges goes to a fresh database on the server of TEST_DATABASE_URL, and what it
 * reads or changes in the rows goes through `stored.ts`. Left out: the files about the SQLite
 * file itself (its migrations, backup, read threads, what becomes of it while the server runs).
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts'],
    exclude: [
      'server/test/accounts-migration.test.ts',
      'server/test/backup.test.ts',
      'server/test/data-safety.test.ts',
      'server/test/migrations.test.ts',
      'server/test/read-threads.test.ts',
      // The SQLite engine's own indexes and walks (they open SQLite files of their own), the
      // list indexes' migration.
      'server/test/sqlite-*.test.ts',
      'server/test/list-indexes-migration.test.ts',
      'server/test/painel-migration.test.ts',
      // The benchmark's own parts, which no engine changes.
      'server/test/bench-*.test.ts',
      // Already compare the engines, or start engines of their own.
      'server/test/engines-same-replies.test.ts',
      'server/test/postgres-*.test.ts',
    ],
    env: { TEST_ENGINE: 'postgres' },
    root: fileURLToPath(new URL('..', import.meta.url)),
    testTimeout: 20_000,
  },
});
