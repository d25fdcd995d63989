// Builds the app into www/: the production build, with its chunks merged by the Angular CLI's
// chunk optimizer (fewer, larger files: on a slow network each file costs a round trip, and a
// browser opens only six connections to a host), then the start-up hints in index.html and
// the pre-compressed copies the back end serves.
//   node scripts/build-app.mjs
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { addPreloadHints } from './preload-hints.mjs';

const root = resolve(import.meta.dirname, '..');

function run(command, args, env = process.env) {
  const { status, signal } = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed (${status ?? signal})`);
    process.exit(1);
  }
}

run(resolve(root, 'node_modules/.bin/ng'), ['build'], {
  ...process.env,
  NG_BUILD_OPTIMIZE_CHUNKS: '1',
});
const { preloads, names, firstPage } = addPreloadHints(resolve(root, 'www'));
console.log(
  `index.html: ${preloads} more module preloads for the shell, ${firstPage} for the first page, the chunks of ${names} names`,
);
run(process.execPath, [resolve(root, 'scripts/compress-build.mjs')]);
