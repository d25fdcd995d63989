/*
 * Builds a database with the schema as it was just before the panel, stores a shop, an ad and a
 * tag in it, and then migrates. The first test stops at the panel's own version to see what it
 * does to old rows; the second applies every migration, then changes states through `SqlitePanel`
 * and reads the index tables directly. Each test has a database of its own.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../storage/sqlite/database.js';
import { SqlitePanel } from '../storage/sqlite/panel.js';
import { tempDir } from './helpers.js';

/**
 * The panel's migration on a SQLite catalogue already there: everything stored stays listed,
 * and what the panel takes out leaves the search rows and the shops' spatial index.
 */

const PANEL_VERSION = 7;

/**
 * The rows go in after versions below 7 only, so the values of the panel's columns come from the
 * migration and not from these inserts.
 */
function beforePanel() {
  const db = new Database(join(tempDir(), 'antes.db'));
  db.pragma('foreign_keys = ON');
  migrate(
    db,
    readMigrations().filter((m) => m.version < PANEL_VERSION),
  );
  db.exec(`
    INSERT INTO shops (id, nome, bairro, latitude, longitude) VALUES (1, 'Perto', 'Sé', -23.56, -46.65);
    INSERT INTO ads (id, shop_id, nome, preco, preco_real) VALUES (1, 1, 'Saia Plissada', 10, 10);
    INSERT INTO tags (ad_id, position, tag) VALUES (1, 0, 'festa');
  `);
  return db;
}

/**
 * A table name cannot be bound as a parameter, so it is put into the SQL, limited by its type to
 * two names. All words must match for a row to be found.
 */
const matches = (db: Database.Database, table: 'ads_search' | 'shops_search', words: string) =>
  db.prepare(`SELECT rowid FROM ${table} WHERE ${table} MATCH ?`).pluck().all(words);
const inTree = (db: Database.Database) => db.prepare('SELECT id FROM shops_near').pluck().all();

describe('the panel migration', () => {
  it('keeps every stored ad and shop listed, searchable and in the spatial index', () => {
    const db = beforePanel();
    // The result lists the versions applied by this call, so the earlier ones were not run again.
    expect(
      migrate(
        db,
        readMigrations().filter((m) => m.version <= PANEL_VERSION),
      ),
    ).toEqual([PANEL_VERSION]);
    expect(db.prepare('SELECT listed, estado FROM ads').get()).toEqual({
      listed: 1,
      estado: 'ativo',
    });
    expect(db.prepare('SELECT ativa FROM shops').pluck().get()).toBe(1);
    // One word comes from the ad's name and the other from its tag.
    expect(matches(db, 'ads_search', 'plissada festa')).toEqual([1]);
    expect(inTree(db)).toEqual([1]);
    db.close();
  });

  it('takes out and puts back the search rows and the tree entry with the states', async () => {
    const db = beforePanel();
    migrate(db);
    const panel = new SqlitePanel(db);
    // A stored value that must change when an ad leaves the list.
    const version = () => db.prepare('SELECT version FROM catalogue_version').pluck().get();
    const before = version();
    await panel.setAdState(1, 'pausado');
    expect(matches(db, 'ads_search', 'plissada')).toEqual([]);
    expect(version()).not.toBe(before);
    await panel.setAdState(1, 'ativo');
    // Adds a word of the shop's name, so the row put back must hold name, tag and shop again.
    expect(matches(db, 'ads_search', 'plissada festa perto')).toEqual([1]);
    await panel.setShopActive(1, false);
    expect([
      matches(db, 'ads_search', 'plissada'),
      matches(db, 'shops_search', 'perto'),
      inTree(db),
    ]).toEqual([[], [], []]);
    // Moving a disabled shop keeps it out of the tree.
    db.exec('UPDATE shops SET latitude = -23.5 WHERE id = 1');
    expect(inTree(db)).toEqual([]);
    // An ad paused while its shop was disabled stays out when the shop comes back.
    await panel.setAdState(1, 'pausado');
    await panel.setShopActive(1, true);
    // The shop returns to the search and the tree, while its ad waits for its own state to change.
    expect([
      matches(db, 'ads_search', 'plissada'),
      matches(db, 'shops_search', 'perto'),
      inTree(db),
    ]).toEqual([[], [1], [1]]);
    await panel.setAdState(1, 'ativo');
    expect(matches(db, 'ads_search', 'plissada')).toEqual([1]);
    db.close();
  });
});
