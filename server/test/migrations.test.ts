/*
 * Checks how numbered SQL files turn into a schema: readMigrations lists the files with their
 * versions, migrate applies those not yet in schema_migrations, and that table holds the numbers
 * already done. One test starts the whole server twice on the same database file, while the others
 * hand the functions a temporary folder of small files.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { migrate, openDatabase, readMigrations } from '../storage/sqlite/database.js';
import { TEST_KEY, tempDir } from './helpers.js';

/** Numbered migrations, applied once each. */

describe('migrations', () => {
  it('are numbered without gaps in meaning: ascending and unique', () => {
    const versions = readMigrations().map((m) => m.version);
    expect(versions.length).toBeGreaterThan(0);
    // The Set drops duplicates and the sort compares numbers, so a repeated or misplaced version
    // makes the lists differ. A gap passes: 1, 2, 4 is accepted.
    expect(versions).toEqual([...new Set(versions)].sort((a, b) => a - b));
  });

  it('apply once: a second start keeps the data and applies nothing', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'app.db');
    const options = { dbPath, geocodingKey: TEST_KEY, wwwDir: join(dir, 'www') };

    const first = await buildServer(options);
    await first.close();
    const db = openDatabase(dbPath);
    const applied = db.prepare('SELECT version FROM schema_migrations ORDER BY version').all();
    expect(applied).toEqual(readMigrations().map((m) => ({ version: m.version })));
    // This row is the witness for the second start: if the tables were created anew, it would be
    // missing at the end.
    db.prepare("INSERT INTO users (nome, email) VALUES ('Ana', 'ana@example.com')").run();
    db.close();

    const second = await buildServer(options);
    await second.close();
    const again = openDatabase(dbPath);
    expect(migrate(again)).toEqual([]);
    expect(again.prepare('SELECT count(*) AS n FROM schema_migrations').get()).toEqual({
      n: applied.length,
    });
    expect(again.prepare('SELECT nome FROM users').all()).toEqual([{ nome: 'Ana' }]);
    again.close();
  });

  it('roll back a migration that fails, leaving the earlier ones', () => {
    const dir = tempDir();
    const migrations = join(dir, 'migrations');
    mkdirSync(migrations);
    writeFileSync(join(migrations, '001_first.sql'), 'CREATE TABLE first (id INTEGER);');
    // The first statement is valid and the second is a syntax error, so the table `second` would
    // remain unless the whole file is undone.
    writeFileSync(join(migrations, '002_broken.sql'), 'CREATE TABLE second (id INTEGER); SELEC 1;');
    // Not an .sql file, so it must be passed over.
    writeFileSync(join(migrations, 'notes.txt'), 'not a migration');
    const db = new Database(':memory:');
    expect(() => migrate(db, readMigrations(migrations))).toThrow();
    const tables = db
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name IN ('first', 'second')",
      )
      .all();
    expect(tables).toEqual([{ name: 'first' }]);
    // The failed file must leave no version behind, or a later start would take it as applied.
    expect(db.prepare('SELECT version FROM schema_migrations').all()).toEqual([{ version: 1 }]);
    db.close();
  });

  it('refuse two files with the same number', () => {
    const dir = tempDir();
    writeFileSync(join(dir, '001_a.sql'), '');
    writeFileSync(join(dir, '001_b.sql'), '');
    expect(() => readMigrations(dir)).toThrow(/share the version 1/);
  });
});
