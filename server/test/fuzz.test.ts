/*
 * Drives one shared server, holding one shop, two ads and a registered account, with requests that
 * fast-check builds. The generators stack up: hostile texts feed hostile values, `bodies` uses
 * those to spoil a route's good body, and each property adds a kind of session, injects the
 * request and hands the reply to `expectAnswered`. `token`, `userId`, `email` and `picture` exist
 * only once `beforeAll` has run, so whatever reads them must run inside a test. The tests share
 * the server's state, so their order matters. A last group compares control characters in search
 * words with spaces.
 */
import * as fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import {
  accountBody,
  pictureDataAddress,
  post,
  register,
  startAccountServer,
  usuarioOf,
  type AccountTestServer,
} from './account-helpers.js';
import { ad, adsBody, okJson, shop, shopsBody } from './helpers.js';

/**
 * Every API route against generated requests: bodies of the wrong types, without members,
 * with huge numbers, number-like texts, control characters and lone surrogates, nested up to
 * the depth limit and past it, arrays where objects belong, any JSON at all, random bytes
 * sent as JSON, other content types, and random path segments; each with no session, a
 * live one or a made-up one. Every reply must be JSON with a status below 500. The seed is
 * fixed, so that a run is the same everywhere; each test's name says how many requests it
 * sends.
 */

const SEED = 20_240_611;

let server: AccountTestServer;
let token: string;
let userId: number;
let email: string;
let picture: string;

// The good bodies further down name shop 1 and ad 1, so they count on these being the first rows
// of a fresh database. The names and tags matter as well: the search tests at the end expect
// exactly these ads back.
beforeAll(async () => {
  server = await startAccountServer({ logger: false }, (writer) => {
    const shopId = writer.addShop(shop({ nome: 'Loja Calçados' }));
    writer.addAd(ad(shopId, { nome: 'Calça Jeans', tags: ['jeans'] }));
    writer.addAd(ad(shopId, { nome: 'Saia Midi' }));
  });
  const usuario = await register(server.app);
  token = usuario.token;
  userId = usuario.id;
  email = usuario.email;
  picture = await pictureDataAddress(8, 8);
});

const position = { lat: String(DEMO_POSITION.lat), lon: String(DEMO_POSITION.lon) };

/** Arrays or objects nested `depth` deep. */
function nested(depth: number, kind: 'array' | 'object'): unknown {
  // Built from the inside out: depth 2 gives `[[1]]` or `{ a: { a: 1 } }`, and depth 0 would give
  // the bare 1.
  let value: unknown = 1;
  for (let i = 0; i < depth; i++) value = kind === 'array' ? [value] : { a: value };
  return value;
}

/** Texts that look like numbers, or like nothing, and texts of any code unit at all. */
const hostileText = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    'NaN',
    'Infinity',
    '-Infinity',
    '1e999',
    '-0',
    '0x1F',
    '  12  ',
    '1,5',
    '١٢',
    '１２',
    'null',
    'undefined',
    '[]',
    '{}',
    '9'.repeat(400),
    'a\u0000b',
    '\u0000',
    '\u001f\u007f\u0085',
    '\ud800',
    '\udfff\ud800',
    '"*" OR "a"',
    'NEAR(a b)',
    '%00',
    '../../etc/passwd',
    'data:image/jpeg;base64,AAAA',
    'data:image/png;base64,iVBORw0KGgo=',
    'http://localhost/img/../../app.db',
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.string({ unit: fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)) }),
);

/** Values that belong nowhere and everywhere. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.constantFrom(
    0,
    -1,
    1.5,
    -0,
    1e308,
    -1e308,
    5e-324,
    2 ** 31,
    2 ** 53 + 2,
    -(2 ** 63),
    true,
    false,
    null,
  ),
  fc.integer(),
  fc.double(),
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 60 }),
  fc.array(hostileText, { maxLength: 6 }),
  fc
    .tuple(fc.integer({ min: 1, max: 40 }), fc.constantFrom('array', 'object' as const))
    .map(([depth, kind]) => nested(depth, kind)),
);

/** Numbers and tokens that JSON.stringify cannot write: spliced into the text as they are. */
const rawToken = fc.constantFrom(
  '1e400',
  '-1e400',
  '123456789012345678901234567890',
  '0.00000000000000000000000000001',
  '-0',
  '01',
  '.5',
  '+1',
  'NaN',
  'Infinity',
  'undefined',
  "'texto'",
  '"\\u0000"',
  '"\\ud800"',
  '"\\x41"',
);

/**
 * The payload is text or bytes already written out, not an object, so that broken JSON can be sent
 * just as it is. Within this file the name hides the global `Request` of the fetch API.
 */
