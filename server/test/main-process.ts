import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT } from '../app.js';

/** The start command run as its own process, as an operator runs it. */

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface MainProcess {
  child: ChildProcess;
  /** The address it printed. */
  root: string;
  exited: Promise<number | null>;
  /** Everything it printed so far, both streams. */
  output(): string;
}

function spawnMain(env: Record<string, string>) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/main.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, NODE_ENV: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, exited, output: () => output };
}

/** Starts `server/main.ts` and resolves once it printed its address. */
export async function startMain(env: Record<string, string>): Promise<MainProcess> {
  const started = spawnMain(env);
  const root = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: started.child.stdout! });
    lines.on('line', (line) => {
      const match = /^Roupas Perto: (\S+)$/.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    void started.exited.then((code) =>
      reject(new Error(`main stopped with ${code}: ${started.output()}`)),
    );
  });
  return { ...started, root };
}

/** Runs `server/main.ts` until it exits by itself (a start it refuses). */
export async function runMainToExit(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const started = spawnMain(env);
  const code = await started.exited;
  return { code, output: started.output() };
}

/** Starts `server/main.ts`, runs `check`, then stops it. */
export async function withMain(
  env: Record<string, string>,
  check: (root: string) => Promise<void>,
): Promise<void> {
  const main = await startMain(env);
  try {
    await check(main.root);
  } finally {
    main.child.kill('SIGTERM');
    await main.exited;
  }
}
