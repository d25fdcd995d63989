import type { Statement } from 'better-sqlite3';
import type { Point } from '../../geo/distance.js';
import { AD_ORDERS, PAGE_SIZE, type AdOrder, type Range } from '../../catalogue/records.js';
import type { Db } from './database.js';
import { allKnown, foldedPrefix, tokenStartTest } from './folded-search.js';
import { byPrice, IN_RANGES, type ByPrice, type Params, type PriceShown } from './list-ranges.js';
import { MatchCache } from './match-cache.js';
import { NearestSearch, NEAREST_SEARCH_THRESHOLDS } from './nearest-search.js';
import { NearestShops, unitVector } from './nearest-shops.js';

/**
 * One block of ad ids in a list order, read through indexes. Nearest first walks the shops ring
 * by ring and reads each shop's ads in id order until the block is full; the other orders walk
 * their own index. A search takes the ids that match (from the connection's match cache, else
 * from the full-text index): a few are ordered in one query; many are common enough that the
 * same walks as without a search meet them quickly, each ad looked up among the matches. Many
 * matches of short terms are not collected at all: the walk asks the index about each ad.
 * Nearest first, the longer terms are asked as the exact words that they stand for; when a first
 * read of the matches shows them many, they are not collected either: the walk tests each ad's
 * search text for the words. Nearest first, a search whose terms are single words goes through
 * the index keyed by shop and ad instead (NearestSearch), which finds the shops holding matches
 * without looking up each match.
 */

/** Where a search switches strategy; tests lower them to reach every path with a small catalogue. */
export interface Thresholds {
  /** Searches with at most this many matches order them all at once. */
  smallMatch: number;
  /** Short-term searches with more matches than this check each ad met instead. */
  checkEachFrom: number;
  /** How many matches of other searches are read first to see whether they are few. */
  probe: number;
  /** Nearest first, a search with about this many matches or more tests each ad met instead. */
  testEachFrom: number;
  /** Nearest first through the index by shop: see NearestSearchThresholds. */
  firstLook: number;
  perShopFrom: number;
  mostShopsAsked: number;
}

export type { PriceShown };

export interface PageQuery {
  order: AdOrder;
  discount: Range;
  /** On the price shown. */
  price: Range;
  origin: Point;
  skip: number;
  priceShown: PriceShown;
  /** Full-text terms that every ad must match (`"cal"*`); none without a search. */
  terms: readonly string[];
}

/** Searches with at most this many matches order them all at once. */
export const SMALL_MATCH = 2_000;

/**
 * Terms of two or three letters or digits are served by the full-text index's prefix index, so
 * checking one ad against them costs microseconds (a longer prefix merges every word that starts
 * with it, milliseconds per check). A search of such terms only with more than this many matches
 * checks the ads that its walk meets instead of collecting every match.
 */
export const CHECK_EACH_FROM = 20_000;
const SHORT_TERM = /^"[\p{L}\p{N}]{2,3}"\*$/u;

/** See Thresholds. */
export const PROBE = 2_000;
export const TEST_EACH_FROM = 15_000;

/**
 * A longer term is asked of the index as the words it holds that start with it, at most this
 * many: exact words are found for one ad in microseconds, where a prefix without a prefix index
 * merges the ad lists of all its words first.
 */
const MOST_WORDS = 16;

/**
 * A search met again within one catalogue version has its matches collected (and kept by the
 * match cache) when there are about this many or fewer: collecting costs more than one walk
 * that tests each ad, but a repeated search then walks among ids held in memory.
 */
const COLLECT_REPEATED_UP_TO = 100_000;
/** Searches remembered as met, and prefixes with their words, per catalogue version. */
const MOST_MET = 1_000;
const MOST_WORD_LISTS = 4_000;

/**
 * A search as exact words: per term, a test of an ad's search text for a word starting with it,
 * and the full-text query of the words it stands for (a short term stays a prefix, served by
 * the prefix index).
 */
interface WordSearch {
  tests: RegExp[];
  groups: string[];
}

/**
 * How a search narrows a walk: among ids collected, by asking the index about each ad, or
 * (nearest first) by testing the words against each ad's search text.
 */
type Narrowing = { ids: Int32Array } | { match: string } | { words: WordSearch };

const MATCHES = 'EXISTS (SELECT 1 FROM ads_search WHERE ads_search MATCH :match AND rowid = a.id)';

