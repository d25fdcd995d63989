// The reference back end for the end-to-end tests: the built app in www/, a fresh database
// with the demo data in .tmp/e2e/ (mail lands in .tmp/e2e/outbox), login limits relaxed for
// the test load, and terms of use that carry active content (see e2e-settings.mjs). With
// E2E_SERVER=dist (npm test, which builds it first) the compiled server runs with plain node,
// as in production; else the sources run through tsx.
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { E2E_DATA_DIR, REPO_ROOT, backEndCommand, e2eEnvironment } from './e2e-settings.mjs';

rmSync(E2E_DATA_DIR, { recursive: true, force: true });

const [command, args] = backEndCommand('main');
const server = spawn(command, args, {
  cwd: REPO_ROOT,
  stdio: 'inherit',
  env: e2eEnvironment(process.env),
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
