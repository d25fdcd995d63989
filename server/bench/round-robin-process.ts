import { spawn } from 'node:child_process';
import cluster from 'node:cluster';
import { resolve as resolvePath } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Front } from './nginx-front.js';
import { roundRobin } from './round-robin.js';

/**
 * The round-robin of round-robin.ts in processes of its own: `workers` processes share one
 * listening port (the cluster's primary hands each new connection to the next of them, and each
 * passes its connections on to the servers in turn), so that passing the bytes through is not
 * bound by one event loop, least of all the benchmark's own.
 *   node dist/server/bench/round-robin-process.js <workers> <port>...
 *   node --import tsx server/bench/round-robin-process.ts <workers> <port>...
 * Prints one JSON line {"port": N} once every worker listens; ends them all on SIGTERM.
 */

/** The command line's workers and server ports, or why they cannot be used. */
export function roundRobinArgs(args: readonly string[]): { workers: number; ports: number[] } {
  const [workersText, ...portTexts] = args;
  const workers = Number(workersText);
  const ports = portTexts.map(Number);
  if (!Number.isInteger(workers) || workers < 1) {
    throw new Error('usage: round-robin-process <workers> <port>... (workers: 1 or more)');
  }
  if (
    ports.length === 0 ||
    ports.some((port) => !Number.isInteger(port) || port < 1 || port > 65_535)
  ) {
    throw new Error('usage: round-robin-process <workers> <port>... (ports: 1 to 65535)');
  }
  return { workers, ports };
}

const SCRIPT = fileURLToPath(import.meta.url);
const COMPILED = SCRIPT.endsWith('.js');

/** Starts the round-robin processes before `ports`; it answers once the promise resolves. */
export function startRoundRobinProcess(ports: readonly number[], workers: number): Promise<Front> {
  const child = spawn(
    process.execPath,
    [...(COMPILED ? [] : ['--import', 'tsx']), SCRIPT, String(workers), ...ports.map(String)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('the round-robin did not start within 30 s'));
    }, 30_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the round-robin exited with ${code}`));
    });
    if (!child.stdout) return reject(new Error('no output from the round-robin'));
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^\{"port":(\d+)\}$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve({
        port: Number(match[1]),
        close: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      });
    });
  });
}

async function runPrimary(workers: number): Promise<void> {
  let stopping = false;
  let listening = 0;
  cluster.on('listening', (_, address) => {
    if (++listening === workers) console.log(JSON.stringify({ port: address.port }));
  });
  cluster.on('exit', (worker, code) => {
    if (stopping) return;
    console.error(`a round-robin worker (pid ${worker.process.pid}) ended with ${code}`);
    stopping = true;
    for (const other of Object.values(cluster.workers ?? {})) other?.kill();
    process.exitCode = 1;
  });
  process.once('SIGTERM', () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
  });
  for (let i = 0; i < workers; i++) cluster.fork();
}

const isMain = process.argv[1] !== undefined && resolvePath(process.argv[1]) === SCRIPT;
if (isMain) {
  const { workers, ports } = roundRobinArgs(process.argv.slice(2));
  if (cluster.isPrimary) await runPrimary(workers);
  // Every worker listens on port 0 of the cluster: one shared port, given by the primary.
  else await roundRobin(ports, 0);
}
