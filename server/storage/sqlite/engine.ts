import type { Statement } from 'better-sqlite3';
import type { EngineLog, OpenOptions, Storage, StorageState } from '../engine.js';
import { SqliteAccounts } from './accounts.js';
import { SqliteCatalogue } from './catalogue.js';
import { CatalogueQueries } from './catalogue-queries.js';
import { DatabaseFile, checkpointAndClose, openDatabase, type Db } from './database.js';
import { SqliteMailedPasswords } from './mailed-passwords.js';
import { SqlitePanel } from './panel.js';
import { DEFAULT_SHOP_CACHE_BYTES } from '../../catalogue/shop-fragments.js';
import { ReadPool, threadScript } from '../read-pool.js';
import type { CatalogueReader } from '../reads.js';
import type { ReadWorkerData } from './read-worker.js';
import { InlineReader } from './reader.js';
import { SqliteSessions } from './sessions.js';

/** The script of a read thread. */
const READ_THREAD = threadScript(import.meta.url, 'read-worker');

/** Page cache of each read thread's connection: the hot search pages fit well within it. */
const READ_CACHE_KIB = 4_000;

/**
 * The SQLite engine: one database file in WAL mode, migrated when opened, written through the
 * server's own connection and read on that connection or on read threads with read-only
 * connections of their own.
 */
export class SqliteStorage implements Storage {
  readonly catalogue: SqliteCatalogue;
  readonly accounts: SqliteAccounts;
  readonly sessions: SqliteSessions;
  readonly mailedPasswords: SqliteMailedPasswords;
  readonly panel: SqlitePanel;
  readonly state: (() => StorageState) | undefined;
  private readonly probe: Statement<[], unknown>;
  private closed: Promise<void> | undefined;

  private constructor(
    readonly db: Db,
    private readonly reader: CatalogueReader,
    private readonly file: DatabaseFile | null,
    private readonly log: EngineLog | null,
  ) {
    this.catalogue = new SqliteCatalogue(db, reader);
    this.accounts = new SqliteAccounts(db);
    this.sessions = new SqliteSessions(db);
    this.mailedPasswords = new SqliteMailedPasswords(db);
    this.panel = new SqlitePanel(db);
    this.state = file === null ? undefined : () => file.state();
    this.probe = db.prepare('SELECT 1');
  }

  /** Opens (creating and migrating when needed) the file at `dbPath`. */
  static async open(dbPath: string, options: OpenOptions): Promise<SqliteStorage> {
    const readThreads = options.readThreads ?? 0;
    // With read threads, the server's own connection only writes and checks a few rows.
    const cacheKiB = options.cacheKiB ?? (readThreads > 0 ? READ_CACHE_KIB : 16_000);
    const db = openDatabase(dbPath, { cacheKiB });
    try {
      const file =
        dbPath === ':memory:'
          ? null
          : new DatabaseFile(dbPath, (state) => {
              options.log.error(
                { dbPath, state },
                `the database file was ${state} while the server ran: writes are refused, and ` +
                  '/ready answers 503, until the server is restarted on the right file',
              );
            });
      const reader =
        readThreads > 0
          ? await ReadPool.start(readThreads, {
              entry: READ_THREAD,
              keptBytes: options.shopCacheBytes ?? DEFAULT_SHOP_CACHE_BYTES,
              data: {
                dbPath,
                cacheKiB: READ_CACHE_KIB,
                ...(options.shopCacheBytes === undefined
                  ? {}
                  : { shopCacheBytes: options.shopCacheBytes }),
              } satisfies ReadWorkerData,
            })
          : new InlineReader(new CatalogueQueries(db, options.shopCacheBytes));
      return new SqliteStorage(db, reader, file, options.log);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  /**
   * The repositories over a connection that someone else opened and closes (the seed command,
   * the benchmark's seeding, tests); reads on that connection.
   */
  static over(db: Db): SqliteStorage {
    return new SqliteStorage(db, new InlineReader(new CatalogueQueries(db)), null, null);
  }

  get support(): SqliteAccounts {
    return this.accounts;
  }

  async check(): Promise<string | null> {
    const state = this.file?.state() ?? 'present';
    if (state !== 'present') return `the database file was ${state} while the server ran`;
    try {
      this.probe.get();
      return null;
    } catch (error) {
      return `the database does not answer: ${error instanceof Error ? error.message : 'unknown'}`;
    }
  }

  close(): Promise<void> {
    this.closed ??= this.stop();
    return this.closed;
  }

  private async stop(): Promise<void> {
    await this.reader.close();
    // A connection opened by someone else is theirs to close.
    if (this.log === null) return;
    this.closeDatabase(this.log);
  }

  /**
   * Closes the server's connection; while the file is still the one opened, after folding the
   * write-ahead log into it, so that a stopped server leaves a single consistent file.
   */
  private closeDatabase(log: EngineLog): void {
    if (this.file === null || this.file.state() !== 'present') {
      // A file removed or replaced is not ours to write into any more; one in memory has no log.
      this.db.close();
      return;
    }
    try {
      if (!checkpointAndClose(this.db)) {
        log.warn('a reader kept part of the write-ahead log from the database file');
      }
    } catch (error) {
      log.error({ err: error }, 'the write-ahead log could not be folded into the database');
    }
  }
}
