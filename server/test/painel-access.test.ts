/*
 * Sends every panel route that needs a session through the access rules: no session, a missing or
 * wrong CSRF token, shop staff on an operator route, staff of another shop, and finally those who
 * are allowed. The table CASES drives it all, keyed by method and route pattern, and the test
 * lists are filtered from it by access level. One server, two shops, their ads and their reports
 * are made once in beforeAll and shared, so what one request changes is seen by those after it.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { trustSentId } from '../identity.js';
import { postJson } from './helpers.js';
import {
  SENHA,
  anuncioEntrada,
  lojaEntrada,
  panel,
  panelWorld,
  sessionCookie,
  staffSession,
  type PanelSession,
  type PanelWorld,
} from './painel-helpers.js';

/**
 * Who may use each panel route. One case per registered route: a route without a case fails
 * the first test, so a new route cannot go in unchecked.
 */

type Who = 'operador' | 'own' | 'other';

/**
 * What a case sends apart from its method, which comes from the case's key. The session's cookie
 * and CSRF token are added by `panel`, not here.
 */
interface Request {
  url: string;
  payload?: unknown;
  headers?: Record<string, string>;
}

interface Case {
  /** anyone: no session needed; session: any account; operador: operators only; shop: the
   * operator and the shop's own staff, 403 for another shop's staff. */
  access: 'anyone' | 'session' | 'operador' | 'shop';
  /** The request as `who` makes it, on that one's data (`other`: shop A's staff on shop B's). */
  request: (who: Who) => Promise<Request>;
  /** The allowed cases use a session of their own (the route ends the session). */
  freshSession?: boolean;
}

/**
 * Set in beforeAll, so these may be read only inside a test or a case's `request` function, not
 * while the tests are being declared.
 */
let world: PanelWorld;
let otherShop: number;
let otherStaff: PanelSession;
let png: Buffer;
const ads: Record<'own' | 'other', number> = { own: 0, other: 0 };
const reports: Record<'own' | 'other', number> = { own: 0, other: 0 };
let shopperId = 0;
/**
 * Counter behind the invited emails and several ad names, raised on each use, so that repeated
 * calls of one case do not send the same value twice.
 */
let invites = 0;

const json = (response: LightMyRequestResponse) => response.json<{ id: number }>();

/**
 * Creates the ad as the operator, who may do so for either shop, and fails at once with the
 * response body if the server refuses. Returns the new ad's id.
 */
async function newAd(shopId: number, nome: string): Promise<number> {
  const created = await panel(
    world.server.app,
    world.operador,
    'POST',
    '/api/painel/anuncios',
    anuncioEntrada({ loja_id: shopId, nome }),
  );
  expect(created.statusCode, created.body).toBe(201);
  return json(created).id;
}

/**
 * Reports the ad through the shopper API, then looks the report up in the panel's list by ad id to
 * learn the report's own id.
 */
async function newReport(adId: number): Promise<number> {
  const reported = await postJson(world.server.app, '/api/denunciar', {
    motivo: 'Anúncio enganoso',
    id_roupa: adId,
    id_usuario: shopperId,
  });
  expect(reported.statusCode, reported.body).toBe(200);
  const list = await panel(world.server.app, world.operador, 'GET', '/api/painel/denuncias');
  const found = list
    .json<{ itens: { id: number; anuncio: { id: number } }[] }>()
    .itens.find((report) => report.anuncio.id === adId);
  // Without a match the id is 0.
  return found?.id ?? 0;
}

/**
 * The shop a request is aimed at: only `other` leads to shop B, so the operator works on shop A's
 * data just as its own staff does.
 */
const shopOf = (who: Who) => (who === 'other' ? otherShop : world.shopId);
const adOf = (who: Who) => (who === 'other' ? ads.other : ads.own);
const shopBody = (who: Who) => lojaEntrada({ nome: who === 'other' ? 'Loja B' : 'Loja A' });
const image = { 'content-type': 'image/png' };
/**
 * Columns are split by semicolons because the price has a decimal comma: 59,90 stays one value.
 */
const csv = 'nome;preco\nCamiseta importada;59,90\n';
const address = {
  rua: 'Rua Augusta',
  numero: '100',
  bairro: 'Consolação',
  cidade: 'São Paulo',
  estado: 'SP',
  cep: '01305-000',
};

/**
 * Each key must equal the method and the pattern as registered, `:id` included, since the first
 * test compares them as text. The requests are functions so that ids are read when a test runs,
 * after beforeAll has set them. Tests run in the order of this table, which matters where a case
 * changes shared data.
 */
