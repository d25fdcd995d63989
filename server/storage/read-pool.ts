import { Worker } from 'node:worker_threads';
import {
  CLOSE,
  type CatalogueReader,
  type ReadAnswer,
  type ReadRequest,
  type ReadTask,
  type ReplyMemory,
  type SharedFinding,
  type ThreadNotice,
} from './reads.js';
import { ReplySlots } from './reply-slots.js';

/** How long a closing thread may take to let go of what it holds before it is stopped. */
const CLOSE_WITHIN_MS = 5_000;

interface Pending {
  resolve: (json: string | Buffer) => void;
  reject: (error: Error) => void;
}

interface Slot {
  worker: Worker;
  pending: Map<number, Pending>;
}

/** A read thread's script and what it is started with. */
export interface ReadThreadStart {
  /** The script (see `threadScript`). */
  entry: URL;
  /** Handed to each thread as its `workerData`. */
  data: unknown;
  /** Told of what a thread reports outside any read. */
  onProblem?: (problem: string) => void;
  /** Bytes of records each thread keeps written out at most (its caches), beside its reads. */
  keptBytes?: number;
}

/** Heap of a read thread for its reads, beside what it keeps. */
const READ_HEAP_MIB = 256;

/** Heap that each byte of kept records takes, with the maps that hold them. */
const CACHE_OVERHEAD = 1.5;

const MIB = 1024 * 1024;

/**
 * Slots of shared memory for large replies, over every thread of a pool: about as many as the
 * replies in flight under load, each as large as a page of shops with their ads. A reply that
 * finds none free, or is larger, travels as a buffer of its own.
 */
export const REPLY_SLOTS = 32;
const REPLY_SLOT_BYTES = MIB;

/**
 * The script a read thread starts from, for the module at `moduleUrl` (its `import.meta.url`).
 * Compiled (dist/server), the worker's compiled module `name`.js beside it: the threads run
 * plain JavaScript, as the server does. From the sources (development and tests), the small
 * script `name`-boot.mjs beside it, which registers tsx in the thread before it loads the
 * worker's source: tsx is a development tool, and production never takes this path.
 */
export function threadScript(moduleUrl: string, name: string): URL {
  return moduleUrl.endsWith('.ts')
    ? new URL(`./${name}-boot.mjs`, moduleUrl)
    : new URL(`./${name}.js`, moduleUrl);
}

/**
 * Spreads the catalogue's reads over worker threads, each with its own connections, so that
 * the request thread only parses and sends while the reads (and the round trips to a database
 * server) run on other cores. A read that fails rejects alone. A thread that dies fails the
 * reads it was given and is replaced. What one thread shares (`shareWithThreads`) is passed on
 * to the others.
 */
export class ReadPool implements CatalogueReader {
  private readonly slots: Slot[] = [];
  private readonly replies = ReplySlots.create(REPLY_SLOTS, REPLY_SLOT_BYTES);
  private nextId = 1;
  private started = false;
  private closing = false;
  /** While closing: called once the last read given out is answered. */
  private drained: (() => void) | undefined;
  private closed: Promise<void> | undefined;

  private constructor(
    private readonly thread: ReadThreadStart,
    size: number,
  ) {
    for (let i = 0; i < size; i++) this.slots.push(this.spawn());
  }

  /** Starts `size` threads and waits until each has opened the database. */
  static async start(size: number, start: ReadThreadStart): Promise<ReadPool> {
    const pool = new ReadPool(start, size);
    try {
      await Promise.all(pool.slots.map((slot) => ReadPool.ready(slot.worker)));
      pool.started = true;
    } catch (error) {
      await pool.close();
      throw error;
    }
    return pool;
  }

  private static ready(worker: Worker): Promise<void> {
    return new Promise((resolve, reject) => {
      const onMessage = (message: unknown) => {
        if (message !== 'ready') return;
        worker.off('error', onError);
        worker.off('message', onMessage);
        resolve();
      };
      const onError = (error: Error) => {
        worker.off('message', onMessage);
        reject(error);
      };
      worker.on('message', onMessage);
      worker.once('error', onError);
    });
  }

  /** The threads as they are now; one that stops is replaced by a new one. */
  get threads(): readonly Worker[] {
    return this.slots.map((slot) => slot.worker);
  }

