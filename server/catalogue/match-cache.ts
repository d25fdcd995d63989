import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';

/**
 * The ads that match each search term, as FTS5 found them, kept per connection for the terms
 * searched most recently. A search for several words intersects the sets of its terms, which
 * is what FTS5's AND does; a cached term skips the index lookup, the bulk of a search's cost.
 * Everything is dropped when the catalogue version moves. The total number of ids held is
 * bounded, the least recently used terms going first.
 */
export class MatchCache {
  private version: number | undefined;
  private readonly entries = new Map<string, Int32Array>();
  private held = 0;
  private readonly lookup: Statement<[string], number>;

  constructor(
    db: Db,
    /** Most ids held at once (4 bytes each). */
    private readonly capacity = 500_000,
  ) {
    this.lookup = db
      .prepare<[string], number>(
        'SELECT rowid FROM ads_search WHERE ads_search MATCH ? ORDER BY rowid',
      )
      .pluck();
  }

  /** Ids, ascending, of the ads that match every term; `version` is the catalogue's current one. */
  matching(terms: readonly string[], version: number): Int32Array {
    if (version !== this.version) {
      this.entries.clear();
      this.held = 0;
      this.version = version;
    }
    const sets = [...new Set(terms)].map((term) => this.idsOf(term));
    sets.sort((a, b) => a.length - b.length);
    let result = sets[0] ?? new Int32Array(0);
    for (let i = 1; i < sets.length && result.length > 0; i++) {
      result = intersect(result, sets[i] as Int32Array);
    }
    return result;
  }

  private idsOf(term: string): Int32Array {
    const cached = this.entries.get(term);
    if (cached) {
      // Most recently used last.
      this.entries.delete(term);
      this.entries.set(term, cached);
      return cached;
    }
    const ids = Int32Array.from(this.lookup.all(term));
    if (ids.length <= this.capacity) {
      this.entries.set(term, ids);
      this.held += ids.length;
      for (const [oldest, set] of this.entries) {
        if (this.held <= this.capacity) break;
        this.entries.delete(oldest);
        this.held -= set.length;
      }
    }
    return ids;
  }
}

/**
 * Common elements of two ascending arrays, the shorter first. Arrays of like length are merged
 * step by step; a much longer one is crossed by doubling jumps.
 */
export function intersect(small: Int32Array, large: Int32Array): Int32Array {
  const out = new Int32Array(Math.min(small.length, large.length));
  let count = 0;
  let j = 0;
  if (large.length < small.length * 8) {
    for (let i = 0; i < small.length && j < large.length;) {
      const a = small[i] as number;
      const b = large[j] as number;
      if (a === b) {
        out[count++] = a;
        i++;
        j++;
      } else if (a < b) i++;
      else j++;
    }
    return out.slice(0, count);
  }
  for (let i = 0; i < small.length && j < large.length; i++) {
    const value = small[i] as number;
    // Gallop: widen the step while still below, then search within the last step.
    let step = 1;
    while (j + step < large.length && (large[j + step] as number) < value) step *= 2;
    let low = j;
    let high = Math.min(j + step, large.length - 1);
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((large[middle] as number) < value) low = middle + 1;
      else high = middle;
    }
    j = low;
    if (large[j] === value) out[count++] = value;
  }
  return out.slice(0, count);
}
