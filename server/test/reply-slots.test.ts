/*
 * Exercises a fixed number of equal-sized slots in shared memory that carry replies from a writing
 * thread to the one that sends them. A write takes a free slot or is refused, the reply is then
 * read in place, and the slot stays taken until the response that sends it closes. The first group
 * plays this through with bare event emitters as responses; the second runs it behind a real HTTP
 * server, where one slot has to serve several requests in turn.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { ReplySlots, releaseWhenSent } from '../storage/reply-slots.js';

/** A response as far as giving a slot back goes: it closes once. */
function response(closed = false) {
  // Carries the two things a release depends on: the `closed` flag, for a response that ended
  // earlier, and the 'close' event, for one still being sent.
  const emitter = new EventEmitter() as EventEmitter & { closed: boolean };
  emitter.closed = closed;
  return emitter;
}

const asResponse = (value: EventEmitter) => value as unknown as ServerResponse;

/** What a slot's reply reads as, written by a thread that sees the memory as its own. */
function roundTrip(slots: ReplySlots, json: string | Uint8Array): Buffer | undefined {
  // A second ReplySlots over the same memory does the writing, so which slots are taken has to be
  // recorded in that memory, not in either object. A refused write gives undefined.
  const placed = new ReplySlots(slots.memory).write(json);
  return placed && slots.reply(placed.slot, placed.length);
}

describe('reply slots', () => {
  it.each([
    ['plain text', '[{"id":1,"nome":"Loja"}]'],
    ['text with accents, longer in UTF-8', '[{"nome":"Calça Três Corações","cidade":"São Paulo"}]'],
    ['bytes', Buffer.from('[{"nome":"Vestido Floral – verão"}]', 'utf8')],
  ])('hand %s over as the same UTF-8 bytes', (_, json) => {
    const slots = ReplySlots.create(2, 1024);
    const body = roundTrip(slots, json);
    const expected = typeof json === 'string' ? Buffer.from(json, 'utf8') : json;
    expect(body?.equals(expected)).toBe(true);
    expect(body?.length).toBe(expected.length);
  });

  // The limit is 64 bytes of UTF-8, not 64 characters: 40 times 'ç' is 40 code units but 80 bytes,
  // so it must be refused, while 64 times 'x' fills the slot exactly.
  it.each([
    ['text longer than a slot', 'x'.repeat(65)],
    ['text that fits in code units but not in UTF-8', 'ç'.repeat(40)],
    ['bytes longer than a slot', new Uint8Array(65)],
  ])('refuse %s and keep the slot free', (_, json) => {
    const slots = ReplySlots.create(1, 64);
    expect(roundTrip(slots, json)).toBeUndefined();
    // The one slot was not kept by the refusal.
    expect(roundTrip(slots, 'x'.repeat(64))?.toString()).toBe('x'.repeat(64));
  });

  it('refuse a reply while every slot is taken, and take one again once its response closes', () => {
    const slots = ReplySlots.create(2, 64);
    const first = roundTrip(slots, '"um"');
    const second = roundTrip(slots, '"dois"');
    expect(roundTrip(slots, '"três"')).toBeUndefined();

    const sending = response();
    expect(releaseWhenSent(asResponse(sending), first ?? '')).toBe(true);
    expect(roundTrip(slots, '"três"')).toBeUndefined();
    sending.emit('close');
    expect(roundTrip(slots, '"três"')?.toString()).toBe('"três"');
    // The other reply was not touched by the one written after it.
    expect(second?.toString()).toBe('"dois"');
  });

  it('give a slot back at once when the response had already closed, and only once', () => {
    const slots = ReplySlots.create(1, 64);
    const body = roundTrip(slots, '"a"');
    // This response will emit no further 'close', so waiting for the event would keep the slot
    // taken for good.
    expect(releaseWhenSent(asResponse(response(true)), body ?? '')).toBe(true);
    const next = roundTrip(slots, '"b"');
    expect(next?.toString()).toBe('"b"');
    // A second release of the first reply must not free the slot the next one holds.
    const late = response();
    releaseWhenSent(asResponse(late), body ?? '');
    late.emit('close');
    expect(roundTrip(slots, '"c"')).toBeUndefined();
  });

  it('leave text and bodies of their own alone', () => {
    const closing = response();
    expect(releaseWhenSent(asResponse(closing), '"texto"')).toBe(false);
    expect(releaseWhenSent(asResponse(closing), Buffer.from('"bytes"'))).toBe(false);
    // A body without a slot must not leave a listener behind on the response.
    expect(closing.listenerCount('close')).toBe(0);
  });
});

describe('reply slots behind a real HTTP server', () => {
  let server: Server | undefined;
  afterEach(() => new Promise<void>((done) => (server ? server.close(() => done()) : done())));

  it('get their slot back after each response on a kept-alive connection', async () => {
    // One slot: each request finds it free only if the response before it gave it back.
    const slots = ReplySlots.create(1, 64 * 1024);
    // 20,000 times 'ç' is 40,000 bytes in UTF-8, which fits the 65,536 of the slot. The number
    // makes each reply differ, so text left from an earlier one would be noticed.
    const text = (n: number) => JSON.stringify({ n, texto: 'ç'.repeat(20_000) });
    let n = 0;
    server = createServer((_, res) => {
      const body = roundTrip(slots, text(n++));
      if (!body) {
        res.statusCode = 503;
        res.end('no free slot');
        return;
      }
      // Registered before end(), so that the listener is in place when the response closes.
      releaseWhenSent(res, body);
      res.setHeader('content-type', 'application/json; charset=utf-8');
      res.end(body);
    });
    await new Promise<void>((done) => server?.listen(0, '127.0.0.1', done));
    const { port } = server.address() as AddressInfo;

    for (let i = 0; i < 5; i++) {
      const reply = await fetch(`http://127.0.0.1:${port}/`);
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe(text(i));
    }
  });
});
