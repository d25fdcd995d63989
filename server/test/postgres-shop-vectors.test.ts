import type pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AdQuery, CatalogueItem } from '../storage/catalogue.js';
import { PostgresCatalogue } from '../storage/postgres/catalogue.js';
import { migrate, openPool, readMigrations } from '../storage/postgres/database.js';
import { PostgresPanel } from '../storage/postgres/panel.js';
import type { ShopFields } from '../storage/panel.js';
import { unitVector } from '../geo/unit-vector.js';
import { ad, adFields, adQuery, spiralShops } from './helpers.js';
import { describePostgres, freshDatabase } from './postgres.js';

/**
 * Each ad keeps its shop's unit vector, for searches ranked from every match: the copies stay
 * equal to the shops' through a migration of stored ads, a bulk load, the panel's writes and
 * writes by hand, and a shop that moves is ranked where it now is.
 */

const SHOPS = 40;
/** Only the farthest shops hold it: the walk finds none nearby and every match is ranked. */
const RARE = 'Quimono bordado';

const ITEMS: CatalogueItem[] = [
  ...spiralShops(SHOPS, 0.0004),
  ...Array.from({ length: SHOPS }, (_, k): CatalogueItem[] => [
    { kind: 'ad', ad: ad(k + 1, { id: 10 * k + 1, nome: 'Camisa linho' }) },
    { kind: 'ad', ad: ad(k + 1, { id: 10 * k + 2, nome: k >= SHOPS - 10 ? RARE : 'Bermuda' }) },
  ]).flat(),
];

const rare = (overrides: Partial<AdQuery> = {}): AdQuery =>
  adQuery({ words: ['quimono'], ...overrides });

let pool: pg.Pool;
let panel: PostgresPanel;
let catalogue: PostgresCatalogue;

/** Ads whose kept vector is not their shop's. */
async function outOfStep(): Promise<number[]> {
  const { rows } = await pool.query<{ id: number }>(
    `SELECT a.id FROM ads a JOIN shops s ON s.id = a.shop_id
     WHERE (a.shop_unit_x, a.shop_unit_y, a.shop_unit_z)
           IS DISTINCT FROM (s.unit_x, s.unit_y, s.unit_z)
     ORDER BY a.id`,
  );
  return rows.map((row) => row.id);
}

/** The ads, nearest first from the test's position, by where their shops now are. */
async function nearestFirst(ids: number[]): Promise<number[]> {
  const { rows } = await pool.query<{ id: number; shop_id: number; lat: number; lon: number }>(
    `SELECT a.id, a.shop_id, s.latitude AS lat, s.longitude AS lon
     FROM ads a JOIN shops s ON s.id = a.shop_id WHERE a.id = ANY($1)`,
    [ids],
  );
  const [x, y, z] = unitVector(adQuery().origin);
  const nearness = (row: { lat: number; lon: number }) => {
    const [sx, sy, sz] = unitVector(row);
    return sx * x + sy * y + sz * z;
  };
  return rows
    .sort((a, b) => nearness(b) - nearness(a) || a.shop_id - b.shop_id || a.id - b.id)
    .map((row) => row.id);
}

const idsOf = async (query: AdQuery) =>
  (JSON.parse(String(await catalogue.listAds(query))) as { id: number }[]).map((roupa) => roupa.id);

describePostgres('shop vectors kept by ads on PostgreSQL', () => {
  beforeAll(async () => {
    pool = openPool(await freshDatabase(), 4);
    panel = new PostgresPanel(pool);
    catalogue = new PostgresCatalogue(pool);
  }, 60_000);

  afterAll(() => pool.end());

  it('are given to the ads already stored when the migration comes, and to a bulk load', async () => {
    const before = readMigrations().filter((migration) => migration.version < 10);
    await migrate(pool, before);
    await pool.query(
      "INSERT INTO shops (id, nome, latitude, longitude, earth, search) VALUES (900, 'Antiga', -22.9, -43.2, ll_to_earth(-22.9, -43.2), ''::tsvector)",
    );
    await pool.query(
      "INSERT INTO ads (id, shop_id, nome, preco, preco_real, search) VALUES (9001, 900, 'Saia', 10, 10, 'saia'::tsvector)",
    );
    await migrate(pool);
    expect(await outOfStep()).toEqual([]);
    expect(
      (await pool.query('SELECT shop_unit_z FROM ads WHERE id = 9001')).rows[0].shop_unit_z,
    ).toBeCloseTo(Math.sin((-22.9 * Math.PI) / 180), 12);
    await pool.query('DELETE FROM ads WHERE id = 9001');
    await pool.query('DELETE FROM shops WHERE id = 900');

    await catalogue.load(ITEMS);
    expect(await outOfStep()).toEqual([]);
  });

  it('follow every write of ads and shops', async () => {
    const [created] = await panel.createAds([adFields(3, 'Blusa nova')]);
    await panel.updateAd(created ?? 0, adFields(3, 'Blusa renovada'));
    const moved = (await panel.findShop(7)) as ShopFields & { id: number };
    await panel.updateShop(7, { ...moved, latitude: moved.latitude + 0.01 });
    await panel.updateShop(8, { ...((await panel.findShop(8)) as ShopFields), nome: 'Outro nome' });
    await pool.query('UPDATE ads SET shop_id = 9 WHERE id = 11');
    await pool.query(
      "INSERT INTO ads (shop_id, nome, preco, preco_real, search) VALUES (12, 'À mão', 5, 5, 'mao'::tsvector)",
    );
    expect(await outOfStep()).toEqual([]);
  });

  it('rank a rare search by where its shops are now', async () => {
    const farthest = ITEMS.flatMap((item) =>
      item.kind === 'ad' && item.ad.nome === RARE ? [item.ad.id ?? 0] : [],
    );
    // The walk finds none of them near: ranked from every match, the nearest first.
    expect(await idsOf(rare())).toEqual(await nearestFirst(farthest));

    // The nearest of their shops moves beyond the farthest: its ad is now the last.
    const [nearest] = await nearestFirst(farthest);
    const moving = (await panel.findShop(Math.ceil((nearest ?? 0) / 10))) as ShopFields;
    await panel.updateShop(Math.ceil((nearest ?? 0) / 10), {
      ...moving,
      latitude: moving.latitude + 0.05,
    });
    const after = await nearestFirst(farthest);
    expect(after.at(-1)).toBe(nearest);
    expect(await idsOf(rare())).toEqual(after);
  });
});
