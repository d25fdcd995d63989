/*
 * Checks that a request can act for a user only with a live token of that same user. Two tables
 * drive the main part: one of routes that act for an account, one of ways to fail at proving who
 * is asking, and each route is run against each way. The lists of ads and shops are looser, since
 * they also serve visitors: they are tested with the right token, with none, and with a wrong one.
 * All of it runs on one server with one shop and one ad, apart from the test of the expiry date,
 * which starts its own.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import {
  accountBody,
  bearer,
  post,
  register,
  startAccountServer,
  type AccountTestServer,
} from './account-helpers.js';
import { ad, adsBody, okJson, shop, shopsBody } from './helpers.js';

let server: AccountTestServer;
/**
 * Holds 0 until beforeAll stores the ad. The tables below are built before that, so they read this
 * variable inside their functions; a URL or body made while the table is built would carry the 0.
 */
let adId = 0;

beforeAll(async () => {
  server = await startAccountServer({}, (writer) => {
    const shopId = writer.addShop(shop({ nome: 'Loja das Marcas' }));
    adId = writer.addAd(ad(shopId, { nome: 'Blusa Marcada' }));
  });
});

type User = Awaited<ReturnType<typeof register>>;

/** Each route that acts for one user, called for `user` with the headers given. */
const PROTECTED: [
  string,
  (
    app: FastifyInstance,
    user: User,
    headers: Record<string, string>,
  ) => Promise<LightMyRequestResponse>,
][] = [
  [
    'POST /atualizar/:id',
    (app, user, headers) =>
      post(app, `/api/atualizar/${user.id}`, accountBody({ email: user.email }), headers),
  ],
  [
    'GET /roupas-favoritar/:roupa/:usuario',
    (app, user, headers) =>
      app.inject({ method: 'GET', url: `/api/roupas-favoritar/${adId}/${user.id}`, headers }),
  ],
  [
    'POST /roupas-favoritos',
    (app, user, headers) =>
      post(
        app,
        '/api/roupas-favoritos',
        {
          id: String(user.id),
          lat: String(DEMO_POSITION.lat),
          lon: String(DEMO_POSITION.lon),
          ordenacao: 'created_at',
        },
        headers,
      ),
  ],
  [
    'POST /denunciar',
    (app, user, headers) =>
      post(
        app,
        '/api/denunciar',
        {
          motivo: `Anúncio enganoso ${Math.random()}`,
          id_roupa: String(adId),
          id_usuario: String(user.id),
        },
        headers,
      ),
  ],
];

/** How a request can fail to prove that it comes from `user`. */
const FORGED: [
  string,
  (user: User, other: User) => Record<string, string> | Promise<Record<string, string>>,
][] = [
  ['no token', () => ({})],
  ['another account’s token', (_user, other) => bearer(other.token)],
  ['a token never issued', () => bearer('A'.repeat(43))],
  ['a malformed header', (user) => ({ authorization: `Token ${user.token}` })],
  ['the token without "Bearer"', (user) => ({ authorization: user.token })],
  [
    'an expired token',
    async (user) => {
      // The subquery picks the newest session of the user, so an older session of the same account
      // would keep its expiry. The past date ends it at once, with no waiting.
      await server.rows.run(
        "UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE token_hash = (SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT 1)",
        user.id,
      );
      return bearer(user.token);
    },
  ],
  [
    'a revoked token',
    async (user) => {
      await server.rows.run('UPDATE sessions SET revoked = TRUE WHERE user_id = ?', user.id);
      return bearer(user.token);
    },
  ],
];

