import pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import type { AdQuery, CatalogueItem } from '../storage/catalogue.js';
import { PostgresCatalogue } from '../storage/postgres/catalogue.js';
import { migrate, openPlannedPool, openPool } from '../storage/postgres/database.js';
import { ad, adQuery, spiralShops } from './helpers.js';
import { describePostgres, freshDatabase } from './postgres.js';

/**
 * Ads' records kept written out by a process, each for its shop's content version: every list
 * and single ad put together from them is the reply written from scratch, and a write made
 * through another connection (another process) shows in the very next read, whichever way the
 * block was found (the opening list and a search's first block come placed by one statement;
 * later blocks, favourites and the single ad read their records by id).
 */

const SHOPS = 40;
const USER = 1;

const ITEMS: CatalogueItem[] = [
  { kind: 'user', user: { id: USER, nome: 'Cliente', email: 'cliente@example.com' } },
  ...spiralShops(SHOPS, 0.0004),
  ...Array.from({ length: SHOPS * 6 }, (_, k): CatalogueItem => {
    const nome = k % 5 === 0 ? 'Vestido floral' : 'Bermuda jeans';
    return {
      kind: 'ad',
      ad: ad((k % SHOPS) + 1, { id: k + 1, nome, preco: 20 + ((k * 17) % 400) }),
    };
  }),
];

const query = (overrides: Partial<AdQuery>): AdQuery => adQuery({ userId: USER, ...overrides });

const LISTS: AdQuery[] = [
  query({}),
  query({ userId: null }),
  query({ words: ['bermuda'] }),
  query({ words: ['bermuda'], skip: 20, userId: null }),
  query({ words: ['vestido'], order: 'created_at DESC' }),
  query({ origin: { lat: DEMO_POSITION.lat + 0.01, lon: DEMO_POSITION.lon } }),
];

let url = '';
let pools: pg.Pool[] = [];
let plannedPool: pg.Pool;
/** The catalogue that keeps records, as a server process does. */
let kept: PostgresCatalogue;
/** One that keeps none: every record written from scratch. */
let fresh: PostgresCatalogue;
/** Another process's connection, for the writes. */
let other: pg.Client;
/** The ad the writes change: the first of the opening list. */
let adId = 0;
let shopId = 0;

/**
 * The single ad, the user's favourites and every list, read through both; each the same. The
 * first is the single ad.
 */
async function readAll(): Promise<string[]> {
  const replies: string[] = [];
  const both = async (read: (catalogue: PostgresCatalogue) => Promise<unknown>) => {
    const [fromKept, fromFresh] = [String(await read(kept)), String(await read(fresh))];
    expect(fromKept).toBe(fromFresh);
    replies.push(fromKept);
  };
  // The reads by id first: they meet what the process held before the write.
  const origin = query({}).origin;
  await both((catalogue) => catalogue.findAd(adId, origin, USER));
  await both((catalogue) => catalogue.listFavourites(USER, origin, 'distancia'));
  for (const each of LISTS) await both((catalogue) => catalogue.listAds(each));
  return replies;
}

describePostgres('ads’ records kept by a process on PostgreSQL', () => {
  beforeAll(async () => {
    url = await freshDatabase();
    const main = openPool(url, 2);
    const planned = openPlannedPool(url, 2);
    const plain = openPool(url, 2);
    pools = [main, planned, plain];
    plannedPool = planned;
    await migrate(main);
    kept = new PostgresCatalogue(main, planned);
    fresh = new PostgresCatalogue(plain, plain, 0);
    await kept.load(ITEMS);
    other = new pg.Client({ connectionString: url });
    await other.connect();
    const opening = JSON.parse(String(await fresh.listAds(query({})))) as Roupa[];
    expect(opening).toHaveLength(10);
    adId = opening[0]?.id ?? 0;
    shopId = opening[0]?.loja.id ?? 0;
  }, 60_000);

  afterAll(async () => {
    await other.end();
    await Promise.all(pools.map((pool) => pool.end()));
  });

  // Run in order: each starts from what the one before left.
  it.each<[string, () => Promise<unknown>]>([
    [
      'the ad renamed',
      () => other.query("UPDATE ads SET nome = 'Bermuda nova' WHERE id = $1", [adId]),
    ],
    [
      'its prices changed',
      () => other.query('UPDATE ads SET preco = 77.5, preco_real = 70 WHERE id = $1', [adId]),
    ],
    [
      'a photo added',
      () =>
        other.query(
          "INSERT INTO photos (ad_id, position, foto, miniatura) VALUES ($1, 9, 'img/n.jpg', 'img/n-mini.jpg')",
          [adId],
        ),
    ],
    [
      'a tag added',
      () => other.query("INSERT INTO tags (ad_id, position, tag) VALUES ($1, 9, 'novo')", [adId]),
    ],
    [
      'its shop renamed',
      () => other.query("UPDATE shops SET nome = 'Loja Renovada' WHERE id = $1", [shopId]),
    ],
    ['the ad marked by the user through another process', () => fresh.toggleFavourite(adId, USER)],
    ['the mark taken back', () => fresh.toggleFavourite(adId, USER)],
  ])('%s shows in the next read of every list', async (_case, write) => {
    // Read first, so that the process keeps the records as they were.
    const before = await readAll();
    await write();
    const after = await readAll();
    // The single ad changed with the write.
    expect(after[0]).not.toBe(before[0]);
    expect(after[0]).toContain(`{"id":${adId},`);
  });

  it('after a write to one shop, reads again the records of that shop’s ads alone', async () => {
    const opening = query({});
    await kept.listAds(opening);
    await other.query("UPDATE ads SET descricao = 'Outra descrição' WHERE id = $1", [adId]);
    const asked: number[][] = [];
    const original = plannedPool.query.bind(plannedPool);
    const spy = vi.spyOn(plannedPool, 'query');
    spy.mockImplementation(((config: pg.QueryConfig, values?: unknown[]) => {
      // The records by id are the statement of four parameters, the ids first.
      if (values?.length === 4) asked.push(values[0] as number[]);
      return original(config, values);
    }) as typeof plannedPool.query);
    try {
      const reply = JSON.parse(String(await kept.listAds(opening))) as Roupa[];
      expect(reply.find((record) => record.id === adId)?.descricao).toBe('Outra descrição');
      const ofShop = reply.filter((record) => record.loja.id === shopId).map((record) => record.id);
      expect(ofShop.length).toBeLessThan(reply.length);
      expect(asked).toEqual([ofShop]);
    } finally {
      spy.mockRestore();
    }
  });
});
