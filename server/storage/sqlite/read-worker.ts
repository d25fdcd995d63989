import { workerData } from 'node:worker_threads';
import { serveReads } from '../reads.js';
import { openDatabase } from './database.js';
import { answerRead } from './reader.js';
import { CatalogueQueries } from './catalogue-queries.js';

/** A read thread: its own read-only connection, answering the catalogue reads posted by the pool. */

export interface ReadWorkerData {
  dbPath: string;
  cacheKiB: number;
  /** Bytes of written shop records this thread keeps (see shop-fragments.ts). */
  shopCacheBytes?: number;
}

const { dbPath, cacheKiB, shopCacheBytes } = workerData as ReadWorkerData;

const db = openDatabase(dbPath, { readonly: true, cacheKiB });
const repository = new CatalogueQueries(db, shopCacheBytes);

serveReads(
  (request) => answerRead(repository, request),
  () => {
    db.close();
  },
);
