/*
 * Checks searches sorted by distance against slower answers worked out from the same SQLite data.
 * `fill` stores a fixed catalogue through `CatalogueWriter`; `disagreements` then compares the two
 * full-text indexes word by word, and `reference` gives the ids that `block` must get from
 * `AdPages`. The word list that `disagreements` reads is a temporary table, so `watchWords` has to
 * run first on the same connection. Two further groups compare `nearestInBands` with a plain sort
 * and run the migration over a catalogue that already has rows. Nearly every test starts from a
 * newly made database, so writes do not carry over between tests.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AdOrder, Range } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { AdPages, type PriceShown, type Thresholds } from '../storage/sqlite/ad-pages.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { migrate, openDatabase, readMigrations, type Db } from '../storage/sqlite/database.js';
import { prefixTerms } from '../storage/sqlite/fts-query.js';
import { unitVector } from '../storage/sqlite/nearest-shops.js';
import { nearestInBands } from '../storage/sqlite/shop-positions.js';
import { ad, shop, tempDir } from './helpers.js';

/**
 * Nearest first, a search reads the index keyed by shop and ad. That index must hold exactly
 * the listed ads' words after every kind of write (the panel's, the seed's, deletes), and the
 * blocks read through it must be the ones that the index by ad gives for the whole catalogue,
 * sorted by nearness, then shop, then ad, also when the catalogue changes between two blocks.
 */

const ALL_DISCOUNTS: Range = { lower: 0, upper: 99 };

/** The ways a search is served through the index by shop. */
const WAYS: [string, Partial<Thresholds>][] = [
  ['every match read at once', { firstLook: 1_000_000 }],
  ['the first matches, then the rest', { firstLook: 3, perShopFrom: 1_000_000 }],
  ['each shop asked', { firstLook: 3, perShopFrom: 0 }],
  ['each shop asked, then every match', { firstLook: 3, perShopFrom: 0, mostShopsAsked: 2 }],
  ['as the server runs', {}],
];

/** What the index by shop holds that the index by ad does not, and the other way round. */
function disagreements(db: Db): string[] {
  // The words to check come from the index by ad as it stands now, so words brought in by a write
  // are covered without listing them here.
  const terms = db
    .prepare<[], string>('SELECT DISTINCT term FROM temp.check_words ORDER BY term')
    .pluck()
    .all();
  const byAd = db
    .prepare<[string], number>(
      'SELECT rowid FROM ads_search WHERE ads_search MATCH ? ORDER BY rowid',
    )
    .pluck();
  // A rowid of this index packs the shop id above the low 32 bits and the ad id into them. Shop 3
  // with ad 7 is 3 * 2^32 + 7 = 12884901895: shifting right by 32 gives 3, masking with 4294967295
  // gives 7. Ordering by the masked part puts the ads in the same order as `byAd`, whatever their
  // shops, so the two lists can be compared directly.
  const byShop = db
    .prepare<[string], [number, number]>(
      'SELECT rowid >> 32, rowid & 4294967295 FROM ads_search_by_shop ' +
        'WHERE ads_search_by_shop MATCH ? ORDER BY rowid & 4294967295',
    )
    .raw();
  const shopOf = db.prepare<[number], number>('SELECT shop_id FROM ads WHERE id = ?').pluck();
  const found: string[] = [];
  for (const term of terms) {
    // The quotes make the word a plain FTS5 string, so a word such as "and" or "or" cannot be read
    // as query syntax.
    const quoted = `"${term}"`;
    const expected = byAd.all(quoted);
    const keys = byShop.all(quoted);
    const actual = keys.map(([, id]) => id);
    if (JSON.stringify(actual) !== JSON.stringify(expected)) {
      found.push(`${term}: ${JSON.stringify(actual)} instead of ${JSON.stringify(expected)}`);
    }
    // Equal ad ids do not prove that the shop half of the key is right: an ad moved to another
    // shop could still sit under its old one. An ad that no longer exists gives undefined here and
    // is reported too.
    for (const [shopId, id] of keys) {
      if (shopOf.get(id) !== shopId) found.push(`${term}: ad ${id} under shop ${shopId}`);
    }
  }
  // Comparing words cannot show a row that holds none of them, so the number of rows is compared
  // with the number of listed ads as well.
  const rows = db.prepare<[], number>('SELECT count(*) FROM ads_search_by_shop').pluck();
  const listed = db.prepare<[], number>('SELECT count(*) FROM ads WHERE listed = 1').pluck();
  if (rows.get() !== listed.get()) found.push(`${rows.get()} rows for ${listed.get()} listed ads`);
  return found;
}

