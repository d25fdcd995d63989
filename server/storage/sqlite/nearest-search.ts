import type { Statement } from 'better-sqlite3';
import type { Point } from '../../geo/distance.js';
import { PAGE_SIZE } from '../../catalogue/records.js';
import type { Db } from './database.js';
import { byPrice, IN_RANGES, type ByPrice, type Params, type PriceShown } from './list-ranges.js';
import { ShopPositions } from './shop-positions.js';

/**
 * Nearest first with a search, through ads_search_by_shop, whose rowids put the shop id above
 * the ad id. The index by ad first tells whether anything matches at all. Then the first
 * matches are read in key order (which is shop order) as lists, inside SQLite: when they are
 * all, or when the shop where they end shows the matches to be few enough, the rest follow, and
 * only the shops holding a match are visited, nearest first, their matches checked against the
 * ranges a few shops at a time. When the matches are many, the shops are visited nearest first
 * and each is asked for its own matches in the ranges, a range of keys. Either way the order is
 * the one without a search: nearness descending, then shop id, then ad id. Matches read all at
 * once are kept for the searches met again within one catalogue version.
 */

export interface NearestSearchQuery {
  /** A query of single words (exact or prefixes) for ads_search_by_shop. */
  match: string;
  origin: Point;
  skip: number;
  priceShown: PriceShown;
  /** :discountMin, :discountMax, :priceMin, :priceMax. */
  ranges: Params;
  /** The catalogue's version in the read's snapshot. */
  version: number;
}

export interface NearestSearchThresholds {
  /** How many matches the first look reads: enough to tell roughly how many there are. */
  firstLook: number;
  /** From about this many matches, each shop met is asked for its own. */
  perShopFrom: number;
  /**
   * Asking so many shops without filling the block shows the matches sparse where the user is:
   * they are then read all at once after all.
   */
  mostShopsAsked: number;
}

export const NEAREST_SEARCH_THRESHOLDS: NearestSearchThresholds = {
  firstLook: 256,
  perShopFrom: 4_000,
  mostShopsAsked: 400,
};

/**
 * Matches read all at once are kept by the connection until the catalogue version moves, the
 * least recently used searches going first past this many ads in all.
 */
const MOST_HELD = 300_000;

/** Searches whose kind a connection keeps at most (see NearestSearch.kinds). */
const MOST_KINDS = 10_000;

/** Shops whose matches are checked against the ranges in one statement. */
const SHOPS_PER_CHECK = 16;

const FIRST_KEY = '(CAST(:shopId AS INTEGER) << 32)';
const AFTER_KEY = '((CAST(:shopId AS INTEGER) + 1) << 32)';
const AS_LISTS =
  'count(*), max(k) >> 32, max(k) & 4294967295, ' +
  'json_group_array(k >> 32), json_group_array(k & 4294967295)';
const AFTER_LAST = '((CAST(:shopId AS INTEGER) << 32) | CAST(:adId AS INTEGER))';

/** Matches read as lists: how many, the last one's shop and ad, the shops and ads (JSON). */
type MatchLists = [number, number | null, number | null, string, string];
const NO_LISTS: MatchLists = [0, null, null, '[]', '[]'];

/** The ads of each shop holding matches, ascending. */
type Candidates = Map<number, number[]>;

