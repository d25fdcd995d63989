import type { AccountRepository, MailedPasswordRepository, SessionRepository } from './accounts.js';
import type { CatalogueRepository } from './catalogue.js';
import type { PanelRepository } from './panel.js';
import type { SupportRepository } from './support.js';

/**
 * A storage engine: where the back end keeps its data, behind one repository per area. Routes,
 * the seed and the start only ever see these interfaces; the engine is chosen from the settings
 * when the server starts.
 */

/** Where the data lives, as the settings name it. */
export type StorageTarget =
  | { engine: 'sqlite'; dbPath: string }
  | {
      engine: 'postgres';
      /** The connection address; it may hold a password, so it is never logged. */
      url: string;
      /** The SQLite file the settings name otherwise: its folder is still the data folder. */
      dbPath: string;
    };

/** The storage in a few words that can be logged (a PostgreSQL address may hold a password). */
export function describeTarget(target: StorageTarget): string {
  return target.engine === 'sqlite' ? target.dbPath : 'the PostgreSQL database of DATABASE_URL';
}

/** What the server hands an engine when it opens it. */
export interface OpenOptions {
  /** Where an engine reports what goes wrong outside any request. */
  log: EngineLog;
  /**
   * Threads that answer the catalogue reads, for an engine that reads on threads of its own.
   * 0: on the request thread.
   */
  readThreads?: number;
  /** Memory for the engine's own page cache, in KiB, where it has one. */
  cacheKiB?: number;
  /** Bytes of shop records each reader keeps written out (see catalogue/shop-fragments.ts). */
  shopCacheBytes?: number;
}

export interface EngineLog {
  warn(message: string): void;
  error(details: Record<string, unknown>, message: string): void;
}

/** What became of the storage the engine opened: still there, or gone from under it. */
export type StorageState = 'present' | 'removed' | 'replaced';

/** A counter's state after one more hit: hits in the current window and what is left of it. */
export interface CounterState {
  hits: number;
  ttlMs: number;
}

/**
 * Counters of attempts in fixed windows that every server process on the same storage shares
 * (rate limits). An engine that only one process can open has no need of them.
 */
export interface SharedCounters {
  /** Counts one hit on `key`; a window of `windowMs` starts with the first hit after the last. */
  hit(key: string, windowMs: number): Promise<CounterState>;
}

export interface Storage {
  readonly catalogue: CatalogueRepository;
  readonly accounts: AccountRepository;
  readonly support: SupportRepository;
  readonly sessions: SessionRepository;
  readonly mailedPasswords: MailedPasswordRepository;
  readonly panel: PanelRepository;
  /** Null when the storage answers; otherwise what is wrong, in a few words. */
  check(): Promise<string | null>;
  /**
   * Cheap and synchronous, asked before every request that uses the data: whether what was
   * opened is still there. Only engines that keep their data in a file of their own have it.
   */
  readonly state?: () => StorageState;
  /**
   * Runs `task` while no other process on this storage runs one of its own (the first start's
   * look at the data and its seed, which two servers starting together must not both do).
   * Absent: only one process opens this storage at a time.
   */
  exclusively?<T>(task: () => Promise<T>): Promise<T>;
  /** Counters shared by every process on this storage; absent: each process counts alone. */
  readonly counters?: SharedCounters;
  /** Lets the work in flight end, then releases everything the engine holds. */
  close(): Promise<void>;
}

/** The engine of a DATABASE_URL that this version cannot open, with the reason in one line. */
export class UnsupportedStorage extends Error {}

const POSTGRES = /^postgres(ql)?:\/\//i;
const SQLITE = /^sqlite:/i;

/**
 * The storage that the settings name: DATABASE_URL when it is set, else the SQLite file
 * `dbPath`. DATABASE_URL takes `sqlite:<file>` or a PostgreSQL address (`postgres://` or
 * `postgresql://`).
 */
export function storageTarget(databaseUrl: string | undefined, dbPath: string): StorageTarget {
  const url = databaseUrl?.trim() ?? '';
  if (url === '') return { engine: 'sqlite', dbPath };
  if (POSTGRES.test(url)) return { engine: 'postgres', url, dbPath };
  if (SQLITE.test(url)) {
    const file = url.replace(SQLITE, '').replace(/^\/\//, '');
    if (file !== '') return { engine: 'sqlite', dbPath: file };
  }
  // Only the scheme is repeated: the rest of an address may hold a password.
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1];
  throw new UnsupportedStorage(
    'DATABASE_URL must be sqlite:<file> or postgres://... (or unset, for the file of DB_PATH)' +
      (scheme === undefined || SQLITE.test(url)
        ? ''
        : `; "${scheme}:" names no engine of this version`),
  );
}