/**
 * Exposes the words of `ads_search` as a table with one row per word. It lives in the temp schema,
 * so it belongs to this connection and leaves the stored schema alone; that is also why the
 * arguments name `main` as the place of the index.
 */
function watchWords(db: Db): void {
  db.exec(
    'CREATE VIRTUAL TABLE IF NOT EXISTS temp.check_words USING fts5vocab(main, ads_search, row)',
  );
}

/** The reference: every match that the index by ad finds, in ranges, listed, sorted. */
function reference(db: Db, words: string, priceShown: PriceShown = 'preco'): number[] {
  // For unit vectors the dot product is the cosine of the angle between them, so a larger value
  // means a nearer shop and the sort is descending. Shops at the same spot tie and fall back to
  // shop id, then ad id.
  const [ux, uy, uz] = unitVector(DEMO_POSITION);
  // A column name cannot be a bound parameter, so it is put into the SQL text; it can only be one
  // of these two constants.
  const column = priceShown === 'preco' ? 'a.preco' : 'a.preco_real';
  return db
    .prepare<Record<string, number | string>, number>(
      'SELECT a.id FROM ads a JOIN shops s ON s.id = a.shop_id ' +
        'WHERE a.id IN (SELECT rowid FROM ads_search WHERE ads_search MATCH :match) ' +
        `AND a.listed = 1 AND s.ativa = 1 AND ${column} >= 50 AND ${column} <= 800 ` +
        'ORDER BY (s.unit_x * :ux + s.unit_y * :uy + s.unit_z * :uz) DESC, s.id, a.id',
    )
    .pluck()
    .all({ match: prefixTerms(words.split(' ')).join(' AND '), ux, uy, uz });
}

/**
 * Asks for one block with the same price bounds, 50 to 800 inclusive, that `reference` has in its
 * SQL. The two must be changed together. `reference` has no discount condition, which is why the
 * range passed here is the wide one.
 */
function block(pages: AdPages, words: string, skip: number, priceShown: PriceShown = 'preco') {
  return pages.page({
    order: 'distancia' as AdOrder,
    discount: ALL_DISCOUNTS,
    price: { lower: 50, upper: 800 },
    origin: DEMO_POSITION,
    skip,
    priceShown,
    terms: prefixTerms(words.split(' ')),
  });
}

/**
 * "Minissaia" holds "saia" inside the word but not at its start, so a search for "saia" must not
 * return it. The capitals and accents exercise the folding.
 */
const TITLES = ['Calça Jeans', 'Vestido Floral', 'Saia jeans', 'Minissaia', 'CAMISÃO azul'];

/** Shops on a line away from the position (two at each place: ties), ads spread over them. */
function fill(db: Db, shops = 12, adsPerShop = 6): number[] {
  const writer = new CatalogueWriter(db);
  const ids: number[] = [];
  for (let k = 0; k < shops; k++) {
    // Shops 0 and 1 get 0, shops 2 and 3 get 0.01 degrees, shops 10 and 11 get 0.05. The returned
    // ids therefore run from nearest to farthest, and tests pick near or far shops by position.
    const d = 0.01 * Math.floor(k / 2);
    ids.push(writer.addShop(shop({ latitude: DEMO_POSITION.lat + d, nome: `Loja ${k}` })));
  }
  // Stepping by 5 gives shops 0, 5, 10, 3, 8 and so on. As 5 shares no factor with 12 or 24, the
  // two shop counts used here, each shop gets exactly `adsPerShop` ads, and neighbouring ads go to
  // different shops. The prices include both bounds and values outside them; the pair 60 and 49 is
  // in range by `preco` but out of it by `preco_real`, so mixing up the columns changes the
  // result.
  for (let n = 0; n < shops * adsPerShop; n++) {
    writer.addAd(
      ad(ids[(n * 5) % shops] as number, {
        nome: TITLES[n % TITLES.length] as string,
        descricao: n % 3 === 0 ? '<p>Tecido de <b>algodão</b>, ideal para o verão</p>' : '',
        tags: n % 4 === 0 ? ['promoção', 'Jeans'] : [],
        preco: [40, 50, 120, 800, 900, 300, 60][n % 7] as number,
        preco_real: [40, 50, 100, 700, 850, 250, 49][n % 7] as number,
      }),
    );
  }
  return ids;
}

