import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultReadThreads } from '../app.js';
import type { StorageTarget } from '../storage/engine.js';
import { openStorage } from '../storage/open.js';
import { readThreadsFor } from '../storage/postgres/engine.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase } from '../storage/sqlite/database.js';
import {
  benchEngine,
  benchTarget,
  instanceCount,
  seedUnlessSeeded,
  startInstances,
} from './instances.js';
import { runLoad, type LoadResult } from './load.js';
import { benchFront, onlyScenarios } from './options.js';
import { SCENARIOS } from './scenarios.js';

/**
 * API benchmark: seeds 100,000 ads in 2,000 shops into a temporary database, starts the server
 * in a child process on a free loopback port and fires a fixed number of requests per scenario
 * over 50 keep-alive connections. Prints median and p99 latency, throughput, the server's
 * resident memory and the core count.
 *   npm run bench:api [-- --requests 20000] [--ads 100000] [--threads N] [--db path]
 *                     [--engine sqlite|postgres] [--instances K] [--front node|nginx]
 *                     [--only 1,3] [--load-threads N]
 * --ads: ads to seed (one shop per 50 ads; 1,000,000 ads take about 1.5 GiB on SQLite).
 * --engine postgres: the PostgreSQL database of DATABASE_URL (seeded when it holds no shops).
 * --instances: K server processes behind a round-robin on loopback (see instances.ts).
 * --front nginx: the K processes (even one) behind an nginx (/usr/sbin/nginx, or NGINX_PATH)
 * set up as the README recommends, started for the run with a configuration of its own in a
 * temporary folder (see nginx-front.ts); default node: the round-robin.
 * --only: the scenarios to run, by their numbers in scenarios.ts counted from 1, separated by
 * commas (1 the cached two-word search, 2 the mostly uncached one, 3 /api/lojas, 4 the opening
 * list); the write runs below follow the same choice.
 * --load-threads: threads the 50 connections are spread over (default 4; see load.ts), so that
 * the load is not bounded by one event loop making requests and reading replies.
 * Last, two scenarios (the opening list, then the cached search) run again while ads are being
 * added, to show what a write costs readers: on SQLite straight into the file, on PostgreSQL
 * through the panel's own writes, as the server's writes land (the ads are removed afterwards).
 * --threads: read threads of the server (default: as the server picks for this machine). --db: use (or create once) this database instead of a fresh one.
 * npm run bench:api compiles the server first and measures it as production runs it: plain
 * JavaScript (dist/server). Run from the sources (tsx server/bench/api.ts), it measures the
 * sources through tsx.
 */

const CONNECTIONS = 50;
/** One shop per this many ads. */
const ADS_PER_SHOP = 50;
const { values: args } = parseArgs({
  options: {
    requests: { type: 'string', default: '20000' },
    ads: { type: 'string', default: '100000' },
    threads: { type: 'string' },
    db: { type: 'string' },
    engine: { type: 'string' },
    instances: { type: 'string' },
    front: { type: 'string' },
    only: { type: 'string' },
    'load-threads': { type: 'string', default: '4' },
  },
});
const ENGINE = benchEngine(args.engine);
const INSTANCES = instanceCount(args.instances);
const FRONT = benchFront(args.front);
const CHOSEN = onlyScenarios(args.only, SCENARIOS.length);
const REQUESTS = Number(args.requests);
const LOAD_THREADS = Number(args['load-threads']);
if (!Number.isInteger(LOAD_THREADS) || LOAD_THREADS < 1) {
  throw new Error('--load-threads must be 1 or more');
}
const ADS = Number(args.ads);
const SHOPS = Math.max(1, Math.round(ADS / ADS_PER_SHOP));
const READ_THREADS = args.threads === undefined ? defaultReadThreads() : Number(args.threads);
const WARM_UP = 1_000;
/** A scenario stops early after this long, whatever is left of its requests. */
const TIME_LIMIT_MS = 60_000;

