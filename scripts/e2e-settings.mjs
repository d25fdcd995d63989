// What the end-to-end tests' back end runs with, shared by scripts/e2e-server.mjs and
// scripts/e2e-command.mjs (the back end's own commands against the same data).
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

/** The test back end's data: a fresh database with the demo data, mail in outbox/. */
export const E2E_DATA_DIR = resolve(root, '.tmp/e2e');

/**
 * The environment of the test back end and of its commands: `env` (the caller's, with PORT)
 * plus the data folder, login limits relaxed for the test load, and terms of use that carry
 * active content.
 */
export function e2eEnvironment(env) {
  return {
    ...env,
    DATA_DIR: E2E_DATA_DIR,
    DB_PATH: resolve(E2E_DATA_DIR, 'app.db'),
    WRITE_CONFIG: '0',
    // Only what goes wrong: the request log of a test run is long.
    LOG_LEVEL: env.LOG_LEVEL ?? 'warn',
    RATE_LIMIT_MAX: env.RATE_LIMIT_MAX ?? '10000',
    // Terms holding active content: the app must show their text and run none of it.
    TERMS_FILE: resolve(root, 'e2e/fixtures/termos.html'),
  };
}

/**
 * How to run one of the back end's entry points (`main`, `painel-cli`, ...): with
 * E2E_SERVER=dist the compiled one with plain node, as in production; else its source through
 * tsx. Returns the command and its arguments, to run from the repository root.
 */
export function backEndCommand(entry, env = process.env) {
  return env.E2E_SERVER === 'dist'
    ? [process.execPath, [`dist/server/${entry}.js`]]
    : [resolve(root, 'node_modules/.bin/tsx'), [`server/${entry}.ts`]];
}

export const REPO_ROOT = root;
