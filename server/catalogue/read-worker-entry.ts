import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';

/**
 * Which script a read thread starts from. When this module runs as JavaScript, the worker's
 * own module. When it runs as TypeScript (through tsx), a plain JavaScript copy of the worker's
 * modules, compiled once per change of their sources into node_modules/.cache; if that cannot
 * be made, a small script that registers tsx in the thread before loading the worker.
 */

const HERE = fileURLToPath(new URL('.', import.meta.url));
const SERVER_DIR = resolve(HERE, '..');
const REPO_DIR = resolve(SERVER_DIR, '..');
const WORKER_SOURCE = join(HERE, 'read-worker.ts');
const COMPILER = new URL('./read-worker-compile.mjs', import.meta.url);
const TSX_BOOT = new URL('./read-worker-boot.mjs', import.meta.url);

const RELATIVE_IMPORT = /\bfrom\s+'(\.{1,2}\/[^']+)\.js'/g;

/** The worker's source and every module it imports from this folder tree, transitively. */
function moduleGraph(entry: string): string[] {
  const seen = new Set<string>([entry]);
  const queue = [entry];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    for (const match of readFileSync(file, 'utf8').matchAll(RELATIVE_IMPORT)) {
      const imported = resolve(dirname(file), `${match[1] ?? ''}.ts`);
      if (!seen.has(imported) && existsSync(imported)) {
        seen.add(imported);
        queue.push(imported);
      }
    }
  }
  return [...seen].sort();
}

function compile(files: { source: string; target: string }[], outDir: string): Promise<void> {
  return new Promise((done, fail) => {
    const worker = new Worker(COMPILER, { workerData: { files, outDir }, execArgv: [] });
    worker.once('message', () => done());
    worker.once('error', fail);
    worker.once('exit', (code) => (code === 0 ? done() : fail(new Error(`exit ${code}`))));
  });
}

/** A day old and not the current one: no server still starting threads from it. */
const STALE_MS = 24 * 60 * 60 * 1000;

function removeStaleCopies(cacheDir: string, current: string): void {
  for (const name of readdirSync(cacheDir)) {
    const path = join(cacheDir, name);
    if (path === current || !name.startsWith('read-worker-')) continue;
    try {
      if (Date.now() - statSync(path).mtimeMs > STALE_MS) {
        rmSync(path, { recursive: true, force: true });
      }
    } catch {
      // Another server removed it first.
    }
  }
}

let entry: Promise<URL> | undefined;

export function readWorkerEntry(): Promise<URL> {
  entry ??= findEntry();
  return entry;
}

async function findEntry(): Promise<URL> {
  if (import.meta.url.endsWith('.js')) return new URL('./read-worker.js', import.meta.url);
  try {
    const sources = moduleGraph(WORKER_SOURCE);
    const hash = createHash('sha256');
    for (const source of sources) {
      hash.update(relative(SERVER_DIR, source)).update(readFileSync(source));
    }
    const outDir = join(
      REPO_DIR,
      'node_modules',
      '.cache',
      'roupas-perto',
      `read-worker-${hash.digest('hex').slice(0, 16)}`,
    );
    const compiled = join(outDir, 'catalogue', 'read-worker.js');
    if (!existsSync(compiled)) {
      // Compiled aside and renamed, so that servers starting together never see half a copy.
      const partial = `${outDir}.${process.pid}.${Date.now()}.part`;
      mkdirSync(partial, { recursive: true });
      const files = sources.map((source) => ({
        source,
        target: relative(SERVER_DIR, source).replace(/\.ts$/, '.js'),
      }));
      await compile(files, partial);
      try {
        renameSync(partial, outDir);
      } catch {
        rmSync(partial, { recursive: true, force: true });
      }
      removeStaleCopies(dirname(outDir), outDir);
    }
    if (existsSync(compiled)) return pathToFileURL(compiled);
  } catch {
    // Fall through: the thread registers tsx itself.
  }
  return TSX_BOOT;
}
