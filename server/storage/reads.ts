import { parentPort } from 'node:worker_threads';
import { ReplySlots } from './reply-slots.js';
import type { Point } from '../geo/distance.js';
import type { FavouriteOrder, Loja, Roupa } from '../catalogue/records.js';
import type { AdQuery, CatalogueRepository, JsonOf, ShopQuery } from './catalogue.js';

/** The catalogue's reads, as messages that can also travel to a worker thread. */
export type ReadRequest =
  | { kind: 'ads'; query: AdQuery }
  | { kind: 'favourites'; userId: number; origin: Point; order: FavouriteOrder }
  | { kind: 'shops'; query: ShopQuery }
  | { kind: 'ad'; adId: number; origin: Point; userId: number | null }
  | { kind: 'shop'; shopId: number; origin: Point; userId: number | null };

/** Answers reads with the reply body: JSON, as text or as UTF-8 bytes. */
export interface CatalogueReader {
  read(request: ReadRequest): Promise<string | Buffer>;
  close(): Promise<void>;
}

/**
 * The five reads of a catalogue repository, each handed to a reader (on the request's thread
 * or on read threads); an engine's catalogue adds its writes.
 */
export abstract class ReadThroughCatalogue {
  constructor(protected readonly reader: CatalogueReader) {}

  listAds(query: AdQuery): Promise<JsonOf<Roupa[]>> {
    return this.reader.read({ kind: 'ads', query });
  }

  listFavourites(userId: number, origin: Point, order: FavouriteOrder): Promise<JsonOf<Roupa[]>> {
    return this.reader.read({ kind: 'favourites', userId, origin, order });
  }

  listShops(query: ShopQuery): Promise<JsonOf<Loja[]>> {
    return this.reader.read({ kind: 'shops', query });
  }

  findAd(adId: number, origin: Point, userId: number | null): Promise<JsonOf<Roupa | null>> {
    return this.reader.read({ kind: 'ad', adId, origin, userId });
  }

  findShop(shopId: number, origin: Point, userId: number | null): Promise<JsonOf<Loja | null>> {
    return this.reader.read({ kind: 'shop', shopId, origin, userId });
  }
}

/** The reads of a catalogue repository. */
export type CatalogueReads = Pick<
  CatalogueRepository,
  'listAds' | 'listFavourites' | 'listShops' | 'findAd' | 'findShop'
>;

/** One read against a repository: the reply body exactly as sent. */
export function readFrom(
  repository: CatalogueReads,
  request: ReadRequest,
): Promise<string | Buffer> {
  switch (request.kind) {
    case 'ads':
      return repository.listAds(request.query);
    case 'favourites':
      return repository.listFavourites(request.userId, request.origin, request.order);
    case 'shops':
      return repository.listShops(request.query);
    case 'ad':
      return repository.findAd(request.adId, request.origin, request.userId);
    case 'shop':
      return repository.findShop(request.shopId, request.origin, request.userId);
  }
}

/** One read as the pool posts it to a thread. */
export interface ReadTask {
  id: number;
  request: ReadRequest;
}

/**
 * The reply body. A large one (a shop list can be half a megabyte) is written into a slot of
 * the memory shared with the pool (see reply-slots.ts) or, when none is free or it does not fit,
 * travels as UTF-8 bytes whose buffer moves to the pool without a copy; a small one travels as
 * text, which is cheaper to pass.
 */
export type ReadAnswer =
  | { id: number; json: string | Uint8Array }
  | { id: number; slot: number; length: number }
  | { id: number; error: string };

/** What the pool posts to a thread first: the memory its large replies are written into. */
export interface ReplyMemory {
  replies: SharedArrayBuffer;
}

/**
 * What a read thread may tell the pool besides its answers: that it is ready, a problem, or
 * something it found out that the other threads are to learn too (see `shareWithThreads`).
 */
export type ThreadNotice = 'ready' | { problem: string } | { share: unknown };

/** What the pool passes on to the other threads of what one shared. */
export interface SharedFinding {
  shared: unknown;
}

/** What the pool posts to a thread that is to stop once it has let go of what it holds. */
export const CLOSE = 'close';

/** Replies at least this long travel as bytes. */
const BYTES_FROM = 64 * 1024;

const encoder = new TextEncoder();

/** Bytes whose memory is theirs alone, which can move to the pool as they are. */
function ownBytes(json: string | Buffer): Uint8Array {
  if (typeof json === 'string') return encoder.encode(json);
  const whole = json.byteOffset === 0 && json.byteLength === json.buffer.byteLength;
  return whole ? json : Uint8Array.prototype.slice.call(json);
}

/**
 * Makes this worker thread a read thread: each read posted by the pool is answered by
 * `answer`; what it throws (or rejects with) fails that read alone, never the thread. Reads
 * may run at the same time when `answer` waits (on a database server, say). Tells the pool it
 * is ready. Asked to close, it runs `release` (connections to end, say), then stops.
 */
export function serveReads(
  answer: (request: ReadRequest) => Promise<unknown> | unknown,
  release: () => Promise<void> | void = () => undefined,
  learn: (shared: unknown) => void = () => undefined,
): void {
  const port = parentPort;
  if (!port) throw new Error('a read thread must run in a worker thread');
  let slots: ReplySlots | undefined;
  const reply = (id: number, json: unknown) => {
    if (typeof json !== 'string' && !Buffer.isBuffer(json)) throw new Error('not a catalogue read');
    if (json.length < BYTES_FROM) {
      const text = typeof json === 'string' ? json : json.toString('utf8');
      port.postMessage({ id, json: text } satisfies ReadAnswer);
      return;
    }
    const placed = slots?.write(json);
    if (placed) {
      port.postMessage({ id, ...placed } satisfies ReadAnswer);
      return;
    }
    const bytes = ownBytes(json);
    port.postMessage({ id, json: bytes } satisfies ReadAnswer, [bytes.buffer as ArrayBuffer]);
  };
  const fail = (id: number, error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    port.postMessage({ id, error: message } satisfies ReadAnswer);
  };
  port.on('message', (task: ReadTask | ReplyMemory | SharedFinding | typeof CLOSE) => {
    if (typeof task === 'object' && 'replies' in task) {
      slots = new ReplySlots(task.replies);
      return;
    }
    if (typeof task === 'object' && 'shared' in task) {
      learn(task.shared);
      return;
    }
    if (task === CLOSE) {
      void Promise.resolve()
        .then(release)
        .catch((error: unknown) => {
          const message = error instanceof Error ? error.message : String(error);
          reportProblem(`a read thread could not let go of what it holds: ${message}`);
        })
        .finally(() => process.exit(0));
      return;
    }
    try {
      const json = answer(task.request);
      if (json instanceof Promise) {
        json.then((body) => reply(task.id, body)).catch((error: unknown) => fail(task.id, error));
      } else {
        reply(task.id, json);
      }
    } catch (error) {
      fail(task.id, error);
    }
  });
  port.postMessage('ready' satisfies ThreadNotice);
}

/**
 * Hands what this thread found out (that a search matches nothing, say) to the pool, which
 * passes it on to every other read thread, where `serveReads`'s `learn` takes it.
 */
export function shareWithThreads(finding: unknown): void {
  parentPort?.postMessage({ share: finding } satisfies ThreadNotice);
}

/** Tells the pool of a problem outside any read (a connection lost while idle, say). */
export function reportProblem(problem: string): void {
  parentPort?.postMessage({ problem } satisfies ThreadNotice);
}
