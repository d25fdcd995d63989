import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { readMigrationsFrom, type Migration } from '../migrations.js';

export const MIGRATIONS_DIR = fileURLToPath(new URL('./migrations/', import.meta.url));

/** Taken by the process that migrates, so that servers starting together migrate once. */
const MIGRATION_LOCK = 7_201_515;
/** Held by a process while it readies a new database (see `PostgresStorage.exclusively`). */
export const START_LOCK = 7_201_516;

export type { Migration };

/** This engine's migrations, in version order (another folder's, for tests). */
export function readMigrations(dir: string = MIGRATIONS_DIR): Migration[] {
  return readMigrationsFrom(dir);
}

/**
 * Applies the migrations that this database has not seen yet and records them in
 * `schema_migrations`, all in one transaction (all of them or, when one fails, none), which
 * first takes an advisory lock: of several servers started at once one migrates and the others
 * wait for it, then find nothing left to do. The lock ends with the transaction, and holds
 * through PgBouncer in transaction mode. Returns the versions applied.
 */
export async function migrate(
  pool: pg.Pool,
  migrations: Migration[] = readMigrations(),
): Promise<number[]> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
      version integer PRIMARY KEY,
      name text NOT NULL,
      applied_at timestamptz NOT NULL DEFAULT now()
    )`);
    const { rows } = await client.query<{ version: number }>(
      'SELECT version FROM schema_migrations',
    );
    const applied = new Set(rows.map((row) => row.version));
    const done: number[] = [];
    for (const migration of migrations) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query('INSERT INTO schema_migrations (version, name) VALUES ($1, $2)', [
        migration.version,
        migration.name,
      ]);
      done.push(migration.version);
    }
    await client.query('COMMIT');
    return done;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/**
 * Runs `task` while this process holds advisory lock `key`, waiting for it first. The lock is
 * taken in a transaction of its own on a connection of its own, which stays open until the
 * task ends (the task's queries use the pool's other connections): a transaction's lock is
 * released by its end whatever happens, and it holds through PgBouncer in transaction mode,
 * where a session's lock would stay with whichever server connection took it.
 */
export async function holdingLock<T>(
  pool: pg.Pool,
  key: number,
  task: () => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  // The connection sits idle while the task runs; should the server end it, that is the end of
  // the lock, not of the process. The connection is then dropped from the pool.
  let lost: Error | undefined;
  const onLost = (error: Error) => (lost = error);
  client.on('error', onLost);
  let broken = false;
  try {
    await client.query('BEGIN');
    await client.query('SELECT pg_advisory_xact_lock($1)', [key]);
    return await task();
  } catch (error) {
    broken = true;
    throw error;
  } finally {
    await client.query(broken ? 'ROLLBACK' : 'COMMIT').catch((error: Error) => (lost ??= error));
    client.off('error', onLost);
    client.release(lost);
  }
}

/** Connections each server process keeps open at most. */
export const DEFAULT_POOL_SIZE = 16;

/**
 * Start-up options of every connection: no JIT compilation. A search that ranks a few thousand
 * matches looks dear enough to PostgreSQL to compile its expressions first, which costs more
 * (8 to 16 ms) than running the statement as it is.
 */
const NO_JIT = '-c jit=off';

export function openPool(url: string, size = DEFAULT_POOL_SIZE): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max: size,
    idleTimeoutMillis: 30_000,
    options: NO_JIT,
  });
}

/**
 * A pool for the `named` statements alone, whose connections keep one generic plan per
 * statement (`plan_cache_mode`, sent as a start-up option, not as session state): left to
 * itself PostgreSQL plans these statements anew on every run, as their generic plans look
 * dearer than they are, and planning costs as much as running them.
 */
export function openPlannedPool(url: string, size = DEFAULT_POOL_SIZE): pg.Pool {
  return new pg.Pool({
    connectionString: url,
    max: size,
    idleTimeoutMillis: 30_000,
    options: `-c plan_cache_mode=force_generic_plan ${NO_JIT}`,
  });
}

const statementNames = new Map<string, string>();

/**
 * A statement that each connection prepares once, under a name made from its text, and then
 * runs without parsing it again; on the pool of `openPlannedPool`, without planning it again
 * either. For fixed texts whose best plan does not depend on the values bound: the statements
 * a reply always runs, where planning costs as much as running them.
 */
export function named(text: string): pg.QueryConfig {
  let name = statementNames.get(text);
  if (name === undefined) {
    name = `s${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    statementNames.set(text, name);
  }
  return { name, text };
}

/** Runs `work` in one transaction on one connection of the pool. */
export async function inTransaction<T>(
  pool: pg.Pool,
  work: (client: pg.PoolClient) => Promise<T>,
  begin = 'BEGIN',
): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query(begin);
    const result = await work(client);
    await client.query('COMMIT');
    return result;
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

/** Whether the error is PostgreSQL's refusal of a duplicate in a unique index. */
export function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && 'code' in error && (error as { code: unknown }).code === '23505';
}

/** The largest id a column of this schema holds (`integer`). */
export const MAX_ID = 2_147_483_647;

/** Whether `id` can name a row at all; a larger one names none. */
export const storableId = (id: number): boolean => Number.isInteger(id) && id >= 0 && id <= MAX_ID;

/**
 * Text as PostgreSQL can store it: a NUL character, which it refuses in text, becomes U+FFFD
 * (the replacement character), as a reader decoding broken text would show it anyway.
 */
export const storableText = (text: string): string => text.replaceAll('\u0000', '\ufffd');
