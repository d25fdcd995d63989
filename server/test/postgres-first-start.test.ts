/*
 * Exercises the start-up work that servers sharing a PostgreSQL database must not do at the same
 * time: migrating, and seeding under the exclusive lock. Each case takes a new database, and
 * several storages opened in this one process play the separate servers. Where the lock itself
 * matters, a client outside their pools looks at it or ends its connection.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { startDatabase, type DatabaseStart } from '../first-start.js';
import { migrate, openPool } from '../storage/postgres/database.js';
import type { Storage } from '../storage/engine.js';
import { openStorage } from '../storage/open.js';
import { describePostgres, freshDatabase } from './postgres.js';

const quiet = { warn: () => undefined, error: () => undefined };

describePostgres('several servers starting together on one new database', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'first-start-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('seed the demo data once: one seeds it, the others find it seeded', async () => {
    const url = await freshDatabase();
    const target = { engine: 'postgres' as const, url, dbPath: join(dataDir, 'roupas.db') };
    // Opened at once on a database without tables, so the servers compete over the migrations
    // before they compete over the seed.
    const servers: Storage[] = await Promise.all(
      [1, 2, 3].map(() => openStorage(target, { log: quiet })),
    );
    try {
      const options = {
        dataDir,
        dbPath: target.dbPath,
        demoSeed: { lojas: 6, roupas: 60, seed: 11 },
        seedDemoForced: false,
        demoPassword: 'senha-demo-123',
      };
      // The lock makes the three starts take turns: the first finds no data and seeds, and each
      // later one finds the data there.
      const starts: DatabaseStart[] = await Promise.all(
        servers.map((storage) => storage.exclusively!(() => startDatabase(storage, options))),
      );
      // Which server gets the lock first can vary, so the kinds are compared sorted.
      expect(starts.map((start) => start.kind).sort()).toEqual(['kept', 'kept', 'seeded']);

      const client = new pg.Client({ connectionString: url });
      await client.connect();
      try {
        const { rows } = await client.query<{ shops: string; ads: string }>(
          'SELECT (SELECT count(*) FROM shops) AS shops, (SELECT count(*) FROM ads) AS ads',
        );
        // PostgreSQL counts are bigint, which pg returns as text. A second seeding that added its
        // own rows would give 12 and 120.
        expect(rows[0]).toEqual({ shops: '6', ads: '60' });
      } finally {
        await client.end();
      }
    } finally {
      await Promise.all(servers.map((storage) => storage.close()));
    }
  });

  it('hold the start lock only while the task runs, failed or not, and in a transaction', async () => {
    const url = await freshDatabase();
    const target = { engine: 'postgres' as const, url, dbPath: join(dataDir, 'roupas.db') };
    const [first, second] = await Promise.all(
      [1, 2].map(() => openStorage(target, { log: quiet })),
    );
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    // pg_locks covers the whole server, so the query keeps to this database. A non-null xact_start
    // means the connection holding the lock has a transaction open.
    const heldLocks = async () =>
      (
        await client.query<{ mode: string; transactional: boolean }>(
          'SELECT l.mode, a.xact_start IS NOT NULL AS transactional FROM pg_locks l ' +
            "JOIN pg_stat_activity a ON a.pid = l.pid WHERE l.locktype = 'advisory' " +
            'AND l.granted AND l.database = (SELECT oid FROM pg_database WHERE datname = current_database())',
        )
      ).rows;
    try {
      let seen: { mode: string; transactional: boolean }[] = [];
      await expect(
        first!.exclusively!(async () => {
          seen = await heldLocks();
          throw new Error('the task failed');
        }),
      ).rejects.toThrow('the task failed');
      // Held while the task ran, by a connection inside a transaction.
      expect(seen).toEqual([{ mode: 'ExclusiveLock', transactional: true }]);
      // Asked without any wait: the lock must already be gone when the caller sees the rejection.
      expect(await heldLocks()).toEqual([]);
      // Another server gets it at once after the failure.
      await expect(second!.exclusively!(async () => 'ran')).resolves.toBe('ran');
      expect(await heldLocks()).toEqual([]);
    } finally {
      await client.end();
      await Promise.all([first, second].map((storage) => storage?.close()));
    }
  });

  it('apply pending migrations all together or not at all, and let the next start try again', async () => {
    const url = await freshDatabase();
    // With a single connection, one that a failed migrate did not give back would leave the next
    // query waiting.
    const pool = openPool(url, 1);
    const good = { version: 1, name: 'good', sql: 'CREATE TABLE made_first (id integer)' };
    const bad = { version: 2, name: 'bad', sql: 'CREATE TABLE made_second (id no_such_type)' };
    try {
      await expect(migrate(pool, [good, bad])).rejects.toThrow(/no_such_type/);
      const { rows } = await pool.query<{ tables: string }>(
        "SELECT count(*) AS tables FROM pg_tables WHERE tablename IN ('made_first', 'schema_migrations')",
      );
      // Creating a table is transactional in PostgreSQL, so the failure of the second migration
      // also undoes the first one and the table that records versions.
      expect(rows[0]?.tables).toBe('0');
      // Nothing is left locked or half done: the next start applies what it is given.
      await expect(migrate(pool, [good])).resolves.toEqual([1]);
      // Version 1 is on record by now, so nothing is pending and the list of applied versions is
      // empty.
      await expect(migrate(pool, [good])).resolves.toEqual([]);
    } finally {
      await pool.end();
    }
  });

  it('outlive the lock connection ended by the server while the task runs', async () => {
    const url = await freshDatabase();
    const target = { engine: 'postgres' as const, url, dbPath: join(dataDir, 'roupas.db') };
    const storage = await openStorage(target, { log: quiet });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const result = await storage.exclusively!(async () => {
        // This database's lock only: other test files take theirs on the same server.
        const ended = await admin.query(
          "SELECT pg_terminate_backend(pid) FROM pg_locks WHERE locktype = 'advisory' AND granted " +
            'AND database = (SELECT oid FROM pg_database WHERE datname = current_database())',
        );
        // Exactly one connection held the lock. The pause after it gives the loss time to reach
        // this process while the task is still running; pg reports it as an error event, which
        // would bring Node down if nothing listened.
        expect(ended.rowCount).toBe(1);
        // The task goes on with the pool's other connections.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // A new database has no shops, so "none" shows that the query was really answered after
        // the lock's connection had ended.
        return (await storage.catalogue.holdsShops()) ? 'shops' : 'none';
      });
      // The task's result still comes through, although the connection that should release the
      // lock no longer exists.
      expect(result).toBe('none');
      // The ended connection left the pool: the next lock is taken and given back.
      await expect(storage.exclusively!(async () => 'again')).resolves.toBe('again');
    } finally {
      await admin.end();
      await storage.close();
    }
  });
});