/** Compiled, this module is dist/server/bench/api.js; otherwise server/bench/api.ts. */
const COMPILED = !import.meta.url.endsWith('.ts');
const REPO_ROOT = fileURLToPath(new URL(COMPILED ? '../../..' : '../..', import.meta.url));
const SERVER_SCRIPT = fileURLToPath(
  new URL(COMPILED ? './server-process.js' : './server-process.ts', import.meta.url),
);

/** Runs `count` requests of SCENARIOS[scenario] over the connections. */
const run = (port: number, scenario: number, count: number): Promise<LoadResult> =>
  runLoad({
    port,
    scenario,
    count,
    connections: CONNECTIONS,
    threads: LOAD_THREADS,
    timeLimitMs: TIME_LIMIT_MS,
  });

/** During the write scenarios, one ad is added this often. */
const WRITE_EVERY_MS = 50;

const newAd = (shopId: number, n: number) => ({
  shopId,
  nome: `Calça jeans nova ${n}`,
  descricao: '',
  preco: 100,
  preco_real: 100,
  porcentagem_desconto: 0,
  fotos: [],
  tags: [],
});

/**
 * A scenario run while the catalogue changes: the bench adds one ad every WRITE_EVERY_MS
 * through a connection of its own, as the server's own writes would land, so that the
 * latencies show what a write costs the readers.
 */
async function runWithWrites(
  port: number,
  scenario: number,
  count: number,
  target: StorageTarget,
): Promise<LoadResult & { writes: number }> {
  return target.engine === 'sqlite'
    ? runWithSqliteWrites(port, scenario, count, target.dbPath)
    : runWithPanelWrites(port, scenario, count, target);
}

async function runWithSqliteWrites(
  port: number,
  scenario: number,
  count: number,
  dbPath: string,
): Promise<LoadResult & { writes: number }> {
  const db = openDatabase(dbPath);
  const writer = new CatalogueWriter(db);
  const shopId = db.prepare<[], number>('SELECT min(id) FROM shops').pluck().get() ?? 1;
  const added: number[] = [];
  const timer = setInterval(() => {
    added.push(writer.addAd(newAd(shopId, added.length)));
  }, WRITE_EVERY_MS);
  try {
    return { ...(await run(port, scenario, count)), writes: added.length };
  } finally {
    clearInterval(timer);
    // A database given with --db is left as it was found.
    const remove = db.prepare<[number]>('DELETE FROM ads WHERE id = ?');
    db.transaction(() => added.forEach((id) => remove.run(id)))();
    db.close();
  }
}

/**
 * The same on an engine whose catalogue changes only through the panel's writes (PostgreSQL):
 * one ad every WRITE_EVERY_MS through the panel repository on connections of the bench's own,
 * each write waited for before the next.
 */
