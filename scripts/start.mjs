// npm start: builds the app into www/ and the back end into dist/server/ when they are missing
// or older than their sources, then runs the compiled back end (dist/server/main.js), which
// serves the app, the API and the geocoding stand-in on one port. Where the build tools are not
// installed (a production machine after `npm ci --omit=dev`), it runs what is built, and when
// something is missing it says in one line what and how to get it.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = resolve(import.meta.dirname, '..');
const at = (path) => resolve(root, path);

/** The latest change below `path`, leaving out the folders named in `skip`. */
function newest(path, skip = []) {
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let time = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    const child = join(path, entry);
    if (!skip.includes(child)) time = Math.max(time, newest(child, skip));
  }
  return time;
}

const parts = [
  {
    name: 'www/',
    built: at('www/index.html'),
    sources: () =>
      ['src', 'public', 'angular.json', 'ngsw-config.json', 'package.json']
        .map(at)
        .filter(existsSync)
        .map((path) => newest(path)),
    tool: 'the Angular CLI',
    installed: at('node_modules/@angular/cli/package.json'),
    title: 'Building the app into www/ ...',
    steps: [
      [at('node_modules/.bin/ng'), ['build']],
      [process.execPath, ['scripts/compress-build.mjs']],
    ],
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

const listed = (words) =>
  words.length === 1 ? words[0] : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;

const toBuild = [];
const missing = [];
for (const part of parts) {
  const built = existsSync(part.built);
  if (built && Math.max(...part.sources()) <= statSync(part.built).mtimeMs) continue;
  if (existsSync(part.installed)) {
    toBuild.push(part);
  } else if (!built) {
    missing.push(part);
  } else {
    console.log(
      `${part.name} is older than its sources and ${part.tool} is not installed: ` +
        'starting with the build that is there',
    );
  }
}

if (missing.length > 0) {
  const names = listed(missing.map((part) => part.name));
  const tools = listed(missing.map((part) => part.tool));
  console.error(
    `Cannot start: ${names} ${missing.length === 1 ? 'is' : 'are'} missing and ${tools} ` +
      `${missing.length === 1 ? 'is' : 'are'} not installed: run \`npm run build\` on a machine ` +
      'with the dev dependencies and copy www/ and dist/ here, or run `npm ci` first',
  );
  process.exit(1);
}

for (const part of toBuild) {
  console.log(part.title);
  for (const [command, args] of part.steps) {
    const run = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
    if (run.status !== 0) {
      const reason = run.error ? run.error.message : `exit ${run.status ?? run.signal}`;
      console.error(`Cannot start: building ${part.name} failed (${reason})`);
      process.exit(1);
    }
  }
}

// The compiled server runs in this process, from the repository, serving the app in www/.
process.chdir(root);
if (!process.env.WWW_DIR) process.env.WWW_DIR = at('www');
await import(pathToFileURL(at('dist/server/main.js')).href);