describe('the index by shop follows every write', () => {
  // The table of writes is built while the tests are being collected, before `db` and `shops` are
  // set. Its entries must therefore read both inside their functions, not when the table is made.
  let db: Db;
  let shops: number[];
  // Lowest id among the listed ads that hold the word. It depends on the state at the moment of
  // the call, so a write that changes the listing can change the answer.
  const firstAd = (word: string) =>
    db
      .prepare<[string], number>(
        'SELECT min(rowid) FROM ads_search WHERE ads_search MATCH ? AND rowid IN ' +
          '(SELECT id FROM ads WHERE listed = 1)',
      )
      .pluck()
      .get(`"${word}"`) as number;

  beforeEach(() => {
    db = openDatabase(':memory:');
    watchWords(db);
    shops = fill(db);
  });
  afterEach(() => db.close());

  /** [what, the write (as the panel or the seed makes it)]. */
  const WRITES: [string, () => void][] = [
    [
      'an ad added one by one',
      () =>
        new CatalogueWriter(db).addAd(
          ad(shops[0] as number, { nome: 'Bermuda nova', tags: ['praia'] }),
        ),
    ],
    [
      'an ad renamed',
      () => db.prepare("UPDATE ads SET nome = 'Jaqueta' WHERE id = ?").run(firstAd('calca')),
    ],
    [
      'a description changed',
      () =>
        db
          .prepare("UPDATE ads SET description_text = 'linho puro' WHERE id = ?")
          .run(firstAd('algodao')),
    ],
    [
      'a tag added',
      () =>
        db
          .prepare("INSERT INTO tags (ad_id, position, tag) VALUES (?, 9, 'Inverno')")
          .run(firstAd('vestido')),
    ],
    [
      'a tag changed',
      () => db.prepare("UPDATE tags SET tag = 'outono' WHERE tag = 'promoção'").run(),
    ],
    [
      'a tag moved to another ad',
      () =>
        db
          .prepare('UPDATE tags SET ad_id = ? WHERE ad_id = ? AND position = 0')
          .run(firstAd('vestido'), firstAd('promocao')),
    ],
    ['a tag removed', () => db.prepare("DELETE FROM tags WHERE tag = 'Jeans'").run()],
    [
      'an ad moved to another shop',
      () => db.prepare('UPDATE ads SET shop_id = ? WHERE id = ?').run(shops[11], firstAd('saia')),
    ],
    [
      'an ad paused',
      () =>
        db
          .prepare("UPDATE ads SET estado = 'pausado', listed = 0 WHERE id = ?")
          .run(firstAd('jeans')),
    ],
    [
      'an ad paused and put back',
      () => {
        // The id is kept because `firstAd` looks only at listed ads: asked again after the pause,
        // it would give a different ad and the first would stay paused.
        const id = firstAd('jeans');
        db.prepare("UPDATE ads SET estado = 'pausado', listed = 0 WHERE id = ?").run(id);
        db.prepare("UPDATE ads SET estado = 'ativo', listed = 1 WHERE id = ?").run(id);
      },
    ],
    [
      'an ad paused while moved',
      () =>
        db
          .prepare('UPDATE ads SET listed = 0, shop_id = ? WHERE id = ?')
          .run(shops[5], firstAd('camisao')),
    ],
    ['an ad deleted', () => db.prepare('DELETE FROM ads WHERE id = ?').run(firstAd('minissaia'))],
    [
      'a shop renamed',
      () => db.prepare("UPDATE shops SET nome = 'Moda Praia' WHERE id = ?").run(shops[1]),
    ],
    [
      'a shop disabled with its ads',
      () => {
        db.prepare('UPDATE shops SET ativa = 0 WHERE id = ?').run(shops[2]);
        // `disagreements` counts ads by `listed` and does not look at `ativa`, so disabling the
        // shop alone would not say that its ads should leave the index.
        db.prepare('UPDATE ads SET listed = 0 WHERE shop_id = ?').run(shops[2]);
      },
    ],
    ['a shop deleted', () => db.prepare('DELETE FROM shops WHERE id = ?').run(shops[3])],
    [
      'a bulk load',
      () => {
        const writer = new CatalogueWriter(db);
        writer.bulkLoad(() => writer.addAd(ad(shops[4] as number, { nome: 'Calça de sarja' })));
      },
    ],
  ];

  it('holds the listed ads to start with', () => {
    // 12 shops with 6 ads each, none of them paused yet.
    expect(db.prepare('SELECT count(*) FROM ads_search_by_shop').pluck().get()).toBe(72);
    expect(disagreements(db)).toEqual([]);
  });

  it.each(WRITES)('after %s', (_, write) => {
    const before = db.prepare('SELECT version FROM catalogue_version').pluck().get();
    write();
    // The catalogue version has to move with the write too. By how much is left open, since one
    // write may touch several rows.
    expect(db.prepare('SELECT version FROM catalogue_version').pluck().get()).not.toBe(before);
    expect(disagreements(db)).toEqual([]);
  });
});

