/*
 * Checks that the answers for one ad and for one shop equal the entries of the list endpoints, by
 * asking both and comparing. A single beforeAll stores four shops and nine ads, registers two
 * accounts and marks one ad for the first of them; the tests after it only read, so they can share
 * that state. The comparisons repeat for each requester in a small table, from a visitor to a
 * token holder at another position. Later groups send unknown and malformed input to both routes,
 * and compare the server with a second one that uses a read thread.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import type { Loja, Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import {
  bearer,
  post,
  register,
  startAccountServer,
  type AccountTestServer,
} from './account-helpers.js';
import { TEST_KEY, ad, adsBody, okJson, shop, shopsBody } from './helpers.js';

/** One ad (POST /api/roupa) and one shop (POST /api/loja), as the lists give them. */

type User = Awaited<ReturnType<typeof register>>;

let server: AccountTestServer;
let user: User;
let other: User;
/** Shops nearer and nearer to the demo position, each with a few ads. */
const shopIds: number[] = [];
const adIds: number[] = [];
let markedAd = 0;

beforeAll(async () => {
  server = await startAccountServer({}, (writer) => {
    // Three shops with three ads each fill adIds by shop, then by n. The texts, prices, dates,
    // photos and tags vary with n, so an answer that mixes up two ads of a shop does not compare
    // equal.
    for (const km of [6.34, 3.21, 0.78]) {
      const shopId = writer.addShop(
        shop({ latitude: DEMO_POSITION.lat + km / 111.2, longitude: DEMO_POSITION.lon + 0.01 }),
      );
      shopIds.push(shopId);
      for (let n = 0; n < 3; n++) {
        adIds.push(
          writer.addAd(
            ad(shopId, {
              nome: `Peça ${km} ${n}`,
              descricao: `<p>Descrição <b>${n}</b></p>`,
              preco: 80 + n,
              preco_real: 100 + n,
              porcentagem_desconto: 20,
              created_at: new Date(Date.UTC(2025, 2, 1 + n)).toISOString(),
              fotos: [
                { foto: `img/roupas/${n}.jpg`, miniatura: `img/roupas/${n}-mini.jpg` },
                { foto: `img/roupas/${n}b.jpg`, miniatura: `img/roupas/${n}b-mini.jpg` },
              ],
              tags: ['verão', `tag${n}`],
            }),
          ),
        );
      }
    }
    // A shop without ads.
    shopIds.push(writer.addShop(shop({ nome: 'Loja Vazia' })));
  });
  user = await register(server.app);
  other = await register(server.app);
  // Index 4 is 1 * 3 + 1: the second ad of the second shop, shopIds[1]. The test of the marks on a
  // shop's ads relies on this pairing.
  markedAd = adIds[4] ?? 0;
  const marked = await server.app.inject({
    url: `/api/roupas-favoritar/${markedAd}/${user.id}`,
    headers: bearer(user.token),
  });
  // Stops the setup if the mark was not stored, as the comparisons between endpoints would still
  // pass with empty mark lists on both sides.
  expect(okJson<{ favoritado: boolean }>(marked).favoritado).toBe(true);
});

/**
 * The overrides are spread last, so a requester's id, lat and lon replace the visitor's defaults.
 * Here id is the user who asks and id_roupa the ad asked for.
 */
const adBody = (id_roupa: unknown, overrides: Record<string, unknown> = {}) => ({
  id_roupa,
  id: null,
  lat: String(DEMO_POSITION.lat),
  lon: String(DEMO_POSITION.lon),
  ...overrides,
});

const shopBody = (id_loja: unknown, overrides: Record<string, unknown> = {}) => ({
  id_loja,
  id: null,
  lat: String(DEMO_POSITION.lat),
  lon: String(DEMO_POSITION.lon),
  ...overrides,
});

/** Every ad as /api/roupas lists it, for one requester and position. */
async function allAds(
  app: FastifyInstance,
  requester: Record<string, unknown>,
  headers: Record<string, string>,
): Promise<Roupa[]> {
  const ads: Roupa[] = [];
  // A page with fewer than 10 ads ends the loop. The nine stored ads take one request; exactly ten
  // would take a second, empty page to finish.
  for (let pular = 0; ; pular += 10) {
    const page = okJson<Roupa[]>(
      await post(app, '/api/roupas', adsBody({ ...requester, pular }), headers),
    );
    ads.push(...page);
    if (page.length < 10) return ads;
  }
}

