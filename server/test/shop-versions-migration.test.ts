/*
 * Runs one shared set of cases against the shop versions of SQLite and of PostgreSQL. Each
 * engine's beforeAll migrates an empty database to just below the step under test, inserts a small
 * catalogue by raw SQL, then applies the remaining migrations over that data. The cases then run
 * in order on that one database, so each write starts from what the earlier ones left. A Catalogue
 * object hides where an engine keeps its versions, so the same comparisons serve both. The bulk
 * load tests come last and still need shops 1 and 2.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresCatalogue } from '../storage/postgres/catalogue.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { migrate, readMigrations } from '../storage/sqlite/database.js';
import {
  migrate as migratePostgres,
  readMigrations as readPostgresMigrations,
} from '../storage/postgres/database.js';
import { ad, shop, tempDir } from './helpers.js';
import { describePostgres, freshDatabase } from './postgres.js';

/**
 * The shops' content versions on a catalogue already stored: the migration gives every shop
 * one, and from then on each write that changes what a shop's record in the shop list holds
 * gives that shop (and only that shop) a new one, while a write that changes nothing in it
 * (a favourite mark) leaves every version as it was.
 */

const SQLITE_VERSION = 8;
const POSTGRES_VERSION = 6;

type Engine = 'sqlite' | 'postgres';

interface Catalogue {
  run(statement: string): Promise<void>;
  /** Each shop's version, by shop id. */
  versions(): Promise<Map<number, number>>;
}

/** Shops 1 and 2, ad 10 of shop 1 with a photo, ad 20 of shop 2 with a tag, user 5. */
const storedCatalogue = (engine: Engine) => {
  // The values must follow the column order of the inserts: latitude and longitude, then for
  // PostgreSQL earth and search, as extraShop names them. For shop 1 the text begins with -23.56,
  // -46.65, ll_to_earth(-23.56, -46.65).
  const position = (lat: number, lon: number) =>
    engine === 'sqlite'
      ? `${lat}, ${lon}`
      : `${lat}, ${lon}, ll_to_earth(${lat}, ${lon}), ''::tsvector`;
  const extraShop = engine === 'sqlite' ? '' : ', earth, search';
  const extraAd = engine === 'sqlite' ? '' : ', search';
  const adSearch = engine === 'sqlite' ? '' : ", ''::tsvector";
  return [
    `INSERT INTO shops (id, nome, latitude, longitude${extraShop}) VALUES (1, 'Perto', ${position(-23.56, -46.65)})`,
    `INSERT INTO shops (id, nome, latitude, longitude${extraShop}) VALUES (2, 'Longe', ${position(-22.9, -43.2)})`,
    `INSERT INTO ads (id, shop_id, nome, preco, preco_real${extraAd}) VALUES (10, 1, 'Saia', 10, 10${adSearch})`,
    `INSERT INTO ads (id, shop_id, nome, preco, preco_real${extraAd}) VALUES (20, 2, 'Blusa', 20, 20${adSearch})`,
    "INSERT INTO photos (ad_id, position, foto, miniatura) VALUES (10, 0, 'a.jpg', 'a-mini.jpg')",
    "INSERT INTO tags (ad_id, position, tag) VALUES (20, 0, 'festa')",
    "INSERT INTO users (id, nome, email) VALUES (5, 'Maria', 'maria@example.com')",
  ];
};

