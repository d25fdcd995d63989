// Prints the size of what the browser loads before the app starts: the scripts and style sheets
// index.html loads (its prefetch hints, for later, left out) and every chunk they import
// statically, raw and compressed (gzip -9 and brotli).
//   node scripts/bundle-size.mjs [--max-gzip KiB]   (with a maximum: exits 1 past it)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

/** Files, raw, gzip and brotli bytes of the first download of the build in `www`. */
export function initialDownload(www) {
  const html = readFileSync(resolve(www, 'index.html'), 'utf8');
  const tags = [...html.matchAll(/<(?:script|link)\b[^>]*>/g)].map((m) => m[0]);
  const pending = tags
    .filter((tag) => !/\brel="prefetch"/.test(tag))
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
  const size = { files: files.size, raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const bytes = readFileSync(resolve(www, file));
    size.raw += bytes.length;
    size.gzip += gzipSync(bytes, { level: 9 }).length;
    size.brotli += brotliCompressSync(bytes).length;
  }
  return size;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const size = initialDownload(resolve(import.meta.dirname, '../www'));
  const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
  console.log(
    `initial JS+CSS: ${size.files} files, ${kib(size.raw)} raw, ${kib(size.gzip)} gzip, ${kib(size.brotli)} brotli`,
  );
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
