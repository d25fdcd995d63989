import { resolve } from 'node:path';
import { buildServer } from '../app.js';

/**
 * The benchmark's server, in a process of its own so that its memory can be read alone.
 *   node dist/server/bench/server-process.js <dbPath> <dataDir> <readThreads>
 *   node --import tsx server/bench/server-process.ts <dbPath> <dataDir> <readThreads>
 * Prints one JSON line {"port": N} once it listens on a free loopback port. With DATABASE_URL
 * in its environment, it runs on that database rather than on <dbPath>.
 */
const [dbPath, dataDir, threads] = process.argv.slice(2);
const readThreads = Number(threads ?? 0);
if (!dbPath || !dataDir || !Number.isInteger(readThreads)) {
  console.error('usage: server-process <dbPath> <dataDir> <readThreads>');
  process.exit(2);
}
const databaseUrl = process.env['DATABASE_URL'];
const app = await buildServer({
  dbPath,
  ...(databaseUrl ? { databaseUrl } : {}),
  dataDir,
  // The app build as the server serves it, compiled or not (the benchmark runs in the repository).
  wwwDir: resolve('www'),
  geocodingKey: 'bench-key',
  readThreads,
  // The benchmark measures answering, not writing a log line per request.
  logger: false,
});
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(JSON.stringify({ port }));
process.once('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
