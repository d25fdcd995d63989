// Prints the size of what the browser loads before the app starts: the files index.html names
// and every chunk they import statically, raw and compressed (gzip -9 and brotli).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

const www = resolve(import.meta.dirname, '../www');
const html = readFileSync(resolve(www, 'index.html'), 'utf8');
const pending = [...html.matchAll(/(?:src|href)="([^"]+\.(?:js|css))"/g)].map((m) => m[1]);
const initial = new Set();
while (pending.length > 0) {
  const file = pending.pop();
  if (initial.has(file)) continue;
  initial.add(file);
  if (!file.endsWith('.js')) continue;
  const code = readFileSync(resolve(www, file), 'utf8');
  for (const m of code.matchAll(/import\s*(?:[^'"()]*?from\s*)?["']\.\/([^"']+\.js)["']/g)) {
    pending.push(m[1]);
  }
}
let raw = 0;
let gzip = 0;
let brotli = 0;
for (const file of initial) {
  const bytes = readFileSync(resolve(www, file));
  raw += bytes.length;
  gzip += gzipSync(bytes, { level: 9 }).length;
  brotli += brotliCompressSync(bytes).length;
}
const kib = (n) => `${(n / 1024).toFixed(1)} KiB`;
console.log(
  `initial JS+CSS: ${initial.size} files, ${kib(raw)} raw, ${kib(gzip)} gzip, ${kib(brotli)} brotli`,
);
