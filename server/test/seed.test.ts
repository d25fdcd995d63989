/*
 * Runs the demo seed on fresh databases and checks what it stores, first by reading the tables and
 * then by asking the HTTP routes. The first group shares one database that is seeded before its
 * tests and then queried; a test that needs another state opens its own storage, and one hook
 * closes them at the end. The second group seeds the database behind a started server, so its
 * results depend on the seed, the search and the ordering together. Both groups seed with the same
 * options, so ids and counts mean the same in both.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import { distanceKm } from '../geo/distance.js';
import { DEMO_POSITION, nearestNeighbourhood } from '../geo/neighbourhoods.js';
import { DEMO_FIXTURES, discountedPrice, seed } from '../seed.js';
import {
  TEST_ENGINE,
  adsBody,
  okJson,
  postJson,
  shopsBody,
  startServer,
  type TestServer,
} from './helpers.js';
import { freshStorage, type FreshStorage, type StoredRows } from './stored.js';

/** Demo data: deterministic, with the fixed records that end-to-end tests rely on. */

const OPTIONS = { lojas: 40, roupas: 300, seed: 42 };

/**
 * A storage goes in here as soon as it is open and before it is seeded, so a seed that throws
 * still leaves its storage to be closed by the hook below.
 */
const opened: FreshStorage[] = [];
afterAll(async () => {
  for (const storage of opened) await storage.close();
});

async function seeded(options = OPTIONS): Promise<FreshStorage> {
  const fresh = await freshStorage('seed');
  opened.push(fresh);
  await seed(fresh.storage, options);
  return fresh;
}

const TABLES = ['shops', 'ads', 'photos', 'tags'] as const;
/**
 * Rows are sorted by their first two columns because SQL promises no order without ORDER BY, while
 * toEqual compares arrays position by position. Without the sort, two equal databases could look
 * different.
 */
const dump = async ({ rows }: FreshStorage) => ({
  ...Object.fromEntries(
    await Promise.all(
      TABLES.map(async (table) => [table, await rows.all(`SELECT * FROM ${table} ORDER BY 1, 2`)]),
    ),
  ),
  // The members of a user that the seed chooses (later columns are the accounts' own).
  users: await rows.all(
    'SELECT id, nome, email, foto, id_facebook, created_at FROM users ORDER BY id',
  ),
});

/** The rows of each engine's search index: one per ad and one per shop. */
const SEARCH_INDEX_COUNTS =
  TEST_ENGINE === 'sqlite'
    ? {
        ads: 'SELECT count(*) AS n FROM ads_search',
        shops: 'SELECT count(*) AS n FROM shops_search',
      }
    : {
        ads: 'SELECT count(*) AS n FROM ads WHERE length(search) > 0',
        shops: 'SELECT count(*) AS n FROM shops WHERE length(search) > 0',
      };

