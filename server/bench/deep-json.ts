/*
 * Runs as either the load generator or the server under load, depending on whether --serve is
 * given. The generator fills a temporary SQLite database and closes it, then calls measure once
 * per body. Each call starts this same script again as a server, learns its port from the first
 * line of its stdout, and runs the POST senders and the GET timer side by side until a common
 * deadline. Memory is read from /proc, so it needs Linux.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { buildServer } from '../app.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import type { NewAd, NewShop } from '../storage/catalogue.js';
import { openStorage } from '../storage/open.js';

/**
 * What deeply nested request bodies do to everybody else: 8 clients send /api/roupas bodies of
 * about 0.93 MiB, one member of which nests 490,000 levels deep, back to back, while one more
 * client times plain GETs of /config.json. The same again with flat bodies of the same size,
 * for comparison. Prints the GETs' median and p90 latency and the server's peak resident
 * memory for each; the server runs in a process of its own.
 *   npx tsx server/bench/deep-json.ts [--seconds 8] [--body-limit BYTES]
 * --body-limit: the server's body limit (default: its own, 64 KiB, which refuses these bodies
 * by their size alone; 1048576 lets them through to the depth check).
 */

const SELF = fileURLToPath(import.meta.url);
const CLIENTS = 8;
const DEPTH = 490_000;

interface Phase {
  name: string;
  body: string;
}

function adsBody(extra: string): string {
  const body = {
    busca: '',
    pular: 0,
    ordenacao: 'distancia',
    porcentagem: { lower: 0, upper: 99 },
    preco: { lower: 0, upper: 5000 },
    id: null,
    busca_array: [],
    lat: String(DEMO_POSITION.lat),
    lon: String(DEMO_POSITION.lon),
  };
  // Drops the closing brace and splices extra in as raw text, so extra must already be valid JSON.
  // The nested value never exists as an object here, which spares JSON.stringify a recursion
  // 490,000 levels deep.
  return `${JSON.stringify(body).slice(0, -1)},"extra":${extra}}`;
}

const deep = adsBody(`${'['.repeat(DEPTH)}${']'.repeat(DEPTH)}`);
/**
 * The two quotes make up for the 2 subtracted: 979,998 characters plus 2 is 980,000, the same as
 * 490,000 opening and 490,000 closing brackets.
 */
const flat = adsBody(JSON.stringify('x'.repeat(2 * DEPTH - 2)));