/** Who asks and from where: a visitor, the user with its token, positions as text and numbers. */
const REQUESTERS: [string, () => Record<string, unknown>, () => Record<string, string>][] = [
  ['a visitor at the demo position', () => ({ id: null }), () => ({})],
  [
    'the user with its token, far away',
    () => ({ id: String(user.id), lat: '-22.9068', lon: '-43.1729' }),
    () => bearer(user.token),
  ],
  [
    'the user as a number, at 0, 0',
    () => ({ id: user.id, lat: 0, lon: 0 }),
    () => bearer(user.token),
  ],
];

describe('POST /api/roupa', () => {
  it.each(REQUESTERS)(
    'answers each ad as /api/roupas does, for %s',
    async (_who, body, headers) => {
      // The list's answer is the expected value. It is asked for with the same body and headers as
      // the single ad, since marks and distances depend on who asks and from where.
      const listed = await allAds(server.app, body(), headers());
      expect(listed.map((roupa) => roupa.id).sort((a, b) => a - b)).toEqual(adIds);
      for (const roupa of listed) {
        // The id is accepted as a number and as text, and both forms must give the same record.
        for (const id_roupa of [roupa.id, String(roupa.id)]) {
          const response = await post(
            server.app,
            '/api/roupa',
            adBody(id_roupa, body()),
            headers(),
          );
          expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
          expect(okJson<Roupa>(response)).toEqual(roupa);
        }
      }
    },
  );

  it("shows the mark of the token's user only", async () => {
    const marksFor = async (id: unknown, headers: Record<string, string>) =>
      okJson<Roupa>(await post(server.app, '/api/roupa', adBody(markedAd, { id }), headers))
        .usuarios_favoritos;
    expect(await marksFor(String(user.id), bearer(user.token))).toEqual([{ id_usuario: user.id }]);
    expect(await marksFor(user.id, bearer(user.token))).toEqual([{ id_usuario: user.id }]);
    // An id without a token is served as to a visitor; another account's token is refused.
    expect(await marksFor(String(user.id), {})).toEqual([]);
    // This account sends its own id with its own token but has marked nothing, so it must not see
    // the mark of the first user.
    expect(await marksFor(String(other.id), bearer(other.token))).toEqual([]);
    expect(await marksFor('', {})).toEqual([]);
    // Here the id and the token disagree: the body names the first user, the token belongs to the
    // other. The answer is a 401, not the ad without its marks.
    const refused = await post(
      server.app,
      '/api/roupa',
      adBody(markedAd, { id: String(user.id) }),
      bearer(other.token),
    );
    expect(refused.statusCode).toBe(401);
  });
});

describe('POST /api/loja', () => {
  it.each(REQUESTERS)(
    'answers each shop as /api/lojas does, for %s',
    async (_who, body, headers) => {
      const listed = okJson<Loja[]>(
        await post(server.app, '/api/lojas', shopsBody(body()), headers()),
      );
      // One request is enough, as the four shops, the one without ads included, fit in a page.
      expect(listed.map((loja) => loja.id).sort((a, b) => a - b)).toEqual(shopIds);
      for (const loja of listed) {
        const response = await post(server.app, '/api/loja', shopBody(loja.id, body()), headers());
        expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
        expect(okJson<Loja>(response)).toEqual(loja);
      }
    },
  );

  it.each(REQUESTERS)(
    "writes a shop's ads member for member as the ad lists write them, for %s",
    async (_who, body, headers) => {
      // The shop list writes its records apart from the ad lists: each ad must read the same.
      const listed = await allAds(server.app, body(), headers());
      // Comparing the JSON text also fixes the order of the members, which toEqual ignores.
      const asListed = new Map(listed.map((roupa) => [roupa.id, JSON.stringify(roupa)]));
      const shops = okJson<Loja[]>(
        await post(server.app, '/api/lojas', shopsBody(body()), headers()),
      );
      const inShops = shops.flatMap((loja) => loja.roupas);
      // Catches ads missing from the shops, which the loop below would not notice.
      expect(inShops.length).toBe(adIds.length);
      for (const roupa of inShops) expect(JSON.stringify(roupa)).toBe(asListed.get(roupa.id));
    },
  );

  it("shows the mark of the token's user only, on the shop's ads", async () => {
    const shopId = shopIds[1] ?? 0;
    const marked = async (id: unknown, headers: Record<string, string>) =>
      okJson<Loja>(await post(server.app, '/api/loja', shopBody(shopId, { id }), headers))
        .roupas.filter((roupa) => roupa.usuarios_favoritos.length > 0)
        .map((roupa) => [roupa.id, roupa.usuarios_favoritos]);
    expect(await marked(String(user.id), bearer(user.token))).toEqual([
      [markedAd, [{ id_usuario: user.id }]],
    ]);
    expect(await marked(String(user.id), {})).toEqual([]);
    const refused = await post(
      server.app,
      '/api/loja',
      shopBody(shopId, { id: String(user.id) }),
      bearer(other.token),
    );
    expect(refused.statusCode).toBe(401);
  });
});