export class NearestSearch {
  private readonly positions: ShopPositions;
  private readonly thresholds: NearestSearchThresholds;
  /** Whether anything matches, from the index by ad, whose lists are the quickest to merge. */
  private readonly anyMatch: Statement<[string], number>;
  /** The first :limit matches. */
  private readonly firstMatches: Statement<[Params], MatchLists>;
  /** The matches after the key of :shopId and :adId. */
  private readonly laterMatches: Statement<[Params], MatchLists>;
  private readonly maxShop: Statement<[], number | null>;
  /** Of some ads (a JSON list of [shop, ad]), those in the ranges. */
  private readonly inRanges: ByPrice<Statement<[Params], number>>;
  /** One shop's matches in the ranges, ascending. */
  private readonly shopMatches: ByPrice<Statement<[Params], number>>;
  /** In the version `heldVersion`: searches whose matches were read all, and how many. */
  private readonly held = new Map<string, { candidates: Candidates; count: number }>();
  private heldCount = 0;
  private heldVersion: number | undefined;
  /**
   * In the same version: the searches found to match nothing, and those found to match so many
   * that each shop is asked, so that meeting them again skips finding that out.
   */
  private readonly kinds = new Map<string, 'none' | 'many'>();

  constructor(db: Db, thresholds: Partial<NearestSearchThresholds> = {}) {
    this.thresholds = { ...NEAREST_SEARCH_THRESHOLDS, ...thresholds };
    this.positions = new ShopPositions(db);
    this.anyMatch = db
      .prepare<[string], number>('SELECT 1 FROM ads_search WHERE ads_search MATCH ? LIMIT 1')
      .pluck();
    const lists = (rest: string) =>
      `SELECT ${AS_LISTS} FROM (SELECT rowid AS k FROM ads_search_by_shop ` +
      `WHERE ads_search_by_shop MATCH :match${rest})`;
    this.firstMatches = db
      .prepare<[Params], MatchLists>(lists(' ORDER BY rowid LIMIT :limit'))
      .raw();
    this.laterMatches = db
      .prepare<[Params], MatchLists>(lists(` AND rowid > ${AFTER_LAST} ORDER BY rowid`))
      .raw();
    this.maxShop = db.prepare<[], number | null>('SELECT max(id) FROM shops').pluck();
    this.inRanges = byPrice((price) =>
      db
        .prepare<[Params], number>(
          // The shops' index of listed ads holds the ranges' columns: no ad row is read.
          `SELECT a.id FROM json_each(:keys) j JOIN ads a INDEXED BY ads_by_shop_id ` +
            `ON a.shop_id = j.value ->> 0 AND a.id = j.value ->> 1 WHERE ${IN_RANGES(price)}`,
        )
        .pluck(),
    );
    this.shopMatches = byPrice((price) =>
      db
        .prepare<[Params], number>(
          'SELECT a.id FROM ads_search_by_shop f JOIN ads a INDEXED BY ads_by_shop_id ' +
            'ON a.shop_id = :shopId AND a.id = f.rowid & 4294967295 ' +
            `WHERE f.ads_search_by_shop MATCH :match AND f.rowid >= ${FIRST_KEY} ` +
            `AND f.rowid < ${AFTER_KEY} AND ${IN_RANGES(price)} ORDER BY f.rowid`,
        )
        .pluck(),
    );
  }

  /** The ids of one block. Run inside a read transaction. */
  page(query: NearestSearchQuery): number[] {
    const { match } = query;
    const held = this.heldMatches(match, query.version);
    if (held !== undefined) return this.amongCandidates(query, held);
    const kind = this.kinds.get(match);
    if (kind === 'none') return [];
    if (kind === 'many') {
      const asked = this.askingEachShop(query);
      if (asked !== null) return asked;
    } else if (this.anyMatch.get(match) === undefined) {
      this.remember(match, 'none');
      return [];
    }
    const firstLook = this.thresholds.firstLook;
    const first = this.firstMatches.get({ match, limit: firstLook + 1 }) ?? NO_LISTS;
    const [read, lastShop, lastAd] = first;
    if (read === 0 || lastShop === null || lastAd === null) return [];
    const candidates = candidatesOf(first);
    let count = read;
    if (read > firstLook) {
      // Shops hold about as many matches whatever their id, so where the first ones end tells
      // roughly how many there are.
      const estimate = (read * (this.maxShop.get() ?? lastShop)) / Math.max(lastShop, 1);
      if (kind === undefined && estimate >= this.thresholds.perShopFrom) {
        this.remember(match, 'many');
        const asked = this.askingEachShop(query);
        if (asked !== null) return asked;
      }
      const rest = this.laterMatches.get({ match, shopId: lastShop, adId: lastAd }) ?? NO_LISTS;
      candidatesOf(rest, candidates);
      count += rest[0];
    }
    this.hold(match, candidates, count);
    return this.amongCandidates(query, candidates);
  }

