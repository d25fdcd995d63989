import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import { openDatabase, type Db } from '../storage/sqlite/database.js';
import { SqliteStorage } from '../storage/sqlite/engine.js';
import { distanceKm } from '../geo/distance.js';
import { DEMO_POSITION, nearestNeighbourhood } from '../geo/neighbourhoods.js';
import { DEMO_FIXTURES, discountedPrice, seed } from '../seed.js';
import {
  adsBody,
  okJson,
  postJson,
  shopsBody,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';

/** Demo data: deterministic, with the fixed records that end-to-end tests rely on. */

const OPTIONS = { lojas: 40, roupas: 300, seed: 42 };

async function seeded(options = OPTIONS): Promise<Db> {
  const db = openDatabase(join(tempDir(), 'seed.db'));
  await seed(SqliteStorage.over(db), options);
  return db;
}

const TABLES = ['shops', 'ads', 'photos', 'tags'] as const;
const dump = (db: Db) => ({
  ...Object.fromEntries(
    TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2`).all()]),
  ),
  // The members of a user that the seed chooses (later columns are the accounts' own).
  users: db.prepare('SELECT id, nome, email, foto, id_facebook, created_at FROM users').all(),
});

describe('seed', () => {
  let db: Db;
  beforeAll(async () => {
    db = await seeded();
  });

  it('gives the same database for the same options, another for another seed', async () => {
    expect(dump(await seeded())).toEqual(dump(db));
    expect(dump(await seeded({ ...OPTIONS, seed: 7 }))).not.toEqual(dump(db));
  });

  it('makes the asked numbers of shops and ads, fixed records included', () => {
    expect(db.prepare('SELECT count(*) AS n FROM shops').get()).toEqual({ n: 40 });
    expect(db.prepare('SELECT count(*) AS n FROM ads').get()).toEqual({ n: 300 });
    expect(db.prepare('SELECT count(*) AS n FROM ads_search').get()).toEqual({ n: 300 });
    expect(db.prepare('SELECT count(*) AS n FROM shops_search').get()).toEqual({ n: 40 });
  });

  it('stores the fixed records under their ids', () => {
    const { shopWithEveryContact: full, shopWithoutAds, shopWithoutContacts, user } = DEMO_FIXTURES;
    const shopRow = (id: number) => db.prepare('SELECT * FROM shops WHERE id = ?').get(id);
    expect(shopRow(full.id)).toMatchObject({
      nome: full.nome,
      telefone: full.telefone,
      email: full.email,
      wpp: full.wpp,
      site: full.site,
    });
    expect(shopRow(shopWithoutContacts.id)).toMatchObject({
      telefone: '',
      email: '',
      wpp: '',
      site: '',
    });
    expect(
      db.prepare('SELECT count(*) AS n FROM ads WHERE shop_id = ?').get(shopWithoutAds.id),
    ).toEqual({
      n: 0,
    });
    expect(db.prepare('SELECT nome, email FROM users WHERE id = ?').get(user.id)).toEqual({
      nome: 'Maria Demo Silva',
      email: 'demo@roupasperto.com.br',
    });
    for (const fixture of [
      DEMO_FIXTURES.accentedAd,
      DEMO_FIXTURES.adWithoutPhotos,
      DEMO_FIXTURES.adOfShopWithoutContacts,
    ]) {
      expect(
        db.prepare('SELECT shop_id, nome, preco, preco_real FROM ads WHERE id = ?').get(fixture.id),
      ).toEqual({
        shop_id: fixture.shopId,
        nome: fixture.nome,
        preco: fixture.preco,
        preco_real: fixture.preco_real,
      });
    }
    expect(
      db
        .prepare('SELECT count(*) AS n FROM photos WHERE ad_id = ?')
        .get(DEMO_FIXTURES.adWithoutPhotos.id),
    ).toEqual({
      n: 0,
    });
  });

  it('prices every ad at its discount, rounded to the cent', () => {
    const rows = db
      .prepare('SELECT preco, preco_real, porcentagem_desconto AS p FROM ads')
      .all() as {
      preco: number;
      preco_real: number;
      p: number;
    }[];
    for (const row of rows) {
      expect(row.preco_real).toBe(discountedPrice(Math.round(row.preco * 100), row.p));
    }
    expect(rows.some((row) => row.p === 0)).toBe(true);
    expect(rows.some((row) => row.p > 0)).toBe(true);
  });

  it('spreads shops over the city, the fixed ones nearest to the demo position', () => {
    const shops = db.prepare('SELECT id, latitude AS lat, longitude AS lon FROM shops').all() as {
      id: number;
      lat: number;
      lon: number;
    }[];
    for (const shop of shops) expect(nearestNeighbourhood(shop)).not.toBeNull();
    const nearest = [...shops].sort(
      (a, b) => distanceKm(DEMO_POSITION, a) - distanceKm(DEMO_POSITION, b),
    );
    expect(
      nearest
        .slice(0, 3)
        .map((s) => s.id)
        .sort(),
    ).toEqual([1, 2, 3]);
    expect(new Set(shops.map((s) => `${s.lat},${s.lon}`)).size).toBe(shops.length);
  });

  it('has ads with 0 to 4 photos, shops missing contacts, descriptions with markup', () => {
    const photoCounts = db
      .prepare(
        'SELECT DISTINCT (SELECT count(*) FROM photos p WHERE p.ad_id = a.id) AS n FROM ads a ORDER BY n',
      )
      .all();
    expect(photoCounts).toEqual([{ n: 0 }, { n: 1 }, { n: 2 }, { n: 3 }, { n: 4 }]);
    for (const contact of ['telefone', 'email', 'wpp', 'site']) {
      expect(db.prepare(`SELECT count(*) AS n FROM shops WHERE ${contact} = ''`).get()).not.toEqual(
        { n: 0 },
      );
    }
    const described = db
      .prepare("SELECT descricao FROM ads WHERE id > 3 AND descricao LIKE '<p>%' LIMIT 1")
      .get() as {
      descricao: string;
    };
    expect(described.descricao).toMatch(/<ul><li><strong>/);
  });

  it('refuses to seed a database that already has shops, or too few records', async () => {
    await expect(seed(SqliteStorage.over(db), OPTIONS)).rejects.toThrow(/already holds shops/);
    const empty = openDatabase(join(tempDir(), 'empty.db'));
    const storage = SqliteStorage.over(empty);
    await expect(seed(storage, { ...OPTIONS, lojas: 2 })).rejects.toThrow(RangeError);
    await expect(seed(storage, { ...OPTIONS, roupas: 1.5 })).rejects.toThrow(RangeError);
    empty.close();
  });
});

describe('the fixed records through the API', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
    await seed(SqliteStorage.over(server.db), OPTIONS);
  });

  it('finds the accented ad by its title typed without accents', async () => {
    const words = DEMO_FIXTURES.accentedAd.busca.split(' ');
    const records = okJson<Roupa[]>(
      await postJson(server.app, '/api/roupas', adsBody({ busca: words.join(' ') })),
    );
    expect(records.map((r) => r.nome)).toEqual([DEMO_FIXTURES.accentedAd.nome]);
  });

  it('lists the fixed ads first by distance from the demo position', async () => {
    const records = okJson<Roupa[]>(await postJson(server.app, '/api/roupas', adsBody()));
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
      expect(shops.find((s) => s.id === DEMO_FIXTURES.shopWithoutAds.id)?.roupas).toEqual([]);
    }
  });
});