/** Writes, each with the shops whose version it must change. */
const WRITES: [string, number[], (engine: Engine) => string][] = [
  ["an ad's title", [1], () => "UPDATE ads SET nome = 'Saia Longa' WHERE id = 10"],
  ["an ad's listed flag", [2], () => 'UPDATE ads SET listed = NOT listed WHERE id = 20'],
  [
    'an ad added',
    [2],
    (engine) =>
      'INSERT INTO ads (id, shop_id, nome, preco, preco_real' +
      (engine === 'sqlite'
        ? ") VALUES (30, 2, 'Nova', 5, 5)"
        : ", search) VALUES (30, 2, 'Nova', 5, 5, ''::tsvector)"),
  ],
  [
    'a photo added',
    [1],
    () => "INSERT INTO photos (ad_id, position, foto, miniatura) VALUES (10, 1, 'b.jpg', 'b')",
  ],
  ['a photo changed', [1], () => "UPDATE photos SET foto = 'c.jpg' WHERE ad_id = 10"],
  ['a photo removed', [1], () => 'DELETE FROM photos WHERE ad_id = 10 AND position = 1'],
  ['a tag added', [2], () => "INSERT INTO tags (ad_id, position, tag) VALUES (20, 1, 'verao')"],
  ['a tag changed', [2], () => "UPDATE tags SET tag = 'praia' WHERE ad_id = 20 AND position = 1"],
  ['a tag removed', [2], () => 'DELETE FROM tags WHERE ad_id = 20 AND position = 0'],
  ['an ad moved to another shop', [1, 2], () => 'UPDATE ads SET shop_id = 2 WHERE id = 10'],
  ["a shop's name", [1], () => "UPDATE shops SET nome = 'Pertinho' WHERE id = 1"],
  ['a shop disabled', [2], () => 'UPDATE shops SET ativa = NOT ativa WHERE id = 2'],
  ['a favourite marked', [], () => 'INSERT INTO favourites (user_id, ad_id) VALUES (5, 30)'],
  ['an ad deleted', [2], () => 'DELETE FROM ads WHERE id = 20'],
  ['an update that matches no row', [], () => "UPDATE ads SET nome = 'x' WHERE id = 999"],
];

/**
 * Registers the shared cases inside the caller's describe. This happens before beforeAll has
 * opened a database, so it takes a function and calls it within the tests. The order of the writes
 * matters: ad 30, added by an early one, is the ad marked as favourite later, and the second photo
 * of ad 10 must be added before it can be removed.
 */
function versionsTable(engine: Engine, catalogue: () => Catalogue): void {
  it('gives every stored shop a version, each its own', async () => {
    const versions = await catalogue().versions();
    expect([...versions.keys()].sort()).toEqual([1, 2]);
    expect(new Set(versions.values()).size).toBe(2);
  });

  it.each(WRITES)('%s renews the version of shops %j alone', async (_case, changed, write) => {
    const before = await catalogue().versions();
    await catalogue().run(write(engine));
    const after = await catalogue().versions();
    // A shop counts as renewed when its number differs, whether larger or smaller. The keys arrive
    // in id order from the query, so the expected lists must ascend too: moving ad 10 from shop 1
    // to shop 2 gives [1, 2], and the favourite mark gives [].
    const renewed = [...before.keys()].filter((id) => after.get(id) !== before.get(id));
    expect(renewed).toEqual(changed);
  });

  // Comes after the writes, when ad 10 has moved to shop 2 and shop 1 has no ads left that refer
  // to it.
  it('gives a shop created again under an old id a version it never had', async () => {
    const seen = new Set((await catalogue().versions()).values());
    await catalogue().run('DELETE FROM shops WHERE id = 1');
    // The first statement inserts shop 1 just as it was at the start, so even the same content
    // under the same id needs a new version.
    const [again] = storedCatalogue(engine);
    await catalogue().run(again ?? '');
    const version = (await catalogue().versions()).get(1);
    // Without this check a missing version would turn into 0 below and could pass as unseen.
    expect(version).toBeDefined();
    expect(seen.has(version ?? 0)).toBe(false);
  });
}

