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
 * same walks as without a search meet them quickly, each ad looked up among the matches.
 */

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

type WalkedOrder = Exclude<AdOrder, 'distancia'>;
type Params = Record<string, number | string>;
type ByPrice<T> = Record<PriceShown, T>;

const IN_RANGES = (price: PriceShown) =>
  `a.porcentagem_desconto >= :discountMin AND a.porcentagem_desconto <= :discountMax ` +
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
  /** The other orders walked through their index: one block, and every row for a search. */
  private readonly walks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  private readonly fullWalks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  /** A few matches (as a JSON array of ids) put in any order. */
  private readonly fewInOrder: Record<AdOrder, Record<PriceShown, Statement<[Params], number>>>;

  constructor(db: Db) {
    this.nearest = new NearestShops(db);
    this.matches = new MatchCache(db);
    this.catalogueVersion = db.prepare<[], number>('SELECT version FROM catalogue_version').pluck();
    this.ofShop = byPrice((price) =>
      db
        .prepare<[Params], number>(
          `SELECT a.id FROM ads a INDEXED BY ads_by_shop_id WHERE a.shop_id = :shopId ` +
            `AND ${IN_RANGES(price)} ORDER BY a.id LIMIT :take`,
        )
        .pluck(),
    );
    const walks = {} as Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
    const fullWalks = {} as Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
    const few = {} as Record<AdOrder, Record<PriceShown, Statement<[Params], number>>>;
    for (const order of AD_ORDERS) {
      few[order] = {
        preco: this.prepareFew(db, order, 'preco'),
        preco_real: this.prepareFew(db, order, 'preco_real'),
      };
      if (order === 'distancia') continue;
      const walk = (price: PriceShown, page: string) => {
        const { index, orderBy } = orderSql(order, price);
        return db
          .prepare<[Params], number>(
            `SELECT a.id FROM ads a INDEXED BY ${index} WHERE ${IN_RANGES(price)} ` +
              `ORDER BY ${orderBy}${page}`,
          )
          .pluck();
      };
      walks[order] = byPrice((price) => walk(price, ` LIMIT ${PAGE_SIZE} OFFSET :skip`));
      fullWalks[order] = byPrice((price) => walk(price, ''));
    }
    this.walks = walks;
    this.fullWalks = fullWalks;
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
    let matches: Int32Array | null = null;
    if (query.terms.length > 0) {
      matches = this.matches.matching(query.terms, this.catalogueVersion.get() ?? 0);
      if (matches.length <= SMALL_MATCH) return this.few(matches, query, ranges);
    }
    if (query.order === 'distancia') return this.nearestFirst(query, ranges, matches);
    if (matches !== null) {
      const walk = this.fullWalks[query.order][query.priceShown].iterate(ranges);
      return this.firstMatching(walk, matches, query.skip);
    }
    return this.walks[query.order][query.priceShown].all({
      ...ranges,
      skip: query.skip,
    });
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
  private nearestFirst(query: PageQuery, ranges: Params, matches: Int32Array | null): number[] {
    const wanted = query.skip + PAGE_SIZE;
    const statement = this.ofShop[query.priceShown];
    const ids: number[] = [];
    for (const shop of this.nearest.from(query.origin)) {
      // Without a search, the shop gives no more than the block still needs.
      const take = matches === null ? wanted - ids.length : -1;
      for (const id of statement.all({ ...ranges, shopId: shop.id, take })) {
        if (matches === null || holds(matches, id)) ids.push(id);
      }
      if (ids.length >= wanted) break;
    }
    return ids.slice(query.skip, wanted);
  }
}
