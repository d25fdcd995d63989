import { Agent, request } from 'node:http';
import { parentPort, workerData } from 'node:worker_threads';
import { SCENARIOS } from './scenarios.js';

/**
 * One load thread of the API benchmark (see load.ts): on "go", keeps its share of the
 * connections busy with requests of the scenario until the shared count of requests is used
 * up or the deadline passes, then posts its latencies back.
 */

export interface LoadTask {
  port: number;
  scenario: number;
  /** Requests of the whole run, over every thread. */
  count: number;
  connections: number;
  /** One Int32: the number of the next request, shared by every thread. */
  next: SharedArrayBuffer;
}

/** The message that starts the thread. */
export interface LoadStart {
  /** Date.now() after which no request is started. */
  deadline: number;
}

export interface LoadReport {
  latencies: number[];
  failures: number;
  bytes: number;
}

const task = workerData as LoadTask;
const scenario = SCENARIOS[task.scenario];
if (!scenario || !parentPort) throw new Error('a load thread needs its task');
const port = parentPort;
const next = new Int32Array(task.next);
const agent = new Agent({ keepAlive: true, maxSockets: task.connections });

function post(body: unknown): Promise<{ status: number; bytes: number }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: task.port,
        path: scenario?.path,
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

async function run(deadline: number): Promise<LoadReport> {
  const report: LoadReport = { latencies: [], failures: 0, bytes: 0 };
  const connection = async () => {
    while (Date.now() < deadline) {
      const n = Atomics.add(next, 0, 1);
      if (n >= task.count || !scenario) return;
      const t0 = performance.now();
      const reply = await post(scenario.body(n));
      report.latencies.push(performance.now() - t0);
      report.bytes += reply.bytes;
      if (reply.status !== 200) report.failures++;
    }
  };
  await Promise.all(Array.from({ length: task.connections }, connection));
  agent.destroy();
  return report;
}

port.once('message', (start: LoadStart) => {
  run(start.deadline).then(
    (report) => port.postMessage(report),
    (error: unknown) => {
      throw error;
    },
  );
});
port.postMessage('ready');
