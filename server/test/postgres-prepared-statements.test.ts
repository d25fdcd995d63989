import type pg from 'pg';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { AdQuery, CatalogueItem } from '../storage/catalogue.js';
import { PostgresCatalogue } from '../storage/postgres/catalogue.js';
import { migrate, openPlannedPool, openPool } from '../storage/postgres/database.js';
import { ad, adQuery, spiralShops } from './helpers.js';
import { describePostgres, freshDatabase } from './postgres.js';

/**
 * The statements every list runs are prepared once per connection of their own pool, which
 * keeps one generic plan for each: the lists read through them give the replies of plans made
 * for the values, the pool's connection holds them planned once, and the other pool's
 * connection holds none.
 */

const SHOPS = 60;

const ITEMS: CatalogueItem[] = [
  ...spiralShops(SHOPS, 0.0003),
  ...Array.from({ length: SHOPS * 5 }, (_, k): CatalogueItem => {
    const s = (k % SHOPS) + 1;
    const nome = k % 7 === 0 ? 'Vestido floral' : k % 3 === 0 ? 'Camisa linho' : 'Bermuda';
    return {
      kind: 'ad',
      ad: ad(s, { id: k + 1, nome, preco: 10 + ((k * 13) % 300), porcentagem_desconto: k % 40 }),
    };
  }),
  // Many in the nearest shop and one in the next: the first walk stops inside the nearest shop,
  // which cannot tell its block, and the walk goes on.
  ...Array.from({ length: 26 }, (_, k): CatalogueItem => ({
    kind: 'ad',
    ad: ad(k < 25 ? 1 : 2, { id: SHOPS * 5 + k + 1, nome: 'Quimono' }),
  })),
];

const query = adQuery;

const QUERIES: AdQuery[] = [
  query({}),
  query({ skip: 20 }),
  query({ discount: { lower: 10, upper: 20 }, price: { lower: 50, upper: 200 } }),
  query({ words: ['vestido'] }),
  query({ words: ['camisa', 'lin'], skip: 10 }),
  query({ words: ['bermuda'], skip: 30, userId: 1 }),
  query({ words: ['vest'], origin: { lat: -10, lon: -50 } }),
];

let url: string;
let main: pg.Pool;
let planned: pg.Pool;
/** The pool of the catalogue that plans every statement for its values and keeps no records. */
let reference: pg.Pool;
let plain: PostgresCatalogue;
let withPlans: PostgresCatalogue;

describePostgres('prepared statements on PostgreSQL', () => {
  beforeAll(async () => {
    url = await freshDatabase();
    main = openPool(url, 1);
    planned = openPlannedPool(url, 1);
    reference = openPool(url, 1);
    await migrate(main);
    plain = new PostgresCatalogue(reference, reference, 0);
    withPlans = new PostgresCatalogue(main, planned);
    await plain.load(ITEMS);
  }, 60_000);

  afterAll(async () => {
    await Promise.all([main.end(), planned.end(), reference.end()]);
  });

  it('gives, with one plan per statement, the replies of plans made for the values', async () => {
    // Several rounds: PostgreSQL would switch a statement to a generic plan after five runs.
    for (let round = 0; round < 3; round++) {
      for (const each of QUERIES) {
        const expected = await plain.listAds(each);
        expect(JSON.parse(String(expected))).not.toEqual([]);
        expect(String(await withPlans.listAds(each))).toBe(String(expected));
      }
    }
  });

  it('runs every statement of both pools without JIT compilation', async () => {
    for (const pool of [main, planned]) {
      const { rows } = await pool.query<{ jit: string }>('SHOW jit');
      expect(rows).toEqual([{ jit: 'off' }]);
    }
  });

  it('plans each statement of its pool once, and leaves the other pool without any', async () => {
    for (const each of QUERIES) await withPlans.listAds(each);
    const { rows } = await planned.query<{ generic: number; custom: number }>(
      'SELECT generic_plans::integer AS generic, custom_plans::integer AS custom ' +
        'FROM pg_prepared_statements',
    );
    // The opening walk, the start of a search and the records, for visitors and users.
    expect(rows.length).toBeGreaterThanOrEqual(3);
    for (const row of rows) {
      expect(row.custom).toBe(0);
      expect(row.generic).toBeGreaterThan(0);
    }
    const other = await main.query('SELECT name FROM pg_prepared_statements');
    expect(other.rows).toEqual([]);
  });

  it('answers the opening list, and a search whose nearest shops hold its block, in one statement each once it holds their records', async () => {
    const own = openPlannedPool(url, 1);
    try {
      const catalogue = new PostgresCatalogue(main, own);
      const runs = async () =>
        (
          await own.query<{ statement: string; runs: number }>(
            'SELECT statement, generic_plans::integer AS runs FROM pg_prepared_statements',
          )
        ).rows;
      const readsRecords = (statement: string) => statement.includes('unnest($3::integer[]');
      const asked = [query({}), query({ words: ['bermuda'], userId: 1 })];
      for (const each of asked) {
        expect(String(await catalogue.listAds(each))).toBe(String(await plain.listAds(each)));
      }
      const first = await runs();
      // Met for the first time, the blocks' records were read by id once they were known.
      expect(first.filter((row) => readsRecords(row.statement)).map((row) => row.runs)).toEqual([
        asked.length,
      ]);
      for (const each of asked) {
        expect(String(await catalogue.listAds(each))).toBe(String(await plain.listAds(each)));
      }
      const second = await runs();
      // Met again, each is its own statement alone: the records are held.
      expect(second).toHaveLength(3);
      for (const row of second) {
        const before = first.find((earlier) => earlier.statement === row.statement)?.runs;
        expect(row.runs - (before ?? 0)).toBe(readsRecords(row.statement) ? 0 : 1);
      }
    } finally {
      await own.end();
    }
  });
  it('walks a search further in one statement that also places its block', async () => {
    const own = openPlannedPool(url, 1);
    try {
      const catalogue = new PostgresCatalogue(main, own);
      const deep = query({ words: ['quimono'] });
      const runs = async () =>
        (
          await own.query<{ statement: string; runs: number }>(
            'SELECT statement, generic_plans::integer AS runs FROM pg_prepared_statements ' +
              'ORDER BY statement',
          )
        ).rows;
      expect(String(await catalogue.listAds(deep))).toBe(String(await plain.listAds(deep)));
      const first = await runs();
      expect(String(await catalogue.listAds(deep))).toBe(String(await plain.listAds(deep)));
      const second = await runs();
      const ran = second.map((row, at) => row.runs - (first[at]?.runs ?? 0));
      const readsRecords = second.map((row) => row.statement.includes('unnest($3::integer[]'));
      // Met again: the walk's two statements, the records held.
      expect(second.map((row) => row.statement)).toEqual(first.map((row) => row.statement));
      expect(ran.filter((count, at) => !readsRecords[at] && count === 1)).toHaveLength(2);
      expect(ran.filter((count, at) => readsRecords[at] && count > 0)).toEqual([]);
    } finally {
      await own.end();
    }
  });
});
