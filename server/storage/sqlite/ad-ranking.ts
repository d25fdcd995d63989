import type { Statement } from 'better-sqlite3';
import type { Db } from './database.js';
import type { Point } from '../../geo/distance.js';
import { PAGE_SIZE, type AdOrder, type Range } from '../../catalogue/records.js';

/**
 * The ordering facts of every ad (shop, both prices, discount, creation time) and every shop
 * (position as a unit vector), held in typed arrays. A search asks SQLite's full-text index
 * only for the matching ids; filtering by the ranges and ordering them happens here, about ten
 * times faster than joining and sorting thousands of rows in SQL. The arrays are reloaded when
 * catalogue version moves (triggers bump it on every change to ads, shops or tags).
 */

/**
 * The price that orders and filters the ads: the one the requester is shown. A visitor sees the
 * full price (`preco`), a signed-in user the price to pay after the discount (`preco_real`).
 */
export type PriceShown = 'preco' | 'preco_real';

export interface RankQuery {
  order: AdOrder;
  discount: Range;
  /** On the price shown. */
  price: Range;
  origin: Point;
  skip: number;
  priceShown: PriceShown;
}

/** One price of every ad, by slot. */
interface PriceColumn {
  bySlot: Float64Array;
  /** Every ad slot, cheapest first (ties: lower id first); sorted when first walked. */
  ascending?: Int32Array;
}

/** The ad slots of a price column, cheapest first, sorted once per snapshot. */
function cheapestFirst(column: PriceColumn): Int32Array {
  if (!column.ascending) {
    const price = column.bySlot;
    column.ascending = new Int32Array(price.length)
      .map((_, k) => k)
      .sort((a, b) => (price[a] as number) - (price[b] as number) || a - b);
  }
  return column.ascending;
}

interface Snapshot {
  version: number;
  /** Ad ids in ascending order; an ad's slot is its index here. */
  adIds: Int32Array;
  adShop: Int32Array;
  prices: Record<PriceShown, PriceColumn>;
  adDiscount: Float64Array;
  adCreated: Float64Array;
  /** Shop slots ascending by shop id, with their unit vectors. */
  shopIds: Int32Array;
  shopX: Float64Array;
  shopY: Float64Array;
  shopZ: Float64Array;
  /** The ad slots of shop slot s are shopAds[shopStart[s] .. shopStart[s + 1]), ascending. */
  shopStart: Int32Array;
  shopAds: Int32Array;
  /** Every ad slot, newest first (ties: higher id first). */
  byCreatedDesc: Int32Array;
}

type AdFacetRow = [number, number, number, number, number, string];
type ShopVectorRow = [number, number, number, number];

/** Slot of `id` in the ascending `ids`, or -1. */
function slotOf(ids: Int32Array, id: number): number {
  // Ids without gaps (the usual case) give the slot directly.
  const first = ids[0] as number;
  if (ids.length > 0 && (ids[ids.length - 1] as number) - first === ids.length - 1) {
    const slot = id - first;
    return slot >= 0 && slot < ids.length ? slot : -1;
  }
  let low = 0;
  let high = ids.length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const value = ids[middle] as number;
    if (value < id) low = middle + 1;
    else if (value > id) high = middle - 1;
    else return middle;
  }
  return -1;
}

/** Nearness (dot product of unit vectors) of every shop slot to the position. */
function shopNearness(snap: Snapshot, origin: Point): Float64Array {
  const [x, y, z] = unitVector(origin);
  const count = snap.shopIds.length;
  const nearness = new Float64Array(count);
  for (let s = 0; s < count; s++) {
    nearness[s] =
      (snap.shopX[s] as number) * x + (snap.shopY[s] as number) * y + (snap.shopZ[s] as number) * z;
  }
  return nearness;
}

/** Unit vector of a position, the same formula as the shops' stored vectors. */
export function unitVector(point: Point): [number, number, number] {
  const lat = (point.lat * Math.PI) / 180;
  const lon = (point.lon * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)];
}

/** Blocks up to this deep are picked by `Best`; deeper ones sort all the candidates. */
const BEST_OF_AT_MOST = 200;

/**
 * Keeps the `size` best slots offered, best first, by `before` (true when a comes first).
 * Most offers lose against the current worst and cost one comparison.
 */
class Best {
  readonly slots: number[] = [];

  constructor(
    private readonly size: number,
    private readonly before: (a: number, b: number) => boolean,
  ) {}