type WalkedOrder = Exclude<AdOrder, 'distancia'>;

const NEARNESS = '(s.unit_x * :ux + s.unit_y * :uy + s.unit_z * :uz)';

/** Each order with the index it walks; every ORDER BY ends with the unique id. */
function orderSql(order: AdOrder, price: PriceShown): { index: string; orderBy: string } {
  const priceIndex = price === 'preco' ? 'ads_by_full_price' : 'ads_by_price_to_pay';
  switch (order) {
    case 'distancia':
      return { index: 'ads_by_shop_id', orderBy: `${NEARNESS} DESC, s.id ASC, a.id ASC` };
    case 'created_at DESC':
      return { index: 'ads_newest', orderBy: 'a.created_at DESC, a.id DESC' };
    case 'preco_calculo DESC':
      return { index: priceIndex, orderBy: `a.${price} DESC, a.id DESC` };
    case 'preco_calculo ASC':
      return { index: priceIndex, orderBy: `a.${price} ASC, a.id ASC` };
  }
}

/** True when the ascending `ids` hold `id`. */
function holds(ids: Int32Array, id: number): boolean {
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const value = ids[middle] as number;
    if (value < id) low = middle + 1;
    else if (value > id) high = middle - 1;
    else return true;
  }
  return false;
}

export class AdPages {
  private readonly nearest: NearestShops;
  private readonly nearestSearch: NearestSearch;
  private readonly keysFit: Statement<[], number | null>;
  private readonly matches: MatchCache;
  private readonly catalogueVersion: Statement<[], number>;
  /** A shop's ads in the ranges, in id order. */
  private readonly ofShop: ByPrice<Statement<[Params], number>>;
  private readonly checkedOfShop: ByPrice<Statement<[Params], number>>;
  private readonly firstMatches: Statement<[string, number], number>;
  private readonly lastId: Statement<[], number | null>;
  /** The first indexed word at or after a bound and before another. */
  private readonly wordFrom: Statement<[string, string], string>;
  /** One ad against one group of words. */
  private readonly adMatches: Statement<[string, number], number>;
  /** A shop's ads in the ranges with their search text, in id order. */
  private readonly textsOfShop: ByPrice<
    Statement<[Params], [number, string, string, string, string]>
  >;
  /** The other orders walked through their index: one block, and every row for a search. */
  private readonly walks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  private readonly fullWalks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  private readonly checkedWalks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  /** A few matches (as a JSON array of ids) put in any order. */
  private readonly fewInOrder: Record<AdOrder, Record<PriceShown, Statement<[Params], number>>>;

  private readonly thresholds: Thresholds;
  /** In the version `metVersion`: the searches that took the walk testing each ad. */
  private readonly met = new Set<string>();
  private metVersion = 0;
  /** In the version `wordsVersion`: the words that start with each folded prefix. */
  private readonly wordLists = new Map<string, string[] | null>();
  private wordsVersion = 0;

