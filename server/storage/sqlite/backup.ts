import { renameSync, statSync } from 'node:fs';
import Database from 'better-sqlite3';

/** A copy that failed SQLite's check; its message says how. */
export class CopyCheckFailed extends Error {}

/**
 * The consistent copy of the database file, made with SQLite's online backup from one read of
 * it and checked before it is given its name. Returns its size in bytes.
 */
export async function copyDatabase(dbPath: string, target: string): Promise<number> {
  const partial = `${target}.part`;
  // Not read-only: a read-only connection to a database in WAL mode leaves its -wal and -shm
  // files behind when it was the only one. This one only reads.
  const source = new Database(dbPath, { fileMustExist: true });
  try {
    source.pragma('busy_timeout = 5000');
    // Everything in one step: one read of the database, which writers do not hold up.
    await source.backup(partial, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  const copy = new Database(partial, { fileMustExist: true });
  try {
    // A file that stands alone, without a write-ahead log beside it; the server that opens it
    // again switches it back.
    copy.pragma('journal_mode = DELETE');
    const check = copy.pragma('quick_check', { simple: true });
    if (check !== 'ok')
      throw new CopyCheckFailed(`the copy of ${dbPath} failed its check: ${check}`);
  } finally {
    copy.close();
  }
  renameSync(partial, target);
  return statSync(target).size;
}
