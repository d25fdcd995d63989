import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Point } from '../geo/distance.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase, type Db } from '../storage/sqlite/database.js';
import { NearestShops, unitVector } from '../storage/sqlite/nearest-shops.js';
import { shop, tempDir } from './helpers.js';

/**
 * Shops nearest first from the spatial index, told how many the caller wants or not, against
 * every shop sorted in the test. The shops: one close by, a dense cluster about 1 km away
 * (hundreds of shops, several on each spot), and a spread out to thousands of km.
 */

const at = (dLat: number, dLon: number): Point => ({
  lat: DEMO_POSITION.lat + dLat,
  lon: DEMO_POSITION.lon + dLon,
});

const POINTS: Point[] = [
  at(0.0004, 0),
  ...Array.from({ length: 300 }, (_, k) =>
    at(0.009 + (k % 20) * 0.00005, Math.floor(k / 60) * 0.0001),
  ),
  ...Array.from({ length: 40 }, (_, k) => at(((k % 7) - 3) * 0.05 * (k + 1), ((k % 5) - 2) * 0.3)),
];

let db: Db;

beforeAll(() => {
  db = openDatabase(join(tempDir(), 'perto.db'));
  const writer = new CatalogueWriter(db);
  for (const point of POINTS) writer.addShop(shop({ latitude: point.lat, longitude: point.lon }));
});
afterAll(() => db.close());

/** Every shop, nearest first by the dot product of the stored unit vectors, ties by id. */
function expected(origin: Point): number[] {
  const [ux, uy, uz] = unitVector(origin);
  return db
    .prepare<[], { id: number; x: number; y: number; z: number }>(
      'SELECT id, unit_x AS x, unit_y AS y, unit_z AS z FROM shops',
    )
    .all()
    .map((row) => ({ id: row.id, nearness: row.x * ux + row.y * uy + row.z * uz }))
    .sort((a, b) => b.nearness - a.nearness || a.id - b.id)
    .map((entry) => entry.id);
}

function taken(origin: Point, count: number, wanted?: number): number[] {
  const found: number[] = [];
  for (const near of new NearestShops(db).from(origin, wanted)) {
    found.push(near.id);
    if (found.length >= count) break;
  }
  return found;
}

describe('shops nearest first', () => {
  const origins: [string, Point][] = [
    ['the demo position', DEMO_POSITION],
    ['the middle of the cluster', at(0.0095, 0.0002)],
    ['far from every shop', { lat: 40, lon: 100 }],
  ];

  it.each(origins)('from %s, all of them in order', (_case, origin) => {
    expect(taken(origin, POINTS.length)).toEqual(expected(origin));
  });

  it.each(
    origins.flatMap(([name, origin]) =>
      [1, 2, 10, 30, 61, 302, POINTS.length].map((wanted) => [name, wanted, origin] as const),
    ),
  )('from %s, told it wants %i: those first, then the rest in order', (_case, wanted, origin) => {
    // Taking more than it was told still gives every shop in order.
    expect(taken(origin, POINTS.length, wanted)).toEqual(expected(origin));
  });
});
