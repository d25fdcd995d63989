// The built parts of the product (the app, the shop panel and the server), their sources and how
// to build them: npm start and the app benchmark build a part when it is missing or older than
// its sources.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const root = resolve(import.meta.dirname, '..');
const at = (path) => resolve(root, path);

/** The latest change below `path`, leaving out the folders named in `skip`. */
export function newest(path, skip = []) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    const child = join(path, entry);
    if (!skip.includes(child)) time = Math.max(time, newest(child, skip));
  }
  return time;
}

export const PARTS = [
  {
    name: 'www/',
    built: at('www/index.html'),
    sources: () =>
      [
        'src',
        'projects/shared',
        'public',
        'angular.json',
        'ngsw-config.json',
        'package.json',
        'scripts/build-app.mjs',
        'scripts/merge-chunks.mjs',
        'scripts/preload-hints.mjs',
      ]
        .map(at)
        .filter(existsSync)
        .map((path) => newest(path)),
    tool: 'the Angular CLI',
    installed: at('node_modules/@angular/cli/package.json'),
    title: 'Building the app into www/ ...',
    steps: [[process.execPath, ['scripts/build-app.mjs']]],
  },
  {
    name: 'dist/painel/',
    built: at('dist/painel/index.html'),
    sources: () =>
      ['projects', 'angular.json', 'package.json', 'scripts/build-painel.mjs']
        .map(at)
        .filter(existsSync)
        .map((path) => newest(path)),
    tool: 'the Angular CLI',
    installed: at('node_modules/@angular/cli/package.json'),
    title: 'Building the shop panel into dist/painel/ ...',
    steps: [[process.execPath, ['scripts/build-painel.mjs']]],
  },
  {
    name: 'dist/server/',
    built: at('dist/server/main.js'),
    sources: () => [newest(at('server'), [at('server/test')])],
    tool: 'TypeScript',
    installed: at('node_modules/typescript/bin/tsc'),
    title: 'Building the server into dist/server/ ...',
    steps: [[process.execPath, ['scripts/build-server.mjs']]],
  },
];

/** Missing, or older than one of its sources. */
export function isStale(part) {
  return !existsSync(part.built) || Math.max(...part.sources()) > statSync(part.built).mtimeMs;
}