describe.each([
  ['/api/roupa', adBody],
  ['/api/loja', shopBody],
])('%s', (url, body) => {
  // An unknown record is not an error: the answer is status 200 with the JSON text null. The text
  // '0' belongs here, whereas the number 0 is refused with a 400 in the next table.
  it.each([
    ['an id no record has', 987_654],
    ['the same as text', '987654'],
    ['zero as text', '0'],
    ['the largest id the schema takes', '999999999999999'],
  ])('answers null for %s', async (_case, id) => {
    const response = await post(server.app, url, body(id));
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body).toBe('null');
  });

  const idKey = url === '/api/roupa' ? 'id_roupa' : 'id_loja';
  // body(1) builds a new object on each call, so deleting its key leaves the other payloads
  // intact.
  const withoutId = () => {
    const copy: Record<string, unknown> = body(1);
    delete copy[idKey];
    return copy;
  };
  // These payloads are built while the tests are being collected, before any server exists. That
  // works because adBody and shopBody use nothing that beforeAll sets.
  it.each([
    ['no id', withoutId()],
    ['an id that is not a number', body('abc')],
    ['id 0', body(0)],
    ['a negative id', body(-3)],
    ['a fractional id', body(1.5)],
    ['an id with blanks', body(' 1')],
    ['an id as an object', body({ id: 1 })],
    ['lat 91', body(1, { lat: 91 })],
    ['lat "91" as text', body(1, { lat: '91' })],
    ['lon -181', body(1, { lon: -181 })],
    ['lat that is not a number', body(1, { lat: 'norte' })],
    ['no lat', (({ lat: _lat, ...rest }) => rest)(body(1))],
    ['no user id', (({ id: _id, ...rest }) => rest)(body(1))],
    ['a user id that is not a number', body(1, { id: 'maria' })],
    ['an array', [body(1)]],
    ['a text', 'id_roupa=1'],
    ['null', null],
  ])('refuses %s with a JSON 400', async (_case, payload) => {
    // Each payload is serialised here, so even the bare text and null arrive as well-formed JSON,
    // and the 400 is about the content and not the syntax.
    const response = await server.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify(payload),
    });
    expect(response.statusCode, response.body).toBe(400);
    expect(response.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
  });
});

describe('on read threads', () => {
  let threaded: FastifyInstance;

  // Vitest runs the outer beforeAll first, so the database, the accounts and the mark are in place
  // when this second server opens the same storage.
  beforeAll(async () => {
    // On PostgreSQL: a second server on the same database.
    threaded = await buildServer({
      dbPath: server.dbPath,
      storage: server.storage,
      wwwDir: join(server.dir, 'www'),
      geocodingKey: TEST_KEY,
      readThreads: 1,
    });
  });

  afterAll(async () => {
    await threaded.close();
  });

  // The bodies are functions because markedAd and shopIds are filled in beforeAll, after this
  // table is built. shopIds[3] is the shop stored last, without ads.
  it.each([
    ['/api/roupa', 'a marked ad', () => adBody(markedAd)],
    ['/api/roupa', 'an unknown ad', () => adBody(987_654)],
    ['/api/loja', 'a shop with ads', () => shopBody(shopIds[1])],
    ['/api/loja', 'a shop without ads', () => shopBody(shopIds[3])],
    ['/api/loja', 'an unknown shop', () => shopBody(987_654)],
  ])('answer %s for %s as the request thread does', async (url, _what, body) => {
    for (const [requester, headers] of [
      [{ id: String(user.id) }, bearer(user.token)],
      [{ id: null }, {}],
    ] as const) {
      const payload = { ...body(), ...requester };
      // Both servers get the same payload and the raw bodies are compared, so even the order of
      // members and the spacing must agree.
      const [inline, onThread] = await Promise.all([
        post(server.app, url, payload, headers),
        post(threaded, url, payload, headers),
      ]);
      expect(onThread.statusCode).toBe(200);
      expect(onThread.headers['content-type']).toBe(inline.headers['content-type']);
      expect(onThread.body).toBe(inline.body);
    }
  });

  // Equal answers alone do not show that the mark is there, as both servers could leave it out.
  // This fixes the value itself, for a mark stored and a token issued through the first server.
  it("shows the token user's mark from a read thread", async () => {
    const payload = adBody(markedAd, { id: String(user.id) });
    const roupa = okJson<Roupa>(await post(threaded, '/api/roupa', payload, bearer(user.token)));
    expect(roupa.usuarios_favoritos).toEqual([{ id_usuario: user.id }]);
  });
});
