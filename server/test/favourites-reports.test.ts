/*
 * Tests favourite marks, the favourites list and reports against one server that the whole file
 * shares, with two users and four ads written once at the start. Marks and reports stay in the
 * database from test to test, so the order of the blocks matters. The toggle tests remove their
 * own marks, and the list tests then set the marks they expect. The refused reports use ads that
 * nobody has reported before.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import {
  ad,
  adsBody,
  idsOf,
  okJson,
  postJson,
  shop,
  startServer,
  type TestServer,
} from './helpers.js';
import { trustSentId } from '../identity.js';

// These tests are about the catalogue: the request acts for the id it sends. The session
// tokens that prove that id are tested in sessions.test.ts.
const CATALOGUE_ONLY = { resolveRequester: trustSentId };

/** Favourite marks, the favourites list and reports. */

let server: TestServer;
/**
 * Filled in beforeAll, which runs after the it.each tables are built; a table must therefore read
 * the ids inside a function.
 */
let maria: number;
let joao: number;
/** Ads 0..3 in shops nearer and nearer to the demo position: ads[3] is the nearest. */
const ads: number[] = [];

beforeAll(async () => {
  server = await startServer((writer) => {
    maria = writer.addUser({ nome: 'Maria Teste', email: 'maria@example.com' });
    joao = writer.addUser({ nome: 'João Teste', email: 'joao@example.com' });
    for (const km of [4, 3, 2, 1]) {
      // A degree of latitude is about 111.2 km, so a shop 4 km away lies about 0.036 degrees
      // north. The longitude stays equal, which keeps the distance free of any east-west part.
      const shopId = writer.addShop(
        shop({ latitude: DEMO_POSITION.lat + km / 111.2, longitude: DEMO_POSITION.lon }),
      );
      ads.push(writer.addAd(ad(shopId, { nome: `Peça a ${km} km` })));
    }
  }, CATALOGUE_ONLY);
});

/**
 * A GET that changes data: each call flips the mark, so a second call undoes the first. Strings
 * are allowed so that malformed ids can be sent.
 */
const toggle = (adId: number | string, userId: number | string) =>
  server.app.inject({ method: 'GET', url: `/api/roupas-favoritar/${adId}/${userId}` });

/**
 * The id is `unknown` because the tests send it both as a string and as a number, and both must
 * work.
 */
const favourites = async (id: unknown, ordenacao: string) =>
  okJson<Roupa[]>(
    await postJson(server.app, '/api/roupas-favoritos', {
      id,
      ordenacao,
      lat: String(DEMO_POSITION.lat),
      lon: String(DEMO_POSITION.lon),
    }),
  );

const report = (motivo: string, id_roupa: unknown, id_usuario: unknown) =>
  postJson(server.app, '/api/denunciar', { motivo, id_roupa, id_usuario });

/**
 * Gives undefined when the ad is not in the list, so a missing ad cannot pass for an ad with no
 * marks, which is an empty array.
 */
const marksIn = (records: Roupa[], adId: number) =>
  records.find((record) => record.id === adId)?.usuarios_favoritos;

describe('GET /api/roupas-favoritar/:roupa/:usuario', () => {
  it('sets the mark, then removes it', async () => {
    // The fallback is for the type checker; were the ad really missing, id 0 would get a 404 and
    // the test would fail.
    const adId = ads[0] ?? 0;
    expect(okJson(await toggle(adId, maria))).toEqual({ favoritado: true });
    expect(await favourites(String(maria), 'created_at')).toHaveLength(1);
    expect(okJson(await toggle(adId, maria))).toEqual({ favoritado: false });
    expect(await favourites(String(maria), 'created_at')).toEqual([]);
  });

  it('marks for the requesting user only, as the lists show', async () => {
    const adId = ads[1] ?? 0;
    await toggle(adId, joao);
    const list = (id: unknown) =>
      postJson(server.app, '/api/roupas', adsBody({ id })).then((r) => okJson<Roupa[]>(r));
    // João sees his own mark whether his id is sent as text or as a number; Maria and a visitor
    // without an id see the same ad with none.
    expect(marksIn(await list(String(joao)), adId)).toEqual([{ id_usuario: joao }]);
    expect(marksIn(await list(joao), adId)).toEqual([{ id_usuario: joao }]);
    expect(marksIn(await list(String(maria)), adId)).toEqual([]);
    expect(marksIn(await list(null), adId)).toEqual([]);
    // Takes the mark away again, so later tests find the ad unmarked.
    await toggle(adId, joao);
    expect(marksIn(await list(String(joao)), adId)).toEqual([]);
  });

  it.each([
    ['an unknown ad', () => [999_999, maria]],
    ['an unknown user', () => [ads[0], 999_999]],
    ['ad 0', () => [0, maria]],
  ])('answers 404 for %s', async (_case, path) => {
    const [adId, userId] = path();
    const response = await toggle(adId ?? 0, userId ?? 0);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
  });

  // Malformed ids get 400, unlike 0 above, which is well formed but belongs to no ad and gets 404.
  it.each([['abc'], ['-1'], ['1.5']])('answers 400 for the id %j', async (bad) => {
    expect((await toggle(bad, maria)).statusCode).toBe(400);
    expect((await toggle(ads[0] ?? 0, bad)).statusCode).toBe(400);
  });

  it('alternates over five toggles in a row and keeps at most one mark', async () => {
    const adId = ads[2] ?? 0;
    // The five requests start without waiting for each other. From no mark they must give on, off,
    // on, off, on: three replies of true and one row left. Counting the replies avoids relying on
    // which request was served first.
    const replies = await Promise.all(Array.from({ length: 5 }, () => toggle(adId, joao)));
    const marked = replies.filter((r) => r.json<{ favoritado: boolean }>().favoritado).length;
    expect(marked).toBe(3);
    const rows = await server.rows.get<{ n: number }>(
      'SELECT count(*) AS n FROM favourites WHERE user_id = ? AND ad_id = ?',
      joao,
      adId,
    );
    expect(rows?.n).toBe(1);
    // The fifth toggle left the mark set, so a sixth clears it.
    await toggle(adId, joao);
  });
});

