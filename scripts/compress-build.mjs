// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, so that the
// back end sends them pre-compressed instead of compressing on every request.
//   node scripts/compress-build.mjs [folder]   (default: www)
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join, relative, resolve } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
]);
/** Below this a compressed copy saves nothing worth a file. */
const MIN_BYTES = 1024;
/** Written by the back end when it starts, so never part of the build. */
const SKIP = new Set(['config.json']);

const root = resolve(process.argv[2] ?? resolve(import.meta.dirname, '../www'));

function* files(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

let count = 0;
let raw = 0;
let brotli = 0;
let gzip = 0;
for (const path of [...files(root)]) {
  const name = relative(root, path);
  if (!COMPRESSIBLE.has(extname(path)) || SKIP.has(name)) continue;
  const body = readFileSync(path);
  if (body.length < MIN_BYTES) continue;
  const br = brotliCompressSync(body, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
    },
  });
  const gz = gzipSync(body, { level: 9 });
  writeFileSync(`${path}.br`, br);
  writeFileSync(`${path}.gz`, gz);
  count += 1;
  raw += body.length;
  brotli += br.length;
  gzip += gz.length;
}
const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;
console.log(
  `Compressed ${count} files in ${relative(process.cwd(), root) || '.'}: ${kib(raw)} raw, ${kib(gzip)} gzip, ${kib(brotli)} brotli`,
);
