/*
 * Drives the Facebook login route of a test server in its two setups. By default the server lists
 * demo profiles whose tokens DevTokenCheck signs; with an app id and secret it asks Graph instead,
 * played here by a fake that records its calls. Tests post a login body, then read the account
 * from the reply or count rows in the users table. Tests that log in start a server of their own,
 * so accounts do not carry over between them.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_FACEBOOK_PROFILES } from '../accounts/demo.js';
import { DevTokenCheck, GraphTokenCheck, type GraphGet } from '../accounts/facebook.js';
import type { DevFacebookProfile } from '../routes/facebook-dev.js';
import { okJson } from './helpers.js';
import {
  bearer,
  post,
  startAccountServer,
  usuarioOf,
  type AccountTestServer,
} from './account-helpers.js';

/** The body that the app sends for a profile of the stand-in's list. */
function loginBody(profile: DevFacebookProfile, overrides: Record<string, unknown> = {}) {
  // The overrides come last, so they win over both the profile's own members and the renamed
  // copies. Changing `id_facebook` alone therefore leaves `id` as it was, which the 400 case
  // relies on.
  return {
    ...profile,
    id_facebook: profile.id,
    nome: profile.name,
    foto: profile.picture.data.url,
    ...overrides,
  };
}

/**
 * The tokens in this list are signed by the server that is asked, so log in on that same server.
 */
async function devProfiles(server: AccountTestServer): Promise<DevFacebookProfile[]> {
  return okJson<DevFacebookProfile[]>(
    await server.app.inject({ method: 'GET', url: '/dev/facebook/perfis' }),
  );
}