  offer(slot: number): void {
    const slots = this.slots;
    if (slots.length === this.size) {
      if (!this.before(slot, slots[slots.length - 1] as number)) return;
      slots.pop();
    }
    let i = slots.length;
    while (i > 0 && this.before(slot, slots[i - 1] as number)) i--;
    slots.splice(i, 0, slot);
  }
}

export class AdRanking {
  private snapshot: Snapshot | undefined;
  private readonly ads: Statement<[], AdFacetRow>;
  private readonly shops: Statement<[], ShopVectorRow>;
  private readonly adCount: Statement<[], number>;
  private readonly shopCount: Statement<[], number>;

  constructor(db: Db) {
    this.ads = db
      .prepare<[], AdFacetRow>(
        'SELECT id, shop_id, preco, preco_real, porcentagem_desconto, created_at ' +
          'FROM ads INDEXED BY ads_ranking ORDER BY id',
      )
      .raw();
    this.shops = db
      .prepare<[], ShopVectorRow>(
        'SELECT id, unit_x, unit_y, unit_z FROM shops INDEXED BY shops_nearness ORDER BY id',
      )
      .raw();
    this.adCount = db.prepare<[], number>('SELECT count(*) FROM ads').pluck();
    this.shopCount = db.prepare<[], number>('SELECT count(*) FROM shops').pluck();
  }

