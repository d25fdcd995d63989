/*
 * Runs `Api` against an HTTP stub and checks both what goes out and what a failed reply does to
 * the session. A test presets the fake store, sets the stub's answer, makes the call, then reads
 * the rejection, the store and a call log that holds log-out steps and the menu event in one
 * sequence. The stub serves the whole first suite, while the injected objects are new for each
 * test, so `Api` starts with no ended token remembered. The second suite needs no HTTP: it maps
 * errors to the alerts shown for them.
 */
import { HttpFailure } from './http';
import { TestBed } from '@angular/core/testing';
import { EventTopics } from '../platform/event-topics';
import {
  CallLog,
  FakeFacebook,
  FakeFeedback,
  FakeStore,
  provideFakes,
} from '../platform/testing/fakes';
import { HttpStub, type StubReply } from '../testing/http-stub';
import { provideApiAgainst } from '../testing/provide-api';
import { LOGGED_OUT_ENTRIES, USUARIO_COM_TOKEN, userKeysLeft } from '../testing/session';
import { Api } from './api';
import { FAILED_REQUEST_ALERT, SESSAO_EXPIRADA_ALERT, type AlertSpec } from './feedback';
import { SessaoExpiradaError } from './sessao-expirada';
import { USUARIO_MUDOU_STATUS } from './sessao-local';

type Call = (api: Api) => Promise<unknown>;

/**
 * `get` and `post` share the handling of a 401, so the session rules run over both. The test of
 * simultaneous requests fires the whole list at once and expects exactly one `false` and one
 * `true`, so a third entry here would break it.
 */
const CALLS: [string, Call][] = [
  ['get', (api) => api.get('/roupas-favoritar/3/42')],
  ['post', (api) => api.post('/roupas-favoritos', { id: '42' })],
];

