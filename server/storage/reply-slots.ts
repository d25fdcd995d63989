import type { ServerResponse } from 'node:http';

/**
 * Memory shared by the request thread and its read threads in which a read thread writes a
 * large reply (a shop list can be half a megabyte) for the request thread to send as it lies.
 *
 * A reply moved between threads as a buffer of its own is, to the request thread, fresh memory
 * outside its heap: at a few thousand such replies a second V8 collects garbage every few
 * milliseconds for that memory's sake alone (measured: a tenth of the request thread, and
 * pauses of up to 8 ms). A slot of shared memory is written by a read thread, sent from by the
 * request thread and given back once the reply has left (its response closed), so nothing new
 * is allocated per reply. A reply that finds no free slot, or does not fit in one, travels as a
 * buffer of its own, as before.
 */
export class ReplySlots {
  /** One word per slot: 0 free, 1 taken. */
  private readonly taken: Int32Array;
  private readonly count: number;
  private readonly size: number;
  private readonly dataStart: number;
  /** Where the next search for a free slot begins, so that slots are used in turn. */
  private cursor = 0;

  constructor(readonly memory: SharedArrayBuffer) {
    const header = new Int32Array(memory, 0, 2);
    this.count = header[0] ?? 0;
    this.size = header[1] ?? 0;
    this.dataStart = 4 * (2 + this.count);
    this.taken = new Int32Array(memory, 8, this.count);
  }

  /** Shared memory for `count` slots of `size` bytes each. */
  static create(count: number, size: number): ReplySlots {
    const dataStart = 4 * (2 + count);
    const memory = new SharedArrayBuffer(dataStart + count * size);
    const header = new Int32Array(memory, 0, 2);
    header[0] = count;
    header[1] = size;
    return new ReplySlots(memory);
  }

  /**
   * Writes `json` (text, or its UTF-8 bytes) as UTF-8 into a free slot and takes it; undefined
   * when it is too long for a slot or every slot is taken.
   */
  write(json: string | Uint8Array): { slot: number; length: number } | undefined {
    // Text is never shorter in UTF-8 than in UTF-16 code units.
    if (json.length > this.size) return undefined;
    const slot = this.take();
    if (slot === undefined) return undefined;
    const target = this.slotBytes(slot);
    if (typeof json !== 'string') {
      target.set(json);
      return { slot, length: json.length };
    }
    const { read, written } = encoder.encodeInto(json, target);
    if (read === json.length) return { slot, length: written };
    this.discard(slot);
    return undefined;
  }

  /**
   * The reply in `slot` as a buffer to send; the slot is given back by `releaseWhenSent` once
   * the response that sends it closes, or when the buffer is dropped unsent.
   */
  reply(slot: number, length: number): Buffer {
    const body = Buffer.from(this.memory, this.dataStart + slot * this.size, length);
    // The release must not hold the body, or the body could never be collected.
    const token = {};
    let given = false;
    const release = () => {
      if (given) return;
      given = true;
      unsent.unregister(token);
      this.discard(slot);
    };
    leases.set(body, release);
    unsent.register(body, release, token);
    return body;
  }

  /** Frees a slot whose reply will not be sent. */
  discard(slot: number): void {
    Atomics.store(this.taken, slot, 0);
  }

  private take(): number | undefined {
    for (let tried = 0; tried < this.count; tried++) {
      const slot = (this.cursor + tried) % this.count;
      if (Atomics.compareExchange(this.taken, slot, 0, 1) === 0) {
        this.cursor = (slot + 1) % this.count;
        return slot;
      }
    }
    return undefined;
  }

  private slotBytes(slot: number): Uint8Array {
    return new Uint8Array(this.memory, this.dataStart + slot * this.size, this.size);
  }
}

const encoder = new TextEncoder();

/** What gives back the slot of each reply body that lies in one. */
const leases = new WeakMap<Buffer, () => void>();

/** A body dropped without being sent gives its slot back when it is collected. */
const unsent = new FinalizationRegistry<() => void>((release) => release());

/**
 * Gives back the slot that `body` lies in (if it lies in one) once `response` has closed: the
 * reply has then been handed to the system whole, or will never be sent. True when it lies in
 * one.
 */
export function releaseWhenSent(response: ServerResponse, body: string | Buffer): boolean {
  if (typeof body === 'string') return false;
  const release = leases.get(body);
  if (!release) return false;
  if (response.closed) release();
  else response.once('close', release);
  return true;
}