const CASES: Record<string, Case> = {
  'POST /api/painel/entrar': {
    access: 'anyone',
    request: async () => ({
      url: '/api/painel/entrar',
      payload: { email: 'ninguem@example.com', senha: 'x' },
    }),
  },
  'POST /api/painel/sair': {
    access: 'session',
    freshSession: true,
    request: async () => ({ url: '/api/painel/sair' }),
  },
  'GET /api/painel/sessao': {
    access: 'session',
    request: async () => ({ url: '/api/painel/sessao' }),
  },
  'GET /api/painel/convites/:token': {
    access: 'anyone',
    request: async () => ({ url: `/api/painel/convites/${'a'.repeat(43)}` }),
  },
  'POST /api/painel/convites/:token': {
    access: 'anyone',
    request: async () => ({
      url: `/api/painel/convites/${'a'.repeat(43)}`,
      payload: { senha: 'uma senha longa' },
    }),
  },
  'GET /api/painel/lojas': {
    access: 'operador',
    request: async () => ({ url: '/api/painel/lojas' }),
  },
  'POST /api/painel/lojas': {
    access: 'operador',
    request: async () => ({ url: '/api/painel/lojas', payload: lojaEntrada({ nome: 'Loja C' }) }),
  },
  'GET /api/painel/lojas/:id': {
    access: 'shop',
    request: async (who) => ({ url: `/api/painel/lojas/${shopOf(who)}` }),
  },
  'PUT /api/painel/lojas/:id': {
    access: 'shop',
    request: async (who) => ({ url: `/api/painel/lojas/${shopOf(who)}`, payload: shopBody(who) }),
  },
  'POST /api/painel/lojas/:id/desativar': {
    access: 'operador',
    // Aimed at shop B, so shop A, whose staff member serves as the allowed shop account in the
    // other cases, stays active. The next case activates shop B again.
    request: async () => ({ url: `/api/painel/lojas/${otherShop}/desativar` }),
  },
  'POST /api/painel/lojas/:id/ativar': {
    access: 'operador',
    request: async () => ({ url: `/api/painel/lojas/${otherShop}/ativar` }),
  },
  'GET /api/painel/lojas/:id/equipe': {
    access: 'shop',
    request: async (who) => ({ url: `/api/painel/lojas/${shopOf(who)}/equipe` }),
  },
  'POST /api/painel/lojas/:id/convites': {
    access: 'operador',
    request: async () => ({
      url: `/api/painel/lojas/${otherShop}/convites`,
      payload: { email: `convidado${++invites}@example.com` },
    }),
  },
  'POST /api/painel/lojas/:id/foto': {
    access: 'shop',
    request: async (who) => ({
      url: `/api/painel/lojas/${shopOf(who)}/foto`,
      payload: png,
      headers: image,
    }),
  },
  'POST /api/painel/geocodificar': {
    access: 'session',
    request: async () => ({ url: '/api/painel/geocodificar', payload: address }),
  },
  'GET /api/painel/anuncios': {
    access: 'shop',
    request: async (who) => ({ url: `/api/painel/anuncios?loja=${shopOf(who)}` }),
  },
  'POST /api/painel/anuncios': {
    access: 'shop',
    request: async (who) => ({
      url: '/api/painel/anuncios',
      payload: anuncioEntrada({ loja_id: shopOf(who), nome: `Novo ${++invites}` }),
    }),
  },
  'GET /api/painel/anuncios/:id': {
    access: 'shop',
    request: async (who) => ({ url: `/api/painel/anuncios/${adOf(who)}` }),
  },
  'PUT /api/painel/anuncios/:id': {
    access: 'shop',
    // The body names no shop of its own choosing: whose ad this is depends on the id in the
    // address.
    request: async (who) => ({
      url: `/api/painel/anuncios/${adOf(who)}`,
      payload: anuncioEntrada({ nome: 'Vestido editado' }),
    }),
  },
  'POST /api/painel/anuncios/:id/pausar': {
    access: 'shop',
    request: async (who) => ({ url: `/api/painel/anuncios/${adOf(who)}/pausar` }),
  },
  'POST /api/painel/anuncios/:id/retomar': {
    access: 'shop',
    request: async (who) => ({ url: `/api/painel/anuncios/${adOf(who)}/retomar` }),
  },
  'DELETE /api/painel/anuncios/:id': {
    access: 'shop',
    // The allowed cases delete an ad made for them.
    request: async (who) => ({
      url: `/api/painel/anuncios/${who === 'other' ? ads.other : await newAd(world.shopId, `Apagar ${++invites}`)}`,
    }),
  },
  'POST /api/painel/anuncios/importar': {
    access: 'shop',
    request: async (who) => ({
      url: `/api/painel/anuncios/importar?loja=${shopOf(who)}`,
      payload: { csv, fotos: {} },
    }),
  },
  'POST /api/painel/fotos': {
    access: 'session',
    request: async () => ({ url: '/api/painel/fotos', payload: png, headers: image }),
  },
  'GET /api/painel/denuncias': {
    access: 'session',
    request: async () => ({ url: '/api/painel/denuncias?estado=todas' }),
  },
  'POST /api/painel/denuncias/:id/ocultar': {
    access: 'operador',
    // Hides shop B's ad, while the case for keeping an ad uses the report on shop A's. Each
    // decision thus has a report of its own, and shop A's ad is not the one hidden.
    request: async () => ({ url: `/api/painel/denuncias/${reports.other}/ocultar` }),
  },
  'POST /api/painel/denuncias/:id/manter': {
    access: 'operador',
    request: async () => ({ url: `/api/painel/denuncias/${reports.own}/manter` }),
  },
  'GET /api/painel/suporte': {
    access: 'operador',
    request: async () => ({ url: '/api/painel/suporte?estado=todas' }),
  },
  'POST /api/painel/suporte/:id/lida': {
    access: 'operador',
    // Message 1 need not exist: a 404 also passes the allowed test, which is only about access.
    request: async () => ({ url: '/api/painel/suporte/1/lida' }),
  },
  'POST /api/painel/suporte/:id/resolvida': {
    access: 'operador',
    request: async () => ({ url: '/api/painel/suporte/1/resolvida' }),
  },
  'GET /api/painel/termos': {
    access: 'operador',
    request: async () => ({ url: '/api/painel/termos' }),
  },
  'PUT /api/painel/termos': {
    access: 'operador',
    request: async () => ({ url: '/api/painel/termos', payload: { html: '<p>Termos</p>' } }),
  },
};

