import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { availableParallelism, cpus, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultReadThreads } from '../app.js';
import { Random } from '../demo/random.js';
import { EXTRA_TAGS, GARMENT_KINDS } from '../demo/vocabulary.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { COLOURS } from '../pictures/drawings.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase } from '../storage/sqlite/database.js';
import {
  benchEngine,
  benchTarget,
  instanceCount,
  seedUnlessSeeded,
  startInstances,
} from './instances.js';

/**
 * API benchmark: seeds 100,000 ads in 2,000 shops into a temporary database, starts the server
 * in a child process on a free loopback port and fires a fixed number of requests per scenario
 * over 50 keep-alive connections. Prints median and p99 latency, throughput, the server's
 * resident memory and the core count.
 *   npm run bench:api [-- --requests 20000] [--ads 100000] [--threads N] [--db path]
 *                     [--engine sqlite|postgres] [--instances K]
 * --ads: ads to seed (one shop per 50 ads; 1,000,000 ads take about 1.5 GiB on SQLite).
 * --engine postgres: the PostgreSQL database of DATABASE_URL (seeded when it holds no shops).
 * --instances: K server processes behind a round-robin on loopback (see instances.ts).
 * Last, on SQLite, two scenarios run again while ads are being added, to show what a write
 * costs readers (the ads are removed afterwards).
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
  },
});
const ENGINE = benchEngine(args.engine);
const INSTANCES = instanceCount(args.instances);
const REQUESTS = Number(args.requests);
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

interface Scenario {
  name: string;
  path: string;
  /** The body of the n-th request. */
  body: (n: number) => unknown;
}

const position = { lat: String(DEMO_POSITION.lat), lon: String(DEMO_POSITION.lon) };
const WORD_PAIRS = [
  ['calca', 'jeans'],
  ['vestido', 'floral'],
  ['camisa', 'azul'],
  ['jaqueta', 'couro'],
  ['tenis', 'branco'],
  ['saia', 'verao'],
] as const;

/**
 * Every prefix of three letters or more of the words the demo data is made of: far more
 * distinct search terms than the per-thread match cache holds, so most searches miss it.
 */
const PREFIXES = [
  ...new Set(
    [
      ...GARMENT_KINDS.flatMap((kind) => [
        ...kind.nome.split(' '),
        ...kind.tags,
        ...kind.materiais,
      ]),
      ...COLOURS.flatMap((colour) => [colour.masculino, colour.feminino]),
      ...EXTRA_TAGS,
    ]
      .flatMap((text) => text.toLowerCase().split(' '))
      .filter((word) => word.length >= 3)
      .flatMap((word) => Array.from({ length: word.length - 2 }, (_, i) => word.slice(0, i + 3))),
  ),
];
const pickWords = new Random(5);
const COLD_PAIRS = Array.from({ length: 5_000 }, () => [
  pickWords.pick(PREFIXES),
  pickWords.pick(PREFIXES),
]);

const adsBody = (words: readonly string[], n: number, ranges: boolean) => ({
  busca: words.join(' '),
  pular: (n % 3) * 10,
  ordenacao: 'distancia',
  porcentagem: ranges ? { lower: 0, upper: 50 } : { lower: 0, upper: 99 },
  preco: ranges ? { lower: 50, upper: 800 } : { lower: 0, upper: 5000 },
  id: String(1 + (n % 2)),
  busca_array: [...words],
  busca_count: words.length,
  gps_habilitado: 'true',
  ...position,
});

const SCENARIOS: Scenario[] = [
  {
    name: '/api/roupas  two words, both ranges, by distance',
    path: '/api/roupas',
    body: (n) => adsBody(WORD_PAIRS[n % WORD_PAIRS.length] ?? [], n, true),
  },
  {
    name: `/api/roupas  two words of ${PREFIXES.length} prefixes (mostly uncached), both ranges, by distance`,
    path: '/api/roupas',
    body: (n) => adsBody(COLD_PAIRS[n % COLD_PAIRS.length] ?? [], n, true),
  },
  {
    name: '/api/lojas   no search, by distance',
    path: '/api/lojas',
    body: (n) => ({ busca: '', pular: (n % 3) * 10, id: '1', ordenacao: 'distancia', ...position }),
  },
  {
    name: '/api/roupas  no search, no ranges, by distance (the list page on opening)',
    path: '/api/roupas',
    body: (n) => adsBody([], n, false),
  },
];

const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });

function post(
  port: number,
  path: string,
  body: unknown,
): Promise<{ status: number; bytes: number }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
        },
      },
      (res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

interface Result {
  latencies: number[];
  seconds: number;
  failures: number;
  bytes: number;
}

async function run(port: number, scenario: Scenario, count: number): Promise<Result> {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  let bytes = 0;
  const started = performance.now();
  const deadline = started + TIME_LIMIT_MS;
  const worker = async () => {
    while (next < count && performance.now() < deadline) {
      const n = next++;
      const t0 = performance.now();
      const reply = await post(port, scenario.path, scenario.body(n));
      latencies.push(performance.now() - t0);
      bytes += reply.bytes;
      if (reply.status !== 200) failures++;
    }
  };
  await Promise.all(Array.from({ length: CONNECTIONS }, worker));
  return { latencies, seconds: (performance.now() - started) / 1000, failures, bytes };
}

/** During the write scenarios, one ad is added this often. */
const WRITE_EVERY_MS = 50;

/**
 * A scenario run while the catalogue changes: the bench adds one ad every WRITE_EVERY_MS
 * through a connection of its own, as the server's own writes would land, so that the
 * latencies show what a write costs the readers.
 */
async function runWithWrites(
  port: number,
  scenario: Scenario,
  count: number,
  dbPath: string,
): Promise<Result & { writes: number }> {
  const db = openDatabase(dbPath);
  const writer = new CatalogueWriter(db);
  const shopId = db.prepare<[], number>('SELECT min(id) FROM shops').pluck().get() ?? 1;
  const added: number[] = [];
  const timer = setInterval(() => {
    const id = writer.addAd({
      shopId,
      nome: `Calça jeans nova ${added.length}`,
      descricao: '',
      preco: 100,
      preco_real: 100,
      porcentagem_desconto: 0,
      fotos: [],
      tags: [],
    });
    added.push(id);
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
    servers = await startInstances(INSTANCES, () => startServer(dbPath, dataDir));
    const server = { port: servers.port };
    const pid = servers.children[0]?.pid ?? 0;
    console.log(
      `${INSTANCES} server process(es) on ${ENGINE} (first pid ${pid}) on port ${server.port} ` +
        `with ${READ_THREADS} read threads, ` +
        `${COMPILED ? 'compiled' : 'from the sources through tsx'}; ${CONNECTIONS} connections\n`,
    );

    for (const scenario of SCENARIOS) {
      await run(server.port, scenario, WARM_UP);
      const result = await run(server.port, scenario, REQUESTS);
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
    // The writes go straight into the SQLite file; on PostgreSQL nothing is held per process
    // that a write would have to rebuild.
    const writeScenarios = ENGINE === 'sqlite' ? [SCENARIOS[3], SCENARIOS[0]] : [];
    if (ENGINE !== 'sqlite') console.log("(the readers' cost of writes is measured on SQLite)\n");
    for (const scenario of writeScenarios) {
      if (!scenario) continue;
      const result = await runWithWrites(server.port, scenario, REQUESTS, dbPath);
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
    agent.destroy();
    await servers?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