  constructor(db: Db, thresholds: Partial<Thresholds> = {}) {
    this.thresholds = {
      ...NEAREST_SEARCH_THRESHOLDS,
      smallMatch: SMALL_MATCH,
      checkEachFrom: CHECK_EACH_FROM,
      probe: PROBE,
      testEachFrom: TEST_EACH_FROM,
      ...thresholds,
    };
    this.nearestSearch = new NearestSearch(db, this.thresholds);
    this.keysFit = db
      .prepare<[], number | null>(
        // The index by shop holds the ads whose ids fit its keys (see its migration).
        'SELECT (SELECT min(id) FROM ads) >= 1 AND (SELECT max(id) FROM ads) <= 4294967295 ' +
          'AND (SELECT min(id) FROM shops) >= 1 AND (SELECT max(id) FROM shops) <= 2147483647',
      )
      .pluck();
    this.nearest = new NearestShops(db);
    this.matches = new MatchCache(db);
    this.catalogueVersion = db.prepare<[], number>('SELECT version FROM catalogue_version').pluck();
    this.firstMatches = db
      .prepare<[string, number], number>(
        'SELECT rowid FROM ads_search WHERE ads_search MATCH ? ORDER BY rowid LIMIT ?',
      )
      .pluck();
    this.lastId = db.prepare<[], number | null>('SELECT max(id) FROM ads').pluck();
    // The word list of the index, read one instance at a time: the first costs no more than
    // finding that word (the row and column kinds would count all of its ads first).
    db.exec(
      'CREATE VIRTUAL TABLE IF NOT EXISTS temp.ads_words USING fts5vocab(main, ads_search, instance)',
    );
    this.wordFrom = db
      .prepare<[string, string], string>(
        'SELECT term FROM temp.ads_words WHERE term >= ? AND term < ? LIMIT 1',
      )
      .pluck();
    this.adMatches = db
      .prepare<[string, number], number>(
        // A bound JavaScript number is a real, which the index would not apply to its rowids.
        'SELECT 1 FROM ads_search WHERE ads_search MATCH ? AND rowid = CAST(? AS INTEGER)',
      )
      .pluck();
    this.textsOfShop = byPrice((price) =>
      db
        .prepare<[Params], [number, string, string, string, string]>(
          `SELECT a.id, t.nome, t.descricao, t.tags, t.loja FROM ads a INDEXED BY ads_by_shop_id ` +
            `JOIN ads_search t ON t.rowid = a.id WHERE a.shop_id = :shopId AND ${IN_RANGES(price)} ` +
            'ORDER BY a.id',
        )
        .raw(),
    );
    const ofShop = (price: PriceShown, checked: string) =>
      db
        .prepare<[Params], number>(
          `SELECT a.id FROM ads a INDEXED BY ads_by_shop_id WHERE a.shop_id = :shopId ` +
            `AND ${IN_RANGES(price)}${checked} ORDER BY a.id LIMIT :take`,
        )
        .pluck();
    this.ofShop = byPrice((price) => ofShop(price, ''));
    this.checkedOfShop = byPrice((price) => ofShop(price, ` AND ${MATCHES}`));
    const walks = {} as Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
    const fullWalks = {} as Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
    const checkedWalks = {} as Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
    const few = {} as Record<AdOrder, Record<PriceShown, Statement<[Params], number>>>;
    for (const order of AD_ORDERS) {
      few[order] = {
        preco: this.prepareFew(db, order, 'preco'),
        preco_real: this.prepareFew(db, order, 'preco_real'),
      };
      if (order === 'distancia') continue;
      const walk = (price: PriceShown, checked: string, page: string) => {
        const { index, orderBy } = orderSql(order, price);
        return db
          .prepare<[Params], number>(
            `SELECT a.id FROM ads a INDEXED BY ${index} WHERE ${IN_RANGES(price)}${checked} ` +
              `ORDER BY ${orderBy}${page}`,
          )
          .pluck();
      };
      const block = ` LIMIT ${PAGE_SIZE} OFFSET :skip`;
      walks[order] = byPrice((price) => walk(price, '', block));
      fullWalks[order] = byPrice((price) => walk(price, '', ''));
      checkedWalks[order] = byPrice((price) => walk(price, ` AND ${MATCHES}`, block));
    }
    this.walks = walks;
    this.fullWalks = fullWalks;
    this.checkedWalks = checkedWalks;
    this.fewInOrder = few;
  }

  private prepareFew(db: Db, order: AdOrder, price: PriceShown): Statement<[Params], number> {
    return db
      .prepare<[Params], number>(
        'SELECT a.id FROM json_each(:ids) j JOIN ads a ON a.id = j.value ' +
          `JOIN shops s ON s.id = a.shop_id WHERE ${IN_RANGES(price)} ` +
          `ORDER BY ${orderSql(order, price).orderBy} LIMIT ${PAGE_SIZE} OFFSET :skip`,
      )
      .pluck();
  }