// The 4 routes and the 7 failures below give 28 refusals, plus one accepted call per route. A new
// route that acts for a user is covered in full by adding one entry to the table.
describe.each(PROTECTED)('%s', (_route, call) => {
  it('answers the account that its token proves', async () => {
    const user = await register(server.app);
    const response = await call(server.app, user, bearer(user.token));
    expect(response.statusCode, response.body).toBe(200);
  });

  it.each(FORGED)('answers 401 with a JSON error for %s', async (_case, headersFor) => {
    // The accounts are new for each case because some cases expire or revoke a session, which
    // would spoil a shared one.
    const user = await register(server.app);
    const other = await register(server.app);
    const response = await call(server.app, user, await headersFor(user, other));
    expect(response.statusCode, response.body).toBe(401);
    expect(response.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
  });
});

describe('lists with an id but no valid token', () => {
  let user: User;
  let other: User;
  /** A token of `user` that "Sair" ended. */
  let revoked: string;

  beforeAll(async () => {
    user = await register(server.app);
    other = await register(server.app);
    // The token comes from a second log-in, so that ending it leaves user.token alive for the
    // tests that need a working session.
    revoked = okJson<User>(
      await post(server.app, '/api/logar', { email: user.email, senha: user.senha }),
    ).token;
    expect((await post(server.app, '/api/sair', {}, bearer(revoked))).statusCode).toBe(200);
    // This route switches the mark on or off, so it is called exactly once here. The check on
    // favoritado makes sure that the mark is on before the lists are read.
    const marked = await server.app.inject({
      url: `/api/roupas-favoritar/${adId}/${user.id}`,
      headers: bearer(user.token),
    });
    expect(okJson<{ favoritado: boolean }>(marked).favoritado).toBe(true);
  });

  // Gives undefined when the ad is not in the list at all. The visitor test expects an empty list,
  // so it cannot pass merely because the ad is missing.
  const adMarks = async (headers: Record<string, string>) => {
    const ads = okJson<Roupa[]>(
      await post(server.app, '/api/roupas', adsBody({ id: String(user.id) }), headers),
    );
    return ads.find((roupa) => roupa.id === adId)?.usuarios_favoritos;
  };
  const shopMarks = async (headers: Record<string, string>) => {
    const shops = okJson<Loja[]>(
      await post(server.app, '/api/lojas', shopsBody({ id: String(user.id) }), headers),
    );
    // Shops carry their ads inside them, so the ads of the listed shops are joined into one list
    // before the ad is looked up.
    return shops.flatMap((loja) => loja.roupas).find((roupa) => roupa.id === adId)
      ?.usuarios_favoritos;
  };

  it.each([
    ['/roupas', adMarks],
    ['/lojas', shopMarks],
  ])('%s shows the marks with the token', async (_list, marks) => {
    expect(await marks(bearer(user.token))).toEqual([{ id_usuario: user.id }]);
  });

  it.each([
    ['/roupas', adMarks],
    ['/lojas', shopMarks],
  ])('%s without a token serves a visitor: no marks', async (_list, marks) => {
    // The body still names the user's id, but with no token at all the id is not believed: the
    // answer is the visitor's, with the marks left out and no error.
    expect(await marks({})).toEqual([]);
  });

  // The headers are given as functions because the table is built before beforeAll has set the
  // tokens. A token that is sent and does not hold is refused, where a missing one is let through
  // as a visitor.
  it.each([
    ['/api/roupas', 'another account’s token', () => bearer(other.token)],
    ['/api/roupas', 'a token never issued', () => bearer('B'.repeat(43))],
    ['/api/lojas', 'another account’s token', () => bearer(other.token)],
    ['/api/lojas', 'a revoked token', () => bearer(revoked)],
  ])('%s with %s answers 401: the session the app holds is over', async (url, _case, headers) => {
    const body =
      url === '/api/roupas' ? adsBody({ id: String(user.id) }) : shopsBody({ id: String(user.id) });
    const response = await post(server.app, url, body, headers());
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ statusCode: 401 });
  });
});

describe('sessions', () => {
  it('every log-in gets a token of its own, and each works', async () => {
    const user = await register(server.app);
    const second = okJson<User>(
      await post(server.app, '/api/logar', { email: user.email, senha: user.senha }),
    );
    expect(second.token).not.toBe(user.token);
    for (const token of [user.token, second.token]) {
      // Entry 1 is the favourites route. The first token switches the mark on and the second
      // switches it off again, which does not matter here because only the status is checked. The
      // first exclamation mark is for the type checker, which treats an indexed entry as possibly
      // missing.
      const response = await PROTECTED[1]![1](server.app, user, bearer(token));
      expect(response.statusCode).toBe(200);
    }
  });

  it('expires after the days set', async () => {
    // The lifetime is set when a server starts, so this test needs a server of its own.
    const short = await startAccountServer({ sessionDays: 1 });
    const user = await register(short.app);
    const row = await short.rows.get<{ created_at: string; expires_at: string }>(
      'SELECT created_at, expires_at FROM sessions WHERE user_id = ?',
      user.id,
    );
    expect(row).toBeDefined();
    // The check above already fails on a missing row; this line tells the type checker that the
    // row exists from here on.
    if (!row) return;
    // The difference must be exactly 86,400,000 milliseconds, so both dates have to be derived
    // from the same instant and not from two readings of the clock.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(24 * 60 * 60 * 1000);
  });
});
