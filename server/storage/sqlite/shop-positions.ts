import type { Statement } from 'better-sqlite3';
import type { Point } from '../../geo/distance.js';
import { unitVector } from '../../geo/unit-vector.js';
import type { Db } from './database.js';

/**
 * The listed shops' unit vectors, kept by one connection while `shop_places_version` stays the same
 * (every change to a shop's place or listing moves it), so that a search orders the shops
 * holding its matches without reading them. The order is the spatial walk's: nearness (the dot
 * product with the request's vector, worked out from the same doubles) descending, then id.
 */
export class ShopPositions {
  private readonly version: Statement<[], number>;
  private readonly all: Statement<[], [number, number, number, number]>;
  private held: number | undefined;
  private readonly slots = new Map<number, number>();
  private ids = new Int32Array(0);
  private xs = new Float64Array(0);
  private ys = new Float64Array(0);
  private zs = new Float64Array(0);

  constructor(db: Db) {
    this.version = db.prepare<[], number>('SELECT version FROM shop_places_version').pluck();
    this.all = db
      .prepare<[], [number, number, number, number]>(
        'SELECT id, unit_x, unit_y, unit_z FROM shops WHERE ativa = 1',
      )
      .raw();
  }

  /**
   * The listed ones among `shops` (every listed shop when omitted), nearest first; read lazily,
   * so a caller that stops early pays little more than the nearness of each. Run inside the
   * read transaction whose snapshot the shops must come from.
   */
  *nearestFirst(origin: Point, shops?: Iterable<number>): Generator<number, void, undefined> {
    this.follow();
    const [ux, uy, uz] = unitVector(origin);
    // Every listed shop by its slot, or the listed ones among `shops`.
    let slots: number[] | undefined;
    if (shops !== undefined) {
      slots = [];
      for (const id of shops) {
        const slot = this.slots.get(id);
        if (slot !== undefined) slots.push(slot);
      }
    }
    const count = slots?.length ?? this.ids.length;
    const ids = slots === undefined ? this.ids : new Int32Array(count);
    const nearness = new Float64Array(count);
    const { xs, ys, zs } = this;
    for (let at = 0; at < count; at++) {
      const slot = slots === undefined ? at : (slots[at] as number);
      if (slots !== undefined) ids[at] = this.ids[slot] as number;
      nearness[at] =
        (xs[slot] as number) * ux + (ys[slot] as number) * uy + (zs[slot] as number) * uz;
    }
    for (const at of nearestInBands(nearness, ids)) yield ids[at] as number;
  }

  private follow(): void {
    const version = this.version.get();
    if (version === this.held) return;
    const rows = this.all.all();
    this.slots.clear();
    this.ids = new Int32Array(rows.length);
    this.xs = new Float64Array(rows.length);
    this.ys = new Float64Array(rows.length);
    this.zs = new Float64Array(rows.length);
    rows.forEach(([id, x, y, z], slot) => {
      this.slots.set(id, slot);
      this.ids[slot] = id;
      this.xs[slot] = x;
      this.ys[slot] = y;
      this.zs[slot] = z;
    });
    this.held = version;
  }
}

/** The first band holds about this many; each next one about BAND_GROWTH times more. */
const FIRST_BAND = 32;
const BAND_GROWTH = 4;
/** Values looked at to place a band's lower bound. */
const SAMPLE = 256;

/**
 * The positions of `nearness` by nearness descending, then by `ids` ascending, worked out only
 * as far as they are read: band after band, each the values in [bound, the last band's bound)
 * sorted on their own, its bound placed from a sample so that it holds about as many values as
 * wanted next. A caller that stops after a few shops pays a couple of passes over the values
 * instead of a sort of them all. The bounds only decide how the work is split: every value
 * falls in exactly one band, so the order is exact whatever the sample gives.
 */
export function* nearestInBands(
  nearness: Float64Array,
  ids: Int32Array,
): Generator<number, void, undefined> {
  const count = nearness.length;
  let above = Number.POSITIVE_INFINITY;
  let left = count;
  for (let wanted = FIRST_BAND; left > 0; wanted *= BAND_GROWTH) {
    const bound =
      left <= wanted ? Number.NEGATIVE_INFINITY : bandBound(nearness, above, wanted / left);
    const band: number[] = [];
    for (let at = 0; at < count; at++) {
      const value = nearness[at] as number;
      if (value < above && value >= bound) band.push(at);
    }
    band.sort(
      (a, b) =>
        (nearness[b] as number) - (nearness[a] as number) ||
        (ids[a] as number) - (ids[b] as number),
    );
    yield* band;
    left -= band.length;
    above = bound;
  }
}

/**
 * A value below `above` with about `share` of the values below `above` at or over it: one of
 * them, so that the band it bounds is never empty.
 */
function bandBound(nearness: Float64Array, above: number, share: number): number {
  const stride = Math.max(1, Math.floor(nearness.length / SAMPLE));
  const sample: number[] = [];
  for (let at = 0; at < nearness.length; at += stride) {
    const value = nearness[at] as number;
    if (value < above) sample.push(value);
  }
  if (sample.length === 0) {
    // None below `above` among those sampled: the largest value below it bounds a band of one.
    let largest = Number.NEGATIVE_INFINITY;
    for (const value of nearness) if (value < above && value > largest) largest = value;
    return largest;
  }
  sample.sort((a, b) => b - a);
  return sample[Math.min(sample.length - 1, Math.floor(share * sample.length))] as number;
}
