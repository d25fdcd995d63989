// Prints the size of what the browser loads before the app starts: the scripts and style sheets
// index.html loads and every chunk they import statically, raw and compressed (gzip -9 and
// brotli); apart from it, the first page's code that the app asks for once the shell runs, while
// the app starts (scripts/preload-hints.mjs).
//   node scripts/bundle-size.mjs [--max-gzip KiB]   (with a maximum: exits 1 past it)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { CHUNK_MAP_ID, FIRST_PAGE } from './preload-hints.mjs';

/** The scripts and style sheets that index.html's tags name, with all they import statically. */
function closure(www, html, accept) {
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]);
  const pending = tags
    .filter(accept)
    .map((tag) => /(?:src|href)="([^"]+\.(?:js|css))"/.exec(tag)?.[1])
    .filter((file) => file !== undefined);
  const files = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (files.has(file)) continue;
    files.add(file);
    if (!file.endsWith('.js')) continue;
    const code = readFileSync(resolve(www, file), 'utf8');
    for (const m of code.matchAll(/import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
      pending.push(m[1]);
    }
  }
  return files;
}

function measure(www, files) {
  const size = { files: files.size, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(resolve(www, file));
    size.raw += bytes.length;
    size.gzip += gzipSync(bytes, { level: 9 }).length;
    size.brotli += brotliCompressSync(bytes).length;
  }
  return size;
}

/** The first page's scripts beyond the shell, as the chunk map in index.html names them. */
function firstPageFiles(html) {
  const map = new RegExp(`<script type="application/json" id="${CHUNK_MAP_ID}">([^<]*)<`).exec(
    html,
  );
  const chunks = map ? JSON.parse(map[1]) : {};
  return new Set(FIRST_PAGE.flatMap((name) => chunks[name] ?? []));
}

/**
 * Files, raw, gzip and brotli bytes of the first download of the build in `www`, and apart
 * from it (`firstPage`) of the first page's code, which the app asks for once the shell runs.
 */
export function initialDownload(www) {
  const html = readFileSync(resolve(www, 'index.html'), 'utf8');
  const shell = closure(www, html, () => true);
  const firstPage = firstPageFiles(html);
  for (const file of shell) firstPage.delete(file);
  return { ...measure(www, shell), firstPage: measure(www, firstPage) };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const size = initialDownload(resolve(import.meta.dirname, '../www'));
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  const line = (s) =>
    `${s.files} files, ${kib(s.raw)} raw, ${kib(s.gzip)} gzip, ${kib(s.brotli)} brotli`;
  console.log(`initial JS+CSS: ${line(size)}`);
  if (size.firstPage.files > 0) {
    console.log(`first page's code, asked for once the shell runs: ${line(size.firstPage)}`);
  }
  const at = process.argv.indexOf('--max-gzip');
  if (at !== -1) {
    const max = Number(process.argv[at + 1]);
    if (!(max > 0)) throw new Error('--max-gzip takes a size in KiB');
    if (size.gzip > max * 1024) {
      console.error(`The first download is ${kib(size.gzip)} gzip, over the ${max} KiB allowed`);
      process.exit(1);
    }
  }
}
