/*
 * Picks the storage engine by the target's `engine` tag and returns that engine's own opening
 * promise, so a failed open rejects to the caller.
 */
import type { OpenOptions, Storage, StorageTarget } from './engine.js';
import { PostgresStorage } from './postgres/engine.js';
import { SqliteStorage } from './sqlite/engine.js';

/** Opens the engine that the target names. */
export function openStorage(target: StorageTarget, options: OpenOptions): Promise<Storage> {
  switch (target.engine) {
    case 'sqlite':
      return SqliteStorage.open(target.dbPath, options);
    case 'postgres':
      return PostgresStorage.open(target.url, options);
  }
}