  private remember(match: string, kind: 'none' | 'many'): void {
    if (this.kinds.size >= MOST_KINDS) this.kinds.clear();
    this.kinds.set(match, kind);
  }

  private heldMatches(match: string, version: number): Candidates | undefined {
    if (version !== this.heldVersion) {
      this.held.clear();
      this.kinds.clear();
      this.heldCount = 0;
      this.heldVersion = version;
      return undefined;
    }
    const entry = this.held.get(match);
    if (entry === undefined) return undefined;
    // Most recently used last.
    this.held.delete(match);
    this.held.set(match, entry);
    return entry.candidates;
  }

  private hold(match: string, candidates: Candidates, count: number): void {
    if (count > MOST_HELD) return;
    this.held.set(match, { candidates, count });
    this.heldCount += count;
    for (const [oldest, entry] of this.held) {
      if (this.heldCount <= MOST_HELD) break;
      this.held.delete(oldest);
      this.heldCount -= entry.count;
    }
  }

  private amongCandidates(query: NearestSearchQuery, shops: Candidates): number[] {
    const wanted = query.skip + PAGE_SIZE;
    const statement = this.inRanges[query.priceShown];
    const ids: number[] = [];
    let batch: [number, number[]][] = [];
    const check = () => {
      const keys = batch.flatMap(([shop, ads]) => ads.map((ad) => [shop, ad]));
      const inRanges = new Set(statement.all({ ...query.ranges, keys: JSON.stringify(keys) }));
      for (const [, ads] of batch) for (const id of ads) if (inRanges.has(id)) ids.push(id);
      batch = [];
    };
    for (const shopId of this.positions.nearestFirst(query.origin, shops.keys())) {
      batch.push([shopId, shops.get(shopId) ?? []]);
      if (batch.length < SHOPS_PER_CHECK) continue;
      check();
      if (ids.length >= wanted) break;
    }
    if (batch.length > 0) check();
    return ids.slice(query.skip, wanted);
  }

  /** The block, or null when mostShopsAsked shops did not fill it. */
  private askingEachShop(query: NearestSearchQuery): number[] | null {
    const wanted = query.skip + PAGE_SIZE;
    const statement = this.shopMatches[query.priceShown];
    const ids: number[] = [];
    let asked = 0;
    for (const shopId of this.positions.nearestFirst(query.origin)) {
      if (asked++ === this.thresholds.mostShopsAsked) return null;
      for (const id of statement.all({ ...query.ranges, match: query.match, shopId })) {
        if (ids.push(id) >= wanted) break;
      }
      if (ids.length >= wanted) break;
    }
    return ids.slice(query.skip, wanted);
  }
}

/** Adds matches to the shops' lists, each shop's ads ascending. */
function candidatesOf(
  [, , , shopsJson, adsJson]: MatchLists,
  byShop: Candidates = new Map(),
): Candidates {
  const shops = JSON.parse(shopsJson) as number[];
  const ads = JSON.parse(adsJson) as number[];
  for (let i = 0; i < shops.length; i++) {
    const shop = shops[i] as number;
    const list = byShop.get(shop);
    const ad = ads[i] as number;
    if (list === undefined) byShop.set(shop, [ad]);
    else if (ad > (list[list.length - 1] as number)) list.push(ad);
    else {
      // Keys come ascending from the index; should they not, the list is kept in order anyway.
      list.push(ad);
      list.sort((a, b) => a - b);
    }
  }
  return byShop;
}
