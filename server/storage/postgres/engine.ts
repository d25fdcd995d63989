import type pg from 'pg';
import type {
  CatalogueItem,
  CatalogueRepository,
  ReportOutcome,
  ToggleOutcome,
} from '../catalogue.js';
import type { EngineLog, OpenOptions, Storage } from '../engine.js';
import { DEFAULT_SHOP_CACHE_BYTES } from '../../catalogue/shop-fragments.js';
import { ReadPool, threadScript } from '../read-pool.js';
import { ReadThroughCatalogue } from '../reads.js';
import { PostgresAccounts, PostgresMailedPasswords, PostgresSessions } from './accounts.js';
import { PostgresCatalogue } from './catalogue.js';
import { PostgresCounters } from './counters.js';
import {
  DEFAULT_POOL_SIZE,
  START_LOCK,
  holdingLock,
  migrate,
  openPlannedPool,
  openPool,
} from './database.js';
import { PostgresPanel } from './panel.js';
import type { ReadWorkerData } from './read-worker.js';

/** The script of a read thread. */
const READ_THREAD = threadScript(import.meta.url, 'read-worker');

/**
 * Read threads at most, whatever the settings ask: a thread mostly waits on the database, and
 * more of them only spread the same connections thinner (measured: 2 to 6 threads answer
 * alike, 8 worse).
 */
export const MOST_READ_THREADS = 4;

/** The read threads a process starts when the settings ask for `requested`. */
export function readThreadsFor(requested: number): number {
  return Math.min(requested, MOST_READ_THREADS);
}

/**
 * The catalogue with its reads on read threads (each with its own connections and records
 * kept written out), its writes through the process's own pool.
 */
class ThreadedCatalogue extends ReadThroughCatalogue implements CatalogueRepository {
  constructor(
    private readonly writes: PostgresCatalogue,
    threads: ReadPool,
  ) {
    super(threads);
  }

  userExists(userId: number): Promise<boolean> {
    return this.writes.userExists(userId);
  }

  toggleFavourite(adId: number, userId: number): Promise<ToggleOutcome> {
    return this.writes.toggleFavourite(adId, userId);
  }

  report(adId: number, userId: number, motivo: string): Promise<ReportOutcome> {
    return this.writes.report(adId, userId, motivo);
  }

  holdsShops(): Promise<boolean> {
    return this.writes.holdsShops();
  }

  load(items: Iterable<CatalogueItem>): Promise<void> {
    return this.writes.load(items);
  }
}

/**
 * Starts `count` read threads, whose pools together hold about as many connections as the
 * process's own two (at least two each).
 */
function startReadThreads(
  count: number,
  url: string,
  poolSize: number,
  log: EngineLog,
  shopCacheBytes: number | undefined,
): Promise<ReadPool> {
  const data: ReadWorkerData = {
    url,
    poolSize: Math.max(2, Math.ceil(poolSize / count)),
    ...(shopCacheBytes === undefined ? {} : { shopCacheBytes }),
  };
  return ReadPool.start(count, {
    entry: READ_THREAD,
    data,
    onProblem: (problem) => log.error({}, problem),
    // Shop records and as many again of ad records.
    keptBytes: 2 * (shopCacheBytes ?? DEFAULT_SHOP_CACHE_BYTES),
  });
}

/**
 * The PostgreSQL engine: a pool of connections to one database that several server processes
 * may share. Nothing that must agree between processes is kept in this one's memory; the
 * schema is migrated when opened (one process at a time).
 */
export class PostgresStorage implements Storage {
  readonly catalogue: PostgresCatalogue | ThreadedCatalogue;
  readonly accounts: PostgresAccounts;
  readonly sessions: PostgresSessions;
  readonly mailedPasswords: PostgresMailedPasswords;
  readonly counters: PostgresCounters;
  readonly panel: PostgresPanel;
  private closed: Promise<void> | undefined;

  private constructor(
    readonly pool: pg.Pool,
    private readonly planned: pg.Pool,
    shopCacheBytes: number | undefined,
    private readonly threads: ReadPool | null,
  ) {
    const catalogue = new PostgresCatalogue(pool, planned, shopCacheBytes);
    this.catalogue = threads ? new ThreadedCatalogue(catalogue, threads) : catalogue;
    this.accounts = new PostgresAccounts(pool);
    this.sessions = new PostgresSessions(pool);
    this.mailedPasswords = new PostgresMailedPasswords(pool);
    this.counters = new PostgresCounters(pool);
    this.panel = new PostgresPanel(pool);
  }

  /** Connects to the database at `url` and brings its schema up to date. */
  static async open(
    url: string,
    options: OpenOptions & { poolSize?: number },
  ): Promise<PostgresStorage> {
    const poolSize = options.poolSize ?? DEFAULT_POOL_SIZE;
    const pool = openPool(url, poolSize);
    const planned = openPlannedPool(url, poolSize);
    // An idle connection that breaks is replaced at the next query; it must not end the process.
    for (const each of [pool, planned]) {
      each.on('error', (error) =>
        options.log.error({ err: error }, 'a database connection failed'),
      );
    }
    try {
      await migrate(pool);
      const count = readThreadsFor(options.readThreads ?? 0);
      const threads =
        count > 0
          ? await startReadThreads(count, url, poolSize, options.log, options.shopCacheBytes)
          : null;
      return new PostgresStorage(pool, planned, options.shopCacheBytes, threads);
    } catch (error) {
      await Promise.all([pool.end(), planned.end()]);
      throw error;
    }
  }

  get support(): PostgresAccounts {
    return this.accounts;
  }

  exclusively<T>(task: () => Promise<T>): Promise<T> {
    return holdingLock(this.pool, START_LOCK, task);
  }

  async check(): Promise<string | null> {
    try {
      await this.pool.query('SELECT 1');
      return null;
    } catch (error) {
      return `the database does not answer: ${error instanceof Error ? error.message : 'unknown'}`;
    }
  }

  close(): Promise<void> {
    this.closed ??= (async () => {
      // The threads' reads first: they may still be answering requests in flight.
      await this.threads?.close();
      await Promise.all([this.pool.end(), this.planned.end()]);
    })();
    return this.closed;
  }
}
