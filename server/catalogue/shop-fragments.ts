/**
 * A shop of the shop list as JSON, written once and kept as UTF-8 bytes: a shop with all of its
 * ads is about 50 ad records, and writing them for every request costs far more than copying
 * them. What depends on the request is left out and written in when a reply is put together:
 * the distance from the request's position (the same number in the shop and in each of its
 * ads) and the requesting user's mark on each ad.
 */

/** Where a distance goes, among the slots of a fragment; any other slot is an ad's id. */
const DISTANCE = 0;

export interface ShopFragment {
  readonly shopId: number;
  /** The record's text, without what goes in the slots. */
  readonly bytes: Buffer;
  /** For each slot in order, the offset in `bytes` where it goes. */
  readonly cuts: Uint32Array;
  /** For each slot: 0 for the distance, else the id of the ad whose mark goes there. */
  readonly slots: Float64Array;
}

/** Memory a fragment takes, as its cache counts it. */
export const fragmentSize = (fragment: ShopFragment): number =>
  fragment.bytes.length + fragment.cuts.byteLength + fragment.slots.byteLength + 200;

/** Writes one fragment: text as it comes, with the slots where they go. */
export class FragmentWriter {
  private readonly pieces: string[] = [];
  private readonly cuts: number[] = [];
  private readonly slots: number[] = [];
  private length = 0;

  constructor(private readonly shopId: number) {}

  text(piece: string): this {
    this.pieces.push(piece);
    this.length += Buffer.byteLength(piece);
    return this;
  }

  /** The slot of the request's distance to the shop. */
  distance(): this {
    return this.slot(DISTANCE);
  }

  /** The slot of the requesting user's mark on ad `adId`. */
  marks(adId: number): this {
    if (!(adId > 0)) throw new Error('an ad id is a positive number');
    return this.slot(adId);
  }

  private slot(kind: number): this {
    this.cuts.push(this.length);
    this.slots.push(kind);
    return this;
  }

  done(): ShopFragment {
    return {
      shopId: this.shopId,
      bytes: Buffer.from(this.pieces.join(''), 'utf8'),
      cuts: Uint32Array.from(this.cuts),
      slots: Float64Array.from(this.slots),
    };
  }
}

/** A shop of a reply: its fragment and its distance from the request's position, in km. */
export interface PlacedShop {
  fragment: ShopFragment;
  km: number;
}

const NO_MARKS = '[]';

/**
 * The records of `shops` as one JSON text in UTF-8: an array of them, or (`single`) the one
 * shop alone. Each ad the user marked (`marked`) carries the user's mark. The bytes own their
 * memory, so that they can be handed to another thread as they are.
 */
export function spliceShops(
  shops: readonly PlacedShop[],
  userId: number | null,
  marked: ReadonlySet<number>,
  single = false,
): Buffer {
  const mark = userId === null ? NO_MARKS : JSON.stringify([{ id_usuario: userId }]);
  const markOf = (adId: number): string => (marked.has(adId) ? mark : NO_MARKS);
  const kms = shops.map((shop) => JSON.stringify(shop.km));
  let total = single ? 0 : 2 + Math.max(0, shops.length - 1);
  shops.forEach(({ fragment }, index) => {
    total += fragment.bytes.length;
    for (const slot of fragment.slots) {
      total += slot === DISTANCE ? (kms[index] ?? '').length : markOf(slot).length;
    }
  });
  const out = Buffer.allocUnsafeSlow(total);
  let at = 0;
  if (!single) at += out.write('[', at, 'latin1');
  shops.forEach(({ fragment }, index) => {
    if (!single && index > 0) at += out.write(',', at, 'latin1');
    const km = kms[index] ?? '';
    const { bytes, cuts, slots } = fragment;
    let from = 0;
    for (let i = 0; i < cuts.length; i++) {
      const cut = cuts[i] ?? 0;
      at += bytes.copy(out, at, from, cut);
      const slot = slots[i] ?? DISTANCE;
      at += out.write(slot === DISTANCE ? km : markOf(slot), at, 'latin1');
      from = cut;
    }
    at += bytes.copy(out, at, from, bytes.length);
  });
  if (!single) at += out.write(']', at, 'latin1');
  if (at !== total) throw new Error('a reply of shops came out of its measured length');
  return out;
}

/**
 * Fragments by shop, each valid for one content version of its shop (kept by the database and
 * changed with every write that changes what the fragment holds), bounded by the bytes they
 * take: the least recently used go first.
 */
export class FragmentCache {
  private readonly entries = new Map<number, { version: number; fragment: ShopFragment }>();
  private bytes = 0;

  constructor(readonly maxBytes: number) {}

  /** The fragment of `shopId` at `version`; a fragment of another version is dropped. */
  get(shopId: number, version: number): ShopFragment | undefined {
    const entry = this.entries.get(shopId);
    if (entry === undefined) return undefined;
    this.entries.delete(shopId);
    if (entry.version !== version) {
      this.bytes -= fragmentSize(entry.fragment);
      return undefined;
    }
    this.entries.set(shopId, entry);
    return entry.fragment;
  }

  set(version: number, fragment: ShopFragment): void {
    const size = fragmentSize(fragment);
    const old = this.entries.get(fragment.shopId);
    if (old !== undefined) {
      this.entries.delete(fragment.shopId);
      this.bytes -= fragmentSize(old.fragment);
    }
    if (size > this.maxBytes) return;
    this.entries.set(fragment.shopId, { version, fragment });
    this.bytes += size;
    for (const [shopId, entry] of this.entries) {
      if (this.bytes <= this.maxBytes) break;
      this.entries.delete(shopId);
      this.bytes -= fragmentSize(entry.fragment);
    }
  }

  /** What the cache holds now: fragments and the bytes they take. */
  get usage(): { fragments: number; bytes: number } {
    return { fragments: this.entries.size, bytes: this.bytes };
  }
}

/** Cache size per cache when the settings name none: 32 MiB, some 700 shops of 50 ads. */
export const DEFAULT_SHOP_CACHE_BYTES = 32 * 1024 * 1024;
