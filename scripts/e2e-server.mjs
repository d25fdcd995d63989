// The reference back end for the end-to-end tests: the built app in www/, a fresh database
// with the demo data in .tmp/e2e/ (mail lands in .tmp/e2e/outbox), login limits relaxed for
// the test load, and terms of use that carry active content. With E2E_SERVER=dist (npm test,
// which builds it first) the compiled server runs with plain node, as in production; else the
// sources run through tsx.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const dataDir = resolve(root, '.tmp/e2e');
rmSync(dataDir, { recursive: true, force: true });

const [command, args] =
  process.env.E2E_SERVER === 'dist'
    ? [process.execPath, ['dist/server/main.js']]
    : [resolve(root, 'node_modules/.bin/tsx'), ['server/main.ts']];
const server = spawn(command, args, {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    DATA_DIR: dataDir,
    DB_PATH: resolve(dataDir, 'app.db'),
    WRITE_CONFIG: '0',
    // Only what goes wrong: the request log of a test run is long.
    LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
    RATE_LIMIT_MAX: process.env.RATE_LIMIT_MAX ?? '10000',
    // Terms holding active content: the app must show their text and run none of it.
    TERMS_FILE: resolve(root, 'e2e/fixtures/termos.html'),
  },
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
