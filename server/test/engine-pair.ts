import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';
import { buildServer } from '../app.js';
import { OutboxMailer } from '../mail/mailer.js';
import type { Storage, StorageTarget } from '../storage/engine.js';
import { openStorage } from '../storage/open.js';
import { TEST_KEY, tempDir } from './helpers.js';
import { freshDatabase } from './postgres.js';

/** A server on each engine, over the same data. */
export interface EnginePair {
  sqlite: FastifyInstance;
  postgres: FastifyInstance;
  /** Where each engine keeps it, for the tests that look at the rows themselves. */
  sqlitePath: string;
  databaseUrl: string;
  close(): Promise<void>;
}

async function serverOn(
  storage: StorageTarget,
  fill: (storage: Storage) => Promise<void>,
): Promise<FastifyInstance> {
  const dir = tempDir();
  const opened = await openStorage(storage, { log: console });
  try {
    await fill(opened);
  } finally {
    await opened.close();
  }
  return buildServer({
    dbPath: join(dir, 'app.db'),
    storage,
    dataDir: dir,
    wwwDir: join(dir, 'www'),
    geocodingKey: TEST_KEY,
    logger: false,
    mailer: new OutboxMailer(join(dir, 'outbox')),
    rateLimit: { max: 100_000 },
  });
}

/**
 * A server on a new SQLite file and one on a new PostgreSQL database (dropped when the test file
 * ends), each readied by `fill` before it starts.
 */
export async function enginePair(fill: (storage: Storage) => Promise<void>): Promise<EnginePair> {
  const dir = tempDir();
  const sqlitePath = join(dir, 'seeded.db');
  const databaseUrl = await freshDatabase();
  const sqlite = await serverOn({ engine: 'sqlite', dbPath: sqlitePath }, fill);
  const postgres = await serverOn(
    { engine: 'postgres', url: databaseUrl, dbPath: join(dir, 'unused.db') },
    fill,
  );
  return {
    sqlite,
    postgres,
    sqlitePath,
    databaseUrl,
    close: async () => {
      await sqlite.close();
      await postgres.close();
    },
  };
}

/** Both engines' reply to the same POST, after checking that they are the same bytes. */
export async function samePost(
  pair: EnginePair,
  url: string,
  payload: Record<string, unknown>,
): Promise<string> {
  const [fromSqlite, fromPostgres] = await Promise.all(
    [pair.sqlite, pair.postgres].map(async (app) => {
      const response = await app.inject({ method: 'POST', url, payload });
      return { status: response.statusCode, body: response.body };
    }),
  );
  expect(fromPostgres, `${url} ${JSON.stringify(payload)}`).toEqual(fromSqlite);
  expect(fromSqlite?.status).toBe(200);
  return fromSqlite?.body ?? '';
}