  /** The ids of one block, in order. Run inside a read transaction. */
  page(query: PageQuery): number[] {
    const ranges: Params = {
      discountMin: query.discount.lower,
      discountMax: query.discount.upper,
      priceMin: query.price.lower,
      priceMax: query.price.upper,
    };
    if (query.order === 'distancia' && query.terms.length > 0) {
      const version = this.catalogueVersion.get() ?? 0;
      const match = this.byShopMatch(query.terms, version);
      if (match === '') return [];
      if (match !== null) {
        const { origin, skip, priceShown } = query;
        return this.nearestSearch.page({ match, origin, skip, priceShown, ranges, version });
      }
    }
    const narrowing =
      query.terms.length === 0 ? null : this.narrowing(query.terms, query.order === 'distancia');
    if (
      narrowing !== null &&
      'ids' in narrowing &&
      narrowing.ids.length <= this.thresholds.smallMatch
    ) {
      return this.few(narrowing.ids, query, ranges);
    }
    if (narrowing !== null && 'words' in narrowing) {
      return this.nearestTested(query, ranges, narrowing.words);
    }
    if (query.order === 'distancia') return this.nearestFirst(query, ranges, narrowing);
    if (narrowing !== null && 'ids' in narrowing) {
      const walk = this.fullWalks[query.order][query.priceShown].iterate(ranges);
      return this.firstMatching(walk, narrowing.ids, query.skip);
    }
    const walks = narrowing === null ? this.walks : this.checkedWalks;
    return walks[query.order][query.priceShown].all({
      ...ranges,
      ...narrowing,
      skip: query.skip,
    });
  }

  /**
   * The matches of a search, or (many matches of short terms) the query that checks an ad, or
   * (nearest first, many matches) the words to test against each ad met.
   */
  private narrowing(terms: readonly string[], nearestFirst: boolean): Narrowing {
    const match = [...new Set(terms)].sort().join(' AND ');
    if (terms.every((term) => SHORT_TERM.test(term))) {
      const limit = this.thresholds.checkEachFrom;
      const first = this.firstMatches.all(match, limit + 1);
      if (first.length > limit) return { match };
      return { ids: Int32Array.from(first) };
    }
    const version = this.catalogueVersion.get() ?? 0;
    if (this.matches.holds(terms, version)) return { ids: this.matches.matching(terms, version) };
    const words = nearestFirst ? this.asWords(terms, version) : null;
    if (words === null) return { ids: this.matches.matching(terms, version) };
    if (words.groups.length === 0) return { ids: new Int32Array(0) };
    // The first matches tell whether they are few, and if not roughly how many: matches spread
    // over the ids about evenly, so the id where the probe ends gives their density.
    const probe = this.thresholds.probe;
    const exact = words.groups.join(' AND ');
    const first = this.firstMatches.all(exact, probe + 1);
    if (first.length <= probe) return { ids: this.matches.keep(terms, version, first) };
    const reached = first[first.length - 1] ?? 1;
    const estimate = (first.length * (this.lastId.get() ?? reached)) / reached;
    if (estimate >= this.thresholds.testEachFrom && !this.metBefore(match, version, estimate)) {
      return { words };
    }
    return { ids: this.matches.matching(terms, version, exact) };
  }

  /** True when the search is met again and its matches are few enough to collect. */
  private metBefore(search: string, version: number, estimate: number): boolean {
    if (version !== this.metVersion || this.met.size >= MOST_MET) {
      this.met.clear();
      this.metVersion = version;
    }
    if (this.met.has(search)) return estimate <= COLLECT_REPEATED_UP_TO;
    this.met.add(search);
    return false;
  }

  /**
   * The search as exact words, or null when a term is not one run of letters and digits known
   * here or stands for too many words. No group at all: some term stands for no word, so
   * nothing matches.
   */
  private asWords(terms: readonly string[], version: number): WordSearch | null {
    const tests: RegExp[] = [];
    const groups: string[] = [];
    for (const term of new Set(terms)) {
      const prefix = foldedPrefix(term);
      if (prefix === null) return null;
      tests.push(tokenStartTest(prefix));
      if (SHORT_TERM.test(term)) {
        groups.push(term);
        continue;
      }
      const words = this.wordsStartingWith(prefix, version);
      if (words === null) return null;
      if (words.length === 0) return { tests, groups: [] };
      groups.push(`(${words.map((word) => `"${word}"`).join(' OR ')})`);
    }
    return { tests, groups };
  }

  /**
   * The search as a query of the index by shop: each term one word, exact words where they are
   * few. Null when a term may be several words (the index holds no positions to tell a phrase)
   * or some id does not fit the index's keys; empty when some term stands for no word.
   */
  private byShopMatch(terms: readonly string[], version: number): string | null {
    const unique = [...new Set(terms)].sort();
    const prefixes = unique.map((term) => foldedPrefix(term));
    if (prefixes.some((prefix) => prefix === null) || this.keysFit.get() !== 1) return null;
    const groups: string[] = [];
    for (const [i, term] of unique.entries()) {
      const prefix = prefixes[i] as string;
      const words = SHORT_TERM.test(term) ? null : this.wordsStartingWith(prefix, version);
      if (words === null) groups.push(term);
      else if (words.length === 0) return '';
      else groups.push(`(${words.map((word) => `"${word}"`).join(' OR ')})`);
    }
    return groups.join(' AND ');
  }

