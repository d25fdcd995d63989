import type pg from 'pg';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { AdQuery, CatalogueItem } from '../storage/catalogue.js';
import { PostgresCatalogue, type SearchFinding } from '../storage/postgres/catalogue.js';
import { migrate, openPlannedPool, openPool } from '../storage/postgres/database.js';
import { PostgresPanel } from '../storage/postgres/panel.js';
import { ad, adFields, adQuery, spiralShops } from './helpers.js';
import { describePostgres, freshDatabase } from './postgres.js';

/**
 * A nearest-first search found to match nothing is answered again from the catalogue's version
 * alone, and finds what any later write makes it match, whichever process wrote it; the version
 * moves once per writing transaction, as it commits, and writers that lock the same rows in
 * either order all commit.
 */

const SHOPS = 40;

/**
 * Shop k + 1 gets the ads 10k + 1, 10k + 2 and 10k + 3, so an id used below tells its shop: ad 12
 * is the dress of shop 2 (k = 1), ad 41 the shirt of shop 5 (k = 4). No ad holds words of two of
 * the three names, which is what makes the searches below start empty.
 */
const ITEMS: CatalogueItem[] = [
  ...spiralShops(SHOPS, 0.0004),
  ...Array.from({ length: SHOPS }, (_, k): CatalogueItem[] => [
    { kind: 'ad', ad: ad(k + 1, { id: 10 * k + 1, nome: 'Camisa linho', preco_real: 50 }) },
    { kind: 'ad', ad: ad(k + 1, { id: 10 * k + 2, nome: 'Vestido xadrez', preco_real: 300 }) },
    { kind: 'ad', ad: ad(k + 1, { id: 10 * k + 3, nome: 'Bermuda', preco_real: 120 }) },
  ]).flat(),
];

const query = (words: string[], overrides: Partial<AdQuery> = {}): AdQuery =>
  adQuery({ words, userId: 1, ...overrides });

const fields = (shopId: number, nome: string, price = 100) =>
  adFields(shopId, nome, { preco: price, preco_real: price });

let url: string;
let pool: pg.Pool;
let planned: pg.Pool;
/** Another process: its own pools, its own catalogue, its panel's writes. */
let otherPool: pg.Pool;
let panel: PostgresPanel;
let catalogue: PostgresCatalogue;

/**
 * Reads on a connection of its own, so while another client has a transaction open it sees only
 * what is committed.
 */
const versionNow = async () =>
  Number((await otherPool.query('SELECT version FROM catalogue_version')).rows[0].version);

/** The text of a statement as given to `query`. */
const textOf = (statement: unknown) =>
  typeof statement === 'string' ? statement : ((statement as { text?: string }).text ?? '');

/** Whether a statement only reads the catalogue's version. */
const versionOnly = (statement: string) =>
  /^SELECT version::text FROM catalogue_version$/.test(statement);

/** Whether a statement tests ads against a search. */
const searching = (statement: string) => /@@|ts_match_vq/.test(statement);

/**
 * One list from `reader` (a catalogue on `pool` and `planned`), with the ids it lists and the
 * text of every statement it sent.
 */
async function listedBy(
  reader: PostgresCatalogue,
  each: AdQuery,
): Promise<{ ids: number[]; sent: string[] }> {
  const spies = [vi.spyOn(pool, 'query'), vi.spyOn(planned, 'query')];
  try {
    const ids = (JSON.parse(String(await reader.listAds(each))) as { id: number }[]).map(
      (roupa) => roupa.id,
    );
    return { ids, sent: spies.flatMap((spy) => spy.mock.calls.map((call) => textOf(call[0]))) };
  } finally {
    for (const spy of spies) spy.mockRestore();
  }
}

/**
 * One list from `catalogue`, with how many statements it sent and whether they all only read
 * the catalogue's version.
 */
async function counted(
  each: AdQuery,
): Promise<{ statements: number; versionOnly: boolean; ids: number[] }> {
  const { ids, sent } = await listedBy(catalogue, each);
  return { statements: sent.length, versionOnly: sent.every(versionOnly), ids };
}

