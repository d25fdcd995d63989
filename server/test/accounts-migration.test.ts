/*
 * Builds a database at the schema just before version 3, fills it with users and rows that refer
 * to them, then runs the remaining migrations and looks at what is left. One snapshot helper reads
 * the three tables the same way before and after, so a lost or altered row shows as a plain
 * difference. The later tests check the rules the rebuilt table must still enforce: cascading
 * deletes and unique addresses.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { migrate, readMigrations } from '../storage/sqlite/database.js';
import { tempDir } from './helpers.js';

/** The accounts migration rebuilds the users table: what hangs off it must survive. */

const ACCOUNTS_VERSION = 3;

function beforeAccounts() {
  const db = new Database(join(tempDir(), 'antes.db'));
  db.pragma('foreign_keys = ON');
  migrate(
    db,
    readMigrations().filter((m) => m.version < ACCOUNTS_VERSION),
  );
  // Both users have a favourite but only user 9 has a report, so deleting user 9 must leave one
  // favourite and no report. The mixed-case address and the id '123' are what the uniqueness test
  // collides with.
  db.exec(`
    INSERT INTO shops (id, nome, latitude, longitude) VALUES (1, 'Loja', -23.56, -46.65);
    INSERT INTO ads (id, shop_id, nome, preco, preco_real) VALUES (1, 1, 'Saia', 10, 10);
    INSERT INTO ads (id, shop_id, nome, preco, preco_real) VALUES (2, 1, 'Blusa', 20, 20);
    INSERT INTO users (id, nome, email, foto) VALUES (7, 'Ana', 'Ana@Example.com', 'img/user.png');
    INSERT INTO users (id, nome, email, id_facebook) VALUES (9, 'Bia', 'bia@example.com', '123');
    INSERT INTO favourites (user_id, ad_id, created_at) VALUES (7, 1, '2025-01-01T00:00:00.000Z');
    INSERT INTO favourites (user_id, ad_id, created_at) VALUES (9, 2, '2025-01-02T00:00:00.000Z');
    INSERT INTO reports (user_id, ad_id, motivo) VALUES (9, 1, 'Preço errado');
  `);
  return db;
}

const rows = (db: Database.Database) => ({
  users: db.prepare('SELECT id, nome, email, foto, id_facebook FROM users ORDER BY id').all(),
  favourites: db.prepare('SELECT user_id, ad_id, created_at FROM favourites ORDER BY id').all(),
  reports: db.prepare('SELECT user_id, ad_id, motivo FROM reports ORDER BY id').all(),
});

describe('the accounts migration', () => {
  it('keeps every user, favourite mark and report', () => {
    const db = beforeAccounts();
    const before = rows(db);
    expect(migrate(db)).toContain(ACCOUNTS_VERSION);
    expect(rows(db)).toEqual(before);
    // SQLite lists one row for each reference without a parent, so an empty list means that none
    // was orphaned.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    db.close();
  });

  it('leaves the deletion of a user cascading to what hangs off it', () => {
    const db = beforeAccounts();
    migrate(db);
    db.prepare('DELETE FROM users WHERE id = 9').run();
    expect(rows(db).favourites).toEqual([
      { user_id: 7, ad_id: 1, created_at: '2025-01-01T00:00:00.000Z' },
    ]);
    expect(rows(db).reports).toEqual([]);
    db.close();
  });

  it('lets an account go without an address, and compares addresses without case', () => {
    const db = beforeAccounts();
    migrate(db);
    const insert = db.prepare('INSERT INTO users (nome, email, id_facebook) VALUES (?, ?, ?)');
    // A UNIQUE column in SQLite accepts any number of NULLs, so two accounts without an address do
    // not collide.
    insert.run('Sem E-mail', null, '456');
    insert.run('Outro Sem E-mail', null, '789');
    expect(() => insert.run('Ana de Novo', 'ana@EXAMPLE.com', null)).toThrow(/UNIQUE/);
    expect(() => insert.run('Bia de Novo', null, '123')).toThrow(/UNIQUE/);
    db.close();
  });
});
