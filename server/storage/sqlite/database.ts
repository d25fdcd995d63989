import { mkdirSync, statSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { readMigrationsFrom, type Migration } from '../migrations.js';

export type Db = Database.Database;

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

export type { Migration };

/** This engine's migrations, in version order (another folder's, for tests). */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readMigrationsFrom(dir);
}

/**
 * Applies the migrations that this database has not seen yet, each in its own
 * transaction, and records them in `schema_migrations`. Returns the versions applied.
 */
export function migrate(db: Db, migrations: Migration[] = readMigrations()): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const applied = new Set(
    db
      .prepare<[], { version: number }>('SELECT version FROM schema_migrations')
      .all()
      .map((row) => row.version),
  );
  const record = db.prepare<[number, string]>(
    'INSERT INTO schema_migrations (version, name) VALUES (?, ?)',
  );
  const done: number[] = [];
  for (const migration of migrations) {
    if (applied.has(migration.version)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      record.run(migration.version, migration.name);
    }).immediate();
    done.push(migration.version);
  }
  return done;
}

export interface OpenOptions {
  readonly?: boolean;
  /** Page cache per connection, in KiB. */
  cacheKiB?: number;
}

/**
 * Opens (creating when needed) the database file in WAL mode and brings its schema up to date.
 * A read-only connection expects a database that a writer has already opened and migrated.
 */
export function openDatabase(path: string, options: OpenOptions = {}): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const readonly = options.readonly ?? false;
  const db = new Database(path, { readonly, fileMustExist: readonly });
  db.pragma('busy_timeout = 5000');
  db.pragma(`cache_size = -${Math.max(1024, Math.round(options.cacheKiB ?? 16_000))}`);
  if (readonly) return db;
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  return db;
}

/** What became of a database file since it was opened. */
export type FileState = 'present' | 'removed' | 'replaced';

/**
 * Watches that the file behind a connection is still the one opened. SQLite keeps writing to
 * the file it opened even after that file was deleted or another was put in its place, so
 * without this check the server would go on acknowledging writes that nobody will ever read.
 * A file is the same while its device and inode are; checking costs one `stat`.
 */
export class DatabaseFile {
  private readonly dev: number;
  private readonly ino: number;
  private lost = false;

  /** `path`: the file as the connection opened it (not ":memory:"). */
  constructor(
    readonly path: string,
    /** Told once, when the file is first found removed or replaced. */
    private readonly onLost?: (state: Exclude<FileState, 'present'>) => void,
  ) {
    const stats = statSync(path);
    this.dev = stats.dev;
    this.ino = stats.ino;
  }

  state(): FileState {
    const stats = statSync(this.path, { throwIfNoEntry: false });
    const state: FileState =
      stats === undefined
        ? 'removed'
        : stats.dev === this.dev && stats.ino === this.ino
          ? 'present'
          : 'replaced';
    if (state !== 'present' && !this.lost) {
      this.lost = true;
      this.onLost?.(state);
    }
    return state;
  }
}

/**
 * Folds the write-ahead log into the database file (and empties the log), then closes the
 * connection, so that a stopped server leaves one file that holds everything. Returns false
 * when another connection's read kept part of the log from being folded in; the file is
 * consistent either way, and the rest follows at the next open.
 */
export function checkpointAndClose(db: Db): boolean {
  try {
    const [result] = db.pragma('wal_checkpoint(TRUNCATE)') as { busy: number }[];
    return result?.busy === 0;
  } finally {
    db.close();
  }
}
