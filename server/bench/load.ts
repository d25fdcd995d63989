import { Worker } from 'node:worker_threads';
import type { LoadReport, LoadStart, LoadTask } from './load-worker.js';

/**
 * The API benchmark's load: its connections are spread over several threads, each with its
 * own event loop, so that making requests and reading replies is not what bounds the
 * figures once the servers are fast (or several). The threads share one count of requests.
 */

const COMPILED = !import.meta.url.endsWith('.ts');
const WORKER_ENTRY = COMPILED
  ? new URL('./load-worker.js', import.meta.url)
  : new URL('./load-worker-boot.mjs', import.meta.url);

export interface LoadResult {
  latencies: number[];
  seconds: number;
  failures: number;
  bytes: number;
}

export interface LoadOptions {
  port: number;
  /** Index in SCENARIOS. */
  scenario: number;
  count: number;
  connections: number;
  threads: number;
  timeLimitMs: number;
}

/** Runs `count` requests of a scenario over `connections` connections from `threads` threads. */
export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const threads = Math.max(1, Math.min(options.threads, options.connections));
  const next = new SharedArrayBuffer(4);
  const workers = Array.from({ length: threads }, (_, k) => {
    // The connections shared out as evenly as they go.
    const connections =
      Math.floor(options.connections / threads) + (k < options.connections % threads ? 1 : 0);
    const task: LoadTask = {
      port: options.port,
      scenario: options.scenario,
      count: options.count,
      connections,
      next,
    };
    return new Worker(WORKER_ENTRY, { workerData: task, execArgv: [] });
  });
  const message = (worker: Worker) =>
    new Promise<unknown>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
    });
  try {
    await Promise.all(workers.map(message));
    const started = performance.now();
    const deadline = Date.now() + options.timeLimitMs;
    const reports = workers.map(async (worker) => {
      const report = message(worker);
      const start: LoadStart = { deadline };
      worker.postMessage(start);
      return (await report) as LoadReport;
    });
    const done = await Promise.all(reports);
    return {
      latencies: done.flatMap((report) => report.latencies),
      seconds: (performance.now() - started) / 1000,
      failures: done.reduce((sum, report) => sum + report.failures, 0),
      bytes: done.reduce((sum, report) => sum + report.bytes, 0),
    };
  } finally {
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