async function serve(dbPath: string, bodyLimit: number | undefined): Promise<void> {
  const app = await buildServer({
    dbPath,
    geocodingKey: 'bench-key',
    logger: false,
    ...(bodyLimit === undefined ? {} : { bodyLimit }),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // measure parses the first line on stdout as this JSON, so nothing may be printed before it.
  // Port 0 above lets the system pick a free port, which is only known once listen has finished.
  console.log(JSON.stringify({ port: typeof address === 'object' && address ? address.port : 0 }));
}

/** Resident memory of a process in KiB, now and at its peak. */
function memoryOf(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ match at each line of the status text. A field that is absent gives NaN
  // instead of an error.
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+)`, 'm').exec(status)?.[1]);
  return { rss: field('VmRSS'), peak: field('VmHWM') };
}

/**
 * Resolves with the status code, or with 0 when the request or its reply fails. It does not reject
 * on such errors, so one broken connection cannot end a sender's loop.
 */
function send(agent: Agent, port: number, method: string, path: string, body?: string) {
  return new Promise<number>((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        agent,
        headers: body === undefined ? {} : { 'content-type': 'application/json' },
      },
      (res) => {
        // The body is discarded but must be consumed: without this, end would not fire and the
        // socket would not return to the agent.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
        res.on('error', () => resolve(0));
      },
    );
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/**
 * Expects ascending order. With 10 values the median is index 5 and p90 is index 9; an empty array
 * gives index -1 and so NaN, which JSON prints as null.
 */
const quantile = (sorted: number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;

async function measure(phase: Phase, dbPath: string, seconds: number, bodyLimit?: string) {
  const args = ['--import', 'tsx', SELF, '--serve', dbPath];
  if (bodyLimit !== undefined) args.push('--body-limit', bodyLimit);
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    if (!child.stdout) return reject(new Error('no output from the server'));
    createInterface({ input: child.stdout }).once('line', (line) => {
      resolve((JSON.parse(line) as { port: number }).port);
    });
    // Rejects if the server ends before reporting a port. Once the promise has resolved, the exit
    // caused by the later kill has no effect on it.
    child.once('exit', (code) => reject(new Error(`the server stopped with ${code}`)));
  });
  const pid = child.pid ?? 0;
  const idle = memoryOf(pid);
  // Checked only before a request starts, so one in flight at the deadline still runs to its end.
  const until = Date.now() + seconds * 1000;
  const statuses = new Map<number, number>();
  const senders = Array.from({ length: CLIENTS }, async () => {
    // One socket per sender, and each waits for its reply, so at most 8 POSTs are in flight.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < until) {
      const status = await send(agent, port, 'POST', '/api/roupas', phase.body);
      statuses.set(status, (statuses.get(status) ?? 0) + 1);
    }
    agent.destroy();
  });
  const latencies: number[] = [];
  const timer = (async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    while (Date.now() < until) {
      const started = performance.now();
      await send(agent, port, 'GET', '/config.json');
      latencies.push(performance.now() - started);
      // The pause keeps this client a light probe: about 400 GETs at most in 8 seconds.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    agent.destroy();
  })();
  await Promise.all([...senders, timer]);
  // Has to come before the kill, as the /proc entry goes away with the process.
  const memory = memoryOf(pid);
  child.kill('SIGTERM');
  latencies.sort((a, b) => a - b);
  return {
    phase: phase.name,
    getMedianMs: Number(quantile(latencies, 0.5).toFixed(1)),
    getP90Ms: Number(quantile(latencies, 0.9).toFixed(1)),
    gets: latencies.length,
    posts: Object.fromEntries(statuses),
    idleRssMiB: Math.round(idle.rss / 1024),
    peakRssMiB: Math.round(memory.peak / 1024),
  };
}

const { values } = parseArgs({
  options: {
    serve: { type: 'string' },
    'body-limit': { type: 'string' },
    seconds: { type: 'string', default: '8' },
  },
});

if (values.serve !== undefined) {
  const limit = values['body-limit'];
  await serve(values.serve, limit === undefined ? undefined : Number(limit));
} else {
  const dir = mkdtempSync(join(tmpdir(), 'roupas-deep-json-'));
  try {
    const dbPath = join(dir, 'app.db');
    const storage = await openStorage({ engine: 'sqlite', dbPath }, { log: console });
    const shop: NewShop = {
      id: 1,
      nome: 'Loja',
      foto: 'img/lojas/fachada-1.jpg',
      rua: 'Rua Augusta',
      numero: '1',
      bairro: 'Consolação',
      cidade: 'São Paulo',
      estado: 'SP',
      cep: '01305-000',
      telefone: '1132000000',
      email: 'loja@example.com',
      wpp: '11990000000',
      site: 'www.example.com',
      latitude: DEMO_POSITION.lat,
      longitude: DEMO_POSITION.lon,
      created_at: '2025-01-01T00:00:00.000Z',
    };
    const ad: NewAd = {
      shopId: 1,
      nome: 'Peça',
      descricao: '',
      preco: 100,
      preco_real: 100,
      porcentagem_desconto: 0,
      created_at: '2025-01-01T00:00:00.000Z',
      fotos: [],
      tags: [],
    };
    await storage.catalogue.load([
      { kind: 'shop', shop },
      { kind: 'ad', ad },
    ]);
    // Closed before the first server process opens the same file.
    await storage.close();
    console.log(
      `${CLIENTS} clients, bodies of ${(deep.length / 2 ** 20).toFixed(2)} MiB, ` +
        `body limit ${values['body-limit'] ?? 'the default'}`,
    );
    // The phases run one after the other, each with a fresh server, because the peak covers a
    // process's whole life and would otherwise carry over.
    for (const phase of [
      { name: 'flat', body: flat },
      { name: `nested ${DEPTH} deep`, body: deep },
    ]) {
      console.log(
        JSON.stringify(await measure(phase, dbPath, Number(values.seconds), values['body-limit'])),
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