describe('the development stand-in', () => {
  it('lists the demo profiles, one without e-mail, each with a picture of this server', async () => {
    const server = await startAccountServer();
    const profiles = await devProfiles(server);
    // Compares arrays, so the order of the list counts as well as its content.
    expect(profiles.map((p) => p.id)).toEqual(DEMO_FACEBOOK_PROFILES.map((p) => p.id));
    expect(profiles.filter((p) => p.email === undefined)).toHaveLength(1);
    for (const profile of profiles) {
      expect(profile.access_token).toMatch(/^fbdev\./);
      const url = new URL(profile.picture.data.url);
      expect(url.origin).toBe('http://localhost');
      // The profile holds an absolute address, but inject reaches the server without a network and
      // needs just the path.
      const picture = await server.app.inject({ url: url.pathname });
      expect(picture.statusCode).toBe(200);
      expect(picture.headers['content-type']).toBe('image/png');
    }
  });

  it('logs in with a listed profile: the account is made, then refreshed', async () => {
    const server = await startAccountServer();
    // Takes the second profile, which has an e-mail address for the comparison below.
    const [, profile] = await devProfiles(server);
    if (!profile) throw new Error('no profile');
    const first = usuarioOf(await post(server.app, '/api/logar/facebook', loginBody(profile)));
    expect(first).toMatchObject({
      nome: profile.name,
      email: profile.email,
      foto: profile.picture.data.url,
      id_facebook: profile.id,
    });
    // The same id_facebook with a new name and picture must find the first account and update it,
    // not make a second one.
    const again = usuarioOf(
      await post(
        server.app,
        '/api/logar/facebook',
        loginBody(profile, { nome: 'Ana Nova', foto: 'https://example.com/ana.jpg' }),
      ),
    );
    expect(again).toMatchObject({
      id: first.id,
      nome: 'Ana Nova',
      foto: 'https://example.com/ana.jpg',
    });
    // Each of the two logins gives its own session token; whether the first still works is not
    // tested here.
    expect(again.token).not.toBe(first.token);
    // The session works like any other.
    const favourites = await post(
      server.app,
      '/api/roupas-favoritos',
      { id: String(first.id), lat: 0, lon: 0, ordenacao: 'created_at' },
      bearer(again.token),
    );
    expect(favourites.statusCode).toBe(200);
  });

  it('makes the account of a profile without e-mail with an empty address', async () => {
    const server = await startAccountServer();
    const profile = (await devProfiles(server)).find((p) => p.email === undefined);
    if (!profile) throw new Error('no profile without e-mail');
    const usuario = usuarioOf(await post(server.app, '/api/logar/facebook', loginBody(profile)));
    // The account stores an empty string, so a client reads a string here and not null or a
    // missing member.
    expect(usuario).toMatchObject({ email: '', id_facebook: profile.id });
  });

  it('does not take over an e-mail account of the same address', async () => {
    const server = await startAccountServer();
    const [, profile] = await devProfiles(server);
    if (!profile?.email) throw new Error('no profile with e-mail');
    // The password account is made first, so its address is already taken when the Facebook login
    // arrives.
    const owner = usuarioOf(
      await post(server.app, '/api/cadastrar', {
        nome: 'Dona do Endereço',
        email: profile.email,
        senha: 'segredo1',
        foto: 'https://example.com/a.jpg',
      }),
    );
    const usuario = usuarioOf(await post(server.app, '/api/logar/facebook', loginBody(profile)));
    expect(usuario.id).not.toBe(owner.id);
    // The new account goes without the address. Joining the two by e-mail would give the password
    // account to whoever logs in with that Facebook profile.
    expect(usuario.email).toBe('');
    // The password must still lead to the first account, which shows that the Facebook login left
    // it as it was.
    const login = await post(server.app, '/api/logar', { email: profile.email, senha: 'segredo1' });
    expect(usuarioOf(login).id).toBe(owner.id);
  });

  // The rows hold functions because tokens exist only once the test has started its server. They
  // get the chosen profile and the whole list, so a row can borrow from another profile.
  it.each([
    ['no token', (p: DevFacebookProfile) => loginBody(p, { access_token: undefined })],
    ['an empty token', (p: DevFacebookProfile) => loginBody(p, { access_token: '' })],
    ['a made-up token', (p: DevFacebookProfile) => loginBody(p, { access_token: 'EAAB123' })],
    [
      'another profile’s token',
      (p: DevFacebookProfile, all: DevFacebookProfile[]) =>
        loginBody(p, { access_token: all.find((o) => o.id !== p.id)?.access_token }),
    ],
    [
      'a token with its id changed',
      (p: DevFacebookProfile, all: DevFacebookProfile[]) => {
        // Takes a genuine token of another profile and writes this profile's id into it. The
        // signature was made for the other id, so it must no longer fit.
        const other = all.find((o) => o.id !== p.id);
        return loginBody(p, { access_token: other?.access_token.replace(other.id, p.id) });
      },
    ],
    [
      'a token with its expiry pushed back',
      (p: DevFacebookProfile) =>
        loginBody(p, {
          access_token: p.access_token.replace(/\.(\d+)\./, (_m, s) => `.${Number(s) + 9999}.`),
        }),
    ],
  ])('refuses %s with 401 and makes no account', async (_case, body) => {
    const server = await startAccountServer();
    const profiles = await devProfiles(server);
    const [, profile] = profiles;
    if (!profile) throw new Error('no profile');
    // Gives the builder the same list that the profile came from, so borrowed tokens were signed
    // by this server too.
    const response = await post(server.app, '/api/logar/facebook', body(profile, profiles));
    expect(response.statusCode, response.body).toBe(401);
    expect(response.json()).toMatchObject({ statusCode: 401 });
    // The server is new and has no users, so a count of 0 shows that the refusal came before any
    // insert.
    expect(server.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('refuses a token signed with another secret', async () => {
    // Sets the secret here so that it surely differs from the one the forger uses below.
    const server = await startAccountServer({ facebookDevSecret: 'um-segredo-de-teste-bem-longo' });
    const [profile] = await devProfiles(server);
    if (!profile) throw new Error('no profile');
    // The forger runs the same signing code, so its token has the right form and a current expiry;
    // the secret is the one difference.
    const forger = new DevTokenCheck('outro-segredo-qualquer-e-longo');
    const response = await post(
      server.app,
      '/api/logar/facebook',
      loginBody(profile, { access_token: forger.sign(profile.id) }),
    );
    expect(response.statusCode).toBe(401);
  });

  it('answers 400 when id and id_facebook differ, or a member is missing', async () => {
    const server = await startAccountServer();
    const [profile] = await devProfiles(server);
    if (!profile) throw new Error('no profile');
    // Removes `nome` but keeps `name` from the profile, so the route must not accept one in place
    // of the other.
    const { nome: _nome, ...withoutNome } = loginBody(profile);
    for (const body of [loginBody(profile, { id_facebook: '999' }), withoutNome]) {
      expect((await post(server.app, '/api/logar/facebook', body)).statusCode).toBe(400);
    }
  });
});

describe('stand-in tokens', () => {
  const secret = 'segredo-de-teste-com-tamanho';

  it('are good for their profile until they expire', async () => {
    let now = new Date('2025-06-01T12:00:00Z');
    // The third argument is the lifetime in milliseconds: signed at 12:00:00, the token ends at
    // 12:01:00, and the clock moves to 12:01:01 below. The clock is a function, so reassigning
    // `now` reaches the existing check.
    const check = new DevTokenCheck(secret, () => now, 60_000);
    const token = check.sign('123');
    expect(await check.belongsTo(token, '123')).toBe(true);
    // This id starts with the signed one, so comparing by prefix would wrongly accept it.
    expect(await check.belongsTo(token, '1234')).toBe(false);
    now = new Date('2025-06-01T12:01:01Z');
    expect(await check.belongsTo(token, '123')).toBe(false);
  });
});

/** Graph's debug_token, as far as the check reads it. */
function fakeGraph(data: Record<string, unknown> | 'unreachable'): GraphGet & { calls: URL[] } {
  const calls: URL[] = [];
  const get = async (url: URL) => {
    // Recorded before the failure, so an unreachable Graph still leaves its call in the list.
    calls.push(url);
    if (data === 'unreachable') throw new Error('connect ECONNREFUSED');
    return { data };
  };
  // Hangs the record on the function itself, so one value serves both as the server's fetcher and
  // as the test's log.
  return Object.assign(get, { calls });
}

describe('with a Facebook app', () => {
  const APP_ID = '4242';
  const SECRET = 'app-secret';
  const body = {
    id: '5550001',
    id_facebook: '5550001',
    name: 'Pessoa Real',
    nome: 'Pessoa Real',
    email: 'real@example.com',
    picture: { data: { url: 'https://scontent.example.com/p.jpg' } },
    foto: 'https://scontent.example.com/p.jpg',
    access_token: 'EAAG-token-do-usuario',
  };
  // An expires_at of 0 must count as no expiry, since this answer is accepted; read as a time it
  // would lie in 1970 and refuse every login.
  const valid = { app_id: APP_ID, is_valid: true, user_id: body.id, expires_at: 0 };

  // Setting the app id and secret is what moves the server from the demo profiles to Graph. The
  // fake gives the same answer to each call, whatever token it is asked about.
  async function production(data: Record<string, unknown> | 'unreachable') {
    const graph = fakeGraph(data);
    const server = await startAccountServer({
      facebookAppId: APP_ID,
      facebookAppSecret: SECRET,
      facebookGraph: graph,
    });
    return { server, graph };
  }

  it('asks debug_token with the app token and logs in a valid token of that user', async () => {
    const { server, graph } = await production(valid);
    const usuario = usuarioOf(await post(server.app, '/api/logar/facebook', body));
    expect(usuario).toMatchObject({
      nome: 'Pessoa Real',
      email: 'real@example.com',
      id_facebook: body.id,
    });
    expect(graph.calls).toHaveLength(1);
    const [url] = graph.calls;
    expect(url?.origin + (url?.pathname ?? '')).toBe('https://graph.facebook.com/debug_token');
    expect(url?.searchParams.get('input_token')).toBe(body.access_token);
    // The app token is the id and the secret joined by a bar, here `4242|app-secret`. Reading it
    // through searchParams undoes any escaping of the bar in the address.
    expect(url?.searchParams.get('access_token')).toBe(`${APP_ID}|${SECRET}`);
  });

  // Each row but the last changes one member of an accepted answer. The expired row's 1,000,000
  // seconds fall in January 1970, and the last row sends an empty `data` object, so a missing
  // is_valid must count as a refusal.
  it.each([
    ['not valid', { ...valid, is_valid: false }],
    ['for another app', { ...valid, app_id: '9999' }],
    ['of another user', { ...valid, user_id: '5550002' }],
    ['expired', { ...valid, expires_at: 1_000_000 }],
    ['without data', {}],
  ])('refuses a token that Graph calls %s with 401', async (_case, data) => {
    const { server } = await production(data);
    const response = await post(server.app, '/api/logar/facebook', body);
    expect(response.statusCode, response.body).toBe(401);
    expect(server.db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
  });

  it('answers 502 without the secret when Graph cannot be reached', async () => {
    const { server } = await production('unreachable');
    const response = await post(server.app, '/api/logar/facebook', body);
    expect(response.statusCode).toBe(502);
    // The address sent to Graph carries both the secret and the user's token, so an error that
    // quoted it would give them away in the reply.
    expect(response.body).not.toContain(SECRET);
    expect(response.body).not.toContain(body.access_token);
  });

  it('refuses a missing token before asking Graph', async () => {
    const { server, graph } = await production(valid);
    const { access_token: _token, ...withoutToken } = body;
    expect((await post(server.app, '/api/logar/facebook', withoutToken)).statusCode).toBe(401);
    // A missing token is settled locally, which spares a request that could not succeed.
    expect(graph.calls).toHaveLength(0);
  });

  it('has no stand-in: the demo profiles are not found', async () => {
    const { server } = await production(valid);
    const response = await server.app.inject({ method: 'GET', url: '/dev/facebook/perfis' });
    expect(response.statusCode).toBe(404);
    const forged = new DevTokenCheck('qualquer-segredo-bem-longo').sign(body.id);
    const { server: other } = await production({ ...valid, is_valid: false });
    const refused = await post(other.app, '/api/logar/facebook', { ...body, access_token: forged });
    expect(refused.statusCode).toBe(401);
  });

  it('will not start without the app secret', () => {
    // The constructor itself throws, so a bad setup shows before any login is taken. The arrow
    // function lets toThrow catch it.
    expect(() => new GraphTokenCheck(APP_ID, '')).toThrow();
  });
});