interface Request {
  payload: string | Buffer;
  contentType: string;
}

const json = (payload: string | Buffer): Request => ({ payload, contentType: 'application/json' });

/** The text of `body` with `key` set to a raw JSON token. */
function withRaw(body: Record<string, unknown>, key: string, raw: string): string {
  // Works on a shallow copy, so the caller's body stays whole. The key is taken out first so that
  // it stands in the text once, at the end, with the raw token as its value.
  const rest = { ...body };
  delete rest[key];
  const text = JSON.stringify(rest);
  // With `{ id: 1, nome: 'x' }`, key `id` and token `1e400`, the rest is `{"nome":"x"}`; it loses
  // its closing brace and becomes `{"nome":"x","id":1e400}`. When nothing else is left the comma
  // must go too, or the text would be broken before the token is even read.
  return `${text.slice(0, -1)}${text === '{}' ? '' : ','}${JSON.stringify(key)}:${raw}}`;
}

/** Characters nobody types: the C0 controls, DEL, a C1 control. */
const control = fc.oneof(
  // NUL most: it ends a text for C code.
  fc.constant('\u0000'),
  fc.integer({ min: 1, max: 0x1f }).map((code) => String.fromCharCode(code)),
  fc.constantFrom('\u007f', '\u0085'),
);

/** The value with `text` put into it at `at`: into a text, or into each text of an array. */
function insertInto(value: unknown, text: string, at: number): unknown {
  if (typeof value === 'string') {
    // The remainder by length plus one can also pick the place after the last character, and it
    // keeps an empty text from dividing by zero. For 'jeans' and `at` 13, 13 % 6 is 1, which gives
    // 'j', the inserted text, then 'eans'.
    const place = at % (value.length + 1);
    return `${value.slice(0, place)}${text}${value.slice(place)}`;
  }
  // The same `at` goes to each item, but the place depends on the item's own length.
  if (Array.isArray(value)) return value.map((item) => insertInto(item, text, at));
  // Numbers, null and objects have no place to insert into, so the text replaces them whole, as
  // with `id_roupa` or the nested `picture`.
  return text;
}

/** Requests made from a good body by spoiling it in one of many ways. */
function bodies(good: () => Record<string, unknown>): fc.Arbitrary<Request> {
  // Calls `good` at once, so `bodies` itself must be called inside a test, after `beforeAll` has
  // filled the values that the good bodies read.
  const base = good();
  const keys = Object.keys(base);
  // `constantFrom` refuses an empty list. A route whose good body is `{}`, such as the log-out,
  // gets the made-up member 'x' to spoil instead.
  const key = keys.length > 0 ? fc.constantFrom(...keys) : fc.constant('x');
  // An entry without a weight counts 1, so the weights add up to 8 and three bodies in eight get
  // control characters put into one of their members.
  const body = fc.oneof(
    // As the app sends it: the route's own work runs too.
    fc.constant(base),
    fc.tuple(key, hostileValue).map(([name, value]) => ({ ...good(), [name]: value })),
    {
      weight: 3,
      arbitrary: fc
        .tuple(key, fc.string({ unit: control, minLength: 1, maxLength: 3 }), fc.nat())
        .map(([name, text, at]) => {
          // A new object each time, because the next line writes to it; changing `base` would
          // carry one request's damage into the later ones.
          const copy = good();
          copy[name] = insertInto(copy[name], text, at);
          return copy;
        }),
    },
    fc.subarray(keys, { minLength: Math.min(1, keys.length) }).map((gone) => {
      // `gone` names at least one member if there are any, and may name all of them, which leaves
      // an empty object.
      const copy = good();
      for (const name of gone) delete copy[name];
      return copy;
    }),
    fc
      .tuple(fc.integer({ min: 1, max: 40 }), fc.constantFrom('array', 'object' as const))
      .map(([depth, kind]) => ({ ...good(), extra: nested(depth, kind) })),
    fc.dictionary(fc.string({ maxLength: 8 }), hostileValue, { maxKeys: 6 }).map((extra) => ({
      ...extra,
      ...good(),
    })),
  );
  return fc.oneof(
    { weight: 6, arbitrary: body.map((value) => json(JSON.stringify(value))) },
    { weight: 2, arbitrary: hostileValue.map((value) => json(JSON.stringify(value))) },
    { weight: 1, arbitrary: fc.constant(json(JSON.stringify([base]))) },
    {
      weight: 2,
      arbitrary: fc.tuple(key, rawToken).map(([name, raw]) => json(withRaw(good(), name, raw))),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(body, fc.nat()).map(([value, cut]) => {
        // Cuts the text off anywhere from nothing to its full length: for `{"a":1}`, 7 characters,
        // a cut of 10 gives 10 % 8 = 2 and sends `{"`. A cut of 0 sends an empty body that is
        // still labelled as JSON.
        const text = JSON.stringify(value);
        return json(text.slice(0, cut % (text.length + 1)));
      }),
    },
    {
      weight: 1,
      arbitrary: fc.uint8Array({ maxLength: 300 }).map((bytes) => json(Buffer.from(bytes))),
    },
    {
      weight: 1,
      arbitrary: fc
        .tuple(
          fc.constantFrom(
            'text/plain',
            'text/json',
            'application/x-www-form-urlencoded',
            'multipart/form-data; boundary=x',
            'application/xml',
            'application/json; charset=latin1',
            'APPLICATION/JSON',
            'application/json;;',
            'application/json; charset="utf-8"',
            'application/vnd.api+json',
            'json',
            '*/*',
          ),
          body,
        )
        .map(([contentType, value]) => ({ payload: JSON.stringify(value), contentType })),
    },
  );
}