describe('nearest first through the index by shop', () => {
  let db: Db;
  let shops: number[];

  beforeEach(() => {
    db = openDatabase(':memory:');
    shops = fill(db, 24, 10);
    // If ids count up from 1, these are the ads made at n = 2, 7 and 12, and each of those is
    // titled "Saia jeans". Paused ads thus sit among the ones that several of the searches would
    // match.
    db.prepare("UPDATE ads SET estado = 'pausado', listed = 0 WHERE id IN (3, 8, 13)").run();
  });
  afterEach(() => db.close());

  const SEARCHES = [
    'jeans',
    'calca jeans',
    'CALÇA JEANS',
    'saia',
    'minis',
    'camisão',
    'algod ver',
    'promo',
    'ca je',
    'jeans inexistente',
    'saia floral',
  ];

  it.each(WAYS)('%s: every block is the reference one', (_, thresholds) => {
    // One instance serves all the searches, both price columns and each skip, so anything it keeps
    // from one query and wrongly reuses for another shows up as a wrong block.
    const pages = new AdPages(db, thresholds);
    for (const words of SEARCHES) {
      for (const priceShown of ['preco', 'preco_real'] as const) {
        const expected = reference(db, words, priceShown);
        // Skips beyond the last match are included on purpose: `slice` then gives an empty list,
        // and the page must be empty as well. For instance, 48 of the 240 ads are titled "Saia
        // jeans", so "saia" has nothing left at skip 60.
        for (const skip of [0, 10, 20, 60]) {
          // The words and the skip are part of the compared objects so that a failure names the
          // search it came from.
          expect({ words, skip, ids: block(pages, words, skip, priceShown) }).toEqual({
            words,
            skip,
            ids: expected.slice(skip, skip + 10),
          });
        }
      }
    }
  });

  it('finds the words only at the start of a word, whatever their case and accents', () => {
    const pages = new AdPages(db, { firstLook: 3, perShopFrom: 0 });
    const titles = (ids: number[]) =>
      ids.map((id) => db.prepare('SELECT nome FROM ads WHERE id = ?').pluck().get(id));
    const saia = titles(block(pages, 'SÁIA', 0));
    // A full block is required first; without it, a single right title would be enough to satisfy
    // the comparison of sets.
    expect(saia.length).toBe(10);
    expect(new Set(saia)).toEqual(new Set(['Saia jeans']));
    expect(new Set(titles(block(pages, 'camisao', 0)))).toEqual(new Set(['CAMISÃO azul']));
  });

  it.each(WAYS)('%s: the next block follows writes made after the first', (_, thresholds) => {
    const pages = new AdPages(db, thresholds);
    // This read has to come before the writes, so that the instance has already served the search
    // when the catalogue changes under it.
    expect(block(pages, 'saia jeans', 0)).toEqual(reference(db, 'saia jeans').slice(0, 10));
    const writer = new CatalogueWriter(db);
    // A far shop moves to the position, a new matching ad opens a new shop, a near match is
    // paused and another renamed out of the search.
    db.prepare('UPDATE shops SET latitude = ?, longitude = ? WHERE id = ?').run(
      DEMO_POSITION.lat,
      DEMO_POSITION.lon,
      shops[23],
    );
    const added = writer.addAd(
      ad(writer.addShop(shop({ latitude: DEMO_POSITION.lat + 0.001 })), { nome: 'Saia Jeans' }),
    );
    // Taken after the move and the new ad, so these are the two nearest matches of the changed
    // catalogue and not of the one first read.
    const [first, second] = reference(db, 'saia jeans');
    db.prepare("UPDATE ads SET estado = 'pausado', listed = 0 WHERE id = ?").run(first);
    db.prepare("UPDATE ads SET nome = 'Bermuda' WHERE id = ?").run(second);
    const expected = reference(db, 'saia jeans');
    // These two checks make sure that the writes really altered the expected list; otherwise the
    // blocks could agree without having followed anything.
    expect(expected).toContain(added);
    expect(expected).not.toContain(first);
    for (const skip of [0, 10]) {
      expect(block(pages, 'saia jeans', skip)).toEqual(expected.slice(skip, skip + 10));
    }
  });

  it.each(WAYS)('%s: a search that matched nothing finds what a write adds', (_, thresholds) => {
    const pages = new AdPages(db, thresholds);
    // Met twice before the write, so that what the first look found out is kept and used.
    expect(block(pages, 'vestido azul', 0)).toEqual([]);
    // No title holds both words: "vestido" and "azul" belong to different ads.
    expect(block(pages, 'vestido azul', 0)).toEqual([]);
    expect(block(pages, 'jeans', 0)).toEqual(reference(db, 'jeans').slice(0, 10));
    const writer = new CatalogueWriter(db);
    const added = writer.addAd(ad(shops[0] as number, { nome: 'Vestido azul', preco: 100 }));
    expect(block(pages, 'vestido azul', 0)).toEqual([added]);
    // And one that matched many, when a write leaves it none near the user.
    db.prepare(
      "UPDATE ads SET nome = 'Bermuda', description_text = '' WHERE nome LIKE '%jeans%'",
    ).run();
    // The tag "Jeans" also sits on ads with other titles, so renaming alone would leave matches
    // behind.
    db.prepare('DELETE FROM tags').run();
    expect(reference(db, 'jeans')).toEqual([]);
    expect(block(pages, 'jeans', 0)).toEqual([]);
  });

  it('serves shops whose ids do not fit the keys the way without the index', () => {
    const writer = new CatalogueWriter(db);
    // The shop id takes the upper 32 bits of a signed 64-bit rowid, so 2^31 - 1 is the largest
    // that fits. 2^31 shifted by 32 would be 2^63, one more than the largest rowid.
    const far = writer.addShop(shop({ id: 2 ** 31, latitude: DEMO_POSITION.lat + 0.003 }));
    expect(far).toBe(2 ** 31);
    const added = writer.addAd(ad(far, { nome: 'Saia jeans' }));
    const count = (sql: string) => db.prepare<[], number>(sql).pluck().get() as number;
    // The index leaves that shop's ad out.
    expect(count('SELECT count(*) FROM ads_search_by_shop')).toBe(
      count('SELECT count(*) FROM ads WHERE listed = 1') - 1,
    );
    const expected = reference(db, 'saia jeans');
    const at = expected.indexOf(added);
    // Without this check a missing ad would give -1, the skip would come out as 0, and the test
    // would compare the first block without noticing.
    expect(at).toBeGreaterThanOrEqual(0);
    // Start of the block of ten that holds the ad: at position 23 the skip is 20.
    const skip = at - (at % 10);
    expect(block(new AdPages(db), 'saia jeans', skip)).toEqual(expected.slice(skip, skip + 10));
  });
});

