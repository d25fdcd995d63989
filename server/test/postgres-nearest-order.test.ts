/*
 * Loads one fixed set of shops and ads into a PostgreSQL server and an SQLite server, then asks
 * both for the same lists and compares the replies. Three tests go below the HTTP replies and
 * query the databases directly: they check that the data really holds awkward pairs, that the
 * position is computed to the same point, and that both engines store equal unit vectors. The
 * remaining tests page through the shop and ad lists. The tests share the server pair opened
 * before them and write nothing, so none depends on another having run.
 */
import Database from 'better-sqlite3';
import pg from 'pg';
import { beforeAll, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import type { Point } from '../geo/distance.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { unitVector } from '../geo/unit-vector.js';
import type { CatalogueItem } from '../storage/catalogue.js';
import { ad, adsBody, shop, shopsBody } from './helpers.js';
import { enginePair, samePost, type EnginePair } from './engine-pair.js';
import { describePostgres } from './postgres.js';
import { earthPoint } from '../storage/postgres/catalogue.js';

/**
 * Nearest first on PostgreSQL in the very order of SQLite. Shops come in pairs the same
 * longitude east and west of the position: equally far in exact arithmetic, their distances
 * differ only in the last bits of a double, and the cube distance of PostgreSQL's spatial index
 * ranks some pairs the other way round from the nearness. Lower ids go east and west in turn,
 * and there are more pairs than the nearest shops an ad block is first looked for in, so that
 * near-ties also straddle the candidates' edge.
 */

const PAIRS = 70;
const ADS_PER_SHOP = 2;

/**
 * Both shops of pair k share a latitude and lie dLon either side of the position. For k = 10, dLat
 * is 0 and dLon is 0.022 + 0.0001 = 0.0221; k is even, so the eastern shop comes first and takes
 * the lower id.
 */
function pairPoints(k: number): [Point, Point] {
  const dLat = ((k % 7) - 3) * 0.0004 * (k + 1);
  const dLon = 0.002 * (k + 1) + (k % 3) * 0.0001;
  const east = { lat: DEMO_POSITION.lat + dLat, lon: DEMO_POSITION.lon + dLon };
  const west = { lat: DEMO_POSITION.lat + dLat, lon: DEMO_POSITION.lon - dLon };
  return k % 2 === 0 ? [east, west] : [west, east];
}

/** Far from the pairs, shops on one spot: more equal nearnesses than a shop block looks past. */
const SPOT = { lat: -10, lon: -50 };
const ON_SPOT = 40;

/**
 * The order here fixes the ids: pair k gets ids 2k + 1 and 2k + 2, so the pairs take 1 to 140 and
 * the shops on the spot 141 to 180. The tests below compute ids and row positions from this.
 */
const SHOP_POINTS: Point[] = [
  ...Array.from({ length: PAIRS }, (_, k) => pairPoints(k)).flat(),
  ...Array.from({ length: ON_SPOT }, () => SPOT),
];

/** Shop ids from 1 in the order of SHOP_POINTS; ads' ids interleave the shops. */
const ITEMS: CatalogueItem[] = [
  ...SHOP_POINTS.map((point, k): CatalogueItem => ({
    kind: 'shop',
    shop: shop({ id: k + 1, latitude: point.lat, longitude: point.lon }),
  })),
  ...Array.from({ length: SHOP_POINTS.length * ADS_PER_SHOP }, (_, k): CatalogueItem => {
    // 37 shares no factor with the 180 shops, so 360 steps visit each shop exactly twice. Ads 1, 2
    // and 6 go to shops 1, 38 and 6.
    const shopId = ((k * 37) % SHOP_POINTS.length) + 1;
    return {
      kind: 'ad',
      ad: ad(shopId, { id: k + 1, nome: `Peça ${k}`, preco: 10 + (k % 50) }),
    };
  }),
];

let servers: EnginePair;

const same = (url: string, payload: Record<string, unknown>) => samePost(servers, url, payload);

/**
 * Sent as text without loss: a number's JavaScript string reads back as the same double.
 */
const at = { lat: String(DEMO_POSITION.lat), lon: String(DEMO_POSITION.lon) };

describePostgres('nearest first on PostgreSQL', () => {
  beforeAll(async () => {
    // Vitest runs the function returned here once the suite is done, which closes both servers.
    servers = await enginePair((storage) => storage.catalogue.load(ITEMS));
    return () => servers.close();
  }, 60_000);

  it('has pairs that the cube distance ranks against the nearness', async () => {
    const client = new pg.Client({ connectionString: servers.databaseUrl });
    await client.connect();
    try {
      const [ux, uy, uz] = unitVector(DEMO_POSITION);
      const { rows } = await client.query<{ id: number; d: number; nearness: number }>(
        'SELECT id, earth <-> ll_to_earth($1::float8, $2::float8) AS d, ' +
          'unit_x * $3::float8 + unit_y * $4::float8 + unit_z * $5::float8 AS nearness ' +
          'FROM shops ORDER BY id',
        [DEMO_POSITION.lat, DEMO_POSITION.lon, ux, uy, uz],
      );
      // With a row for each shop, ordered by id, rows 2k and 2k + 1 are the two shops of pair k.
      expect(rows).toHaveLength(SHOP_POINTS.length);
      let against = 0;
      for (let k = 0; k < PAIRS; k++) {
        const [a, b] = [rows[2 * k], rows[2 * k + 1]] as [(typeof rows)[0], (typeof rows)[0]];
        const byCube = Math.sign(a.d - b.d);
        // Nearness is the dot product of two unit vectors, which grows as shops get nearer, while
        // d shrinks. The operands are therefore swapped, so that -1 means "a comes first" in both
        // signs. A tie in just one of the measures also counts as a disagreement.
        const byNearness = Math.sign(b.nearness - a.nearness);
        if (byCube !== byNearness) against++;
      }
      // Without such a pair, a list ordered by cube distance alone could still pass the order
      // tests below.
      expect(against).toBeGreaterThan(0);
    } finally {
      await client.end();
    }
  });

  it('works out the position as the very point that ll_to_earth gives the shops', async () => {
    const client = new pg.Client({ connectionString: servers.databaseUrl });
    await client.connect();
    try {
      const points = [
        DEMO_POSITION,
        ...SHOP_POINTS.slice(0, 4),
        { lat: 0, lon: 0 },
        { lat: 90, lon: 180 },
        { lat: -90, lon: -180 },
        { lat: 45.5, lon: -179.999 },
      ];
      for (const point of points) {
        // earthPoint writes an SQL expression, so it is given the placeholders and the values
        // arrive as parameters. The points include both poles and longitudes at or beside 180
        // degrees.
        const { rows } = await client.query<{ same: boolean; apart: number }>(
          `SELECT ll_to_earth($1::float8, $2::float8)::cube = ${earthPoint('$1::float8', '$2::float8')} AS same,
                  ll_to_earth($1::float8, $2::float8) <-> ${earthPoint('$1::float8', '$2::float8')} AS apart`,
          [point.lat, point.lon],
        );
        expect(rows[0], JSON.stringify(point)).toEqual({ same: true, apart: 0 });
      }
    } finally {
      await client.end();
    }
  });

  it('stores the unit vectors that SQLite stores, to the last bit', async () => {
    const client = new pg.Client({ connectionString: servers.databaseUrl });
    await client.connect();
    let fromPostgres: number[][];
    try {
      const { rows } = await client.query<{ unit_x: number; unit_y: number; unit_z: number }>(
        'SELECT unit_x, unit_y, unit_z FROM shops ORDER BY id',
      );
      fromPostgres = rows.map((row) => [row.unit_x, row.unit_y, row.unit_z]);
    } finally {
      await client.end();
    }
    const db = new Database(servers.sqlitePath, { readonly: true });
    try {
      // Raw mode returns each row as an array in column order, the shape built above from
      // PostgreSQL's rows.
      const fromSqlite = db
        .prepare<[], [number, number, number]>(
          'SELECT unit_x, unit_y, unit_z FROM shops ORDER BY id',
        )
        .raw()
        .all();
      expect(fromSqlite).toHaveLength(SHOP_POINTS.length);
      expect(fromPostgres).toEqual(fromSqlite);
    } finally {
      db.close();
    }
  });

  it('lists shops in the same order, page after page', async () => {
    const seen: number[] = [];
    // The last round, at pular 180, asks for the page just past the final shop.
    for (let pular = 0; pular < SHOP_POINTS.length + 10; pular += 10) {
      const body = await same('/api/lojas', shopsBody({ pular, ...at }));
      seen.push(...(JSON.parse(body) as Loja[]).map((loja) => loja.id));
    }
    expect(new Set(seen).size).toBe(SHOP_POINTS.length);
    // Also from blocks that start between pages, and with a search.
    for (const pular of [1, 5, 93, 95, 99, 101, 135]) {
      await same('/api/lojas', shopsBody({ pular, ...at }));
    }
    await same('/api/lojas', shopsBody({ busca: 'loja', pular: 95, ...at }));
  });

  it('lists shops on one spot in id order, as SQLite does', async () => {
    const spot = { lat: String(SPOT.lat), lon: String(SPOT.lon) };
    const firstOnSpot = 2 * PAIRS + 1;
    for (const pular of [0, 5, 10, 30, 35]) {
      const body = await same('/api/lojas', shopsBody({ pular, ...spot }));
      // Near the end of the spot's shops a block runs on into the pairs: at pular 35 only five
      // remain, ids 176 to 180, and the other five places are not checked by id here.
      const onSpot = Math.min(10, ON_SPOT - pular);
      const ids = (JSON.parse(body) as Loja[]).map((loja) => loja.id);
      expect(ids).toHaveLength(10);
      expect(ids.slice(0, onSpot)).toEqual(
        Array.from({ length: onSpot }, (_, k) => firstOnSpot + pular + k),
      );
    }
    // The spot's 40 shops hold 80 ads, so this whole block lies among ads that are equally near.
    await same('/api/roupas', adsBody({ ordenacao: 'distancia', pular: 15, ...spot }));
  });

  it('lists ads by distance in the same order, page after page', async () => {
    const seen: number[] = [];
    const all = SHOP_POINTS.length * ADS_PER_SHOP;
    for (let pular = 0; pular < all + 10; pular += 10) {
      const body = await same('/api/roupas', adsBody({ ordenacao: 'distancia', pular, ...at }));
      seen.push(...(JSON.parse(body) as Roupa[]).map((roupa) => roupa.id));
    }
    expect(new Set(seen).size).toBe(all);
    for (const pular of [3, 187, 195, 199, 201, 205]) {
      await same('/api/roupas', adsBody({ ordenacao: 'distancia', pular, ...at }));
    }
    await same(
      '/api/roupas',
      adsBody({ ordenacao: 'distancia', busca: 'peça', pular: 190, ...at }),
    );
  }, 30_000);
});