/** One list from `catalogue`, and whether it searched for it. */
async function searched(each: AdQuery): Promise<{ searched: boolean; ids: number[] }> {
  const { ids, sent } = await listedBy(catalogue, each);
  return { searched: sent.some(searching), ids };
}

/** The list as a process that never saw it before gives it. */
const fresh = async (each: AdQuery) =>
  (
    JSON.parse(String(await new PostgresCatalogue(otherPool).listAds(each))) as { id: number }[]
  ).map((roupa) => roupa.id);

describePostgres('searches that matched nothing, on PostgreSQL', () => {
  beforeAll(async () => {
    url = await freshDatabase();
    pool = openPool(url, 2);
    planned = openPlannedPool(url, 2);
    otherPool = openPool(url, 4);
    await migrate(pool);
    await new PostgresCatalogue(pool).load(ITEMS);
    catalogue = new PostgresCatalogue(pool, planned);
    panel = new PostgresPanel(otherPool);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([pool.end(), planned.end(), otherPool.end()]);
  });

  it.each([
    {
      why: 'an ad added with both words',
      search: query(['linho', 'xadrez']),
      write: () => panel.createAds([fields(7, 'Linho xadrez')]),
    },
    {
      why: 'an ad whose price enters the ranges',
      search: query(['vestido'], { price: { lower: 100, upper: 200 } }),
      write: () => panel.updateAd(12, fields(2, 'Vestido xadrez', 150)),
    },
    {
      why: 'an ad holding a word that nothing held',
      search: query(['zebr']),
      write: () => panel.createAds([fields(30, 'Zebrado')]),
    },
    {
      why: 'a shop enabled again, whose ad matches',
      search: query(['listrada', 'seda']),
      before: async () => {
        await panel.setShopActive(3, false);
        await panel.createAds([fields(3, 'Blusa listrada de seda')]);
      },
      write: () => panel.setShopActive(3, true),
    },
    {
      why: 'an ad written by hand in SQL',
      search: query(['bermuda', 'linho']),
      write: () =>
        otherPool.query(
          "UPDATE ads SET search = search || 'linho'::tsvector, nome = 'Bermuda linho' " +
            'WHERE id = 23',
        ),
    },
  ])('answers from the version alone until $why, then finds it', async (each) => {
    await each.before?.();
    const first = await counted(each.search);
    expect(first.ids).toEqual([]);
    expect(first.versionOnly).toBe(false);
    const again = await counted(each.search);
    expect(again).toEqual({ statements: 1, versionOnly: true, ids: [] });
    await each.write();
    const after = await counted(each.search);
    expect(after.ids).not.toEqual([]);
    expect(after.ids).toEqual(await fresh(each.search));
  });

  it('keeps a search for its ranges: others are searched', async () => {
    const narrow = query(['bermuda'], { price: { lower: 1000, upper: 2000 } });
    expect((await counted(narrow)).ids).toEqual([]);
    const wide = await counted(query(['bermuda']));
    expect(wide.ids).toHaveLength(10);
    expect(wide.versionOnly).toBe(false);
    // A block past the end holds nothing, yet the search matches.
    const past = query(['bermuda'], { skip: 500 });
    expect((await counted(past)).ids).toEqual([]);
    expect((await counted(past)).versionOnly).toBe(false);
    expect((await counted(query(['bermuda']))).ids).toEqual(wide.ids);
  });

  it('keeps a rare search ranked from one position, so that its next blocks are not ranked again', async () => {
    // Only the farthest shops hold it: the walk finds none nearby and every match is ranked.
    await panel.createAds(
      Array.from({ length: 25 }, (_, n) => fields(SHOPS - (n % 10), 'Quimono bordado')),
    );
    const rare = query(['quimono']);
    const first = await searched(rare);
    expect(first.searched).toBe(true);
    expect(first.ids).toEqual(await fresh(rare));
    expect(first.ids).toHaveLength(10);
    // The next blocks, the last one short and one past the end, from what was ranked.
    for (const skip of [10, 20, 30, 0]) {
      const block = await searched({ ...rare, skip });
      expect(block).toEqual({ searched: false, ids: await fresh({ ...rare, skip }) });
    }
    // From elsewhere, or once a write has moved the version, it is ranked again.
    const elsewhere = {
      ...rare,
      skip: 10,
      origin: { lat: rare.origin.lat + 0.01, lon: rare.origin.lon },
    };
    expect(await searched(elsewhere)).toEqual({ searched: true, ids: await fresh(elsewhere) });
    await panel.createAds([fields(SHOPS, 'Quimono liso')]);
    const after = await searched({ ...rare, skip: 20 });
    expect(after).toEqual({ searched: true, ids: await fresh({ ...rare, skip: 20 }) });
    expect(after.ids).toHaveLength(6);
  });

  it('lets another reader learn what one found out, and search no more for it', async () => {
    const told: SearchFinding[] = [];
    const finder = new PostgresCatalogue(otherPool, otherPool, undefined, (finding) =>
      told.push(finding),
    );
    const nothing = query(['xadrez', 'bermuda']);
    const rare = query(['bordado'], { skip: 10 });
    expect(JSON.parse(String(await finder.listAds(nothing)))).toEqual([]);
    await finder.listAds({ ...rare, skip: 0 });
    expect(told.map((finding) => finding.ranked.ids.length)).toEqual([0, 25]);

    const learner = new PostgresCatalogue(pool, planned);
    for (const finding of [...told, 'nonsense', { key: 'x' }]) learner.learn(finding);
    const none = await listedBy(learner, nothing);
    const block = await listedBy(learner, rare);
    expect(none).toEqual({ ids: [], sent: [expect.stringMatching(/catalogue_version/)] });
    expect(block.ids).toEqual(
      (JSON.parse(String(await finder.listAds(rare))) as { id: number }[]).map((r) => r.id),
    );
    // The version, then the records: nothing searched.
    expect(block.sent.filter(searching)).toEqual([]);
  });

  it('learns that a search matches nothing from a later block too', async () => {
    const later = query(['camisa', 'vestido'], { skip: 10 });
    expect((await counted(later)).versionOnly).toBe(false);
    for (const skip of [0, 10, 20]) {
      expect(await counted({ ...later, skip })).toEqual({
        statements: 1,
        versionOnly: true,
        ids: [],
      });
    }
  });

  it('moves the version once per writing transaction, as it commits, and not for one undone', async () => {
    const before = await versionNow();
    const client = await otherPool.connect();
    try {
      await client.query('BEGIN');
      await client.query("UPDATE ads SET nome = nome || '' WHERE shop_id = 4");
      await client.query(
        "INSERT INTO tags (ad_id, position, tag) VALUES (31, 0, 'a'), (31, 1, 'b')",
      );
      expect(await versionNow()).toBe(before);
      await client.query('COMMIT');
      expect(await versionNow()).toBe(before + 1);
      await client.query('BEGIN');
      await client.query("UPDATE ads SET nome = 'Desfeito' WHERE id = 31");
      await client.query('ROLLBACK');
      expect(await versionNow()).toBe(before + 1);
      // A statement that changes no row moves nothing.
      await client.query("UPDATE ads SET nome = 'Nenhum' WHERE id = -1");
      expect(await versionNow()).toBe(before + 1);
    } finally {
      client.release();
    }
  });

  it('lets writers that lock the same shop in either order all commit', async () => {
    const before = await versionNow();
    const first = await otherPool.connect();
    const second = await otherPool.connect();
    try {
      await first.query('BEGIN');
      await first.query('SELECT 1 FROM shops WHERE id = 5 FOR UPDATE');
      await second.query('BEGIN');
      await second.query("UPDATE ads SET nome = 'Camisa linho' WHERE id = 61");
      // Waits for the shop's lock, holding an ad's.
      const adding = second.query(
        "INSERT INTO ads (shop_id, nome, descricao, preco, preco_real, porcentagem_desconto, search) VALUES (5, 'Nova', '', 1, 1, 0, ''::tsvector)",
      );
      await first.query("UPDATE shops SET nome = 'Casa cinco' WHERE id = 5");
      await first.query("UPDATE ads SET nome = 'Camisa' WHERE id = 41");
      await first.query('COMMIT');
      await adding;
      await second.query('COMMIT');
      expect(await versionNow()).toBe(before + 2);
    } finally {
      first.release();
      second.release();
    }
  });
});
