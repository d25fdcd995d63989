import type { Statement } from 'better-sqlite3';
import type { Point } from '../../geo/distance.js';
import { AD_ORDERS, PAGE_SIZE, type AdOrder, type Range } from '../../catalogue/records.js';
import type { Db } from './database.js';
import { NearestShops, unitVector } from './nearest-shops.js';

/**
 * One block of ad ids in a list order, read through indexes. Nearest first walks the shops ring
 * by ring and reads each shop's ads in id order until the block is full; the other orders walk
 * their own index. A search first asks the full-text index for at most SMALL_MATCH + 1 ids:
 * when that is all there is, those few are ordered in one query; otherwise the matches are
 * common and the same walks as without a search find them quickly, each ad checked against the
 * full-text index by its rowid.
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
  /** The full-text query that every ad must match; null without a search. */
  match: string | null;
}

/** Searches with at most this many matches order them all at once. */
export const SMALL_MATCH = 2_000;

type WalkedOrder = Exclude<AdOrder, 'distancia'>;
type Params = Record<string, number | string>;
type Searching = 'all' | 'search';
type ByPrice<T> = Record<PriceShown, Record<Searching, T>>;

const IN_RANGES = (price: PriceShown) =>
  `a.porcentagem_desconto >= :discountMin AND a.porcentagem_desconto <= :discountMax ` +
  `AND a.${price} >= :priceMin AND a.${price} <= :priceMax`;

const MATCHES = 'EXISTS (SELECT 1 FROM ads_search WHERE ads_search MATCH :match AND rowid = a.id)';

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

function byPrice<T>(make: (price: PriceShown, searching: Searching) => T): ByPrice<T> {
  const result = {} as ByPrice<T>;
  for (const price of PRICES_SHOWN) {
    result[price] = { all: make(price, 'all'), search: make(price, 'search') };
  }
  return result;
}

export class AdPages {
  private readonly nearest: NearestShops;
  private readonly firstMatches: Statement<[string, number], number>;
  /** A shop's ads in the ranges, in id order. */
  private readonly ofShop: ByPrice<Statement<[Params], number>>;
  /** The other orders walked through their index. */
  private readonly walks: Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
  /** A few matches (as a JSON array of ids) put in any order. */
  private readonly fewInOrder: Record<AdOrder, Record<PriceShown, Statement<[Params], number>>>;

  constructor(db: Db) {
    this.nearest = new NearestShops(db);
    this.firstMatches = db
      .prepare<[string, number], number>(
        'SELECT rowid FROM ads_search WHERE ads_search MATCH ? LIMIT ?',
      )
      .pluck();
    this.ofShop = byPrice((price, searching) =>
      db
        .prepare<[Params], number>(
          `SELECT a.id FROM ads a INDEXED BY ads_by_shop_id WHERE a.shop_id = :shopId ` +
            `AND ${IN_RANGES(price)}${searching === 'search' ? ` AND ${MATCHES}` : ''} ` +
            'ORDER BY a.id LIMIT :take',
        )
        .pluck(),
    );
    const walks = {} as Record<WalkedOrder, ByPrice<Statement<[Params], number>>>;
    const few = {} as Record<AdOrder, Record<PriceShown, Statement<[Params], number>>>;
    for (const order of AD_ORDERS) {
      few[order] = {
        preco: this.prepareFew(db, order, 'preco'),
        preco_real: this.prepareFew(db, order, 'preco_real'),
      };
      if (order === 'distancia') continue;
      walks[order] = byPrice((price, searching) => {
        const { index, orderBy } = orderSql(order, price);
        return db
          .prepare<[Params], number>(
            `SELECT a.id FROM ads a INDEXED BY ${index} WHERE ${IN_RANGES(price)}` +
              `${searching === 'search' ? ` AND ${MATCHES}` : ''} ` +
              `ORDER BY ${orderBy} LIMIT ${PAGE_SIZE} OFFSET :skip`,
          )
          .pluck();
      });
    }
    this.walks = walks;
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
    let searching: Searching = 'all';
    if (query.match !== null) {
      const first = this.firstMatches.all(query.match, SMALL_MATCH + 1);
      if (first.length <= SMALL_MATCH) return this.few(first, query, ranges);
      ranges['match'] = query.match;
      searching = 'search';
    }
    if (query.order === 'distancia') return this.nearestFirst(query, ranges, searching);
    return this.walks[query.order][query.priceShown][searching].all({
      ...ranges,
      skip: query.skip,
    });
  }

  private few(ids: number[], query: PageQuery, ranges: Params): number[] {
    if (ids.length === 0) return [];
    const [ux, uy, uz] = unitVector(query.origin);
    const nearness: Params = query.order === 'distancia' ? { ux, uy, uz } : {};
    return this.fewInOrder[query.order][query.priceShown].all({
      ...ranges,
      ...nearness,
      ids: JSON.stringify(ids),
      skip: query.skip,
    });
  }

  /** Shops nearest first, each shop's ads in id order, until skip + one block are found. */
  private nearestFirst(query: PageQuery, ranges: Params, searching: Searching): number[] {
    const wanted = query.skip + PAGE_SIZE;
    const statement = this.ofShop[query.priceShown][searching];
    const ids: number[] = [];
    for (const shop of this.nearest.from(query.origin)) {
      ids.push(...statement.all({ ...ranges, shopId: shop.id, take: wanted - ids.length }));
      if (ids.length >= wanted) break;
    }
    return ids.slice(query.skip, wanted);
  }
}
