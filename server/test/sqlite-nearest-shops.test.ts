import { afterEach, describe, expect, it } from 'vitest';
import type { Point } from '../geo/distance.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase, type Db } from '../storage/sqlite/database.js';
import { NearestShops, nextChord, unitVector } from '../storage/sqlite/nearest-shops.js';
import { Random } from '../demo/random.js';
import { shop } from './helpers.js';

/**
 * The shops nearest first, ring by ring, must come in exactly the order of a sort of every shop
 * by nearness (then id), however they cluster: a dense cluster just past an almost empty
 * neighbourhood (where the rings shrink to the shops already read beyond the band), many shops
 * on one spot, shops spread over the globe.
 */

const ORIGIN: Point = { lat: -23.5614, lon: -46.6559 };

let db: Db | undefined;
afterEach(() => db?.close());

function catalogue(points: Point[]): Db {
  const opened = openDatabase(':memory:');
  const writer = new CatalogueWriter(opened);
  writer.bulkLoad(() => {
    for (const point of points) {
      writer.addShop(shop({ latitude: point.lat, longitude: point.lon }));
    }
  });
  return opened;
}

/** Every shop sorted by nearness to `origin`, then id: what the walk must give. */
function sorted(opened: Db, origin: Point): number[] {
  const [ux, uy, uz] = unitVector(origin);
  return opened
    .prepare<[number, number, number], number>(
      'SELECT id FROM shops ORDER BY (unit_x * ? + unit_y * ? + unit_z * ?) DESC, id',
    )
    .pluck()
    .all(ux, uy, uz);
}

function walked(
  opened: Db,
  origin: Point,
  count = Number.POSITIVE_INFINITY,
  wanted?: number,
): number[] {
  const ids: number[] = [];
  for (const near of new NearestShops(opened).from(origin, wanted)) {
    ids.push(near.id);
    if (ids.length >= count) break;
  }
  return ids;
}

// Each layout draws from its own generator, so that it is the same whichever tests run.
let random = new Random(11);
const around = (centre: Point, spread: number): Point => ({
  lat: centre.lat + (random.next() - 0.5) * spread,
  lon: centre.lon + (random.next() - 0.5) * spread,
});

const LAYOUTS: [string, () => Point[]][] = [
  [
    'a few shops near, then dense clusters about 1 km away',
    () => [
      around(ORIGIN, 0.002),
      around(ORIGIN, 0.004),
      around(ORIGIN, 0.006),
      // 16 clusters of 40 shops from 1 to 2.5 km away, each at its own angle.
      ...Array.from({ length: 640 }, (_, k) => {
        const cluster = k % 16;
        const angle = cluster * 2.4;
        const km = 1 + cluster * 0.1;
        return around(
          {
            lat: ORIGIN.lat + (km / 111) * Math.sin(angle),
            lon: ORIGIN.lon + (km / 102) * Math.cos(angle),
          },
          0.0004,
        );
      }),
      ...Array.from({ length: 200 }, () => around(ORIGIN, 0.2)),
    ],
  ],
  [
    'clusters in the corners of a ring, around its band',
    () =>
      [0.005, 0.007, 0.01, 0.014, 0.02].flatMap((d) =>
        [
          { lat: ORIGIN.lat + d, lon: ORIGIN.lon + d },
          { lat: ORIGIN.lat - d, lon: ORIGIN.lon + d },
          { lat: ORIGIN.lat + d, lon: ORIGIN.lon },
        ].flatMap((centre) => Array.from({ length: 40 }, () => around(centre, 0.0005))),
      ),
  ],
  [
    'two hundred shops on one spot beside a scattered few',
    () => [
      ...Array.from({ length: 200 }, () => ({ lat: ORIGIN.lat + 0.01, lon: ORIGIN.lon })),
      ...Array.from({ length: 30 }, () => around(ORIGIN, 0.05)),
    ],
  ],
  [
    'shops over the whole globe',
    () =>
      Array.from({ length: 400 }, () => ({
        lat: (random.next() - 0.5) * 178,
        lon: (random.next() - 0.5) * 358,
      })),
  ],
];

describe('shops nearest first', () => {
  it.each(LAYOUTS)('%s: the full walk is the sorted order', (_name, layout) => {
    random = new Random(11);
    db = catalogue(layout());
    expect(walked(db, ORIGIN)).toEqual(sorted(db, ORIGIN));
  });

  it.each(LAYOUTS)('%s: a walk stopped early gives the nearest ones', (_name, layout) => {
    random = new Random(11);
    db = catalogue(layout());
    const all = sorted(db, ORIGIN);
    for (const count of [1, 4, 17, 50]) {
      expect(walked(db, ORIGIN, count)).toEqual(all.slice(0, count));
    }
  });

  it.each(
    LAYOUTS.flatMap(([name, layout]) =>
      [1, 2, 10, 30, 61, 302].map((wanted) => [name, wanted, layout] as const),
    ),
  )('%s, told it wants %i: those first, then the rest in order', (_name, wanted, layout) => {
    random = new Random(11);
    db = catalogue(layout());
    // Taking more than it was told still gives every shop in order, from near and from far.
    for (const origin of [ORIGIN, { lat: 40, lon: 100 }]) {
      expect(walked(db, origin, Number.POSITIVE_INFINITY, wanted)).toEqual(sorted(db, origin));
    }
  });

  it('reads fewer shops than a fixed step would past dense clusters', () => {
    random = new Random(11);
    db = catalogue(LAYOUTS[0]?.[1]() ?? []);
    const shops = new NearestShops(db);
    let read = 0;
    const inCube = (shops as unknown as { inCube: { all: (p: unknown) => unknown[] } }).inCube;
    const all = inCube.all.bind(inCube);
    inCube.all = (params) => {
      const rows = all(params);
      read += rows.length;
      return rows;
    };
    const first: number[] = [];
    for (const near of shops.from(ORIGIN)) {
      first.push(near.id);
      if (first.length >= 4) break;
    }
    expect(first).toEqual(sorted(db, ORIGIN).slice(0, 4));
    // The fourth shop is the nearest of the clusters: the rings reach it and a few more, where
    // steps of √2 read 356 shops.
    expect(read).toBeLessThan(300);
  });
});

describe('the next ring', () => {
  const chordOf = (km: number) => km / 6371;
  const nearnessAt = (chord: number) => 1 - (chord * chord) / 2;

  /** Distances in km of the shops read beyond a 1 km ring: `count` of them, from `from` on. */
  const spread = (count: number, from: number) =>
    Array.from({ length: count }, (_, k) => nearnessAt(chordOf(from + k * 0.01)));

  it.each([
    ['too few shops read beyond the band', spread(3, 1.05), chordOf(1) * Math.SQRT2],
    ['the 16th of them lies within the usual step', spread(20, 1.05), chordOf(1.2)],
    ['the 16th of them lies past the usual step', spread(20, 1.3), chordOf(1) * Math.SQRT2],
  ])('%s', (_name, beyond, expected) => {
    const next = nextChord(chordOf(1), Math.SQRT2, [...beyond].reverse(), 16);
    expect(next / expected).toBeCloseTo(1, 4);
  });

  it('always reaches farther than the ring before', () => {
    const chord = chordOf(1);
    const beyond = Array.from({ length: 16 }, () => nearnessAt(chord));
    expect(nextChord(chord, Math.SQRT2, beyond, 16)).toBeGreaterThan(chord);
  });
});