async function runWithPanelWrites(
  port: number,
  scenario: number,
  count: number,
  target: StorageTarget,
): Promise<LoadResult & { writes: number }> {
  const storage = await openStorage(target, { log: console });
  const added: number[] = [];
  let writing = true;
  let failure: unknown;
  try {
    const [first] = (await storage.panel.listShops({ words: [], skip: 0, take: 1 })).itens;
    if (!first) throw new Error('no shop to add ads to');
    const writes = (async () => {
      for (let next = performance.now(); writing;) {
        next += WRITE_EVERY_MS;
        const ids = await storage.panel.createAds([newAd(first.id, added.length)]);
        added.push(...ids);
        await new Promise((done) => setTimeout(done, Math.max(0, next - performance.now())));
      }
    })().catch((error: unknown) => {
      failure = error;
    });
    const result = await run(port, scenario, count);
    writing = false;
    await writes;
    if (failure !== undefined) throw failure;
    return { ...result, writes: added.length };
  } finally {
    writing = false;
    // A database that was already seeded is left as it was found.
    for (const id of added) await storage.panel.deleteAd(id);
    await storage.close();
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? 0;

function memoryOf(pid: number): { rssMiB: number; peakMiB: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (field: string) =>
    Number(new RegExp(`^${field}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0);
  return { rssMiB: kib('VmRSS') / 1024, peakMiB: kib('VmHWM') / 1024 };
}

function startServer(
  dbPath: string,
  dataDir: string,
): Promise<{ child: ChildProcess; port: number }> {
  const args = [
    ...(COMPILED ? [] : ['--import', 'tsx']),
    SERVER_SCRIPT,
    dbPath,
    dataDir,
    String(READ_THREADS),
  ];
  const { DATABASE_URL: databaseUrl, ...env } = process.env;
  const child = spawn(process.execPath, args, {
    cwd: REPO_ROOT,
    env: ENGINE === 'postgres' ? { ...env, DATABASE_URL: databaseUrl } : env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error('the server did not start within 60 s')),
      60_000,
    );
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}`)));
    if (!child.stdout) return reject(new Error('no output from the server'));
    // The line that gives the port; anything else the server prints is read and dropped.
    createInterface({ input: child.stdout }).on('line', (line) => {
      const match = /^\{"port":(\d+)\}$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      resolve({ child, port: Number(match[1]) });
    });
  });
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'roupas-bench-'));
  const dbPath = args.db === undefined ? join(dir, 'bench.db') : resolve(args.db);
  let servers: Awaited<ReturnType<typeof startInstances>> | undefined;
  try {
    if (ENGINE === 'postgres' || !existsSync(dbPath)) {
      await seedUnlessSeeded(benchTarget(ENGINE, dbPath), { lojas: SHOPS, roupas: ADS, seed: 7 });
    }

    const dataDir = args.db === undefined ? dir : dirname(dbPath);
    servers = await startInstances(INSTANCES, () => startServer(dbPath, dataDir), FRONT);
    const server = { port: servers.port };
    const pid = servers.children[0]?.pid ?? 0;
    const front = FRONT === 'nginx' ? ' behind nginx' : '';
    console.log(
      `${INSTANCES} server process(es) on ${ENGINE}${front} (first pid ${pid}) on port ${server.port} ` +
        `with ${ENGINE === 'postgres' ? readThreadsFor(READ_THREADS) : READ_THREADS} read threads, ` +
        `${COMPILED ? 'compiled' : 'from the sources through tsx'}; ${CONNECTIONS} connections ` +
        `from ${LOAD_THREADS} load threads\n`,
    );

    for (const [index, scenario] of SCENARIOS.entries()) {
      if (!CHOSEN.includes(index)) continue;
      await run(server.port, index, WARM_UP);
      const result = await run(server.port, index, REQUESTS);
      const sorted = [...result.latencies].sort((a, b) => a - b);
      const memory = memoryOf(pid);
      console.log(scenario.name);
      console.log(
        `  ${sorted.length} requests in ${result.seconds.toFixed(1)} s: ` +
          `${Math.round(sorted.length / result.seconds)} req/s, ` +
          `median ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, ` +
          `${Math.round(result.bytes / sorted.length)} bytes/reply, ${result.failures} failures`,
      );
      console.log(
        `  server memory: RSS ${memory.rssMiB.toFixed(0)} MiB (peak ${memory.peakMiB.toFixed(0)} MiB)\n`,
      );
    }
    const target = benchTarget(ENGINE, dbPath);
    for (const index of [3, 0].filter((index) => CHOSEN.includes(index))) {
      const scenario = SCENARIOS[index];
      if (!scenario) continue;
      const result = await runWithWrites(server.port, index, REQUESTS, target);
      const sorted = [...result.latencies].sort((a, b) => a - b);
      console.log(`${scenario.name}, one ad added every ${WRITE_EVERY_MS} ms`);
      console.log(
        `  ${sorted.length} requests and ${result.writes} writes in ${result.seconds.toFixed(1)} s: ` +
          `${Math.round(sorted.length / result.seconds)} req/s, ` +
          `median ${percentile(sorted, 50).toFixed(2)} ms, p99 ${percentile(sorted, 99).toFixed(2)} ms, ` +
          `longest ${(sorted[sorted.length - 1] ?? 0).toFixed(2)} ms, ${result.failures} failures\n`,
      );
    }
    const model = cpus()[0]?.model ?? 'unknown CPU';
    console.log(`Machine: ${availableParallelism()} cores (${model}), Node ${process.version}`);
  } finally {
    await servers?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