beforeAll(async () => {
  // The first argument fills the database and keeps the shopper's id, which newReport needs. The
  // high request limit leaves room for the several requests made per route, which could otherwise
  // be answered with 429 instead of the status under test.
  world = await panelWorld(
    (writer) => {
      shopperId = writer.addUser({ nome: 'Cliente', email: 'cliente@example.com' });
    },
    { rateLimit: { max: 10_000 }, resolveRequester: trustSentId },
  );
  const created = await panel(
    world.server.app,
    world.operador,
    'POST',
    '/api/painel/lojas',
    lojaEntrada({ nome: 'Loja B' }),
  );
  // The order counts from here on: shop B must exist before its staff and its ad, and both ads
  // before the reports on them.
  otherShop = json(created).id;
  otherStaff = await staffSession(world.server, world.operador, otherShop, 'b@example.com');
  ads.own = await newAd(world.shopId, 'Anúncio A');
  ads.other = await newAd(otherShop, 'Anúncio B');
  reports.own = await newReport(ads.own);
  reports.other = await newReport(ads.other);
  // A real encoded image, 900 by 600 pixels, made once for both photo routes.
  png = await sharp({ create: { width: 900, height: 600, channels: 3, background: '#c33' } })
    .png()
    .toBuffer();
});

/**
 * The part of the key before the first space: 'PUT /api/painel/termos' gives 'PUT'.
 */
const methodOf = (key: string) => key.split(' ', 1)[0] as InjectOptions['method'];

/**
 * Runs the case of `key` as `who`, with the given session or none. `who` picks the data and
 * `session` the account, and the two are independent: a refusal test pairs shop A's session with
 * `other`.
 */
async function send(
  key: string,
  who: Who,
  session: PanelSession | null,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  // Building the request can itself write to the database: the delete case first creates an ad,
  // even when the request is then refused.
  const request = await (CASES[key] as Case).request(who);
  return panel(world.server.app, session, methodOf(key), request.url, request.payload, {
    ...request.headers,
    ...headers,
  });
}

/** A new session of the account, for the routes that end the one they are called with. */
async function freshSession(email: string): Promise<PanelSession> {
  const response = await postJson(world.server.app, '/api/painel/entrar', { email, senha: SENHA });
  expect(response.statusCode, response.body).toBe(200);
  // Cookie and CSRF token must come from the same login, because a token of another session is
  // refused.
  return {
    cookie: sessionCookie(response),
    csrf: response.json<{ csrf: string }>().csrf,
    conta: response.json(),
  };
}

/**
 * A function, since `world` is not there yet when the tests are declared.
 */
const registered = () =>
  world.server.app.painelRouteList.map((route) => `${route.method} ${route.url}`);

