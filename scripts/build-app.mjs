// Builds the app into www/: the production build, with its chunks merged (fewer, larger files:
// on a slow network each file costs a round trip, and a browser opens only six connections to
// a host) and the app shell and the first page in two halves each, fetched side by side
// (scripts/merge-chunks.mjs), then
// the start-up hints in index.html and the pre-compressed copies the back end serves.
//   node scripts/build-app.mjs
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { addPreloadHints } from './preload-hints.mjs';
import { mergeChunks } from './merge-chunks.mjs';

const root = resolve(import.meta.dirname, '..');

function run(command, args, env = process.env) {
  const { status, signal } = spawnSync(command, args, { cwd: root, stdio: 'inherit', env });
  if (status !== 0) {
    console.error(`${[command, ...args].join(' ')} failed (${status ?? signal})`);
    process.exit(1);
  }
}

run(resolve(root, 'node_modules/.bin/ng'), ['build']);
const merged = await mergeChunks(resolve(root, 'www'));
console.log(
  `www: ${merged.before} scripts merged into ${merged.after}; ${merged.groups.join(', ')}`,
);
const { preloads, names } = addPreloadHints(resolve(root, 'www'));
console.log(
  `index.html: ${preloads} more module preloads for the shell, the chunks of ${names} names`,
);
run(process.execPath, [resolve(root, 'scripts/compress-build.mjs')]);