  /**
   * Ranks the ads with the given ids (all ads when null) and returns the ids of one block.
   * `version` is the catalogue's current version: a new one reloads the arrays.
   */
  rank(matches: Int32Array | null, query: RankQuery, version: number): number[] {
    const snap = this.current(version);
    const prices = snap.prices[query.priceShown];
    const adPrice = prices.bySlot;
    const { lower: discountMin, upper: discountMax } = query.discount;
    const { lower: priceMin, upper: priceMax } = query.price;
    const inRanges = (slot: number) => {
      const discount = snap.adDiscount[slot] as number;
      const price = adPrice[slot] as number;
      return (
        discount >= discountMin && discount <= discountMax && price >= priceMin && price <= priceMax
      );
    };
    const wanted = query.skip + PAGE_SIZE;
    const toIds = (slots: readonly number[]) =>
      slots.slice(query.skip, wanted).map((slot) => snap.adIds[slot] as number);

    if (matches === null) {
      if (query.order === 'distancia') return toIds(this.nearestShopsFirst(snap, query, inRanges));
      // The whole table in a stored order: walk it until the block is full.
      const walk = query.order === 'created_at DESC' ? snap.byCreatedDesc : cheapestFirst(prices);
      const descending = query.order === 'preco_calculo DESC';
      const slots: number[] = [];
      const n = walk.length;
      for (let i = 0; i < n && slots.length < wanted; i++) {
        const slot = walk[descending ? n - 1 - i : i] as number;
        if (inRanges(slot)) slots.push(slot);
      }
      return toIds(slots);
    }

    const before = this.comparator(snap, query);
    const candidates: number[] = [];
    for (const id of matches) {
      const slot = slotOf(snap.adIds, id);
      if (slot >= 0 && (snap.adShop[slot] as number) >= 0 && inRanges(slot)) candidates.push(slot);
    }
    if (wanted > BEST_OF_AT_MOST) {
      // A deep page: one full sort costs less than keeping a long list in order.
      return toIds(candidates.sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0)));
    }
    const best = new Best(wanted, before);
    for (const slot of candidates) best.offer(slot);
    return toIds(best.slots);
  }

  /** True when ad slot a comes before ad slot b in the order. */
  private comparator(snap: Snapshot, query: RankQuery): (a: number, b: number) => boolean {
    const ids = snap.adIds;
    switch (query.order) {
      case 'distancia': {
        const near = shopNearness(snap, query.origin);
        const shop = snap.adShop;
        return (a, b) => {
          const sa = shop[a] as number;
          const sb = shop[b] as number;
          const na = near[sa] as number;
          const nb = near[sb] as number;
          if (na !== nb) return na > nb;
          return sa !== sb ? sa < sb : (ids[a] as number) < (ids[b] as number);
        };
      }
      case 'created_at DESC':
        return (a, b) => {
          const ca = snap.adCreated[a] as number;
          const cb = snap.adCreated[b] as number;
          return ca !== cb ? ca > cb : (ids[a] as number) > (ids[b] as number);
        };
      case 'preco_calculo DESC': {
        const price = snap.prices[query.priceShown].bySlot;
        return (a, b) => {
          const pa = price[a] as number;
          const pb = price[b] as number;
          return pa !== pb ? pa > pb : (ids[a] as number) > (ids[b] as number);
        };
      }
      case 'preco_calculo ASC': {
        const price = snap.prices[query.priceShown].bySlot;
        return (a, b) => {
          const pa = price[a] as number;
          const pb = price[b] as number;
          return pa !== pb ? pa < pb : (ids[a] as number) < (ids[b] as number);
        };
      }
    }
  }

  /** No search, nearest first: shops by nearness, each shop's ads in id order. */
  private nearestShopsFirst(
    snap: Snapshot,
    query: RankQuery,
    inRanges: (slot: number) => boolean,
  ): number[] {
    const nearness = shopNearness(snap, query.origin);
    const count = snap.shopIds.length;
    // Shop slots ascend by id, so equal nearness keeps the lower id first.
    const order = Array.from({ length: count }, (_, s) => s).sort(
      (a, b) => (nearness[b] as number) - (nearness[a] as number) || a - b,
    );
    const wanted = query.skip + PAGE_SIZE;
    const slots: number[] = [];
    for (const s of order) {
      const end = snap.shopStart[s + 1] as number;
      for (let i = snap.shopStart[s] as number; i < end && slots.length < wanted; i++) {
        const slot = snap.shopAds[i] as number;
        if (inRanges(slot)) slots.push(slot);
      }
      if (slots.length >= wanted) break;
    }
    return slots;
  }

  /** The snapshot for the catalogue's current version, loading it when it moved. */
  private current(version: number): Snapshot {
    if (this.snapshot?.version !== version) this.snapshot = this.load(version);
    return this.snapshot;
  }

  private load(version: number): Snapshot {
    // Rows are read one at a time into typed arrays: no array of 100,000 row objects is built.
    const shopCount = this.count('shops');
    const shopIds = new Int32Array(shopCount);
    const shopX = new Float64Array(shopCount);
    const shopY = new Float64Array(shopCount);
    const shopZ = new Float64Array(shopCount);
    let s = 0;
    for (const [id, x, y, z] of this.shops.iterate()) {
      if (s === shopCount) break;
      shopIds[s] = id;
      shopX[s] = x;
      shopY[s] = y;
      shopZ[s] = z;
      s++;
    }

    const n = this.count('ads');
    const adIds = new Int32Array(n);
    const adShop = new Int32Array(n);
    const adFullPrice = new Float64Array(n);
    const adPriceToPay = new Float64Array(n);
    const adDiscount = new Float64Array(n);
    const adCreated = new Float64Array(n);
    const perShop = new Int32Array(shopCount + 1);
    let i = 0;
    for (const [id, shopId, fullPrice, priceToPay, discount, createdAt] of this.ads.iterate()) {
      if (i === n) break;
      const shop = slotOf(shopIds, shopId);
      adIds[i] = id;
      adShop[i] = shop;
      adFullPrice[i] = fullPrice;
      adPriceToPay[i] = priceToPay;
      adDiscount[i] = discount;
      adCreated[i] = Date.parse(createdAt) || 0;
      if (shop >= 0) perShop[shop + 1] = (perShop[shop + 1] as number) + 1;
      i++;
    }
    // Ads per shop as one flat array: counts, running sums, then a fill in id order.
    for (let k = 0; k < shopCount; k++) {
      perShop[k + 1] = (perShop[k + 1] as number) + (perShop[k] as number);
    }
    const shopStart = Int32Array.from(perShop);
    const fill = Int32Array.from(perShop);
    const shopAds = new Int32Array(perShop[shopCount] as number);
    for (let k = 0; k < n; k++) {
      const shop = adShop[k] as number;
      if (shop < 0) continue;
      const at = fill[shop] as number;
      shopAds[at] = k;
      fill[shop] = at + 1;
    }

    const byCreatedDesc = new Int32Array(n)
      .map((_, k) => k)
      .sort((a, b) => (adCreated[b] as number) - (adCreated[a] as number) || b - a);
    return {
      version,
      adIds,
      adShop,
      prices: { preco: { bySlot: adFullPrice }, preco_real: { bySlot: adPriceToPay } },
      adDiscount,
      adCreated,
      shopIds,
      shopX,
      shopY,
      shopZ,
      shopStart,
      shopAds,
      byCreatedDesc,
    };
  }

  private count(table: 'ads' | 'shops'): number {
    return table === 'ads' ? (this.adCount.get() ?? 0) : (this.shopCount.get() ?? 0);
  }
}
