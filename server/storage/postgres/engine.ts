import type pg from 'pg';
import type { OpenOptions, Storage } from '../engine.js';
import { PostgresAccounts, PostgresMailedPasswords, PostgresSessions } from './accounts.js';
import { PostgresCatalogue } from './catalogue.js';
import { PostgresCounters } from './counters.js';
import { START_LOCK, holdingLock, migrate, openPlannedPool, openPool } from './database.js';
import { PostgresPanel } from './panel.js';

/**
 * The PostgreSQL engine: a pool of connections to one database that several server processes
 * may share. Nothing that must agree between processes is kept in this one's memory; the
 * schema is migrated when opened (one process at a time).
 */
export class PostgresStorage implements Storage {
  readonly catalogue: PostgresCatalogue;
  readonly accounts: PostgresAccounts;
  readonly sessions: PostgresSessions;
  readonly mailedPasswords: PostgresMailedPasswords;
  readonly counters: PostgresCounters;
  readonly panel: PostgresPanel;
  private closed: Promise<void> | undefined;

  private constructor(
    readonly pool: pg.Pool,
    private readonly planned: pg.Pool,
    shopCacheBytes?: number,
  ) {
    this.catalogue = new PostgresCatalogue(pool, planned, shopCacheBytes);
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
    const pool = openPool(url, options.poolSize);
    const planned = openPlannedPool(url, options.poolSize);
    // An idle connection that breaks is replaced at the next query; it must not end the process.
    for (const each of [pool, planned]) {
      each.on('error', (error) =>
        options.log.error({ err: error }, 'a database connection failed'),
      );
    }
    try {
      await migrate(pool);
      return new PostgresStorage(pool, planned, options.shopCacheBytes);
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
    this.closed ??= Promise.all([this.pool.end(), this.planned.end()]).then(() => undefined);
    return this.closed;
  }
}
