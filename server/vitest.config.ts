/*
 * Runs the server and script tests in Node, with patterns relative to the folder above.
 */
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    environment: 'node',
    include: ['server/**/*.test.ts', 'scripts/test/**/*.test.mjs'],
    root: fileURLToPath(new URL('..', import.meta.url)),
    testTimeout: 20_000,
  },
});
