import type { Statement } from 'better-sqlite3';
import type { Point } from '../../geo/distance.js';
import { AD_ORDERS, PAGE_SIZE, type AdOrder, type Range } from '../../catalogue/records.js';
import type { Db } from './database.js';
import { MatchCache } from './match-cache.js';
import { NearestShops, unitVector } from './nearest-shops.js';

/**
 * One block of ad ids in a list order, read through indexes. Nearest first walks the shops ring
 * by ring and reads each shop's ads in id order until the block is full; the other orders walk
 * their own index. A search takes the ids that match (from the connection's match cache, else
 * from the full-text index): a few are ordered in one query; many are common enough that the
 * same walks as without a search meet them quickly, each ad looked up among the matches. Many
 * matches of short terms are not collected at all: the walk asks the index about each ad.
 */

/** Where a search switches strategy; tests lower them to reach every path with a small catalogue. */
export interface Thresholds {
  /** Searches with at most this many matches order them all at once. */
  smallMatch: number;
  /** Short-term searches with more matches than this check each ad met instead. */
  checkEachFrom: number;
}

/**
 * The price that orders and filters the ads: the one the requester is shown. A visitor sees the
 * full price (`preco`), a signed-in user the price to pay after the discount (`preco_real`).
 */
export type PriceShown = 'preco' | 'preco_real';
const PRICES_SHOWN: readonly PriceShown[] = ['preco', 'preco_real'];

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

/** How a search narrows a walk: among ids collected, or by asking the index about each ad. */
type Narrowing = { ids: Int32Array } | { match: string };

const MATCHES = 'EXISTS (SELECT 1 FROM ads_search WHERE ads_search MATCH :match AND rowid = a.id)';

type WalkedOrder = Exclude<AdOrder, 'distancia'>;
type Params = Record<string, number | string>;
type ByPrice<T> = Record<PriceShown, T>;

const IN_RANGES = (price: PriceShown) =>
  `a.listed = 1 AND a.porcentagem_desconto >= :discountMin AND a.porcentagem_desconto <= :discountMax ` +
  `AND a.${price} >= :priceMin AND a.${price} <= :priceMax`;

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

function byPrice<T>(make: (price: PriceShown) => T): ByPrice<T> {
  const result = {} as ByPrice<T>;
  for (const price of PRICES_SHOWN) result[price] = make(price);
  return result;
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
  private readonly matches: MatchCache;
  private readonly catalogueVersion: Statement<[], number>;
  /** A shop's ads in the ranges, in id order. */
  private readonly ofShop: ByPrice<Statement<[Params], number>>;
  private readonly checkedOfShop: ByPrice<Statement<[Params], number>>;
  private readonly firstMatches: Statement<[string, number], number>;
  /** The other orders walked through their index: one block, and every row for a search. */
  private readonly walks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  private readonly fullWalks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  private readonly checkedWalks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  /** A few matches (as a JSON array of ids) put in any order. */
  private readonly fewInOrder: Record<AdOrder, Record<PriceShown, Statement<[Params], number>>>;

  constructor(
    db: Db,
    private readonly thresholds: Thresholds = {
      smallMatch: SMALL_MATCH,
      checkEachFrom: CHECK_EACH_FROM,
    },
  ) {
    this.nearest = new NearestShops(db);
    this.matches = new MatchCache(db);
    this.catalogueVersion = db.prepare<[], number>('SELECT version FROM catalogue_version').pluck();
    this.firstMatches = db
      .prepare<[string, number], number>(
        'SELECT rowid FROM ads_search WHERE ads_search MATCH ? ORDER BY rowid LIMIT ?',
      )
      .pluck();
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
    const narrowing = query.terms.length === 0 ? null : this.narrowing(query.terms);
    if (
      narrowing !== null &&
      'ids' in narrowing &&
      narrowing.ids.length <= this.thresholds.smallMatch
    ) {
      return this.few(narrowing.ids, query, ranges);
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

  /** The matches of a search, or (many matches of short terms) the query that checks an ad. */
  private narrowing(terms: readonly string[]): Narrowing {
    const match = [...new Set(terms)].sort().join(' AND ');
    if (terms.every((term) => SHORT_TERM.test(term))) {
      const limit = this.thresholds.checkEachFrom;
      const first = this.firstMatches.all(match, limit + 1);
      if (first.length > limit) return { match };
      return { ids: Int32Array.from(first) };
    }
    return { ids: this.matches.matching(terms, this.catalogueVersion.get() ?? 0) };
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
