// Merges the scripts of the production build into fewer files, as the Angular CLI's own chunk
// optimizer does (the same bundler, rolldown, over the built files), with two groups of our
// own, each made of two files of about the same size that the browser fetches side by side:
//   - the app shell: every script the entry imports statically;
//   - the first page's code: the clothing list and the loading indicator, beyond the shell.
// On a slow network one large script arrives no faster than one connection carries it (a
// fresh TCP connection starts slowly; the app benchmark's emulated network caps each request
// at about half of the line), many small ones cost a round trip each over the browser's six
// connections: two files of a group use the line's width at the cost of one round trip. In
// each group the lower file holds only code that imports nothing from the upper one, so that
// the two never import each other.
// Rewrites the scripts in place: the entry's new name in index.html, the build's own module
// preloads dropped (scripts/preload-hints.mjs puts back those of the new files), and the
// service worker's manifest made again for the new files.
//   node scripts/merge-chunks.mjs [folder]   (default: www)
import { spawnSync } from 'node:child_process';
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { rolldown } from 'rolldown';
import { FIRST_PAGE, dynamicSource, staticClosure } from './preload-hints.mjs';

const root = resolve(import.meta.dirname, '..');
/** Scripts of the service worker that the build copies in: not the app's. */
const SERVICE_WORKER_FILES = new Set(['ngsw-worker.js', 'safety-worker.js', 'worker-basic.min.js']);
const ENTRY = /<script src="(main-[^"]+\.js)" type="module"><\/script>/;

/**
 * `files` split in two: the lower half takes files, largest first, each with what it imports
 * from `files`, while it stays within half of their compressed size (or, when every script
 * comes with more than that, the one that comes closest); the upper half is the rest.
 */
export function halves(files, code) {
  const size = new Map([...files].map((file) => [file, gzipSync(code[file]).length]));
  const total = [...size.values()].reduce((sum, bytes) => sum + bytes, 0);
  const needs = (file, taken) =>
    [...staticClosure((name) => code[name], [file])].filter(
      (found) => files.has(found) && !taken.has(found),
    );
  const sizeOf = (list) => list.reduce((sum, found) => sum + size.get(found), 0);
  const bySize = [...files].sort((a, b) => size.get(b) - size.get(a) || a.localeCompare(b));
  const lower = new Set();
  let lowerSize = 0;
  for (const file of bySize) {
    if (lower.has(file)) continue;
    const needed = needs(file, lower);
    if (lowerSize + sizeOf(needed) > total / 2) continue;
    for (const found of needed) lower.add(found);
    lowerSize += sizeOf(needed);
  }
  if (lower.size === 0) {
    // Every script comes with more than half: the one that comes closest to it.
    const distance = (file) => Math.abs(sizeOf(needs(file, lower)) - total / 2);
    const [closest] = [...bySize].sort((a, b) => distance(a) - distance(b));
    for (const found of needs(closest, lower)) lower.add(found);
  }
  return { lower, upper: new Set([...files].filter((file) => !lower.has(file))) };
}

/** The built scripts in two groups of two halves each: the shell and the first page. */
export function groupsOf(entry, code) {
  const read = (file) => code[file];
  const shell = staticClosure(read, [entry]);
  shell.delete(entry);
  const shellCode = [entry, ...shell].map(read).join('\n');
  const firstPage = new Set();
  for (const name of FIRST_PAGE) {
    const chunk = dynamicSource(shellCode, name);
    if (!chunk) throw new Error(`The app shell imports no chunk for ${name}`);
    for (const file of staticClosure(read, [chunk])) {
      if (file !== entry && !shell.has(file)) firstPage.add(file);
    }
  }
  const shellHalves = halves(shell, code);
  const pageHalves = halves(firstPage, code);
  const group = new Map();
  for (const [name, files] of [
    ['shell-a', shellHalves.lower],
    ['shell-b', shellHalves.upper],
    ['first-page-a', pageHalves.lower],
    ['first-page-b', pageHalves.upper],
  ]) {
    for (const file of files) group.set(file, name);
  }
  return group;
}

export async function mergeChunks(www) {
  const indexFile = resolve(www, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  const entry = ENTRY.exec(html)?.[1];
  if (!entry) throw new Error(`${indexFile} names no entry script`);
  const code = Object.fromEntries(
    readdirSync(www)
      .filter((file) => file.endsWith('.js') && !SERVICE_WORKER_FILES.has(file))
      .map((file) => [file, readFileSync(resolve(www, file), 'utf8')]),
  );
  const group = groupsOf(entry, code);

  const used = new Set();
  const bundle = await rolldown({
    input: entry,
    // Lets a group hold a script without everything it imports (the two halves).
    preserveEntrySignatures: 'allow-extension',
    logLevel: 'warn',
    plugins: [
      {
        name: 'built-scripts',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return code[file] === undefined ? { id: source, external: true } : file;
        },
        load(id) {
          used.add(id);
          return code[id];
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: (chunk) => `${chunk.name.replace(/-[a-zA-Z0-9]{8}$/, '')}-[hash].js`,
      codeSplitting: {
        includeDependenciesRecursively: false,
        groups: [{ name: (id) => group.get(id) ?? null }],
      },
    }));
  } finally {
    await bundle.close();
  }

  for (const file of used) rmSync(resolve(www, file));
  const chunks = output.filter((item) => item.type === 'chunk');
  for (const chunk of chunks) writeFileSync(resolve(www, chunk.fileName), chunk.code);
  const newEntry = chunks.find((chunk) => chunk.isEntry).fileName;
  html = html
    .replace(ENTRY, `<script src="${newEntry}" type="module"></script>`)
    .replace(/<link rel="modulepreload" href="[^"]+">/g, '');
  writeFileSync(indexFile, html);

  // The worker's manifest lists every file with its hash: made again for the new files.
  const { status } = spawnSync(
    resolve(root, 'node_modules/.bin/ngsw-config'),
    // It takes paths relative to the folder it runs in.
    [relative(root, www), 'ngsw-config.json', '/'],
    { cwd: root, stdio: 'inherit' },
  );
  if (status !== 0) throw new Error('ngsw-config could not write the service worker manifest');
  const grouped = new Set(group.values());
  return {
    before: used.size,
    after: chunks.length,
    groups: chunks.filter((chunk) => grouped.has(chunk.name)).map((chunk) => chunk.fileName),
  };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const www = resolve(process.argv[2] ?? resolve(root, 'www'));
  const { before, after, groups } = await mergeChunks(www);
  console.log(`${www}: ${before} scripts merged into ${after}; ${groups.join(', ')}`);
}
