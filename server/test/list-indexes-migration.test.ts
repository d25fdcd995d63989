/*
 * Brings a database with shops in it up to the version under test and checks the spatial tree
 * against the shops table. Each case starts from a file migrated to just before that version, with
 * two shops and one ad, and then applies the remaining migrations. One case looks at the boxes
 * made for existing rows, the other at later changes to shops.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../storage/sqlite/database.js';
import { tempDir } from './helpers.js';

/** The migration to index-read lists fills the shops' R*Tree from a catalogue already there. */

const LIST_INDEXES_VERSION = 6;

function beforeListIndexes() {
  const db = new Database(join(tempDir(), 'antes.db'));
  db.pragma('foreign_keys = ON');
  migrate(
    db,
    readMigrations().filter((m) => m.version < LIST_INDEXES_VERSION),
  );
  db.exec(`
    INSERT INTO shops (id, nome, latitude, longitude) VALUES (1, 'Perto', -23.56, -46.65);
    INSERT INTO shops (id, nome, latitude, longitude) VALUES (2, 'Longe', 38.72, -9.14);
    INSERT INTO ads (id, shop_id, nome, preco, preco_real) VALUES (1, 1, 'Saia', 10, 10);
  `);
  return db;
}

/** Each shop's box in the tree against its stored vector, to the tree's 32-bit precision. */
function boxesMatchVectors(db: Database.Database): boolean[] {
  // The LEFT JOIN keeps a shop that has no box. Its null bounds become NaN below, which fails
  // every comparison, so the shop yields false instead of dropping out.
  const rows = db
    .prepare<[], Record<string, number>>(
      'SELECT s.unit_x, s.unit_y, s.unit_z, n.min_x, n.max_x, n.min_y, n.max_y, n.min_z, n.max_z ' +
        'FROM shops s LEFT JOIN shops_near n ON n.id = s.id ORDER BY s.id',
    )
    .all();
  return rows.map((r) =>
    (['x', 'y', 'z'] as const).every((axis) => {
      const value = r[`unit_${axis}`] as number;
      const low = r[`min_${axis}`] ?? Number.NaN;
      const high = r[`max_${axis}`] ?? Number.NaN;
      // The width matters too: a box from -1 to 1 would contain any coordinate of a unit vector.
      return low <= value && value <= high && high - low < 1e-6;
    }),
  );
}

const treeIds = (db: Database.Database) =>
  db.prepare('SELECT id FROM shops_near ORDER BY id').pluck().all();

describe('the list indexes migration', () => {
  it('boxes every shop already stored around its vector', () => {
    const db = beforeListIndexes();
    // Later versions may be applied in the same call, hence toContain.
    expect(migrate(db)).toContain(LIST_INDEXES_VERSION);
    expect(treeIds(db)).toEqual([1, 2]);
    expect(boxesMatchVectors(db)).toEqual([true, true]);
    db.close();
  });

  it('keeps the tree in step when a shop is added, moved or removed', () => {
    const db = beforeListIndexes();
    migrate(db);
    // Nothing here writes to shops_near, so the database itself must carry the changes over. The
    // shop removed is the one without an ad.
    db.exec(`
      INSERT INTO shops (id, nome, latitude, longitude) VALUES (3, 'Nova', 35.68, 139.69);
      UPDATE shops SET latitude = -33.87, longitude = 151.21 WHERE id = 1;
      DELETE FROM shops WHERE id = 2;
    `);
    expect(treeIds(db)).toEqual([1, 3]);
    expect(boxesMatchVectors(db)).toEqual([true, true]);
    db.close();
  });
});