describe('shop versions on SQLite', () => {
  let db: Database.Database;
  const catalogue = (): Catalogue => ({
    run: async (statement) => void db.exec(statement),
    versions: async () =>
      new Map(
        db
          .prepare<[], { id: number; fragment_version: number }>(
            'SELECT id, fragment_version FROM shops ORDER BY id',
          )
          .all()
          .map((row) => [row.id, row.fragment_version]),
      ),
  });

  beforeAll(() => {
    db = new Database(join(tempDir(), 'antes.db'));
    db.pragma('foreign_keys = ON');
    // Applies the steps below 8, so that the shops are stored before the step under test.
    // Migrating fully at once would leave it no stored rows to work on.
    migrate(
      db,
      readMigrations().filter((m) => m.version < SQLITE_VERSION),
    );
    for (const statement of storedCatalogue('sqlite')) db.exec(statement);
    // The result lists the versions applied by this call, so finding 8 shows that the step ran
    // over the stored rows.
    expect(migrate(db)).toContain(SQLITE_VERSION);
  });
  afterAll(() => db.close());

  versionsTable('sqlite', catalogue);

  // better-sqlite3 returns integers as JavaScript numbers by default, exact up to 2^53 - 1. Beyond
  // that, two different versions could round to the same number and a change would go unnoticed.
  it('gives versions that JavaScript reads exactly', async () => {
    for (const version of (await catalogue().versions()).values()) {
      expect(Number.isSafeInteger(version)).toBe(true);
    }
  });

  it('renews every shop once at the end of a bulk load, not row by row', async () => {
    const before = await catalogue().versions();
    const writer = new CatalogueWriter(db);
    let during: Map<number, number> | undefined;
    writer.bulkLoad(() => {
      const added = writer.addShop(shop({ nome: 'Carregada' }));
      writer.addAd(ad(1, { nome: 'Carregado', tags: ['um'] }));
      writer.addAd(ad(added, { nome: 'Outro' }));
      during = new Map(
        db
          .prepare<[], { id: number; v: number }>('SELECT id, fragment_version AS v FROM shops')
          .all()
          .map((row) => [row.id, row.v]),
      );
    });
    // While loading, the shop that got an ad kept its version (no work per row) ...
    expect(during?.get(1)).toBe(before.get(1));
    // ... and at the end every shop, the new one too, has a new one.
    const after = await catalogue().versions();
    expect(after.size).toBe(3);
    // Shop 2 got nothing from the load, yet its version must change too, as the renewal at the end
    // is for every stored shop.
    for (const [id, version] of before) expect(after.get(id)).not.toBe(version);
    expect(new Set(after.values()).size).toBe(3);
  });
});

describePostgres('shop versions on PostgreSQL', () => {
  let pool: pg.Pool;
  const catalogue = (): Catalogue => ({
    run: async (statement) => void (await pool.query(statement)),
    // PostgreSQL keeps the versions in a table of their own and the driver hands them over as
    // text, so Number turns them into what Catalogue promises.
    versions: async () =>
      new Map(
        (
          await pool.query<{ shop_id: number; version: string }>(
            'SELECT shop_id, version FROM shop_versions ORDER BY shop_id',
          )
        ).rows.map((row) => [row.shop_id, Number(row.version)]),
      ),
  });

  beforeAll(async () => {
    pool = new pg.Pool({ connectionString: await freshDatabase() });
    await migratePostgres(
      pool,
      readPostgresMigrations().filter((m) => m.version < POSTGRES_VERSION),
    );
    for (const statement of storedCatalogue('postgres')) await pool.query(statement);
    expect(await migratePostgres(pool)).toContain(POSTGRES_VERSION);
    // Vitest runs a function returned by beforeAll as teardown, which closes the pool after the
    // tests.
    return () => pool.end();
  });

  versionsTable('postgres', catalogue);

  it('gives the shops of a bulk load their versions, and keeps renewing them after it', async () => {
    const before = await catalogue().versions();
    await new PostgresCatalogue(pool).load([
      { kind: 'shop', shop: shop({ id: 50, nome: 'Carregada' }) },
      { kind: 'ad', ad: ad(50, { id: 500, nome: 'Carregado', tags: ['um'] }) },
      { kind: 'ad', ad: ad(2, { id: 501, nome: 'Outro', fotos: [{ foto: 'f', miniatura: 'm' }] }) },
    ]);
    const loaded = await catalogue().versions();
    // Shop 50 had no version before the load, so its number is held against those of the earlier
    // shops. Shop 2 can be compared with its own.
    const seen = new Set(before.values());
    expect(seen.has(loaded.get(50) ?? 0)).toBe(false);
    expect(loaded.get(2)).not.toBe(before.get(2));
    // The triggers that the load set aside are back.
    await catalogue().run("INSERT INTO tags (ad_id, position, tag) VALUES (500, 1, 'dois')");
    // The tag went to an ad of shop 50 and this photo goes to one of shop 2, so the renewal is
    // tried for both tables. Position 1 follows the single tag and the single photo that the load
    // gave these ads.
    await catalogue().run(
      "INSERT INTO photos (ad_id, position, foto, miniatura) VALUES (501, 1, 'g', 'n')",
    );
    const after = await catalogue().versions();
    expect(after.get(50)).not.toBe(loaded.get(50));
    expect(after.get(2)).not.toBe(loaded.get(2));
  });
});