  /** The indexed words that start with the folded prefix; null when more than MOST_WORDS. */
  private wordsStartingWith(prefix: string, version: number): string[] | null {
    if (version !== this.wordsVersion || this.wordLists.size >= MOST_WORD_LISTS) {
      this.wordLists.clear();
      this.wordsVersion = version;
    }
    let words = this.wordLists.get(prefix);
    if (words === undefined) {
      words = this.readWordsStartingWith(prefix);
      this.wordLists.set(prefix, words);
    }
    return words;
  }

  private readWordsStartingWith(prefix: string): string[] | null {
    // The prefix is lower-case letters and digits, so this bound follows every word starting
    // with it; a word is never followed by a control character, so `word\u0001` follows just it.
    const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
    const words: string[] = [];
    for (let word = this.wordFrom.get(prefix, end); word !== undefined;) {
      if (words.push(word) > MOST_WORDS) return null;
      word = this.wordFrom.get(`${word}\u0001`, end);
    }
    return words;
  }

  /** True when the ad's search text holds every word; the index decides text not known here. */
  private adHolds(words: WordSearch, id: number, columns: readonly string[]): boolean {
    const text = columns.join(' ');
    if (!allKnown(text)) return words.groups.every((group) => this.adMatches.get(group, id) === 1);
    return words.tests.every((test) => test.test(text));
  }

  /** Skips `skip` matching ids of an ordered walk, then takes one block; stops the walk there. */
  private firstMatching(walk: Iterable<number>, matches: Int32Array, skip: number): number[] {
    const ids: number[] = [];
    let skipped = 0;
    for (const id of walk) {
      if (!holds(matches, id)) continue;
      if (skipped < skip) skipped++;
      else if (ids.push(id) === PAGE_SIZE) break;
    }
    return ids;
  }

  private few(ids: Int32Array, query: PageQuery, ranges: Params): number[] {
    if (ids.length === 0) return [];
    const [ux, uy, uz] = unitVector(query.origin);
    const nearness: Params = query.order === 'distancia' ? { ux, uy, uz } : {};
    return this.fewInOrder[query.order][query.priceShown].all({
      ...ranges,
      ...nearness,
      ids: JSON.stringify(Array.from(ids)),
      skip: query.skip,
    });
  }

  /** As nearestFirst, each ad met tested against the words. */
  private nearestTested(query: PageQuery, ranges: Params, words: WordSearch): number[] {
    const wanted = query.skip + PAGE_SIZE;
    const statement = this.textsOfShop[query.priceShown];
    const ids: number[] = [];
    for (const shop of this.nearest.from(query.origin)) {
      // Read whole: the index may be asked about an ad, which an open statement would forbid.
      for (const [id, ...columns] of statement.all({ ...ranges, shopId: shop.id })) {
        if (this.adHolds(words, id, columns) && ids.push(id) >= wanted) break;
      }
      if (ids.length >= wanted) break;
    }
    return ids.slice(query.skip, wanted);
  }

  /** Shops nearest first, each shop's ads in id order, until skip + one block are found. */
  private nearestFirst(query: PageQuery, ranges: Params, narrowing: Narrowing | null): number[] {
    const wanted = query.skip + PAGE_SIZE;
    const among = narrowing !== null && 'ids' in narrowing ? narrowing.ids : null;
    const statement =
      narrowing !== null && 'match' in narrowing
        ? this.checkedOfShop[query.priceShown]
        : this.ofShop[query.priceShown];
    const match: Params =
      narrowing !== null && 'match' in narrowing ? { match: narrowing.match } : {};
    const ids: number[] = [];
    for (const shop of this.nearest.from(query.origin)) {
      // Unless ids are looked up here, the shop gives no more than the block still needs.
      const take = among === null ? wanted - ids.length : -1;
      for (const id of statement.all({ ...ranges, ...match, shopId: shop.id, take })) {
        if (among === null || holds(among, id)) ids.push(id);
      }
      if (ids.length >= wanted) break;
    }
    return ids.slice(query.skip, wanted);
  }
}