  private spawn(): Slot {
    const worker = new Worker(this.thread.entry, {
      workerData: this.thread.data,
      execArgv: [],
      // A read allocates little and briefly; a small young generation keeps each thread lean.
      resourceLimits: {
        maxYoungGenerationSizeMb: 4,
        maxOldGenerationSizeMb:
          READ_HEAP_MIB + Math.ceil((CACHE_OVERHEAD * (this.thread.keptBytes ?? 0)) / MIB),
      },
    });
    worker.postMessage({ replies: this.replies.memory } satisfies ReplyMemory);
    const slot: Slot = { worker, pending: new Map() };
    worker.on('message', (answer: ReadAnswer | ThreadNotice) => {
      if (answer === 'ready') return;
      if ('problem' in answer) {
        this.thread.onProblem?.(answer.problem);
        return;
      }
      if ('share' in answer) {
        const finding: SharedFinding = { shared: answer.share };
        for (const other of this.slots) if (other !== slot) other.worker.postMessage(finding);
        return;
      }
      const pending = slot.pending.get(answer.id);
      if (!pending) {
        // No read waits for it any more (its thread failed): its shared memory is free again.
        if ('slot' in answer) this.replies.discard(answer.slot);
        return;
      }
      slot.pending.delete(answer.id);
      if ('slot' in answer) {
        pending.resolve(this.replies.reply(answer.slot, answer.length));
      } else if (!('json' in answer)) {
        pending.reject(new Error(`read failed: ${answer.error}`));
      } else if (typeof answer.json === 'string') {
        pending.resolve(answer.json);
      } else {
        const { buffer, byteOffset, byteLength } = answer.json;
        pending.resolve(Buffer.from(buffer, byteOffset, byteLength));
      }
      if (this.drained) this.checkDrained();
    });
    worker.on('error', (error) => this.fail(slot, error));
    worker.on('exit', (code) => {
      this.fail(slot, new Error(`read thread stopped with code ${code}`));
      const index = this.slots.indexOf(slot);
      if (this.started && !this.closing && index >= 0) this.slots[index] = this.spawn();
    });
    return slot;
  }

  private fail(slot: Slot, error: Error): void {
    for (const pending of slot.pending.values()) pending.reject(error);
    slot.pending.clear();
    if (this.drained) this.checkDrained();
  }

  private checkDrained(): void {
    if (this.slots.some((slot) => slot.pending.size > 0)) return;
    this.drained?.();
    this.drained = undefined;
  }

  read(request: ReadRequest): Promise<string | Buffer> {
    if (this.closing) return Promise.reject(new Error('the read pool is closed'));
    // The thread with the fewest reads in flight takes the next one.
    let slot = this.slots[0];
    for (const candidate of this.slots) {
      if (slot === undefined || candidate.pending.size < slot.pending.size) slot = candidate;
    }
    if (!slot) return Promise.reject(new Error('the read pool has no threads'));
    const chosen = slot;
    const task: ReadTask = { id: this.nextId++, request };
    return new Promise((resolve, reject) => {
      // Posted first: a request that cannot be sent leaves nothing waiting for an answer.
      chosen.worker.postMessage(task);
      chosen.pending.set(task.id, { resolve, reject });
    });
  }

  /** Lets the reads already given out be answered, then stops the threads. */
  close(): Promise<void> {
    this.closed ??= this.stop();
    return this.closed;
  }

  private async stop(): Promise<void> {
    this.closing = true;
    if (this.slots.some((slot) => slot.pending.size > 0)) {
      await new Promise<void>((resolve) => (this.drained = resolve));
    }
    await Promise.all(this.slots.map((slot) => ReadPool.closeThread(slot.worker)));
  }

  /** Asks a thread to let go of what it holds and stop; stops it if it takes too long. */
  private static closeThread(worker: Worker): Promise<void> {
    return new Promise((resolve) => {
      if (worker.threadId === -1) {
        resolve();
        return;
      }
      const timer = setTimeout(() => void worker.terminate(), CLOSE_WITHIN_MS);
      worker.once('exit', () => {
        clearTimeout(timer);
        resolve();
      });
      worker.postMessage(CLOSE);
    });
  }
}