describe('Api', () => {
  const stub = new HttpStub();
  let api: Api;
  let store: FakeStore;
  let log: CallLog;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    // Emptied because the stub outlives the test: the comparisons of `stub.requests` would
    // otherwise see requests of earlier tests.
    stub.requests.length = 0;
    stub.answer({ json: 'ok' });
    TestBed.configureTestingModule({ providers: [...provideFakes(), ...provideApiAgainst(stub)] });
    api = TestBed.inject(Api);
    store = TestBed.inject(FakeStore);
    log = TestBed.inject(CallLog);
    // The event goes into the same log as the store removals, which makes their relative order
    // checkable.
    TestBed.inject(EventTopics).subscribe(USUARIO_MUDOU_STATUS, () => log.add('publish'));
  });

  /** What the call rejected with; fails the test when it resolved. */
  async function rejection(call: Promise<unknown>): Promise<unknown> {
    try {
      await call;
    } catch (error) {
      return error;
    }
    // Stands outside the `try`, so that this error fails the test instead of being caught and
    // returned as the rejection.
    throw new Error('the request resolved');
  }

  describe.each(CALLS)('%s', (_name, call) => {
    it('sends the stored token as a bearer token, and none without one', async () => {
      store.preset(USUARIO_COM_TOKEN);
      await call(api);
      // The token is read from the store at each request, so removing the key is enough to change
      // the next header.
      store.values.delete('token');
      await call(api);
      expect(stub.requests.map((r) => r.headers.authorization)).toEqual([
        `Bearer ${USUARIO_COM_TOKEN.token}`,
        undefined,
      ]);
    });

    it('on a 401 to the stored token logs out on the phone, tells the menu and rejects with the session’s end', async () => {
      store.preset(USUARIO_COM_TOKEN);
      stub.answer({ status: 401, json: { statusCode: 401 } });
      const error = await rejection(call(api));
      expect(error).toBeInstanceOf(SessaoExpiradaError);
      expect((error as SessaoExpiradaError).announce).toBe(true);
      // The order matters: `localLogout.run()` is awaited before the event is published, so a
      // subscriber that reads the store finds the user's keys already gone.
      expect(log.entries).toEqual([...LOGGED_OUT_ENTRIES, 'publish']);
      expect(userKeysLeft(store)).toEqual([]);
      // The position settings outlive the session.
      expect(store.values.get('gps')).toBe('true');
      expect(store.values.get('lat_lon')).toBe(USUARIO_COM_TOKEN.lat_lon);
    });

    // The first case stays ordinary because no token was sent, the other two because their status
    // is not 401.
    it.each<[string, Record<string, string>, StubReply]>([
      ['a 401 without a token (a visitor)', {}, { status: 401, json: { statusCode: 401 } }],
      ['a 403 with a token', USUARIO_COM_TOKEN, { status: 403, json: { statusCode: 403 } }],
      ['a 500 with a token', USUARIO_COM_TOKEN, { status: 500, json: { statusCode: 500 } }],
    ])('takes %s as an ordinary failure: the keys stay', async (_case, keys, reply) => {
      store.preset(keys);
      stub.answer(reply);
      const error = await rejection(call(api));
      expect(error).toBeInstanceOf(HttpFailure);
      expect((error as HttpFailure).status).toBe(reply.status);
      expect(log.entries).toEqual([]);
      expect(store.values.get('logado')).toBe(keys['logado']);
    });
  });

  it('ends a session once when several of its requests get 401', async () => {
    store.preset(USUARIO_COM_TOKEN);
    stub.answer({ status: 401, json: null });
    const errors = await Promise.all(CALLS.map(([, call]) => rejection(call(api))));
    expect(errors.every((error) => error instanceof SessaoExpiradaError)).toBe(true);
    // Both requests carry the same token; the first 401 handled records it before its first
    // `await`, so the other finds it and gets `announce` false. Sorted because either reply may
    // come first.
    expect(errors.map((error) => (error as SessaoExpiradaError).announce).sort()).toEqual([
      false,
      true,
    ]);
    expect(log.entries.filter((entry) => entry === 'publish')).toHaveLength(1);
    expect(log.entries.filter((entry) => entry === 'remove token')).toHaveLength(1);
  });

  it('says nothing more when the user logged out while the request was on its way', async () => {
    store.preset(USUARIO_COM_TOKEN);
    // The store is emptied while the request is being answered: the header already carried the
    // token, but the second look at the store, after the 401, finds none.
    stub.answer(() => {
      store.values.clear();
      return { status: 401, json: null };
    });
    const error = await rejection(api.post('/roupas-favoritos', {}));
    expect(error).toBeInstanceOf(SessaoExpiradaError);
    expect((error as SessaoExpiradaError).announce).toBe(false);
    expect(log.entries).toEqual([]);
  });

  it('leaves a log-in made while the request was on its way alone', async () => {
    store.preset(USUARIO_COM_TOKEN);
    // After the 401 the stored token differs from the one sent, so the failure is passed on
    // unchanged and the new session keeps its keys.
    stub.answer(() => {
      store.values.set('token', 'token-novo');
      return { status: 401, json: null };
    });
    const error = await rejection(api.post('/roupas-favoritos', {}));
    expect(error).toBeInstanceOf(HttpFailure);
    expect(log.entries).toEqual([]);
    expect(store.values.get('token')).toBe('token-novo');
    expect(store.values.get('logado')).toBe('true');
  });

  it('closes a Facebook session too when the session ends', async () => {
    store.preset({ ...USUARIO_COM_TOKEN, facebook: 'true' });
    stub.answer({ status: 401, json: null });
    await rejection(api.post('/roupas-favoritos', {}));
    expect(TestBed.inject(FakeFacebook).logouts).toBe(1);
    expect(userKeysLeft(store)).toEqual([]);
  });

  describe('postWithToken', () => {
    it('sends the token given, not the stored one', async () => {
      store.preset(USUARIO_COM_TOKEN);
      // Another token is stored, so a fallback to it would show in the header.
      await api.postWithToken('/sair', {}, 'outro-token');
      expect(stub.requests.map((r) => [r.url, r.headers.authorization, r.body])).toEqual([
        ['/api/sair', 'Bearer outro-token', {}],
      ]);
    });

    it('takes a 401 as an ordinary failure', async () => {
      store.preset(USUARIO_COM_TOKEN);
      stub.answer({ status: 401, json: null });
      // The token given is the stored one, the case in which `post` would log out; `postWithToken`
      // bypasses that handling.
      const error = await rejection(api.postWithToken('/sair', {}, USUARIO_COM_TOKEN.token));
      expect(error).toBeInstanceOf(HttpFailure);
      expect(log.entries).toEqual([]);
      expect(store.values.get('token')).toBe(USUARIO_COM_TOKEN.token);
    });
  });
});

describe('Feedback.failedRequest', () => {
  let feedback: FakeFeedback;
  const OWN: AlertSpec = { header: '', message: 'Não deu certo', buttons: ['Entendi'] };

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    feedback = TestBed.inject(FakeFeedback);
  });

  // An ended session outranks the caller's own alert, and one already told shows nothing, so
  // simultaneous failures give a single alert. Other errors, and no error at all, show the
  // caller's alert or else the general one.
  it.each<[string, unknown, AlertSpec | undefined, AlertSpec[]]>([
    ['an ended session', new SessaoExpiradaError(true), OWN, [SESSAO_EXPIRADA_ALERT]],
    ['an ended session already told', new SessaoExpiradaError(false), OWN, []],
    ['another failure, with an alert of its own', new Error('offline'), OWN, [OWN]],
    ['another failure', new Error('offline'), undefined, [FAILED_REQUEST_ALERT]],
    ['no error', undefined, undefined, [FAILED_REQUEST_ALERT]],
  ])('for %s', async (_case, error, own, shown) => {
    await feedback.failedRequest(error, own);
    expect(feedback.alerts()).toEqual(shown);
  });

  it('says the session ended in the app’s words', () => {
    // Written out in full, since the table above compares with the constant and would pass with
    // any wording.
    expect(SESSAO_EXPIRADA_ALERT).toEqual({
      header: 'Erro',
      subHeader: 'Sua sessão expirou. Entre novamente.',
      buttons: ['Entendi'],
    });
  });
});