/** A path segment: ids, ids that are not quite, and anything percent-encoded. */
const segment = fc.oneof(
  fc.constantFrom('1', '2', '0', '-1', '1.5', '1e3', '01', '99999999999999999999', '%00', '%2e%2e'),
  fc.constantFrom('%20', 'abc', '%D9%A3', '%EF%BC%91', '%ZZ', '%', '..', '.', '1%2F2', ';x=1'),
  fc.string({ maxLength: 30 }).map(encodeURIComponent),
  fc
    .string({ unit: 'binary', maxLength: 30 })
    .map((text) => encodeURIComponent(text.replace(/[\ud800-\udfff]/g, ''))),
);

type Auth = 'none' | 'session' | 'made-up' | 'malformed';
/** Half the requests carry the live session, so that the routes behind it are reached too. */
const auth = fc.oneof(
  { weight: 3, arbitrary: fc.constant<Auth>('session') },
  { weight: 3, arbitrary: fc.constantFrom<Auth>('none', 'made-up', 'malformed') },
);

/**
 * Reads `token` at the time of the call, so the live session is the one that `beforeAll`
 * registered. The header is built for each request, after fast-check has chosen the kind.
 */
function authHeaders(kind: Auth): Record<string, string> {
  switch (kind) {
    case 'none':
      return {};
    case 'session':
      return { authorization: `Bearer ${token}` };
    case 'made-up':
      return { authorization: `Bearer ${'A'.repeat(43)}` };
    case 'malformed':
      return { authorization: 'Basic dXNlcjpwYXNz, Bearer' };
  }
}

/** Fails with what was sent, so that a 5xx can be reported as it happened. */
function expectAnswered(response: LightMyRequestResponse, sent: string): void {
  // Given to each assertion as its message. The reply is cut to 300 characters so that a long page
  // of results does not bury the request.
  const where = `${sent} -> ${response.statusCode} ${response.body.slice(0, 300)}`;
  // The status comes first, so that a 5xx is reported as one and not as a wrong content type. A
  // 4xx passes like a 200.
  expect(response.statusCode, where).toBeLessThan(500);
  expect(response.headers['content-type'], where).toMatch(/^application\/json/);
  // An empty body fails here too, since JSON.parse throws on an empty text.
  expect(() => JSON.parse(response.body) as unknown, where).not.toThrow();
}

/**
 * Requests sent so far, by route pattern and not by the URL with its generated segments, so that
 * each test can read one total.
 */
const sent = new Map<string, number>();
const count = (name: string) => sent.set(name, (sent.get(name) ?? 0) + 1);

interface BodyRoute {
  route: string;
  runs: number;
  good: () => Record<string, unknown>;
}

const favouritesBody = () => ({ id: String(userId), ...position, ordenacao: 'created_at' });

/**
 * This table is built while the tests are collected, when `userId`, `email` and `picture` are
 * still undefined. That is why `good` is a function: the values are read when a test calls it.
 */
