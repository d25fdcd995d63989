import type { ChildProcess } from 'node:child_process';
import { seed, type SeedOptions } from '../seed.js';
import { describeTarget, storageTarget, type StorageTarget } from '../storage/engine.js';
import { openStorage } from '../storage/open.js';
import { startNginxFront, type Front } from './nginx-front.js';
import type { BenchFront } from './options.js';
import { startRoundRobinProcess } from './round-robin-process.js';

/**
 * The benchmark's engines and server processes: `--engine sqlite|postgres` (PostgreSQL at
 * DATABASE_URL, seeded when it holds no shops) and `--instances K` (K server processes behind a
 * round-robin on loopback in K processes of its own (round-robin-process.ts), or with `--front
 * nginx` behind an nginx, see nginx-front.ts).
 */

export type BenchEngine = 'sqlite' | 'postgres';

export function benchEngine(text: string | undefined): BenchEngine {
  if (text === undefined || text === 'sqlite') return 'sqlite';
  if (text === 'postgres') return 'postgres';
  throw new Error(`--engine must be sqlite or postgres (got ${text})`);
}

export function instanceCount(text: string | undefined): number {
  const count = Number(text ?? '1');
  if (!Number.isInteger(count) || count < 1) throw new Error('--instances must be 1 or more');
  return count;
}

/** The storage of the engine: the SQLite file, or the PostgreSQL database of DATABASE_URL. */
export function benchTarget(engine: BenchEngine, dbPath: string): StorageTarget {
  if (engine === 'sqlite') return { engine, dbPath };
  const url = process.env['DATABASE_URL'] ?? '';
  const target = storageTarget(url, dbPath);
  if (target.engine !== 'postgres') {
    throw new Error('--engine postgres needs DATABASE_URL=postgres://... (an empty database)');
  }
  return target;
}

/** Seeds the storage unless it already holds shops; says what it did. */
export async function seedUnlessSeeded(target: StorageTarget, options: SeedOptions): Promise<void> {
  const storage = await openStorage(target, { log: console });
  try {
    if (await storage.catalogue.holdsShops()) {
      console.log(`Using the data already in ${describeTarget(target)}`);
      return;
    }
    const started = performance.now();
    await seed(storage, options);
    console.log(
      `Seeded ${options.roupas.toLocaleString('en')} ads in ${options.lojas.toLocaleString('en')} ` +
        `shops into ${describeTarget(target)} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );
  } finally {
    await storage.close();
  }
}

export interface Instances {
  /** Where the requests go: the one server, or the front before several (or before one nginx). */
  port: number;
  children: ChildProcess[];
  stop(): Promise<void>;
}

/**
 * Starts `count` servers with `start`. With the `node` front, more than one get the round-robin
 * in front and one is reached directly; an `nginx` front stands before any number.
 */
export async function startInstances(
  count: number,
  start: () => Promise<{ child: ChildProcess; port: number }>,
  frontKind: BenchFront = 'node',
): Promise<Instances> {
  const started = await Promise.all(Array.from({ length: count }, start));
  const children = started.map((server) => server.child);
  const stopChildren = () => {
    for (const child of children) child.kill('SIGTERM');
  };
  if (count === 1 && frontKind === 'node') {
    return { port: started[0]?.port ?? 0, children, stop: async () => stopChildren() };
  }
  const ports = started.map((server) => server.port);
  let front: Front;
  try {
    front =
      frontKind === 'nginx'
        ? await startNginxFront(ports)
        : // As many processes passing the bytes through as servers behind them.
          await startRoundRobinProcess(ports, count);
  } catch (error) {
    stopChildren();
    throw error;
  }
  return {
    port: front.port,
    children,
    stop: async () => {
      await front.close();
      stopChildren();
    },
  };
}
