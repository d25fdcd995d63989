import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from './database.js';
import { answerRead, type ReadRequest } from './reader.js';
import { CatalogueQueries } from './catalogue-queries.js';

/** A read thread: its own read-only connection, answering the catalogue reads posted by the pool. */

export interface ReadWorkerData {
  dbPath: string;
  cacheKiB: number;
  /** Bytes of written shop records this thread keeps (see shop-fragments.ts). */
  shopCacheBytes?: number;
}

export interface ReadTask {
  id: number;
  request: ReadRequest;
}

/**
 * The reply body. A large one travels as UTF-8 bytes whose buffer moves to the pool without a
 * copy (a shop list can be half a megabyte); a small one as text, which is cheaper to pass.
 */
export type ReadAnswer = { id: number; json: string | Uint8Array } | { id: number; error: string };

/** Replies at least this long travel as bytes. */
const BYTES_FROM = 64 * 1024;

const { dbPath, cacheKiB, shopCacheBytes } = workerData as ReadWorkerData;
const port = parentPort;
if (!port) throw new Error('the read worker must run in a worker thread');

const db = openDatabase(dbPath, { readonly: true, cacheKiB });
const repository = new CatalogueQueries(db, shopCacheBytes);

const encoder = new TextEncoder();

/** The reply body of one read; what it throws fails that read, never the thread. */
function answer(request: ReadRequest): string | Buffer {
  const json: unknown = answerRead(repository, request);
  if (typeof json !== 'string' && !Buffer.isBuffer(json)) throw new Error('not a catalogue read');
  return json;
}

/** Bytes whose memory is theirs alone, which can move to the pool as they are. */
function ownBytes(json: string | Buffer): Uint8Array {
  if (typeof json === 'string') return encoder.encode(json);
  const whole = json.byteOffset === 0 && json.byteLength === json.buffer.byteLength;
  return whole ? json : Uint8Array.prototype.slice.call(json);
}

port.on('message', (task: ReadTask) => {
  let json: string | Buffer;
  try {
    json = answer(task.request);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    port.postMessage({ id: task.id, error: message } satisfies ReadAnswer);
    return;
  }
  if (json.length < BYTES_FROM) {
    const text = typeof json === 'string' ? json : json.toString('utf8');
    port.postMessage({ id: task.id, json: text } satisfies ReadAnswer);
    return;
  }
  const bytes = ownBytes(json);
  port.postMessage({ id: task.id, json: bytes } satisfies ReadAnswer, [
    bytes.buffer as ArrayBuffer,
  ]);
});
port.postMessage('ready');
