import type { Statement } from 'better-sqlite3';
import type { Point } from '../../geo/distance.js';
import { unitVector } from '../../geo/unit-vector.js';
import type { Db } from './database.js';

export { unitVector };

/**
 * Shops nearest first, read ring by ring from the R*Tree of their unit vectors. Two points are
 * closer on the globe exactly when the dot product of their unit vectors (the nearness) is
 * larger, and every shop whose nearness is at least 1 - r²/2 lies within chord r, hence inside
 * the cube of half side r around the request's vector. So each ring gives, complete and in
 * order, the shops of nearness in [1 - r²/2, the previous ring's bound); the next ring doubles r
 * while the rings are empty, then widens it by √2, doubling the area. A caller that stops after k
 * shops has read the shops of about twice the area that the first k need (each ring re-reads the
 * inner ones, which adds at most as much).
 *
 * Shops come in clusters (a street, a mall), so one step of √2 can take a ring from a few shops
 * to thousands. The cube of a ring also holds shops beyond its band (its corners); those are
 * already read, and the next ring reaches only as far as the nearest of them that it needs,
 * unless that is past the usual step. Any r gives a complete band, so this only chooses smaller
 * rings.
 */

/** Chord of the first ring: about 6 m on the ground. */
const FIRST_CHORD = 1e-6;
const EMPTY_GROWTH = 2;
const GROWTH = Math.SQRT2;
/** A chord of 2 spans the globe. */
const WHOLE_GLOBE = 2;
/**
 * The next ring reaches the nearest shops already read beyond the band: this many, or as many
 * as the rings so far gave, so that a long walk still takes few rings.
 */
const REACH_AHEAD = 16;
/** Every ring reaches at least this much farther than the last, so the walk always ends. */
const LEAST_GROWTH = 1 + 1e-6;

export interface NearShop {
  id: number;
  nearness: number;
}

type CubeParams = Record<'x0' | 'x1' | 'y0' | 'y1' | 'z0' | 'z1', number>;
type ShopVectorRow = [number, number, number, number];

export class NearestShops {
  private readonly inCube: Statement<[CubeParams], ShopVectorRow>;

  constructor(db: Db) {
    this.inCube = db
      .prepare<[CubeParams], ShopVectorRow>(
        'SELECT n.id, n.unit_x, n.unit_y, n.unit_z FROM shops_near n ' +
          'WHERE n.max_x >= :x0 AND n.min_x <= :x1 AND n.max_y >= :y0 AND n.min_y <= :y1 ' +
          'AND n.max_z >= :z0 AND n.min_z <= :z1',
      )
      .raw();
  }

  /**
   * Every shop, nearest first; equal nearness: lower id first. `wanted`: how many the caller
   * means to take, if it knows; a ring that leaves it short is then followed by the ring that
   * just holds the shortfall among the shops already seen. Without it, the next ring reaches as
   * many of those as the rings so far gave (at least REACH_AHEAD).
   */
  *from(origin: Point, wanted?: number): Generator<NearShop, void, undefined> {
    const [ux, uy, uz] = unitVector(origin);
    let above = Number.POSITIVE_INFINITY;
    let growth = EMPTY_GROWTH;
    let given = 0;
    for (let chord = FIRST_CHORD; ;) {
      const whole = chord >= WHOLE_GLOBE;
      const bound = whole ? Number.NEGATIVE_INFINITY : 1 - (chord * chord) / 2;
      // A margin far above rounding keeps every shop of nearness >= bound inside the cube.
      const half = chord * (1 + 1e-6) + 1e-9;
      const ring: NearShop[] = [];
      const beyond: number[] = [];
      const rows = this.inCube.all({
        x0: ux - half,
        x1: ux + half,
        y0: uy - half,
        y1: uy + half,
        z0: uz - half,
        z1: uz + half,
      });
      for (const [id, x, y, z] of rows) {
        const nearness = x * ux + y * uy + z * uz;
        if (nearness >= bound && nearness < above) ring.push({ id, nearness });
        else if (nearness < bound) beyond.push(nearness);
      }
      ring.sort((a, b) => b.nearness - a.nearness || a.id - b.id);
      // Once shops turn up, finer steps keep a dense ring from overshooting the block by much.
      if (rows.length > 0) growth = GROWTH;
      yield* ring;
      if (whole) return;
      given += ring.length;
      above = bound;
      const reach = wanted === undefined ? Math.max(REACH_AHEAD, given) : wanted - given;
      chord = nextChord(chord, growth, beyond, reach);
    }
  }
}

/**
 * The chord of the next ring: the usual step, or less when the shops already read beyond this
 * ring's band (their nearness in `beyond`) show that the nearest `reach` of them lie closer.
 * Always wider than `chord` by a little at least, so that every ring moves outwards.
 */
export function nextChord(chord: number, growth: number, beyond: number[], reach: number): number {
  const step = chord * growth;
  if (reach <= 0 || beyond.length < reach) return step;
  // The reach-th largest nearness among those read beyond the band.
  beyond.sort((a, b) => b - a);
  const nearness = beyond[reach - 1] as number;
  // Chord for a nearness, with a margin far above rounding so that the shop falls inside.
  const needed = Math.sqrt(Math.max(0, 2 * (1 - nearness))) * (1 + 1e-6) + 1e-9;
  return Math.min(step, Math.max(needed, chord * LEAST_GROWTH));
}
