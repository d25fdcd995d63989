/*
 * Checks how long a session lives and how it ends, by calling the routes of a test server with
 * bearer tokens. The first group sets the lifetime to one day and moves a test clock by hand, so
 * hours of idleness pass at once; the second covers the log-out route with good, dead and
 * malformed requests. Tests register an account of their own, act on it, and then ask for its
 * favourites: 200 means that the token still holds, 401 that it does not. That probe is itself a
 * use of the session, so it can move the expiry.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import {
  DAY_MS,
  HOUR_MS,
  MINUTE_MS,
  TestClock,
  accountBody,
  bearer,
  newestSessionExpiry,
  post,
  register,
  startAccountServer,
  textOf,
  usuarioOf,
  type AccountTestServer,
} from './account-helpers.js';
import { adsBody } from './helpers.js';

type User = Awaited<ReturnType<typeof register>>;

/**
 * The token defaults to the one from registration. Passing another token of the same account
 * probes that session and leaves the first one unused.
 */
const favourites = (app: FastifyInstance, user: User, token = user.token) =>
  post(
    app,
    '/api/roupas-favoritos',
    {
      id: String(user.id),
      lat: String(DEMO_POSITION.lat),
      lon: String(DEMO_POSITION.lon),
      ordenacao: 'created_at',
    },
    bearer(token),
  );

/**
 * The payload is sent as raw text so that broken JSON can be sent too. The key is left out when
 * there is no payload, which makes a request with no body at all, unlike an empty text.
 */
const logOut = (app: FastifyInstance, headers: Record<string, string>, payload?: string) =>
  app.inject({
    method: 'POST',
    url: '/api/sair',
    headers,
    ...(payload === undefined ? {} : { payload }),
  });

describe('sliding sessions', () => {
  // The tests of this group share one clock that only moves forward. Each registers a new account,
  // so its idle time counts from the clock's present reading and not from earlier tests.
  const clock = new TestClock();
  let server: AccountTestServer;

  beforeAll(async () => {
    server = await startAccountServer({ sessionDays: 1, clock: clock.now });
  });

  it('a token used now and then outlives the idle limit counted from its log-in', async () => {
    const user = await register(server.app);
    // Five gaps of 20 hours add up to 100 hours, far past the one-day limit, yet no single gap
    // reaches 24 hours. The token survives only if each use pushes the expiry on.
    for (let day = 0; day < 5; day++) {
      clock.advance(20 * HOUR_MS);
      const response = await favourites(server.app, user);
      expect(response.statusCode, `after ${20 * (day + 1)} h`).toBe(200);
    }
  });

  // With a limit of 24 hours, 23 hours 59 minutes of idleness still passes, and a single
  // millisecond beyond the day is refused.
  it.each([
    ['just inside the limit', DAY_MS - MINUTE_MS, 200],
    ['just past the limit', DAY_MS + 1, 401],
    ['long past the limit', 10 * DAY_MS, 401],
  ])('a token idle %s answers %i', async (_case, idle, status) => {
    const user = await register(server.app);
    clock.advance(idle);
    expect((await favourites(server.app, user)).statusCode).toBe(status);
  });

  it('an idle token dies even while another of the same account is used', async () => {
    const user = await register(server.app);
    const busy = usuarioOf(
      await post(server.app, '/api/logar', { email: user.email, senha: user.senha }),
    );
    // Three steps of 12 hours make 36. The second token is never idle for more than 12, while the
    // first has not been used since registration and is past its 24, so a use must extend its own
    // session and not the whole account.
    for (let i = 0; i < 3; i++) {
      clock.advance(12 * HOUR_MS);
      expect((await favourites(server.app, user, busy.token)).statusCode).toBe(200);
    }
    expect((await favourites(server.app, user)).statusCode).toBe(401);
  });

  // A use soon after the last write leaves the stored expiry as it is, which spares a database
  // write per request. After 30 seconds the value is still the issued one; after two minutes it
  // has moved.
  it.each([
    ['within a minute of the last write', false, 30 * 1000],
    ['more than a minute after it', true, 2 * MINUTE_MS],
  ])('a use %s moves the stored expiry: %s', async (_case, moves, after) => {
    const user = await register(server.app);
    const issued = await newestSessionExpiry(server, user.id);
    clock.advance(after);
    expect((await favourites(server.app, user)).statusCode).toBe(200);
    // The clock has not moved since the request, so the new expiry must be exactly one day from
    // this reading, to the millisecond.
    const slid = new Date(clock.now().getTime() + DAY_MS).toISOString();
    expect(await newestSessionExpiry(server, user.id)).toBe(moves ? slid : issued);
  });

  /** Requests that a token authenticates, each answering 200 for its account. */
  const USES: [string, (app: FastifyInstance, user: User) => Promise<LightMyRequestResponse>][] = [
    [
      'a catalogue list with the user id',
      (app, user) => post(app, '/api/roupas', adsBody({ id: String(user.id) }), bearer(user.token)),
    ],
    ['the favourites', (app, user) => favourites(app, user)],
    [
      'a profile update',
      (app, user) =>
        post(
          app,
          `/api/atualizar/${user.id}`,
          accountBody({ email: user.email }),
          bearer(user.token),
        ),
    ],
    [
      'a support message',
      (app, user) =>
        post(
          app,
          '/api/suporte',
          { email: user.email, assunto: 'Conta', mensagem: 'Tudo certo.' },
          bearer(user.token),
        ),
    ],
  ];

  it.each(USES)('%s keeps the session alive', async (_case, use) => {
    const user = await register(server.app);
    clock.advance(20 * HOUR_MS);
    const used = await use(server.app, user);
    expect(used.statusCode, used.body).toBe(200);
    // The two waits make 40 hours. Without an extension by the request in between, the session
    // would have ended after 24, so the probe below fails for a use that does not count.
    clock.advance(20 * HOUR_MS);
    expect((await favourites(server.app, user)).statusCode).toBe(200);
  });

  it('never brings back a revoked token', async () => {
    const user = await register(server.app);
    // Two minutes is longer than the minute during which a use writes nothing. The requests after
    // the log-out thus come when a live session would have its expiry moved, and a revoked one
    // must stay dead all the same.
    clock.advance(2 * MINUTE_MS);
    expect(textOf(await logOut(server.app, bearer(user.token)))).toBe('sucesso');
    expect((await favourites(server.app, user)).statusCode).toBe(401);
    clock.advance(2 * MINUTE_MS);
    expect((await favourites(server.app, user)).statusCode).toBe(401);
  });
});