describe('the shops in order, worked out only as far as read', () => {
  // A fixed seed gives the same numbers on each run, so a failure can be repeated. A small
  // `spread` forces ties, and a spread of 1 makes all values 0, leaving the order to the ids.
  const random = (n: number, seed: number, spread: number) => {
    let x = seed;
    return Array.from({ length: n }, () => {
      x = (x * 1103515245 + 12345) % 2 ** 31;
      return x % spread;
    });
  };
  // Returns positions in the arrays, not ids. With nearness [0.2, 0.5, 0.5] and ids [1, 9, 4] the
  // result is [2, 1, 0]: positions 1 and 2 tie, and id 4 comes before id 9.
  const inOrder = (nearness: number[], ids: number[]) =>
    nearness
      .map((_, i) => i)
      .sort(
        (a, b) =>
          (nearness[b] as number) - (nearness[a] as number) ||
          (ids[a] as number) - (ids[b] as number),
      );

  it.each([
    ['no shops', 0, 50],
    ['one', 1, 50],
    ['fewer than a band', 20, 50],
    ['one band and one more', 33, 50],
    ['many, with ties', 5_000, 50],
    ['many, all at one spot', 3_000, 1],
    ['many, nearly all apart', 20_000, 2 ** 30],
  ])('%s', (_, n, spread) => {
    const nearness = random(n, n + 7, spread).map((value) => value / spread);
    // Ids not in position order, so that ties must be broken by id and not by place.
    const ids = random(n, n + 11, 2 ** 30);
    const expected = inOrder(nearness, ids);
    // The same array feeds both runs below, so a first run that reordered it would spoil the
    // second.
    const values = Float64Array.from(nearness);
    expect([...nearestInBands(values, Int32Array.from(ids))]).toEqual(expected);
    const firstFew: number[] = [];
    for (const at of nearestInBands(values, Int32Array.from(ids))) {
      // `push` returns the new length, so reading stops after seven positions. What was given by
      // then must already be the true beginning of the order.
      if (firstFew.push(at) === 7) break;
    }
    expect(firstFew).toEqual(expected.slice(0, 7));
  });

  it('keeps the order when the values sampled sit apart from the rest', () => {
    // Every value at a sampled position is far above the others, so the first bounds are
    // placed badly; the order must not depend on them.
    const n = 2_560;
    // Every tenth value lies between 0.9 and about 0.903, while the others stay below 0.026.
    const nearness = Array.from({ length: n }, (_, i) => (i % 10 === 0 ? 0.9 + i / 1e6 : i / 1e5));
    const ids = nearness.map((_, i) => n - i);
    expect([...nearestInBands(Float64Array.from(nearness), Int32Array.from(ids))]).toEqual(
      inOrder(nearness, ids),
    );
  });
});

