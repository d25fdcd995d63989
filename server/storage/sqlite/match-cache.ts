import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';

/**
 * The ads that match a search, as FTS5 found them, kept per connection for the searches made
 * most recently: a repeated search skips the index lookup, the bulk of its cost. A search is
 * known by its set of terms, whatever their order or repetition. Everything is dropped when
 * the catalogue version moves. The total number of ids held is bounded, the least recently
 * used searches going first.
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

  /** True when the matches of these terms are held for this catalogue version. */
  holds(terms: readonly string[], version: number): boolean {
    return version === this.version && this.entries.has(MatchCache.key(terms));
  }

  private static key(terms: readonly string[]): string {
    return [...new Set(terms)].sort().join(' AND ');
  }

  /**
   * Ids, ascending, of the ads that match every term (full-text terms such as `"cal"*`);
   * `version` is the catalogue's current one. `lookup`, when given, is an equivalent query
   * that the index answers faster.
   */
  matching(terms: readonly string[], version: number, lookup?: string): Int32Array {
    this.follow(version);
    // FTS5 intersects the terms itself: only the common ids reach JavaScript.
    const query = MatchCache.key(terms);
    const cached = this.entries.get(query);
    if (cached) {
      // Most recently used last.
      this.entries.delete(query);
      this.entries.set(query, cached);
      return cached;
    }
    return this.store(query, Int32Array.from(this.lookup.all(lookup ?? query)));
  }

  /** Holds matches of these terms found otherwise (all of them, ascending), and returns them. */
  keep(terms: readonly string[], version: number, ids: readonly number[]): Int32Array {
    this.follow(version);
    return this.store(MatchCache.key(terms), Int32Array.from(ids));
  }

  private follow(version: number): void {
    if (version !== this.version) {
      this.entries.clear();
      this.held = 0;
      this.version = version;
    }
  }

  private store(query: string, ids: Int32Array): Int32Array {
    const earlier = this.entries.get(query);
    if (earlier) {
      this.entries.delete(query);
      this.held -= earlier.length;
    }
    if (ids.length <= this.capacity) {
      this.entries.set(query, ids);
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
