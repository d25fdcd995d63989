// npm run build:server: compiles the back end into dist/server/ (plain ES modules that run with
// `node dist/server/main.js`), with the files it reads beside its modules at run time (the SQL
// migrations, the sample terms of use, its package.json that makes the .js files ES modules).
// Needs the dev dependencies (TypeScript); a failed compile leaves no dist/server/ behind.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, readdirSync, rmSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const serverDir = resolve(root, 'server');
const outDir = resolve(root, 'dist/server');
const tsc = resolve(root, 'node_modules/typescript/bin/tsc');

/** Only the compiled modules and the files read at run time ship; not tests or build settings. */
const LEFT_OUT = new Set(['test', 'tsconfig.json', 'tsconfig.build.json']);
/** Sources, and the .mjs helpers that only running from the sources needs (tsx in a thread). */
const SOURCE = /\.(ts|mjs)$/;

/** The files below `dir` that the server loads by path rather than by import. */
function runTimeFiles(dir) {
  const files = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (dir === serverDir && LEFT_OUT.has(entry.name)) continue;
    if (entry.isDirectory()) files.push(...runTimeFiles(path));
    else if (!SOURCE.test(entry.name)) files.push(path);
  }
  return files;
}

if (!existsSync(tsc)) {
  console.error(
    'Cannot build the server: TypeScript is not installed (run `npm ci` with the dev dependencies)',
  );
  process.exit(1);
}

// From scratch, so that no module of a removed source lingers.
rmSync(outDir, { recursive: true, force: true });
const compile = spawnSync(process.execPath, [tsc, '-p', 'server/tsconfig.build.json'], {
  cwd: root,
  stdio: 'inherit',
});
if (compile.status !== 0) {
  rmSync(outDir, { recursive: true, force: true });
  console.error('Cannot build the server: the TypeScript compiler reported errors (above)');
  process.exit(compile.status ?? 1);
}
for (const file of runTimeFiles(serverDir)) {
  cpSync(file, join(outDir, relative(serverDir, file)));
}
console.log(`Built the server into ${relative(root, outDir)}/`);