describe('the migration to the index by shop', () => {
  const BY_SHOP_VERSION = 9;

  it('fills it from a catalogue already stored, and searches read it', () => {
    // Opened directly because `openDatabase` hands back a database that already has its tables,
    // and this test needs one that stops before the index exists.
    const db = new Database(join(tempDir(), 'antes.db'));
    db.pragma('foreign_keys = ON');
    migrate(
      db,
      readMigrations().filter((m) => m.version < BY_SHOP_VERSION),
    );
    const shops = fill(db);
    // Paused before the migration, so filling the index has to leave this ad out by itself: 72 ads
    // stored, 71 rows expected.
    db.prepare("UPDATE ads SET estado = 'pausado', listed = 0 WHERE id = 1").run();
    expect(migrate(db)).toContain(BY_SHOP_VERSION);
    watchWords(db);
    expect(disagreements(db)).toEqual([]);
    expect(db.prepare('SELECT count(*) FROM ads_search_by_shop').pluck().get()).toBe(71);
    const expected = reference(db, 'jeans');
    // More than ten matches are needed for the block to be a real cut of the list and not the
    // whole of it.
    expect(expected.length).toBeGreaterThan(10);
    expect(block(new AdPages(db, { firstLook: 3, perShopFrom: 0 }), 'jeans', 0)).toEqual(
      expected.slice(0, 10),
    );
    // A write after the migration shows that the index is also kept up to date from then on, not
    // just filled once.
    db.prepare("UPDATE shops SET nome = 'Outra' WHERE id = ?").run(shops[0]);
    expect(disagreements(db)).toEqual([]);
    db.close();
  });
});
