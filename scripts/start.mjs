// npm start: builds the app into www/, the shop panel into dist/painel/ and the back end into
// dist/server/ when they are missing or older than their sources, then runs the compiled back end
// (dist/server/main.js), which serves the app, the panel, the API and the geocoding stand-in on
// one port. Where the build tools are not
// installed (a production machine after `npm ci --omit=dev`), it runs what is built, and when
// something is missing it says in one line what and how to get it.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { PARTS, isStale, root } from './build-parts.mjs';

const at = (path) => resolve(root, path);

const parts = PARTS;

const listed = (words) =>
  words.length === 1 ? words[0] : `${words.slice(0, -1).join(', ')} and ${words.at(-1)}`;

const toBuild = [];
const missing = [];
for (const part of parts) {
  const built = existsSync(part.built);
  if (!isStale(part)) continue;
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
await import(pathToFileURL(at('dist/server/main.js')).href);