describe('POST /api/roupas-favoritos', () => {
  // This order differs from that of the ids (0, 1, 3) and from nearest first (3, 1, 0), so each
  // list test can tell its sorting from the others. Waiting for each toggle keeps the order
  // certain.
  beforeAll(async () => {
    // Marked in this order: the farthest, the nearest, then one in between.
    for (const adId of [ads[0], ads[3], ads[1]]) await toggle(adId ?? 0, maria);
  });

  it('lists the favourites in the order they were marked for "created_at"', async () => {
    expect(idsOf(await favourites(String(maria), 'created_at'))).toEqual([ads[0], ads[3], ads[1]]);
  });

  it('lists the favourites nearest first for "distancia", with distances', async () => {
    const records = await favourites(maria, 'distancia');
    expect(idsOf(records)).toEqual([ads[3], ads[1], ads[0]]);
    // ads[2], 2 km away, is absent because Maria has not marked it; the distances come back as
    // whole kilometres.
    expect(records.map((r) => r.distancia)).toEqual([1, 3, 4]);
    expect(records.every((r) => r.usuarios_favoritos.length === 1)).toBe(true);
  });

  it('gives an empty list to a user without favourites', async () => {
    // Written straight into the table, so this user has no earlier marks from the other tests.
    const other = await server.rows.get<{ id: number }>(
      "INSERT INTO users (nome, email) VALUES ('Sem Favoritos', 'sem@example.com') RETURNING id",
    );
    expect(other?.id).toEqual(expect.any(Number));
    expect(await favourites(String(other?.id), 'created_at')).toEqual([]);
  });

  it('answers 404 for an unknown user and 401 without a user', async () => {
    const unknown = await postJson(server.app, '/api/roupas-favoritos', {
      id: '999999',
      ordenacao: 'created_at',
      lat: 0,
      lon: 0,
    });
    expect(unknown.statusCode).toBe(404);
    // A null id means that nobody is logged in, which is told apart from an id that no user has.
    const visitor = await postJson(server.app, '/api/roupas-favoritos', {
      id: null,
      ordenacao: 'created_at',
      lat: 0,
      lon: 0,
    });
    expect(visitor.statusCode).toBe(401);
  });
});

describe('POST /api/denunciar', () => {
  it('takes a report once per user and ad, then answers "Erro 1"', async () => {
    const adId = ads[0] ?? 0;
    const first = await report('Anúncio enganoso', adId, String(maria));
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^application\/json/);
    // The body is a bare JSON string, so it has to be parsed before it equals the word.
    expect(first.json()).toBe('sucesso');
    // Swaps which id is text and which is a number, and gives another reason; it must still count
    // as the same user and ad.
    const again = await report('Outro motivo', String(adId), maria);
    expect(again.json()).toBe('Erro 1');
    // Another user may still report the same ad.
    expect((await report('Preço errado', adId, String(joao))).json()).toBe('sucesso');
    const stored = await server.rows.all(
      'SELECT user_id, motivo FROM reports WHERE ad_id = ? ORDER BY id',
      adId,
    );
    // Maria's second reason is not stored and does not replace her first.
    expect(stored).toEqual([
      { user_id: maria, motivo: 'Anúncio enganoso' },
      { user_id: joao, motivo: 'Preço errado' },
    ]);
  });

  // ads[1] has no reports from the test above, so any row found for it would come from the refused
  // request.
  it.each([
    ['an unknown ad', 404, () => [999_999, maria]],
    ['an unknown user', 404, () => [ads[1], 999_999]],
    ['no user', 401, () => [ads[1], null]],
  ])('stores nothing for %s and answers %i', async (_case, status, ids) => {
    const [adId, userId] = ids();
    const response = await report('Motivo', adId, userId);
    expect(response.statusCode).toBe(status);
    expect(
      await server.rows.get('SELECT count(*) AS n FROM reports WHERE ad_id = ?', Number(adId)),
    ).toEqual({ n: 0 });
  });
});
