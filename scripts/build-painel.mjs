// Builds the shop panel into dist/painel/ (served by the back end at /painel/, never part of
// www/, which the phone apps ship), then the pre-compressed copies the back end serves.
//   node scripts/build-painel.mjs
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');

function run(command, args) {
  const { status, signal } = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed (${status ?? signal})`);
    process.exit(1);
  }
}

run(resolve(root, 'node_modules/.bin/ng'), ['build', 'painel']);
run(process.execPath, [resolve(root, 'scripts/compress-build.mjs'), resolve(root, 'dist/painel')]);