describe('POST /api/sair', () => {
  let server: AccountTestServer;

  beforeAll(async () => {
    server = await startAccountServer();
  });

  it('ends the session of its token: every route then answers 401, other sessions go on', async () => {
    const user = await register(server.app);
    // Logging in again opens a second session for the same account, used at the end to show that
    // the log-out ended one session and not both.
    const other = usuarioOf(
      await post(server.app, '/api/logar', { email: user.email, senha: user.senha }),
    );
    const response = await post(server.app, '/api/sair', {}, bearer(user.token));
    expect(textOf(response)).toBe('sucesso');
    // no-store tells caches to keep no copy of this answer.
    expect(response.headers['cache-control']).toBe('no-store');

    expect((await favourites(server.app, user)).statusCode).toBe(401);
    const update = await post(
      server.app,
      `/api/atualizar/${user.id}`,
      accountBody({ email: user.email }),
      bearer(user.token),
    );
    expect(update.statusCode).toBe(401);
    expect(update.json()).toMatchObject({ statusCode: 401, error: 'Unauthorized' });
    expect((await favourites(server.app, user, other.token)).statusCode).toBe(200);
  });

  // A JSON content type with an empty body is a case of its own: Fastify's default JSON parser
  // answers it with 400, so the route has to accept it explicitly.
  it.each([
    ['no body', undefined, {}],
    ['an empty JSON body', '', { 'content-type': 'application/json' }],
    ['{}', '{}', { 'content-type': 'application/json' }],
    ['an object with members', '{"id":"7"}', { 'content-type': 'application/json' }],
  ])('takes %s', async (_case, payload, headers) => {
    const user = await register(server.app);
    const response = await logOut(server.app, { ...headers, ...bearer(user.token) }, payload);
    expect(textOf(response)).toBe('sucesso');
    expect((await favourites(server.app, user)).statusCode).toBe(401);
  });

  /** Tokens that name no live session: the answer is the same as for a live one. */
  const DEAD: [string, (user: User) => Record<string, string> | Promise<Record<string, string>>][] =
    [
      ['no token', () => ({})],
      ['a token never issued', () => bearer('C'.repeat(43))],
      ['a malformed token', () => bearer('not-a-token')],
      ['a header without "Bearer"', (user) => ({ authorization: user.token })],
      [
        'an expired token',
        async (user) => {
          // The expiry is moved into the past in the table itself, since this server was started
          // without a test clock. The account is new, so its one session is the row that changes.
          await server.rows.run(
            "UPDATE sessions SET expires_at = '2000-01-01T00:00:00.000Z' WHERE user_id = ?",
            user.id,
          );
          return bearer(user.token);
        },
      ],
      [
        'a token already revoked',
        async (user) => {
          await server.rows.run('UPDATE sessions SET revoked = TRUE WHERE user_id = ?', user.id);
          return bearer(user.token);
        },
      ],
    ];

  it.each(DEAD)('answers "sucesso" for %s', async (_case, headersFor) => {
    const user = await register(server.app);
    // The headers are made after registration and awaited, because two of the cases first change
    // the session in the database.
    const response = await post(server.app, '/api/sair', {}, await headersFor(user));
    expect(textOf(response)).toBe('sucesso');
  });

  it('leaves the session alone when the request carries no token of it', async () => {
    const user = await register(server.app);
    // The answer is the same "sucesso" as for a real log-out, so the text alone proves nothing.
    // The probe below shows that the session was not ended.
    expect(textOf(await post(server.app, '/api/sair', {}, { authorization: user.token }))).toBe(
      'sucesso',
    );
    expect((await favourites(server.app, user)).statusCode).toBe(200);
  });

  // The last body is 4104 characters long: 4096 letters and 8 characters of JSON around them. It
  // is valid JSON, so the 413 is about its size.
  it.each([
    ['text that is no JSON', '{"id":', 400],
    ['a JSON array', '[]', 400],
    ['a JSON number', '5', 400],
    ['a JSON text', '"sair"', 400],
    ['JSON null', 'null', 400],
    ['a body far too long', `{"x":"${'a'.repeat(4096)}"}`, 413],
  ])('refuses %s with a JSON error and keeps the session', async (_case, payload, status) => {
    const user = await register(server.app);
    const response = await logOut(
      server.app,
      { 'content-type': 'application/json', ...bearer(user.token) },
      payload,
    );
    expect(response.statusCode, response.body).toBe(status);
    expect(response.json()).toMatchObject({ statusCode: status });
    // The token sent was valid, so a 200 here shows that a refused body stops the request before
    // it revokes anything.
    expect((await favourites(server.app, user)).statusCode).toBe(200);
  });
});