const BODY_ROUTES: BodyRoute[] = [
  {
    route: '/api/roupas',
    runs: 1000,
    // `adsBody` splits `busca` into `busca_array` ['cal', 'jeans'] with a `busca_count` of 2.
    // Spoiling happens on the finished body, so one of the three can disagree with the others.
    good: () => adsBody({ busca: 'cal jeans', id: String(userId) }),
  },
  { route: '/api/roupas-favoritos', runs: 600, good: favouritesBody },
  {
    route: '/api/denunciar',
    runs: 600,
    good: () => ({ motivo: 'Foto errada', id_roupa: 1, id_usuario: String(userId) }),
  },
  {
    route: '/api/lojas',
    runs: 1000,
    good: () => shopsBody({ busca: 'loja calç', id: String(userId) }),
  },
  {
    route: '/api/roupa',
    runs: 600,
    good: () => ({ id_roupa: 1, id: String(userId), ...position }),
  },
  { route: '/api/loja', runs: 600, good: () => ({ id_loja: 1, id: String(userId), ...position }) },
  { route: '/api/logar', runs: 150, good: () => ({ email, senha: 'segredo1' }) },
  {
    route: '/api/logar/facebook',
    runs: 400,
    good: () => ({
      id: '5550001',
      id_facebook: '5550001',
      nome: 'Pessoa Facebook',
      foto: 'https://graph.facebook.com/5550001/picture',
      access_token: 'dev.token',
      picture: { data: { url: 'https://graph.facebook.com/5550001/picture' } },
    }),
  },
  { route: '/api/esquecer-senha', runs: 120, good: () => ({ email }) },
  { route: '/api/cadastrar', runs: 150, good: () => accountBody({ foto: picture }) },
  { route: '/api/suporte', runs: 400, good: () => ({ email, assunto: 'Conta', mensagem: 'Olá' }) },
];

describe('generated requests', () => {
  // The first two columns fill `%s` and `%i` in the title; the third carries the route object to
  // the test.
  it.each(BODY_ROUTES.map((route) => [route.route, route.runs, route] as const))(
    'POST %s: %i requests, each answered below 500 with JSON',
    async (_route, runs, { route, good }) => {
      await fc.assert(
        fc.asyncProperty(bodies(good), auth, async (request, kind) => {
          const response = await server.app.inject({
            method: 'POST',
            url: route,
            payload: request.payload,
            headers: { 'content-type': request.contentType, ...authHeaders(kind) },
          });
          // Counted before the assertion, so a request that fails is in the total as well.
          count(route);
          expectAnswered(
            response,
            `POST ${route} (${kind}, ${request.contentType}) ${String(request.payload).slice(0, 300)}`,
          );
        }),
        { seed: SEED, numRuns: runs },
      );
      // A passing property runs `numRuns` times, so this holds the number in the title to what was
      // really sent.
      expect(sent.get(route)).toBeGreaterThanOrEqual(runs);
    },
  );

  it('POST /api/atualizar/:id: 300 requests, each answered below 500 with JSON', async () => {
    const route = '/api/atualizar/:id';
    // Three in four paths name the registered account and half the requests carry its session, so
    // about three in eight have both and can get past a check of ownership.
    const id = fc.oneof(
      { weight: 3, arbitrary: fc.constant(String(userId)) },
      { weight: 1, arbitrary: segment },
    );
    await fc.assert(
      fc.asyncProperty(
        id,
        bodies(() => accountBody({ email, foto: picture })),
        auth,
        async (path, request, kind) => {
          // The segments are already encoded or broken on purpose. Encoding them again would turn
          // `%00` into `%2500` and lose the case.
          const url = `/api/atualizar/${path}`;
          const response = await server.app.inject({
            method: 'POST',
            url,
            payload: request.payload,
            headers: { 'content-type': request.contentType, ...authHeaders(kind) },
          });
          count(route);
          expectAnswered(
            response,
            `POST ${url} (${kind}) ${String(request.payload).slice(0, 300)}`,
          );
        },
      ),
      { seed: SEED, numRuns: 300 },
    );
    expect(sent.get(route)).toBeGreaterThanOrEqual(300);
  });

  it('GET /api/roupas-favoritar/:roupa/:usuario: 1000 requests, each answered below 500 with JSON', async () => {
    const route = '/api/roupas-favoritar/:roupa/:usuario';
    // Only two ads were added, so at least one of these three ids names no ad.
    const roupa = fc.oneof(
      { weight: 2, arbitrary: fc.constantFrom('1', '2', '3') },
      { weight: 1, arbitrary: segment },
    );
    const user = fc.oneof(
      { weight: 2, arbitrary: fc.constant(String(userId)) },
      { weight: 1, arbitrary: segment },
    );
    await fc.assert(
      fc.asyncProperty(roupa, user, auth, async (roupa, usuario, kind) => {
        const url = `/api/roupas-favoritar/${roupa}/${usuario}`;
        const response = await server.app.inject({
          method: 'GET',
          url,
          headers: authHeaders(kind),
        });
        count(route);
        expectAnswered(response, `GET ${url} (${kind})`);
      }),
      { seed: SEED, numRuns: 1000 },
    );
    expect(sent.get(route)).toBeGreaterThanOrEqual(1000);
  });

  it('GET /api/termos-condicoes: 100 requests, each answered below 500 with JSON', async () => {
    const route = '/api/termos-condicoes';
    const query = fc.dictionary(fc.string({ maxLength: 6 }), fc.string({ maxLength: 12 }), {
      maxKeys: 3,
    });
    await fc.assert(
      fc.asyncProperty(query, auth, async (params, kind) => {
        // URLSearchParams does the encoding, so the query is well formed whatever the texts hold;
        // an empty dictionary leaves a bare `?`.
        const url = `${route}?${new URLSearchParams(params).toString()}`;
        const response = await server.app.inject({
          method: 'GET',
          url,
          headers: authHeaders(kind),
        });
        count(route);
        expectAnswered(response, `GET ${url} (${kind})`);
      }),
      { seed: SEED, numRuns: 100 },
    );
    expect(sent.get(route)).toBeGreaterThanOrEqual(100);
  });

  // Last: a log-out with the live session ends it, for the tests after it.
  it('POST /api/sair: 200 requests, each answered below 500 with JSON', async () => {
    const route = '/api/sair';
    // The good body is empty, so spoiling can only add members, for example `{"x":1e400}`. Once
    // one request has ended the session, later ones of kind 'session' carry a token that is no
    // longer live.
    await fc.assert(
      fc.asyncProperty(
        bodies(() => ({})),
        auth,
        async (request, kind) => {
          const response = await server.app.inject({
            method: 'POST',
            url: route,
            payload: request.payload,
            headers: { 'content-type': request.contentType, ...authHeaders(kind) },
          });
          count(route);
          expectAnswered(
            response,
            `POST ${route} (${kind}) ${String(request.payload).slice(0, 300)}`,
          );
        },
      ),
      { seed: SEED, numRuns: 200 },
    );
    expect(sent.get(route)).toBeGreaterThanOrEqual(200);
  });

  it('leaves a server that still answers good requests', async () => {
    // The shared session has been logged out by now and the shared account was open to changes
    // from the update requests, so this check registers an account of its own.
    const usuario = await register(server.app);
    usuarioOf(await post(server.app, '/api/logar', { email: usuario.email, senha: usuario.senha }));
    const ads = okJson<Roupa[]>(await post(server.app, '/api/roupas', adsBody({ busca: 'saia' })));
    // An exact list: it also fails if the generated requests changed this ad or added another that
    // matches.
    expect(ads.map((roupa) => roupa.nome)).toEqual(['Saia Midi']);
    expect((await server.app.inject('/ready')).statusCode).toBe(200);
  });
});

