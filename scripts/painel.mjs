// npm run painel -- <command>: the shop panel's commands (server/painel-cli.ts), run as compiled
// JavaScript with plain node, as production runs the server. Builds the server first when
// dist/server/ lacks the command, or (where TypeScript is installed) holds an older build than
// the sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const compiled = join(root, 'dist/server/painel-cli.js');
const canBuild = existsSync(join(root, 'node_modules/typescript/bin/tsc'));

/** The newest modification time of the server's sources. */
function newestSource(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'test') continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, newestSource(path));
    else newest = Math.max(newest, statSync(path).mtimeMs);
  }
  return newest;
}

const stale =
  !existsSync(compiled) ||
  (canBuild && newestSource(join(root, 'server')) > statSync(compiled).mtimeMs);
if (stale) {
  const build = spawnSync(process.execPath, [join(root, 'scripts/build-server.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const run = spawnSync(process.execPath, [compiled, ...process.argv.slice(2)], { stdio: 'inherit' });
process.exit(run.status ?? 1);
