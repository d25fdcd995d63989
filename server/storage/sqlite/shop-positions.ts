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
    let slots: Int32Array;
    if (shops === undefined) {
      slots = new Int32Array(this.ids.length);
      for (let slot = 0; slot < slots.length; slot++) slots[slot] = slot;
    } else {
      const found: number[] = [];
      for (const id of shops) {
        const slot = this.slots.get(id);
        if (slot !== undefined) found.push(slot);
      }
      slots = Int32Array.from(found);
    }
    const count = slots.length;
    const ids = new Int32Array(count);
    const nearness = new Float64Array(count);
    const order = new Int32Array(count);
    for (let at = 0; at < count; at++) {
      const slot = slots[at] as number;
      ids[at] = this.ids[slot] as number;
      nearness[at] =
        (this.xs[slot] as number) * ux +
        (this.ys[slot] as number) * uy +
        (this.zs[slot] as number) * uz;
      order[at] = at;
    }
    const before = (a: number, b: number) =>
      (nearness[a] as number) > (nearness[b] as number) ||
      (nearness[a] === nearness[b] && (ids[a] as number) < (ids[b] as number));
    for (const at of lazilySorted(order, before)) yield ids[at] as number;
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

/** Small ranges are finished by insertion. */
const SMALL_RANGE = 16;

/**
 * The values in the order `before` (a strict total order) gives, sorted only as far as they are
 * read: a quicksort that finishes the range in front first and leaves the rest unsorted.
 */
export function* lazilySorted(
  values: Int32Array,
  before: (a: number, b: number) => boolean,
): Generator<number, void, undefined> {
  const ranges: [number, number][] = [[0, values.length]];
  for (let range = ranges.pop(); range !== undefined; range = ranges.pop()) {
    const [low, high] = range;
    if (high - low <= SMALL_RANGE) {
      for (let i = low + 1; i < high; i++) {
        const value = values[i] as number;
        let j = i - 1;
        for (; j >= low && before(value, values[j] as number); j--)
          values[j + 1] = values[j] as number;
        values[j + 1] = value;
      }
      for (let i = low; i < high; i++) yield values[i] as number;
      continue;
    }
    const middle = (low + high) >>> 1;
    const pivot = values[middle] as number;
    values[middle] = values[high - 1] as number;
    values[high - 1] = pivot;
    let split = low;
    for (let i = low; i < high - 1; i++) {
      const value = values[i] as number;
      if (before(value, pivot)) {
        values[i] = values[split] as number;
        values[split++] = value;
      }
    }
    values[high - 1] = values[split] as number;
    values[split] = pivot;
    // Later ranges first on the stack: the front one is taken next.
    ranges.push([split + 1, high], [split, split + 1], [low, split]);
  }
}