describe('control characters in search words', () => {
  const adNames = async (words: string[]) => {
    // `adsBody` lets overrides win, so `busca_array` holds the words as given here, with their
    // control characters, and not the split of `busca`.
    const body = adsBody({ busca: words.join(' '), busca_array: words });
    const ads = okJson<Roupa[]>(await post(server.app, '/api/roupas', body));
    return ads.map((roupa) => roupa.nome).sort();
  };
  const shopCount = async (busca: string) =>
    okJson<Loja[]>(await post(server.app, '/api/lojas', shopsBody({ busca }))).length;

  it.each([
    ['NUL', '\u0000'],
    ['U+0001', '\u0001'],
    ['U+001F', '\u001f'],
    ['DEL', '\u007f'],
    ['a C1 control', '\u0085'],
  ])('count as spaces: %s', async (_name, control) => {
    // The empty words put the separator at the end, at the start or on its own. ['jea', 'ns'] puts
    // it inside a word, which must then be searched as the two words 'jea' and 'ns'.
    for (const words of [['cal'], ['saia', ''], ['', 'jeans'], ['jea', 'ns'], ['', '']]) {
      const spaced = await adNames([words.join(' ')]);
      expect(await adNames([words.join(control)]), JSON.stringify(words)).toEqual(spaced);
      expect(await shopCount(`loja${control}${words.join(control)}`)).toBe(
        await shopCount(`loja ${words.join(' ')}`),
      );
    }
    // Not everything or nothing: the words still select.
    expect(await adNames([`saia${control}`])).toEqual(['Saia Midi']);
    expect(await adNames([`${control}jeans`, `cal${control}`])).toEqual(['Calça Jeans']);
    expect(await shopCount(`loja${control}calç`)).toBe(1);
    // The shop's name does hold 'loja', so a count of 0 shows that each word has to be found, not
    // just one.
    expect(await shopCount(`loja${control}xyzw`)).toBe(0);
  });
});
