import { workerData } from 'node:worker_threads';
import { readFrom, reportProblem, serveReads, shareWithThreads } from '../reads.js';
import { PostgresCatalogue } from './catalogue.js';
import { openPlannedPool, openPool } from './database.js';

/**
 * A read thread: pools of its own to the database, answering the catalogue reads posted by the
 * pool, with its own records kept written out (each checked against the database's versions,
 * as every process's are).
 */

export interface ReadWorkerData {
  url: string;
  /** Connections of each of the thread's two pools, at most. */
  poolSize: number;
  /** Bytes of written shop records and as many of ad records this thread keeps. */
  shopCacheBytes?: number;
}

const { url, poolSize, shopCacheBytes } = workerData as ReadWorkerData;

const pool = openPool(url, poolSize);
const planned = openPlannedPool(url, poolSize);
// An idle connection that breaks is replaced at the next query; it must not end the thread.
for (const each of [pool, planned]) {
  each.on('error', (error) =>
    reportProblem(`a database connection of a read thread failed: ${error.message}`),
  );
}
// What one thread finds out about a search, the others learn: a search met again on another
// thread is not searched again.
const catalogue = new PostgresCatalogue(pool, planned, shopCacheBytes, shareWithThreads);

serveReads(
  (request) => readFrom(catalogue, request),
  async () => {
    await Promise.all([pool.end(), planned.end()]);
  },
  (shared) => catalogue.learn(shared),
);
