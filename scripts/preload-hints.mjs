// Puts fetch hints for the app's start into the built index.html (and its new hash into the
// service worker's manifest, which checks every file it copies):
//   - a modulepreload for every script the app shell imports statically, beyond those the build
//     names itself, so that none is found only once the script importing it has arrived;
//   - the chunk map: for each page and for the alert and loading controllers, the scripts its
//     code is made of (the chunk the shell imports and that chunk's static imports, the shell's
//     own left out). The app hands them to the browser as module preloads as soon as it runs
//     (src/app/chunk-preload.ts), so that a page's code arrives all at once instead of one import
//     level, and one round trip, at a time.
// Works on the built files themselves: their static imports, and the dynamic imports through
// which the shell takes each name. The first page and the two controllers must be found, or the
// build fails.
//   node scripts/preload-hints.mjs [folder]   (default: www)
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** Names the chunk map must hold besides the pages: the overlays' controllers. */
export const CONTROLLERS = ['AlertController', 'LoadingController'];

/**
 * The code of the page the app starts at unless its address names another (the clothing list),
 * with the loading indicator it shows. The app asks for it through the chunk map as soon as the
 * shell runs: after the shell, which it would otherwise slow down on a slow line, and while the
 * position is fixed and geocoded.
 */
export const FIRST_PAGE = ['RoupasPage', 'LoadingController'];

/** The element of index.html that holds the chunk map (read by src/app/chunk-preload.ts). */
export const CHUNK_MAP_ID = 'chunk-map';

const MARK = '<!-- start-up hints -->';
const STATIC_IMPORT = /import\s*(?:[^'"`()]*?from\s*)?["']\.\/([^"']+\.js)["']/g;
const QUOTE = '["\'`]';
/**
 * `import("./chunk.js")`, with the chunk's name as its first group; where the chunk holds
 * several modules, the module taken from it as well (`.then((n) => n.t)`).
 */
const IMPORT_TARGET = `import\\(${QUOTE}\\./([^"'\`]+\\.js)${QUOTE}\\)(?:\\.then\\(\\(?[\\w$]+\\)?=>[\\w$]+\\.[\\w$]+\\))?`;

/** The scripts `starts` import statically, themselves included. */
export function staticClosure(read, starts) {
  const seen = new Set();
  const pending = [...starts];
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    for (const m of read(file).matchAll(STATIC_IMPORT)) pending.push(m[1]);
  }
  return seen;
}

/** The names `code` takes from chunks it imports dynamically, with those chunks. */
function dynamicSources(code) {
  const found = new Map();
  // import("./chunk.js").then((m) => m.SomePage): class names begin with a capital.
  const pageLoads = new RegExp(
    `${IMPORT_TARGET}\\.then\\(\\(?(\\w+)\\)?=>\\2\\.([A-Z]\\w*)\\)`,
    'g',
  );
  for (const m of code.matchAll(pageLoads)) found.set(m[3], m[1]);
  for (const name of CONTROLLERS) {
    const chunk = dynamicSource(code, name);
    if (chunk) found.set(name, chunk);
  }
  return found;
}

/** The chunk that `code` imports dynamically to take `name` from it. */
export function dynamicSource(code, name) {
  const patterns = [
    // import("./chunk.js").then((m) => m.Name)
    new RegExp(`${IMPORT_TARGET}\\.then\\(\\(?(\\w+)\\)?=>\\2\\.${name}\\b`),
    // const { Name: x } = await import("./chunk.js")
    new RegExp(`\\{\\s*${name}\\s*(?::\\s*[\\w$]+)?\\s*\\}\\s*=\\s*await\\s+${IMPORT_TARGET}`),
  ];
  for (const pattern of patterns) {
    const found = pattern.exec(code);
    if (found) return found[1];
  }
  return undefined;
}

export function addPreloadHints(www) {
  const read = (file) => readFileSync(resolve(www, file), 'utf8');
  const indexFile = resolve(www, 'index.html');
  let html = readFileSync(indexFile, 'utf8');
  if (html.includes(MARK)) throw new Error(`${indexFile} has its hints already`);

  const named = [...html.matchAll(/<(?:script|link)\b[^>]*(?:src|href)="([^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  const shell = staticClosure(read, named);
  const preloads = [...shell].filter((file) => !named.includes(file)).sort();

  const shellCode = [...shell].map(read).join('\n');
  const sources = dynamicSources(shellCode);
  for (const name of [...FIRST_PAGE, ...CONTROLLERS]) {
    if (!sources.has(name)) throw new Error(`The app shell imports no chunk for ${name}`);
  }
  const chunkMap = {};
  for (const [name, entry] of [...sources].sort(([a], [b]) => a.localeCompare(b))) {
    chunkMap[name] = [...staticClosure(read, [entry])].filter((file) => !shell.has(file)).sort();
  }

  // The map in the head; the hints after the shell's own script, so that its request goes
  // first.
  const map = `<script type="application/json" id="${CHUNK_MAP_ID}">${JSON.stringify(chunkMap)}</script>`;
  html = html.replace('</head>', `${MARK}${map}</head>`);
  const hints = preloads.map((file) => `<link rel="modulepreload" href="${file}">`);
  html = html.replace('</body>', `${hints.join('')}</body>`);
  writeFileSync(indexFile, html);

  const manifestFile = resolve(www, 'ngsw.json');
  if (existsSync(manifestFile)) {
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.hashTable['/index.html'] = createHash('sha1').update(html).digest('hex');
    writeFileSync(manifestFile, `${JSON.stringify(manifest, null, 2)}\n`);
  }
  return { preloads: preloads.length, names: Object.keys(chunkMap).length };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const www = resolve(process.argv[2] ?? resolve(import.meta.dirname, '../www'));
  const { preloads, names } = addPreloadHints(www);
  console.log(
    `index.html: ${preloads} more module preloads for the shell, the chunks of ${names} names`,
  );
}