describe('seed', () => {
  let seededOnce: FreshStorage;
  let db: StoredRows;
  beforeAll(async () => {
    seededOnce = await seeded();
    db = seededOnce.rows;
  });

  it('gives the same database for the same options, another for another seed', async () => {
    expect(await dump(await seeded())).toEqual(await dump(seededOnce));
    // Only the seed differs here (7 in place of 42). The counts stay at 40 and 300, so a
    // difference has to come from the generated values and not from the number of rows.
    expect(await dump(await seeded({ ...OPTIONS, seed: 7 }))).not.toEqual(await dump(seededOnce));
  });

  it('makes the asked numbers of shops and ads, fixed records included', async () => {
    expect(await db.get('SELECT count(*) AS n FROM shops')).toEqual({ n: 40 });
    expect(await db.get('SELECT count(*) AS n FROM ads')).toEqual({ n: 300 });
    // The index is counted apart from the tables: with SQLite it is a table of its own, so 300
    // rows in ads would not prove that 300 ads can be searched.
    expect(await db.get(SEARCH_INDEX_COUNTS.ads)).toEqual({ n: 300 });
    expect(await db.get(SEARCH_INDEX_COUNTS.shops)).toEqual({ n: 40 });
  });

  it('stores the fixed records under their ids', async () => {
    const { shopWithEveryContact: full, shopWithoutAds, shopWithoutContacts, user } = DEMO_FIXTURES;
    const shopRow = (id: number) => db.get('SELECT * FROM shops WHERE id = ?', id);
    expect(await shopRow(full.id)).toMatchObject({
      nome: full.nome,
      telefone: full.telefone,
      email: full.email,
      wpp: full.wpp,
      site: full.site,
    });
    // Missing contacts are stored as empty text. A null in one of these columns would fail this
    // match.
    expect(await shopRow(shopWithoutContacts.id)).toMatchObject({
      telefone: '',
      email: '',
      wpp: '',
      site: '',
    });
    expect(
      await db.get('SELECT count(*) AS n FROM ads WHERE shop_id = ?', shopWithoutAds.id),
    ).toEqual({ n: 0 });
    expect(await db.get('SELECT nome, email FROM users WHERE id = ?', user.id)).toEqual({
      nome: 'Maria Demo Silva',
      email: 'demo@roupasperto.com.br',
    });
    for (const fixture of [
      DEMO_FIXTURES.accentedAd,
      DEMO_FIXTURES.adWithoutPhotos,
      DEMO_FIXTURES.adOfShopWithoutContacts,
    ]) {
      // toEqual compares the whole selected row, so an ad under the right id but in another shop
      // or with another price fails here.
      expect(
        await db.get('SELECT shop_id, nome, preco, preco_real FROM ads WHERE id = ?', fixture.id),
      ).toEqual({
        shop_id: fixture.shopId,
        nome: fixture.nome,
        preco: fixture.preco,
        preco_real: fixture.preco_real,
      });
    }
    expect(
      await db.get(
        'SELECT count(*) AS n FROM photos WHERE ad_id = ?',
        DEMO_FIXTURES.adWithoutPhotos.id,
      ),
    ).toEqual({
      n: 0,
    });
  });

  it('prices every ad at its discount, rounded to the cent', async () => {
    const rows = await db.all<{ preco: number; preco_real: number; p: number }>(
      'SELECT preco, preco_real, porcentagem_desconto AS p FROM ads',
    );
    for (const row of rows) {
      // The price is turned back into whole cents before the discount is worked out again.
      // Math.round is needed because the product can fall just beside the whole number: 19.99 *
      // 100 gives 1998.9999999999998, which becomes 1999.
      expect(row.preco_real).toBe(discountedPrice(Math.round(row.preco * 100), row.p));
    }
    // Both kinds of ad have to occur, otherwise the loop above could pass on a seed that never
    // gives a discount.
    expect(rows.some((row) => row.p === 0)).toBe(true);
    expect(rows.some((row) => row.p > 0)).toBe(true);
  });

  it('spreads shops over the city, the fixed ones nearest to the demo position', async () => {
    const shops = await db.all<{ id: number; lat: number; lon: number }>(
      'SELECT id, latitude AS lat, longitude AS lon FROM shops',
    );
    for (const shop of shops) expect(nearestNeighbourhood(shop)).not.toBeNull();
    // The list is copied first because sort reorders an array in place.
    const nearest = [...shops].sort(
      (a, b) => distanceKm(DEMO_POSITION, a) - distanceKm(DEMO_POSITION, b),
    );
    // Which three shops are nearest matters here, not their order among themselves, so the ids are
    // sorted. The default sort compares them as text, which is right for the single digits 1 to 3.
    expect(
      nearest
        .slice(0, 3)
        .map((s) => s.id)
        .sort(),
    ).toEqual([1, 2, 3]);
    // Each position is joined into one text because a Set compares objects by identity and would
    // count two equal positions as different. A size of 40 means that no two shops share a spot.
    expect(new Set(shops.map((s) => `${s.lat},${s.lon}`)).size).toBe(shops.length);
  });

  it('has ads with 0 to 4 photos, shops missing contacts, descriptions with markup', async () => {
    // The inner query counts the photos of each ad and DISTINCT folds equal counts together.
    // Exactly five rows therefore show that each number from 0 to 4 occurs and that no ad has
    // more.
    const photoCounts = await db.all(
      'SELECT DISTINCT (SELECT count(*) FROM photos p WHERE p.ad_id = a.id) AS n FROM ads a ORDER BY n',
    );
    expect(photoCounts).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    for (const contact of ['telefone', 'email', 'wpp', 'site']) {
      expect(await db.get(`SELECT count(*) AS n FROM shops WHERE ${contact} = ''`)).not.toEqual({
        n: 0,
      });
    }
    // The condition id > 3 passes over the fixed ads, so the description checked is a generated
    // one.
    const described = await db.get<{ descricao: string }>(
      "SELECT descricao FROM ads WHERE id > 3 AND descricao LIKE '<p>%' LIMIT 1",
    );
    expect(described?.descricao).toMatch(/<ul><li><strong>/);
  });

  it('refuses to seed a database that already has shops, or too few records', async () => {
    // This relies on the shared database having been filled by beforeAll, with the very same
    // options.
    await expect(seed(seededOnce.storage, OPTIONS)).rejects.toThrow(/already holds shops/);
    const empty = await freshStorage('empty');
    opened.push(empty);
    const { storage } = empty;
    await expect(seed(storage, { ...OPTIONS, lojas: 2 })).rejects.toThrow(RangeError);
    await expect(seed(storage, { ...OPTIONS, roupas: 1.5 })).rejects.toThrow(RangeError);
  });
});

describe('the fixed records through the API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    // Seeding goes through the server's own repositories after it has started, so the rows land in
    // the database that its routes read.
    await seed(await server.repositories(), OPTIONS);
  });

  it('finds the accented ad by its title typed without accents', async () => {
    const words = DEMO_FIXTURES.accentedAd.busca.split(' ');
    const records = okJson<Roupa[]>(
      await postJson(server.app, '/api/roupas', adsBody({ busca: words.join(' ') })),
    );
    // The whole list is compared, so the search must find this ad and nothing else among the 300.
    expect(records.map((r) => r.nome)).toEqual([DEMO_FIXTURES.accentedAd.nome]);
  });

  it('lists the fixed ads first by distance from the demo position', async () => {
    const records = okJson<Roupa[]>(await postJson(server.app, '/api/roupas', adsBody()));
    // Unlike the check on shops, the ids are not sorted here: the three ads must come in exactly
    // this order.
    expect(records.slice(0, 3).map((r) => r.id)).toEqual([1, 2, 3]);
    expect(records[1]?.roupas_fotos).toEqual([]);
    expect(records[0]?.distancia).toBe(0.1);
  });

  it('lists the fixed shops first, by distance and by newest', async () => {
    for (const ordenacao of ['distancia', 'created_at DESC']) {
      const shops = okJson<Loja[]>(
        await postJson(server.app, '/api/lojas', shopsBody({ ordenacao })),
      );
      expect(
        shops
          .slice(0, 3)
          .map((s) => s.id)
          .sort(),
      ).toEqual([1, 2, 3]);
      // A shop missing from the list gives undefined, which does not equal an empty list. The shop
      // must therefore be listed even though it has no ads.
      expect(shops.find((s) => s.id === DEMO_FIXTURES.shopWithoutAds.id)?.roupas).toEqual([]);
    }
  });
});
