/*
 * Checks that shop records kept in already written form give the same replies as records written
 * anew. The first groups test the parts alone: filling the distance and marks into a kept record,
 * and the cache that holds records by shop and version within a limit of bytes. The last group
 * runs two servers on one database, one that keeps records and one that does not, changes the data
 * step by step and compares their replies after each write. Those steps build on one another and
 * must run in the order given.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import type { Loja, Roupa } from '../catalogue/records.js';
import {
  FragmentCache,
  FragmentWriter,
  fragmentSize,
  spliceShops,
  type ShopFragment,
} from '../catalogue/shop-fragments.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { trustSentId } from '../identity.js';
import { TEST_ENGINE, TEST_KEY, ad, adsBody, postJson, shop, shopsBody } from './helpers.js';
import { anuncioEntrada, panel, panelWorld, type PanelWorld } from './painel-helpers.js';

/**
 * Shop records kept written out: a reply put together from kept records is the reply written
 * from scratch, for any position and requester, and every write that changes what a shop's
 * record holds shows in the very next shop list and single shop.
 */

/** A small record with slots, written as the engines write theirs. */
function fragmentOf(shopId: number, adIds: number[], text = 'x'): ShopFragment {
  // The fixed text is written out once, while distance() and mark() leave places that are filled
  // in for each reply. That is why one kept record can serve any position and any user.
  const writer = new FragmentWriter(shopId);
  writer.text(`{"id":${shopId},"t":"${text}","distancia":`).distance().text(',"roupas":[');
  adIds.forEach((adId, index) => {
    writer
      .text(`${index > 0 ? ',' : ''}{"id":${adId},"distancia":`)
      .distance()
      .text(',"usuarios_favoritos":')
      .mark(adId)
      .text('}');
  });
  return writer.text(']}').done();
}

describe('putting a reply together', () => {
  // The accented letters take two bytes each in UTF-8, so a place counted in characters and not in
  // bytes would put the distance in the wrong spot. The shop without ads and the distances with
  // and without decimals cover the other shapes of a record.
  const shops = [
    { fragment: fragmentOf(1, [10, 11], 'Ateliê ção'), km: 0.4 },
    { fragment: fragmentOf(2, []), km: 12 },
    { fragment: fragmentOf(3, [30]), km: 1234.5 },
  ];
  // Builds the same reply as plain objects. The comparison is made on text, so the members must
  // stand in the same order as in fragmentOf. For user 7 with marks on 11 and 30, ad 10 gets an
  // empty list and ad 11 gets [{"id_usuario":7}].
  const expected = (userId: number | null, marked: number[]) =>
    shops.map(({ fragment, km }) => ({
      id: fragment.shopId,
      t: fragment.shopId === 1 ? 'Ateliê ção' : 'x',
      distancia: km,
      roupas: (fragment.shopId === 1 ? [10, 11] : fragment.shopId === 3 ? [30] : []).map((id) => ({
        id,
        distancia: km,
        usuarios_favoritos: userId !== null && marked.includes(id) ? [{ id_usuario: userId }] : [],
      })),
    }));

  it.each([
    ['a visitor', null, []],
    ['a user without marks', 7, []],
    ['a user with marks in two shops', 7, [11, 30]],
    ['a user with every ad of a shop marked', 7, [10, 11]],
    ['a visitor, whatever is marked', null, [10]],
  ] as const)('for %s, writes what JSON.stringify writes', (_case, userId, marked) => {
    // With a null user the marks passed in are ignored, which the last case checks by handing ad
    // 10 to a visitor.
    const reply = spliceShops(shops, userId, new Set(marked));
    expect(reply.toString('utf8')).toBe(JSON.stringify(expected(userId, [...marked])));
  });

  it('writes one shop alone as the record itself, and no shops as an empty list', () => {
    const [first] = shops;
    if (!first) throw new Error('no shop');
    // The last argument leaves out the brackets of the list, so the reply is one object. Passing
    // one shop without it would give a list of one.
    const single = spliceShops([first], 3, new Set([10]), true).toString('utf8');
    expect(JSON.parse(single)).toEqual({
      id: 1,
      t: 'Ateliê ção',
      distancia: 0.4,
      roupas: [
        { id: 10, distancia: 0.4, usuarios_favoritos: [{ id_usuario: 3 }] },
        { id: 11, distancia: 0.4, usuarios_favoritos: [] },
      ],
    });
    expect(spliceShops([], 3, new Set()).toString('utf8')).toBe('[]');
  });

  it('hands out bytes that own all of their memory', () => {
    // Node cuts small buffers out of a larger shared block of memory, and the two bytes of an
    // empty list are a likely candidate. An offset of 0 and equal lengths show that the reply has
    // a block to itself, so it can be handed to another thread without taking other data along.
    const reply = spliceShops([], null, new Set());
    expect(reply.byteOffset).toBe(0);
    expect(reply.buffer.byteLength).toBe(reply.byteLength);
  });
});