describe('panel routes', () => {
  it('has a case for every registered route, and a registered route for every case', () => {
    // Guards the comparison below: it keeps an empty or cut-off route list from counting as a
    // match.
    expect(registered().length).toBeGreaterThan(25);
    // The Set allows for a route listed more than once. Both sides are sorted, so the order of
    // registration does not matter.
    expect(Object.keys(CASES).sort()).toEqual([...new Set(registered())].sort());
  });

  const keys = Object.keys(CASES);
  // Open routes have no session rule to check, so they take part in the route comparison alone.
  const sessionKeys = keys.filter((key) => CASES[key]?.access !== 'anyone');
  // The routes that change something, which is where the CSRF token is asked for. GET and HEAD are
  // left out.
  const writes = sessionKeys.filter((key) => !['GET', 'HEAD'].includes(methodOf(key) ?? 'GET'));

  it.each(sessionKeys)('%s: 401 without a session, or with an unknown one', async (key) => {
    const none = await send(key, 'own', null);
    expect(none.statusCode, none.body).toBe(401);
    expect(none.json<{ message: string }>().message).toBe('Sua sessão terminou. Entre novamente.');
    // A well-formed cookie that no login issued, sent with the operator's real CSRF token, so the
    // 401 can only be due to the cookie.
    const unknown = await send(key, 'own', {
      cookie: `painel_sessao=${'x'.repeat(43)}`,
      csrf: world.operador.csrf,
      conta: world.operador.conta,
    });
    expect(unknown.statusCode, unknown.body).toBe(401);
  });

  it.each(writes)('%s: 403 without the CSRF header, or with a wrong one', async (key) => {
    const missing = await send(key, 'own', { ...world.operador, csrf: '' }, {});
    // An empty header is sent as none at all.
    expect(missing.statusCode, missing.body).toBe(403);
    expect(missing.json<{ message: string }>().message).toBe('Sessão inválida. Entre novamente.');
    // The wrong token is a real one, from the shop staff's session: being valid somewhere is not
    // enough, it has to belong to the session in the cookie.
    const wrong = await send(key, 'own', { ...world.operador, csrf: world.lojista.csrf });
    expect(wrong.statusCode, wrong.body).toBe(403);
  });

  const operatorOnly = keys.filter((key) => CASES[key]?.access === 'operador');
  it.each(operatorOnly)("%s: 403 for a shop's staff", async (key) => {
    // Asks with `own`, so the refusal comes from the role and not from the shop the data belongs
    // to.
    const response = await send(key, 'own', world.lojista);
    expect(response.statusCode, response.body).toBe(403);
  });

  const shopScoped = keys.filter((key) => CASES[key]?.access === 'shop');
  it.each(shopScoped)('%s: 403 for the staff of another shop', async (key) => {
    const response = await send(key, 'other', world.lojista);
    expect(response.statusCode, response.body).toBe(403);
    // The message tells this refusal from the 403 for a bad CSRF token.
    expect(response.json<{ message: string }>().message).toBe(
      'Você não tem acesso aos dados desta loja.',
    );
  });

  // One test for each pair of route and role. An operator route gives one pair, while a `session`
  // or `shop` route gives two, for the operator and for the shop's staff.
  const allowed = sessionKeys.flatMap((key) => {
    const access = CASES[key]?.access;
    const whoCan: ('operador' | 'lojista')[] =
      access === 'operador' ? ['operador'] : ['operador', 'lojista'];
    return whoCan.map((role) => [key, role] as const);
  });
  it.each(allowed)('%s: allowed for the %s', async (key, role) => {
    const own = role === 'operador' ? world.operador : world.lojista;
    // Logging out with the shared session would make every later test of that account fail with
    // 401, so such a route gets a login of its own.
    const session = CASES[key]?.freshSession ? await freshSession(own.conta.email) : own;
    const response = await send(key, 'own', session);
    // Reads the other way round from usual: the fixed list must not contain the status received.
    // Other answers in the 400s pass, since the request was let in and refused for its content.
    expect([401, 403], `${response.statusCode} ${response.body}`).not.toContain(
      response.statusCode,
    );
    expect(response.statusCode).toBeLessThan(500);
  });

  // Runs last on purpose of its check: shop B has by now been deactivated and activated again, and
  // its staff's session must still work.
  it("keeps the other shop's staff member logged in throughout", async () => {
    const response = await panel(world.server.app, otherStaff, 'GET', '/api/painel/sessao');
    expect(response.statusCode).toBe(200);
    expect(response.json<{ conta: { loja_id: number } }>().conta.loja_id).toBe(otherShop);
  });
});
