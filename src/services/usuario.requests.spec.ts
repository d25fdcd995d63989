/*
 * Pins down the requests that UsuarioProvider sends and how their replies are classified. The
 * REQUESTS table drives the account calls twice: once for path and body, then against refusals,
 * user records and failures. The reply helpers are tested as plain functions, without a server.
 * `sair` has its own suite because it resolves without waiting for the reply, so its tests must
 * wait for the request to reach the stub.
 */
import { TestBed } from '@angular/core/testing';
import { EventTopics } from '../platform/event-topics';
import { CallLog, FakeStore, flush, provideFakes } from '../platform/testing/fakes';
import { HttpStub, type StubReply } from '../testing/http-stub';
import { provideApiAgainst } from '../testing/provide-api';
import { USUARIO_COM_TOKEN } from '../testing/session';
import { USUARIO_MUDOU_STATUS } from './sessao-local';
import {
  UsuarioProvider,
  facebookLoginBody,
  isUsuario,
  isUsuarioWithId,
  type PerfilFacebookLogin,
} from './usuario.provider';

const CONTA = { nome: 'Ana Souza', email: 'ana@example.com', senha: '123456', foto: 'f' };

/**
 * Holds the profile's own members next to the copies the back end reads. `logarFacebook` sends
 * everything, so this object is both the input and the expected body.
 */
const PERFIL: PerfilFacebookLogin = {
  id: '1020',
  name: 'Ana Souza',
  picture: { data: { url: 'https://fb.example/ana.jpg' } },
  id_facebook: '1020',
  nome: 'Ana Souza',
  foto: 'https://fb.example/ana.jpg',
  access_token: 'fb-token',
};

/**
 * The provider is a parameter because the table is built when the module loads, before a test has
 * created one.
 */
type Call = (provider: UsuarioProvider) => Promise<unknown>;

/**
 * Each row holds the method name, the call, the path as received and the expected body. The spaces
 * in `senha` and `email` show that values are sent untrimmed.
 */
const REQUESTS: [string, Call, string, unknown][] = [
  [
    'logar',
    (p) => p.logar({ email: 'ana@example.com', senha: ' x ' }),
    '/api/logar',
    { email: 'ana@example.com', senha: ' x ' },
  ],
  ['logarFacebook', (p) => p.logarFacebook(PERFIL), '/api/logar/facebook', PERFIL],
  [
    'esquecerSenha',
    (p) => p.esquecerSenha({ email: '  ' }),
    '/api/esquecer-senha',
    { email: '  ' },
  ],
  ['cadastrar', (p) => p.cadastrar(CONTA), '/api/cadastrar', CONTA],
  ['atualizar', (p) => p.atualizar('17', CONTA), '/api/atualizar/17', CONTA],
];

describe('UsuarioProvider requests', () => {
  const stub = new HttpStub();
  let provider: UsuarioProvider;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    stub.requests.length = 0;
    stub.answer({ json: { id: 1 } });
    TestBed.configureTestingModule({ providers: [...provideFakes(), ...provideApiAgainst(stub)] });
    provider = TestBed.inject(UsuarioProvider);
  });

  it.each(REQUESTS)('%s posts its exact body to its path', async (_name, call, url, body) => {
    await call(provider);
    expect(stub.requests).toHaveLength(1);
    expect(stub.requests[0].method).toBe('POST');
    expect(stub.requests[0].url).toBe(url);
    expect(stub.requests[0].body).toEqual(body);
  });

  it('copies the values rather than posting extra members of the object it is given', async () => {
    // The casts get the extra members past the type check; both methods build a new body from
    // named fields, so `extra` and `lembrar` must not arrive.
    await provider.cadastrar({ ...CONTA, extra: 'x' } as typeof CONTA);
    await provider.logar({ email: 'a@b.c', senha: 's', lembrar: true } as never);
    expect(stub.requests.map((r) => r.body)).toEqual([CONTA, { email: 'a@b.c', senha: 's' }]);
  });

  it('keeps the id a single path segment', async () => {
    await provider.atualizar('1/../2', CONTA);
    // Encoding turns each slash into %2F and leaves the dots, so `1/../2` stays one segment.
    // Unencoded, the path would normalise to `/api/atualizar/2`, another account.
    expect(stub.requests[0].url).toBe('/api/atualizar/1%2F..%2F2');
  });

  // Each row holds a reply and the value the caller receives; an empty body arrives as null. The
  // array row matters because `typeof` also gives 'object' for an array, even one that contains a
  // record.
  const REFUSALS: [string, StubReply, unknown][] = [
    ['null', { json: null }, null],
    ['false', { json: false }, false],
    ['true', { json: true }, true],
    ['0', { json: 0 }, 0],
    ['a text', { json: 'texto' }, 'texto'],
    ['an array', { json: [{ id: 1 }] }, [{ id: 1 }]],
    ['an empty body', { raw: '' }, null],
  ];

  // Crosses the five calls with the seven refusals, 35 tests in all. A refusal resolves like any
  // other reply, and only `isUsuario` tells it from a record.
  describe.each(REQUESTS)('%s', (_name, call) => {
    it.each(REFUSALS)('hands back a reply of %s as a refusal', async (_kind, reply, value) => {
      stub.answer(reply);
      const answer = await call(provider);
      expect(answer).toEqual(value);
      expect(isUsuario(answer)).toBe(false);
    });

    it('hands back a JSON object as a user record', async () => {
      stub.answer({ json: { id: 5, nome: 'Ana' } });
      const answer = await call(provider);
      expect(answer).toEqual({ id: 5, nome: 'Ana' });
      expect(isUsuario(answer)).toBe(true);
    });

    // The 500 carries a valid record and the 404 the text 'sucesso', so only the status can cause
    // the rejection: a good-looking body must not rescue a failed request.
    it.each<[string, StubReply]>([
      ['a body that is not JSON', { raw: '<html>oops</html>' }],
      ['a 500', { status: 500, json: { id: 1 } }],
      ['a 404', { status: 404, json: 'sucesso' }],
    ])('rejects on %s', async (_kind, reply) => {
      stub.answer(reply);
      await expect(call(provider)).rejects.toBeTruthy();
    });
  });
});

