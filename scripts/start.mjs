// npm start: builds the app when it is missing or older than its sources, then starts the
// reference back end, which serves the app, the API and the geocoding stand-in on one port.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const bin = (name) => resolve(root, 'node_modules/.bin', name);

function newest(path) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) time = Math.max(time, newest(join(path, entry)));
  return time;
}

const builtIndex = resolve(root, 'www/index.html');
const sources = ['src', 'public', 'angular.json', 'ngsw-config.json', 'package.json'].map((p) =>
  resolve(root, p),
);
const stale =
  !existsSync(builtIndex) ||
  Math.max(...sources.filter(existsSync).map(newest)) > statSync(builtIndex).mtimeMs;

if (stale) {
  console.log('Building the app into www/ ...');
  const build = spawnSync(bin('ng'), ['build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
  const compress = spawnSync(process.execPath, ['scripts/compress-build.mjs'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (compress.status !== 0) process.exit(compress.status ?? 1);
}

const server = spawn(bin('tsx'), ['server/main.ts'], { cwd: root, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code) => process.exit(code ?? 0));