describe('the cache of shop records', () => {
  // Shops 1 to 4 have one-digit ids and two-digit ad ids (10 and 11 up to 40 and 41), so their
  // records are equally large. The limits below can therefore be given as multiples of one size.
  const sized = (shopId: number) => fragmentOf(shopId, [shopId * 10, shopId * 10 + 1]);
  const size = fragmentSize(sized(1));

  it('gives a record back only for the version it was kept for, and then drops it', () => {
    const cache = new FragmentCache(10 * size);
    const fragment = sized(1);
    // Mind the order of the arguments: set takes the version first, while get takes the shop id
    // first and the version second.
    cache.set(5, fragment);
    expect(cache.get(1, 5)).toBe(fragment);
    // Asking for version 6 finds the record of version 5, which is outdated, and removes it. The
    // next line then misses even for version 5, and the bytes are given back.
    expect(cache.get(1, 6)).toBeUndefined();
    expect(cache.get(1, 5)).toBeUndefined();
    expect(cache.usage).toEqual({ fragments: 0, bytes: 0 });
  });

  it('keeps within its bytes by dropping the least recently used', () => {
    const cache = new FragmentCache(3 * size);
    for (const shopId of [1, 2, 3]) cache.set(1, sized(shopId));
    // The room is for three records, kept in the order 1, 2, 3. Reading 1 leaves 2 as the one used
    // longest ago, so adding 4 pushes out 2 and not 1.
    expect(cache.get(1, 1)).toBeDefined(); // 1 is now the most recently used
    cache.set(1, sized(4));
    expect(cache.usage).toEqual({ fragments: 3, bytes: 3 * size });
    expect([1, 2, 3, 4].map((shopId) => cache.get(shopId, 1) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
  });

  it('replaces a record of a newer version in place', () => {
    const cache = new FragmentCache(3 * size);
    cache.set(1, sized(1));
    const newer = sized(1);
    cache.set(2, newer);
    // One fragment of one size shows that the bytes of the replaced record were subtracted. If
    // they stayed in the count, the cache would seem full long before it was.
    expect(cache.usage).toEqual({ fragments: 1, bytes: size });
    expect(cache.get(1, 2)).toBe(newer);
  });

  it.each([
    ['a cache of no bytes keeps nothing', 0],
    ['a record larger than the cache is not kept', size - 1],
  ])('%s', (_case, maxBytes) => {
    // The second case is one byte short of a single record. The record is then not stored at all,
    // as dropping others could never make enough room for it.
    const cache = new FragmentCache(maxBytes);
    cache.set(1, sized(1));
    expect(cache.get(1, 1)).toBeUndefined();
    expect(cache.usage).toEqual({ fragments: 0, bytes: 0 });
  });
});

/** Statements on the database that the servers run on, as another writer would run them. */
type Sql = (statement: string, ...params: unknown[]) => Promise<void>;

/**
 * Gives the tests one way to write to the database past the server's own routes, whichever engine
 * is in use. Statements are written with PostgreSQL's numbered parameters and translated for
 * SQLite.
 */
function sqlOn(world: PanelWorld): { run: Sql; close: () => Promise<void> } {
  const storage = world.server.storage;
  if (storage.engine === 'sqlite') {
    const db = world.server.db;
    return {
      // Numbered parameters ($1) become positional ones, bound in the order they appear.
      run: async (statement, ...params) => {
        // Collects the index of each parameter as it appears in the text. For "$2, $1, $2" the
        // order is 1, 0, 1, so a parameter used twice is also bound twice, as plain question marks
        // require.
        const order = [...statement.matchAll(/\$(\d+)/g)].map((match) => Number(match[1]) - 1);
        db.prepare(statement.replace(/\$\d+/g, '?')).run(...order.map((index) => params[index]));
      },
      // The SQLite handle is the server's own and must stay open for it, so there is nothing to
      // close here.
      close: async () => undefined,
    };
  }
  const client = new pg.Client({ connectionString: storage.url });
  // The connection is started but not awaited, which keeps this function synchronous. Both run and
  // close wait for the same promise, so no statement is sent early and a failed connection shows
  // up there.
  const connected = client.connect();
  return {
    run: async (statement, ...params) => {
      await connected;
      await client.query(statement, params);
    },
    close: async () => {
      await connected;
      await client.end();
    },
  };
}

// Read threads are the SQLite engine's alone.
const THREADS = TEST_ENGINE === 'sqlite' ? [0, 2] : [0];

// Each round builds its own world, servers and statement runner, so the steps start from the same
// state with and without read threads.
describe.each(THREADS)('shop lists from kept records, with %i read threads', (readThreads) => {
  let world: PanelWorld;
  /** A server on the same database that keeps no records: every reply written from scratch. */
  let fresh: FastifyInstance;
  let sql: { run: Sql; close: () => Promise<void> };
  // These ids stay 0 until beforeAll has run. Code that the test table needs must read them inside
  // functions, because the table is built earlier.
  let shopper = 0;
  let other = 0;
  let neighbour = 0;
  let neighbourAd = 0;
  let adId = 0;

  beforeAll(async () => {
    world = await panelWorld(
      (writer) => {
        shopper = writer.addUser({ nome: 'Cliente', email: `cliente${readThreads}@example.com` });
        other = writer.addUser({ nome: 'Outra', email: `outra${readThreads}@example.com` });
        // The second shop lies 0.01 degrees of latitude away, a little over a kilometre. It has
        // one ad, which a later step moves to the first shop.
        neighbour = writer.addShop(
          shop({
            nome: 'Vizinha',
            latitude: DEMO_POSITION.lat + 0.01,
            longitude: DEMO_POSITION.lon,
          }),
        );
        neighbourAd = writer.addAd(ad(neighbour, { nome: 'Bolsa de palha', tags: ['bolsa'] }));
      },
      { resolveRequester: trustSentId, readThreads },
    );
    const { dir, dbPath, storage } = world.server;
    // A cache of 0 MiB is what sets this server apart; the storage, the way of resolving the
    // requester and the read threads match the first one. A difference between replies then points
    // at the kept records.
    fresh = await buildServer({
      storage,
      dbPath,
      wwwDir: join(dir, 'www'),
      geocodingKey: TEST_KEY,
      logger: false,
      resolveRequester: trustSentId,
      readThreads,
      shopCacheMiB: 0,
    });
    sql = sqlOn(world);
    // The ad that most steps work on is created through the panel, so it starts out as a shop
    // owner's ad would, with no photos and two tags.
    const created = await panel(
      world.server.app,
      world.lojista,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada({ nome: 'Casaco Aurora', tags: ['casaco', 'frio'] }),
    );
    expect(created.statusCode, created.body).toBe(201);
    adId = created.json<{ id: number }>().id;
  });

  afterAll(async () => {
    await sql.close();
    await fresh.close();
  });

  const here = { lat: String(DEMO_POSITION.lat), lon: String(DEMO_POSITION.lon) };
  // This point is 0.2 degrees south, about 22 kilometres, and somewhat to the east. A distance
  // left over in a kept record from the other position would show at once.
  const away = { lat: String(DEMO_POSITION.lat - 0.2), lon: String(DEMO_POSITION.lon + 0.1) };

  /**
   * The shop list and the single shop as this user reads them, from two positions, and the
   * lists of ads and the single ad that hold the same ads' records; each reply byte for byte as
   * the server that keeps nothing gives it.
   */
  async function readAs(
    userId: number | null,
  ): Promise<{ list: Loja[]; single: Loja | null; ads: Roupa[]; ad: Roupa | null }> {
    const id = userId === null ? null : String(userId);
    // The order of these requests matters: the result below takes bodies 0, 2, 4 and 8. The
    // favourites are added last and only for a user, so the earlier positions stay the same for a
    // visitor.
    const requests: [string, Record<string, unknown>][] = [
      ['/api/lojas', shopsBody({ id })],
      ['/api/lojas', shopsBody({ id, ...away })],
      ['/api/loja', { id_loja: world.shopId, id, lat: here.lat, lon: here.lon }],
      ['/api/loja', { id_loja: neighbour, id, ...away }],
      ['/api/roupas', adsBody({ id })],
      ['/api/roupas', adsBody({ id, ...away })],
      ['/api/roupas', adsBody({ id, busca: 'casaco' })],
      ['/api/roupas', adsBody({ id, busca: 'casaco', ordenacao: 'created_at DESC' })],
      ['/api/roupa', { id_roupa: adId, id, lat: here.lat, lon: here.lon }],
      ['/api/roupa', { id_roupa: neighbourAd, id, ...away }],
      ...(id === null
        ? []
        : [
            ['/api/roupas-favoritos', { id, ordenacao: 'distancia', ...here }] as [
              string,
              Record<string, unknown>,
            ],
          ]),
    ];
    const bodies: string[] = [];
    // Both servers are asked in turn and nothing writes in between, so they answer from the same
    // state of the database.
    for (const [url, body] of requests) {
      const kept = await postJson(world.server.app, url, body);
      const written = await postJson(fresh, url, body);
      // A shop or ad that is not available is also expected to answer 200, with null as its body,
      // which is why the single records below may be null.
      expect(kept.statusCode, kept.body).toBe(200);
      // Comparing the text and not the parsed values also catches a different order of members or
      // another way of writing a number.
      expect(kept.body).toBe(written.body);
      bodies.push(kept.body);
    }
    return {
      list: JSON.parse(bodies[0] ?? '[]'),
      single: JSON.parse(bodies[2] ?? 'null'),
      ads: JSON.parse(bodies[4] ?? '[]'),
      ad: JSON.parse(bodies[8] ?? 'null'),
    };
  }

  const shopIn = (list: Loja[], shopId: number) => list.find((entry) => entry.id === shopId);
  // A missing shop gives undefined here and not an error, so a step can look at a shop that has
  // just been disabled.
  const adIn = (record: Loja | null | undefined, id: number): Roupa | undefined =>
    record?.roupas.find((entry) => entry.id === id);

  /** What a step looks at, the same in the list and in the single shop. */
  type View = (record: Loja | null | undefined, userId: number) => unknown;
  // Null stands for an ad that is missing and an empty list for an ad without photos. The steps
  // that expect [] would otherwise pass when the ad had vanished.
  const photosOf: View = (record) => adIn(record, adId)?.roupas_fotos ?? null;
  const tagsOf: View = (record) => adIn(record, adId)?.roupas_tags.map((tag) => tag.tag) ?? null;
  const listed: View = (record) => adIn(record, adId) !== undefined;
  const marksOf: View = (record) => adIn(record, adId)?.usuarios_favoritos ?? null;

  const panelDo = async (method: 'POST' | 'PUT' | 'DELETE', url: string, body?: unknown) => {
    // The address decides who is asking: routes below /lojas/ go out as the operator, the others
    // as the shop owner.
    const operator = url.includes('/lojas/');
    const reply = await panel(
      world.server.app,
      operator ? world.operador : world.lojista,
      method,
      url,
      body,
    );
    // Creating an ad answers 201, so anything below 300 counts as success.
    expect(reply.statusCode, reply.body).toBeLessThan(300);
  };
  // Each call flips the mark of that user. The table calls it twice for the shopper, the first
  // time to set the mark and the second time to remove it.
  const toggle = async (userId: number) => {
    const reply = await world.server.app.inject({ url: `/api/roupas-favoritar/${adId}/${userId}` });
    expect(reply.statusCode, reply.body).toBe(200);
  };

  // Run in order: each step starts from what the one before left.
  it.each<[string, () => Promise<void>, View, unknown, unknown]>([
    [
      'an ad added through the panel',
      () =>
        panelDo('POST', '/api/painel/anuncios', anuncioEntrada({ nome: 'Gorro Boreal', tags: [] })),
      (record) => record?.roupas.some((entry) => entry.nome === 'Gorro Boreal') ?? false,
      false,
      true,
    ],
    [
      'an ad edited through the panel',
      () =>
        panelDo(
          'PUT',
          `/api/painel/anuncios/${adId}`,
          anuncioEntrada({ nome: 'Casaco Polar', tags: ['casaco', 'frio'], preco: 300 }),
        ),
      (record) => [adIn(record, adId)?.nome, adIn(record, adId)?.preco],
      ['Casaco Aurora', 199.9],
      ['Casaco Polar', 300],
    ],
    [
      'a photo added',
      () =>
        sql.run(
          'INSERT INTO photos (ad_id, position, foto, miniatura) VALUES ($1, 0, $2, $3)',
          adId,
          'img/a.jpg',
          'img/a-mini.jpg',
        ),
      photosOf,
      [],
      [{ foto: 'img/a.jpg', miniatura: 'img/a-mini.jpg' }],
    ],
    [
      'a photo changed',
      () => sql.run("UPDATE photos SET foto = 'img/b.jpg' WHERE ad_id = $1", adId),
      photosOf,
      [{ foto: 'img/a.jpg', miniatura: 'img/a-mini.jpg' }],
      [{ foto: 'img/b.jpg', miniatura: 'img/a-mini.jpg' }],
    ],
    [
      'a photo removed',
      () => sql.run('DELETE FROM photos WHERE ad_id = $1', adId),
      photosOf,
      [{ foto: 'img/b.jpg', miniatura: 'img/a-mini.jpg' }],
      [],
    ],
    [
      'a tag changed',
      () => sql.run("UPDATE tags SET tag = 'inverno' WHERE ad_id = $1 AND position = 1", adId),
      tagsOf,
      ['casaco', 'frio'],
      ['casaco', 'inverno'],
    ],
    [
      'a tag added',
      () => sql.run("INSERT INTO tags (ad_id, position, tag) VALUES ($1, 2, 'lã')", adId),
      tagsOf,
      ['casaco', 'inverno'],
      ['casaco', 'inverno', 'lã'],
    ],
    [
      'a tag removed',
      () => sql.run('DELETE FROM tags WHERE ad_id = $1 AND position = 0', adId),
      tagsOf,
      ['casaco', 'inverno', 'lã'],
      ['inverno', 'lã'],
    ],
    [
      'the ad paused through the panel',
      () => panelDo('POST', `/api/painel/anuncios/${adId}/pausar`),
      listed,
      true,
      false,
    ],
    [
      'the ad resumed through the panel',
      () => panelDo('POST', `/api/painel/anuncios/${adId}/retomar`),
      listed,
      false,
      true,
    ],
    [
      'the ad taken out of the lists',
      () =>
        sql.run(
          'UPDATE ads SET listed = $1 WHERE id = $2',
          TEST_ENGINE === 'sqlite' ? 0 : false,
          adId,
        ),
      listed,
      true,
      false,
    ],
    [
      'the ad put back in the lists',
      () =>
        sql.run(
          'UPDATE ads SET listed = $1 WHERE id = $2',
          TEST_ENGINE === 'sqlite' ? 1 : true,
          adId,
        ),
      listed,
      false,
      true,
    ],
    [
      'the shop edited',
      () => sql.run("UPDATE shops SET nome = 'Brechó Novo' WHERE id = $1", world.shopId),
      (record) => [record?.nome, adIn(record, adId)?.loja.nome],
      ['Brechó da Vila', 'Brechó da Vila'],
      ['Brechó Novo', 'Brechó Novo'],
    ],
    [
      'the shop disabled through the panel',
      () => panelDo('POST', `/api/painel/lojas/${world.shopId}/desativar`),
      (record) => record?.id ?? null,
      'shop',
      null,
    ],
    [
      'the shop enabled through the panel',
      () => panelDo('POST', `/api/painel/lojas/${world.shopId}/ativar`),
      (record) => record?.id ?? null,
      null,
      'shop',
    ],
    [
      'an ad moved in from the other shop',
      () => sql.run('UPDATE ads SET shop_id = $1 WHERE id = $2', world.shopId, neighbourAd),
      (record) => adIn(record, neighbourAd)?.loja.id ?? null,
      null,
      'moved',
    ],
    ['the ad marked by this user', () => toggle(shopper), marksOf, [], { shopper: 'own mark' }],
    [
      'the ad marked by another user',
      () => toggle(other),
      marksOf,
      { shopper: 'own mark' },
      'own mark',
    ],
    [
      'the mark removed by this user',
      () => toggle(shopper),
      marksOf,
      'own mark',
      { other: 'own mark' },
    ],
    [
      'the ad deleted through the panel',
      () => panelDo('DELETE', `/api/painel/anuncios/${adId}`),
      listed,
      true,
      false,
    ],
  ])('%s shows in the next list and single shop', async (_case, write, view, before, after) => {
    /** A value as one user sees it: marks given per user are no marks for the other. */
    const expectation = (value: unknown, who: 'shopper' | 'other', userId: number): unknown => {
      // An object names what each user sees. For { shopper: 'own mark' }, the shopper's value goes
      // through this function again and becomes a mark with the shopper's id, while the other user
      // has no entry and gets an empty list.
      if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
        return expectation((value as Record<string, unknown>)[who] ?? [], who, userId);
      }
      // A bare 'own mark' holds for both users, each with their own id. A reply that showed one
      // user the other's mark would fail.
      if (value === 'own mark') return [{ id_usuario: userId }];
      // The words stand in for the shop's id, which does not exist yet when the table of steps is
      // built, so they are replaced while the test runs.
      if (value === 'shop' || value === 'moved') return world.shopId;
      return value;
    };
    // Looks at the data as both users, in the list and in the single shop. A record kept after one
    // user's request must not bring that user's marks into the reply for the next.
    const check = async (value: unknown) => {
      for (const [who, userId] of [
        ['shopper', shopper],
        ['other', other],
      ] as const) {
        const { list, single } = await readAs(userId);
        const wanted = expectation(value, who, userId);
        expect(view(shopIn(list, world.shopId), userId)).toEqual(wanted);
        expect(view(single, userId)).toEqual(wanted);
      }
      // The visitor's replies have no expected value of their own here; the call is made for the
      // comparison between the two servers inside readAs.
      await readAs(null);
    };
    // Read first, so that every reader keeps the shop's record as it was.
    await check(before);
    // Some steps go through the panel and others write to the tables directly. An outdated record
    // must be noticed in both cases, so it is not enough for the panel's routes to drop the
    // records they touch.
    await write();
    // There is no pause after the write: the very next reply has to show it. For the disabled shop
    // that means it is gone from the list and null when asked for alone.
    await check(after);
  });

  // Depends on the step above that moved the ad, so it fails when run alone.
  it('lists the other shop without the ad it gave away', async () => {
    const { list } = await readAs(shopper);
    expect(adIn(shopIn(list, neighbour), neighbourAd)).toBeUndefined();
    // The moved ad was the only one this shop had. The shop must still be listed, now with no ads,
    // which shows that a move renews the record of the shop left behind as well as that of the new
    // one.
    expect(shopIn(list, neighbour)?.roupas).toEqual([]);
  });
});