describe('reply helpers', () => {
  // The last two columns are the results of `isUsuario` and `isUsuarioWithId`. They differ for
  // objects with a missing, empty or null id, which are records but do not name an account.
  it.each<[string, unknown, boolean, boolean]>([
    ['null', null, false, false],
    ['false', false, false, false],
    ['0', 0, false, false],
    ['a text', 'texto', false, false],
    ['an array', [{ id: 1 }], false, false],
    ['an object without id', { nome: 'Ana' }, true, false],
    ['an empty id', { id: '' }, true, false],
    ['a null id', { id: null }, true, false],
    ['a numeric id', { id: 17 }, true, true],
    ['a text id', { id: '17' }, true, true],
  ])('%s: user record %s, with id %s', (_name, reply, usuario, withId) => {
    expect(isUsuario(reply)).toBe(usuario);
    expect(isUsuarioWithId(reply)).toBe(withId);
  });

  it('adds id_facebook, nome, foto and the token to the profile and changes nothing else', () => {
    // `is_silhouette` is a nested member that the code does not read; it has to survive the copy.
    const profile = {
      id: '1020',
      name: 'Ana Souza',
      email: 'ana@example.com',
      picture: { data: { url: 'https://fb.example/ana.jpg', is_silhouette: false } },
    };
    expect(facebookLoginBody(profile, 'tok', 'http://x/img/user.png')).toEqual({
      ...profile,
      id_facebook: '1020',
      nome: 'Ana Souza',
      foto: 'https://fb.example/ana.jpg',
      access_token: 'tok',
    });
  });

  it('sends no email for a profile without one, and the default picture without a picture', () => {
    const body = facebookLoginBody({ id: '7', name: 'Bia' }, 'tok', 'http://x/img/user.png');
    expect(body).toEqual({
      id: '7',
      name: 'Bia',
      id_facebook: '7',
      nome: 'Bia',
      foto: 'http://x/img/user.png',
      access_token: 'tok',
    });
    // `toEqual` ignores members that are undefined, so this separate check proves that the `email`
    // key is absent.
    expect('email' in body).toBe(false);
  });
});

describe('UsuarioProvider.sair', () => {
  const stub = new HttpStub();
  let provider: UsuarioProvider;
  let store: FakeStore;
  let log: CallLog;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    stub.requests.length = 0;
    stub.answer({ json: 'sucesso' });
    TestBed.configureTestingModule({ providers: [...provideFakes(), ...provideApiAgainst(stub)] });
    provider = TestBed.inject(UsuarioProvider);
    store = TestBed.inject(FakeStore);
    log = TestBed.inject(CallLog);
    // Puts published status changes into the same log as the store calls, so an empty log means
    // neither happened.
    TestBed.inject(EventTopics).subscribe(USUARIO_MUDOU_STATUS, () => log.add('publish'));
  });

  // A function, so that the list is read after the request has arrived.
  const sent = () =>
    stub.requests.map((r) => [r.method, r.url, r.headers.authorization, r.body] as const);

  it('posts {} to /api/sair with the token, even when the keys go right after', async () => {
    store.preset(USUARIO_COM_TOKEN);
    // `sair` resolves once it has read the token and started the request. The token is handed over
    // with the call, so removing the stored one on the next line cannot strip the header.
    await provider.sair();
    await provider.removerUsuarioLocal();
    // The request may still be on its way when both calls have resolved, hence the polling.
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    expect(sent()).toEqual([['POST', '/api/sair', `Bearer ${USUARIO_COM_TOKEN.token}`, {}]]);
  });

  // Even a 401 must change nothing here: `sair` swallows the failure, and removing the keys stays
  // a separate step for its caller.
  it.each<[string, StubReply]>([
    ['a 401', { status: 401, json: { statusCode: 401 } }],
    ['a 500', { status: 500, json: { statusCode: 500 } }],
    ['a body that is not JSON', { raw: '<html>oops</html>' }],
  ])('resolves on %s and leaves the keys to the log-out', async (_case, reply) => {
    store.preset(USUARIO_COM_TOKEN);
    stub.answer(reply);
    await expect(provider.sair()).resolves.toBeUndefined();
    await vi.waitFor(() => expect(stub.requests).toHaveLength(1));
    // Lets pending work finish after the request has arrived, so that a late removal or
    // publication would show in the log.
    await flush();
    expect(log.entries).toEqual([]);
    expect(store.values.get('token')).toBe(USUARIO_COM_TOKEN.token);
  });
});
