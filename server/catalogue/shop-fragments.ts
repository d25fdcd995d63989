import { VersionedCache } from './versioned-cache.js';

/**
 * A shop of the shop list as JSON, written once and kept as UTF-8 bytes: a shop with all of its
 * ads is about 50 ad records, and writing them for every request costs far more than copying
 * them. What depends on the request is left out and written in when a reply is put together:
 * the distance from the request's position (the same number in the shop and in each of its
 * ads) and the requesting user's mark on each ad.
 */

const NO_MARKS = '[]';

/**
 * A shop's record. The distance goes at every offset of `distances`; each ad's marks stand as
 * "[]" in the text, at the offset `marks` gives for it, and are replaced only for the ads that
 * the requesting user marked (few, if any): most of a reply is copied in long runs.
 */
export interface ShopFragment {
  readonly shopId: number;
  /** The record's text, without the distances. */
  readonly bytes: Buffer;
  /** Offsets in `bytes` where the distance goes, in order. */
  readonly distances: Uint32Array;
  /** Ads of the record in order, and the offset in `bytes` of the "[]" of each one's marks. */
  readonly adIds: Float64Array;
  readonly marks: Uint32Array;
}

/** Memory a fragment takes, as its cache counts it. */
export const fragmentSize = (fragment: ShopFragment): number =>
  fragment.bytes.length +
  fragment.distances.byteLength +
  fragment.adIds.byteLength +
  fragment.marks.byteLength +
  200;

/** Writes one fragment: text as it comes, with the slots where they go. */
export class FragmentWriter {
  private readonly pieces: string[] = [];
  private readonly distances: number[] = [];
  private readonly adIds: number[] = [];
  private readonly marks: number[] = [];
  private length = 0;

  constructor(private readonly shopId: number) {}

  text(piece: string): this {
    this.pieces.push(piece);
    this.length += Buffer.byteLength(piece);
    return this;
  }

  /** The slot of the request's distance to the shop. */
  distance(): this {
    this.distances.push(this.length);
    return this;
  }

  /** The requesting user's marks on ad `adId`: none, unless the user marked it. */
  mark(adId: number): this {
    this.adIds.push(adId);
    this.marks.push(this.length);
    return this.text(NO_MARKS);
  }

  done(): ShopFragment {
    return {
      shopId: this.shopId,
      bytes: Buffer.from(this.pieces.join(''), 'utf8'),
      distances: Uint32Array.from(this.distances),
      adIds: Float64Array.from(this.adIds),
      marks: Uint32Array.from(this.marks),
    };
  }
}

/** A shop of a reply: its fragment and its distance from the request's position, in km. */
export interface PlacedShop {
  fragment: ShopFragment;
  km: number;
}

/** Offsets in a fragment's text where the user's mark replaces "[]", in order. */
function markedOffsets(fragment: ShopFragment, marked: ReadonlySet<number>): number[] {
  if (marked.size === 0) return [];
  const offsets: number[] = [];
  fragment.adIds.forEach((adId, index) => {
    if (marked.has(adId)) offsets.push(fragment.marks[index] ?? 0);
  });
  return offsets;
}

const OPEN = 0x5b; // [
const COMMA = 0x2c; // ,
const CLOSE = 0x5d; // ]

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
  const mark = Buffer.from(userId === null ? NO_MARKS : JSON.stringify([{ id_usuario: userId }]));
  const kms = shops.map((shop) => Buffer.from(JSON.stringify(shop.km), 'latin1'));
  const marks = shops.map(({ fragment }) =>
    userId === null ? [] : markedOffsets(fragment, marked),
  );
  let total = single ? 0 : 2 + Math.max(0, shops.length - 1);
  shops.forEach(({ fragment }, index) => {
    total += fragment.bytes.length + fragment.distances.length * (kms[index]?.length ?? 0);
    total += (marks[index]?.length ?? 0) * (mark.length - NO_MARKS.length);
  });
  const out = Buffer.allocUnsafeSlow(total);
  let at = 0;
  // One native copy per run of text, and the few bytes of a slot one by one: both far cheaper
  // than Buffer's own copy and write, which check their arguments at every call.
  const put = (text: Uint8Array) => {
    for (const byte of text) out[at++] = byte;
  };
  if (!single) out[at++] = OPEN;
  shops.forEach(({ fragment }, index) => {
    if (!single && index > 0) out[at++] = COMMA;
    const km = kms[index] ?? mark;
    const { distances } = fragment;
    // A plain view: its slices are cheaper to make than a Buffer's.
    const bytes = new Uint8Array(
      fragment.bytes.buffer,
      fragment.bytes.byteOffset,
      fragment.bytes.length,
    );
    const marking = marks[index] ?? [];
    let from = 0;
    let d = 0;
    let m = 0;
    while (d < distances.length || m < marking.length) {
      const nextDistance = distances[d] ?? Infinity;
      const nextMark = marking[m] ?? Infinity;
      const cut = Math.min(nextDistance, nextMark);
      out.set(bytes.subarray(from, cut), at);
      at += cut - from;
      if (nextDistance <= nextMark) {
        put(km);
        from = cut;
        d++;
      } else {
        put(mark);
        from = cut + NO_MARKS.length;
        m++;
      }
    }
    out.set(bytes.subarray(from), at);
    at += bytes.length - from;
  });
  if (!single) out[at++] = CLOSE;
  if (at !== total) throw new Error('a reply of shops came out of its measured length');
  return out;
}

/**
 * Fragments by shop, each valid for one content version of its shop (kept by the database and
 * changed with every write that changes what the fragment holds), bounded by the bytes they
 * take: the least recently used go first.
 */
export class FragmentCache {
  private readonly cache: VersionedCache<ShopFragment>;

  constructor(readonly maxBytes: number) {
    this.cache = new VersionedCache(maxBytes, fragmentSize);
  }

  /** The fragment of `shopId` at `version`; a fragment of another version is dropped. */
  get(shopId: number, version: number): ShopFragment | undefined {
    return this.cache.get(shopId, version);
  }

  set(version: number, fragment: ShopFragment): void {
    this.cache.set(fragment.shopId, version, fragment);
  }

  /** What the cache holds now: fragments and the bytes they take. */
  get usage(): { fragments: number; bytes: number } {
    const { values, bytes } = this.cache.usage;
    return { fragments: values, bytes };
  }
}

/** Cache size per cache when the settings name none: 32 MiB, some 700 shops of 50 ads. */
export const DEFAULT_SHOP_CACHE_BYTES = 32 * 1024 * 1024;
