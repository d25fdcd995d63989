// Puts fetch hints for the app's start into the built index.html (and its hash into the service
// worker's manifest, which checks every file it copies):
//   - a modulepreload for every script the app shell imports statically: the build names only
//     the first ten, so the rest would be found one level of imports at a time, each a round trip;
//   - a low-priority prefetch for every script of the first page and of the alert and loading
//     indicator, which the start-up loads while it waits for the position and the address.
// Reads the build's stats (ng build --stats-json).
//   node scripts/preload-hints.mjs [folder]   (default: www)
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Sources whose code the start-up fetches ahead of use (see AppPrincipal and IonicFeedback). */
export const EARLY_SOURCES = [
  'src/pages/roupas/roupas.page.ts',
  'node_modules/@ionic/angular/dist/standalone/providers/alert-controller.js',
  'node_modules/@ionic/angular/dist/standalone/providers/loading-controller.js',
];

const MARK = '<!-- start-up hints -->';

/** The scripts `starts` import statically, themselves included. */
function staticClosure(outputs, starts) {
  const seen = new Set();
  const pending = [...starts];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file) || !outputs[file]) continue;
    seen.add(file);
    for (const link of outputs[file].imports ?? []) {
      if (link.kind === 'import-statement') pending.push(link.path);
    }
  }
  return seen;
}

export function addPreloadHints(www) {
  const statsFile = resolve(www, 'stats.json');
  if (!existsSync(statsFile)) throw new Error(`${statsFile} is missing: build with statsJson`);
  const { outputs } = JSON.parse(readFileSync(statsFile, 'utf8'));
  // Kept out of the served folder, where it would only tell the world how the sources are laid
  // out; dist/app-stats.json stays for looking into the build.
  mkdirSync(resolve(www, '../dist'), { recursive: true });
  renameSync(statsFile, resolve(www, '../dist/app-stats.json'));
  const indexFile = resolve(www, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (html.includes(MARK)) return { preloads: 0, prefetches: 0 };

  const named = [...html.matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  const shell = staticClosure(outputs, named);
  const preloads = [...shell].filter((file) => !named.includes(file)).sort();

  const early = new Set();
  for (const source of EARLY_SOURCES) {
    const entry = Object.keys(outputs).find((file) => outputs[file].entryPoint === source);
    if (!entry) throw new Error(`No chunk of the build starts at ${source}`);
    for (const file of staticClosure(outputs, [entry])) if (!shell.has(file)) early.add(file);
  }
  const prefetches = [...early].sort();

  const hints = [
    MARK,
    ...preloads.map((file) => `<link rel="modulepreload" href="${file}">`),
    ...prefetches.map((file) => `<link rel="prefetch" href="${file}">`),
  ].join('');
  html = html.replace('</head>', `${hints}</head>`);
  writeFileSync(indexFile, html);

  const manifestFile = resolve(www, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }
  return { preloads: preloads.length, prefetches: prefetches.length };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const www = resolve(process.argv[2] ?? resolve(import.meta.dirname, '../www'));
  const { preloads, prefetches } = addPreloadHints(www);
  console.log(`index.html: ${preloads} more module preloads, ${prefetches} prefetches`);
}
