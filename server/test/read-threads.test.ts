/*
 * Checks that catalogue reads give the same answers on worker threads as on the request thread.
 * One half sends equal requests to two servers over one database file, one of them with two read
 * threads, and compares the replies. The other half drives the thread pool directly on a database
 * of its own, with an in-process reader as the reference: small replies come back as text, large
 * ones as bytes in a limited set of shared-memory slots or, when none is free, in buffers of their
 * own. Both databases must be seeded before the read threads open them.
 */
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { REPLY_SLOTS, ReadPool, threadScript } from '../storage/read-pool.js';
import { releaseWhenSent } from '../storage/reply-slots.js';
import type { ServerResponse } from 'node:http';
import type { ReadRequest } from '../storage/reads.js';
import { InlineReader } from '../storage/sqlite/reader.js';
import type { FavouriteOrder } from '../catalogue/records.js';
import { CatalogueQueries, CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase, type Db } from '../storage/sqlite/database.js';
import { SqliteStorage } from '../storage/sqlite/engine.js';
import type { FastifyInstance } from 'fastify';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { trustSentId } from '../identity.js';
import { seed } from '../seed.js';
import {
  TEST_KEY,
  adsBody,
  favouriteIds,
  postJson,
  shopsBody,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';

/** Reads on worker threads answer exactly as reads on the request thread. */

let inline: TestServer;
let threaded: FastifyInstance;

// These tests compare the two ways of reading: the request acts for the id it sends.
const CATALOGUE_ONLY = { resolveRequester: trustSentId };

beforeAll(async () => {
  inline = await startServer(undefined, CATALOGUE_ONLY);
  await seed(SqliteStorage.over(inline.db), { lojas: 30, roupas: 200, seed: 3 });
  // Opens the file that `inline` has already created and filled, so a write through one server
  // must show up in reads by the other.
  threaded = await buildServer({
    dbPath: inline.dbPath,
    geocodingKey: TEST_KEY,
    wwwDir: join(inline.dir, 'www'),
    readThreads: 2,
    ...CATALOGUE_ONLY,
  });
});

afterAll(async () => {
  await threaded.close();
});

/**
 * Sends one body to both servers at the same time and returns the parsed replies, the request
 * thread's first and the read threads' second. Status and content type are compared here, so a
 * caller has only the bodies left to check.
 */
const both = async (url: string, body: unknown) => {
  const [a, b] = await Promise.all([
    postJson(inline.app, url, body),
    postJson(threaded, url, body),
  ]);
  expect(b.statusCode).toBe(a.statusCode);
  expect(b.headers['content-type']).toBe(a.headers['content-type']);
  return [a.json<unknown>(), b.json<unknown>()];
};

describe('read threads', () => {
  it.each([
    ['/api/roupas', adsBody()],
    ['/api/roupas', adsBody({ busca: 'calca', ordenacao: 'preco_calculo ASC', pular: 10 })],
    ['/api/roupas', adsBody({ busca: 'vestido floral', id: '1', ordenacao: 'created_at DESC' })],
    ['/api/roupas', adsBody({ lat: 0, lon: 0, porcentagem: { lower: 10, upper: 40 } })],
    ['/api/lojas', shopsBody()],
    ['/api/lojas', shopsBody({ busca: 'boutique', ordenacao: 'created_at DESC' })],
    ['/api/roupas-favoritos', { id: '1', lat: 0, lon: 0, ordenacao: 'created_at' }],
  ])('answer %s %j as the request thread does', async (url, body) => {
    const [expected, actual] = await both(url, body);
    expect(actual).toEqual(expected);
  });

  it('answer many reads at once, each with its own reply', async () => {
    // The 40 bodies are four different ones, ten times each: n % 4 of 0, 1, 2, 3 gives skip 0 with
    // no word, 10 with 'camisa', 20 with no word, 30 with 'camisa'. Neighbours therefore ask for
    // different things, which helps a reply handed to the wrong request to show.
    const bodies = Array.from({ length: 40 }, (_, n) =>
      adsBody({ pular: (n % 4) * 10, busca: n % 2 ? 'camisa' : '' }),
    );
    const replies = await Promise.all(
      bodies.map((body) => postJson(threaded, '/api/roupas', body)),
    );
    const expected = await Promise.all(
      bodies.map((body) => postJson(inline.app, '/api/roupas', body)),
    );
    // Compares the raw text, so key order and number formatting must agree too, not just the
    // parsed values.
    expect(replies.map((r) => r.body)).toEqual(expected.map((r) => r.body));
  });

  it('see a favourite mark and a new ad as soon as they are stored', async () => {
    const before = await favouriteIds(threaded, '1');
    await threaded.inject({ method: 'GET', url: '/api/roupas-favoritar/5/1' });
    // Needs ad 5 to be unmarked for this user beforehand; the new mark must come last and leave
    // the order of the others as it was.
    expect(await favouriteIds(threaded, '1')).toEqual([...before, 5]);

    // Written through the other server's connection: no request passes through the threaded
    // server, so its readers must find the change in the database by themselves.
    const writer = new CatalogueWriter(inline.db);
    const added = writer.addAd({
      shopId: 4,
      nome: 'Quimono Bordado',
      descricao: '',
      preco: 10,
      preco_real: 10,
      porcentagem_desconto: 0,
      fotos: [],
      tags: [],
    });
    const found = await postJson(threaded, '/api/roupas', adsBody({ busca: 'quimono' }));
    expect(found.json<{ id: number }[]>().map((r) => r.id)).toEqual([added]);
  });
});

describe('the read pool', () => {
  const dir = tempDir();
  const dbPath = join(dir, 'pool.db');
  const thread = (file: string) => ({
    entry: threadScript(
      new URL('../storage/sqlite/engine.ts', import.meta.url).href,
      'read-worker',
    ),
    data: { dbPath: file, cacheKiB: 1024 },
  });
  const data = thread(dbPath);
  let db: Db;
  let inline: InlineReader;

  const origin = { lat: DEMO_POSITION.lat, lon: DEMO_POSITION.lon };
  // Ten shops with all of their ads: a reply of several hundred KB.
  const shops: ReadRequest = {
    kind: 'shops',
    query: { words: [], skip: 0, order: 'distancia', origin, userId: null },
  };
  const oneAd = (adId: number): ReadRequest => ({ kind: 'ad', adId, origin, userId: null });
  // The cast gets an unknown order past the type checker, so the failure happens while the thread
  // reads.
  const failing: ReadRequest = {
    kind: 'favourites',
    userId: 1,
    origin,
    order: 'nonsense' as FavouriteOrder,
  };
  const unknownKind = { kind: 'everything' } as unknown as ReadRequest;
  const expected = async (request: ReadRequest) => {
    const json = await inline.read(request);
    return typeof json === 'string' ? json : json.toString('utf8');
  };

  beforeAll(async () => {
    db = openDatabase(dbPath);
    // Twelve shops share 900 ads, about 75 each. Both pages of shops, the first ten and the two
    // left after skip 10, have to exceed 64 KiB, since tests below expect either to travel as
    // bytes.
    await seed(SqliteStorage.over(db), { lojas: 12, roupas: 900, seed: 5 });
    inline = new InlineReader(new CatalogueQueries(db));
  });

  afterAll(() => db.close());

  it('hands small replies over as text and large ones as bytes, as the request thread reads', async () => {
    const pool = await ReadPool.start(2, data);
    try {
      const [small, large] = await Promise.all([pool.read(oneAd(3)), pool.read(shops)]);
      expect(small).toBe(await expected(oneAd(3)));
      expect(Buffer.isBuffer(large)).toBe(true);
      expect(large.length).toBeGreaterThan(64 * 1024);
      expect(large.toString('utf8')).toBe(await expected(shops));
    } finally {
      await pool.close();
    }
  });

  it('writes large replies into shared memory while slots are free, then into buffers of their own', async () => {
    const pool = await ReadPool.start(2, data);
    // A Buffer over a SharedArrayBuffer is a reply still lying in its slot; one in a buffer of its
    // own has an ordinary ArrayBuffer beneath it.
    const inSlot = (json: string | Buffer) =>
      typeof json !== 'string' && json.buffer instanceof SharedArrayBuffer;
    // Another page than `shops`, so that a reply written over a slot still in use would show up as
    // the wrong text.
    const nextShops: ReadRequest = { ...shops, query: { ...shops.query, skip: 10 } };
    try {
      const [first, next] = await Promise.all([expected(shops), expected(nextShops)]);
      const many = await Promise.all(
        Array.from({ length: REPLY_SLOTS + 8 }, () => pool.read(shops)),
      );
      expect(many.map(String)).toEqual(many.map(() => first));
      const shared = many.filter(inSlot);
      // Which reads get the slots is left open; only the number is fixed: all slots are used and
      // the other 8 replies go elsewhere.
      expect(shared).toHaveLength(REPLY_SLOTS);
      // Nothing has been sent: no slot is free until a response that sends one closes.
      expect(inSlot(await pool.read(shops))).toBe(false);

      const given = REPLY_SLOTS / 2;
      const closed = { closed: true } as ServerResponse;
      // A response already marked closed gives its slot back during the call, with no event to
      // wait for. Half the slots become free, so of the given + 4 reads below exactly `given` land
      // in shared memory.
      for (const json of shared.slice(0, given)) releaseWhenSent(closed, json);
      const later = await Promise.all(
        Array.from({ length: given + 4 }, () => pool.read(nextShops)),
      );
      expect(later.map(String)).toEqual(later.map(() => next));
      expect(later.filter(inSlot)).toHaveLength(given);
      // The replies that still hold their slots were not written over.
      expect(shared.slice(given).map(String)).toEqual(shared.slice(given).map(() => first));
    } finally {
      await pool.close();
    }
  });

  it('sends a large reply from shared memory as the request thread does, plain or compressed', async () => {
    const app = (readThreads: number) =>
      buildServer({
        dbPath,
        geocodingKey: TEST_KEY,
        wwwDir: join(dir, 'www'),
        readThreads,
        logger: false,
        ...CATALOGUE_ONLY,
      });
    const [onThreads, onRequestThread] = await Promise.all([app(2), app(0)]);
    try {
      // Eight more requests than slots, so some replies may have to go without. Odd n ask for the
      // second page, and n = 3, 7, 11 and so on also accept gzip, so compressed replies are of the
      // second page only.
      const requests = Array.from({ length: REPLY_SLOTS + 8 }, (_, n) => ({
        method: 'POST' as const,
        url: '/api/lojas',
        payload: shopsBody({ pular: (n % 2) * 10 }),
        headers: n % 4 === 3 ? { 'accept-encoding': 'gzip' } : {},
      }));
      // Twice over, so that the second round is written into slots the first gave back.
      for (let round = 0; round < 2; round++) {
        const [actual, expectedReplies] = await Promise.all([
          Promise.all(requests.map((request) => onThreads.inject(request))),
          Promise.all(requests.map((request) => onRequestThread.inject(request))),
        ]);
        for (const [n, reply] of actual.entries()) {
          const wanted = expectedReplies[n];
          expect(reply.statusCode).toBe(200);
          expect(reply.rawPayload.length).toBeGreaterThan(n % 4 === 3 ? 1000 : 64 * 1024);
          // The fallback is an empty buffer, which cannot equal a payload already shown to exceed
          // 1000 bytes, so a missing counterpart fails.
          expect(reply.rawPayload.equals(wanted?.rawPayload ?? Buffer.alloc(0))).toBe(true);
          for (const header of ['content-type', 'content-length', 'content-encoding']) {
            expect(reply.headers[header]).toBe(wanted?.headers[header]);
          }
        }
      }
    } finally {
      await Promise.all([onThreads.close(), onRequestThread.close()]);
    }
  });

  it('rejects a read that fails, and only that one; the thread reads on', async () => {
    // With one thread, all five reads go to the same worker. The good reads after each failing one
    // show that it survived both.
    const pool = await ReadPool.start(1, data);
    try {
      const settled = await Promise.allSettled([
        pool.read(oneAd(1)),
        pool.read(failing),
        pool.read(oneAd(2)),
        pool.read(unknownKind),
        pool.read(shops),
      ]);
      const [first, failed, second, unknown, large] = settled;
      expect(first).toEqual({ status: 'fulfilled', value: await expected(oneAd(1)) });
      expect(second).toEqual({ status: 'fulfilled', value: await expected(oneAd(2)) });
      expect(large?.status === 'fulfilled' && large.value.toString()).toBe(await expected(shops));
      for (const outcome of [failed, unknown]) {
        expect(outcome?.status).toBe('rejected');
        expect(outcome?.status === 'rejected' && String(outcome.reason)).toMatch(/read failed/);
      }
      expect(unknown?.status === 'rejected' && String(unknown.reason)).toMatch(
        /not a catalogue read/,
      );
    } finally {
      await pool.close();
    }
  });

  it('fails the reads of a thread that stops, replaces it and reads on with the others', async () => {
    const pool = await ReadPool.start(2, data);
    try {
      const [stopping, staying] = pool.threads;
      // Not awaited: the thread should still be in the pool when the six reads are given out, so
      // that some of them are lost with it. Waiting here could let the pool replace it first, and
      // the check for a rejected read below would fail.
      void stopping?.terminate();
      const ids = [1, 2, 3, 4, 5, 6];
      const answers = await Promise.all(ids.map((id) => expected(oneAd(id))));
      const settled = await Promise.allSettled(ids.map((id) => pool.read(oneAd(id))));
      for (const [n, outcome] of settled.entries()) {
        if (outcome.status === 'fulfilled') expect(outcome.value).toBe(answers[n]);
        else expect(String(outcome.reason)).toMatch(/read thread stopped/);
      }
      expect(settled.some((outcome) => outcome.status === 'rejected')).toBe(true);
      expect(settled.some((outcome) => outcome.status === 'fulfilled')).toBe(true);

      expect(pool.threads).toHaveLength(2);
      expect(pool.threads).toContain(staying);
      expect(pool.threads).not.toContain(stopping);
      expect(await Promise.all(ids.map((id) => pool.read(oneAd(id))))).toEqual(answers);
    } finally {
      await pool.close();
    }
  });

  it('answers the reads given out before it closes, refuses later ones, then stops', async () => {
    const pool = await ReadPool.start(1, data);
    const reads = [pool.read(shops), pool.read(oneAd(4))];
    const closing = pool.close();
    // read() must return a rejected promise here; a plain throw would end the test before
    // `rejects` saw it.
    await expect(pool.read(oneAd(5))).rejects.toThrow('the read pool is closed');
    const [large, small] = await Promise.all(reads);
    expect(large?.toString()).toBe(await expected(shops));
    expect(small).toBe(await expected(oneAd(4)));
    await closing;
    // A thread that has stopped has no id any more.
    expect(pool.threads.map((thread) => thread.threadId)).toEqual([-1]);
  });

  it('passes what one thread shares on to every other thread, and not back to it', async () => {
    const pool = await ReadPool.start(3, {
      entry: new URL('./fixtures/sharing-thread.mjs', import.meta.url),
      data: null,
    });
    try {
      // Awaited before the rest, so that this thread has done its sharing before the others are
      // asked what they have learned.
      const sharing = JSON.parse(String(await pool.read(oneAd(1)))) as { threadId: number };
      // Three reads at once: one on each thread.
      const learned = (await Promise.all([2, 3, 4].map((id) => pool.read(oneAd(id))))).map(
        (json) => JSON.parse(String(json)) as { threadId: number; learned: unknown[] },
      );
      // Three different ids prove that each thread took one read, so the loop below meets the
      // sharing thread and both others.
      expect(new Set(learned.map((each) => each.threadId)).size).toBe(3);
      for (const each of learned) {
        expect(each.learned).toEqual(
          each.threadId === sharing.threadId ? [] : [{ from: sharing.threadId }],
        );
      }
    } finally {
      await pool.close();
    }
  });

  it('does not start when a thread cannot open the database', async () => {
    await expect(ReadPool.start(2, thread(join(dir, 'missing.db')))).rejects.toThrow();
  });
});
