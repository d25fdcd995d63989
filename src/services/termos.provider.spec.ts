/*
 * Runs TermosProvider against a stub server, so the checks cover both the request as it arrives
 * and the value the caller gets back. One stub serves the whole suite, while each test gets a
 * fresh store and provider from TestBed. A test sets the stub's answer, calls the provider and
 * then reads the recorded requests, mostly through `last`.
 */
import { TestBed } from '@angular/core/testing';
import { FakeStore, provideFakes } from '../platform/testing/fakes';
import { HttpStub, type StubReply } from '../testing/http-stub';
import { provideApiAgainst } from '../testing/provide-api';
import { TermosProvider, type MensagemSuporte } from './termos.provider';

const USER = { logado: 'true', id: '42', email: 'ana@example.com', token: 'tok-42' };

describe('TermosProvider', () => {
  const stub = new HttpStub();
  let store: FakeStore;
  let provider: TermosProvider;

  beforeAll(() => stub.start());
  afterAll(() => stub.stop());

  beforeEach(() => {
    // The stub outlives each test, so its record is emptied here; otherwise the checks on the
    // whole request list would count earlier tests' calls.
    stub.requests.length = 0;
    stub.answer({ json: '<p>Termos</p>' });
    TestBed.configureTestingModule({ providers: [...provideFakes(), ...provideApiAgainst(stub)] });
    store = TestBed.inject(FakeStore);
    provider = TestBed.inject(TermosProvider);
  });

  // With no request recorded this is undefined despite the `!`, so a check after a call that sent
  // nothing fails on the property access.
  const last = () => stub.requests.at(-1)!;

  describe('pegarTermos', () => {
    it('sends a GET without body to /termos-condicoes, anew on every call', async () => {
      await expect(provider.pegarTermos()).resolves.toBe('<p>Termos</p>');
      await provider.pegarTermos();
      expect(stub.requests.map((r) => `${r.method} ${r.url}`)).toEqual([
        'GET /api/termos-condicoes',
        'GET /api/termos-condicoes',
      ]);
      expect(stub.requests.map((r) => r.rawBody)).toEqual(['', '']);
      // A request without a body may omit the header or send 0; the fallback accepts both.
      expect(last().headers['content-length'] ?? '0').toBe('0');
    });

    // Only a JSON text gets through, with its markup and entities unchanged: `&amp;` stays
    // `&amp;`. Null, an empty body and an object all become '', so the caller always has a string
    // to show.
    it.each<[string, StubReply, string]>([
      ['a text', { json: '<h1>Uso</h1><p>a &amp; b</p>' }, '<h1>Uso</h1><p>a &amp; b</p>'],
      ['an empty text', { json: '' }, ''],
      ['a JSON null', { json: null }, ''],
      ['an empty body', { raw: '' }, ''],
      ['an object', { json: { termos: '<p>x</p>' } }, ''],
    ])('hands back %s as %j', async (_name, reply, expected) => {
      stub.answer(reply);
      await expect(provider.pegarTermos()).resolves.toBe(expected);
    });
  });

  describe('suporte', () => {
    it('posts the three fields exactly as given, untrimmed, and nothing else', async () => {
      stub.answer({ json: 'sucesso' });
      // The cast lets `extra` past the type check, so the body comparison proves that the provider
      // picks its fields instead of forwarding the object.
      const mensagem = {
        email: ' ana@example.com ',
        assunto: 'Outros',
        mensagem: '   ',
        extra: 'not sent',
      } as MensagemSuporte;
      await expect(provider.suporte(mensagem)).resolves.toBe('sucesso');
      expect(last().method).toBe('POST');
      expect(last().url).toBe('/api/suporte');
      expect(last().headers['content-type']).toContain('application/json');
      expect(last().body).toEqual({
        email: ' ana@example.com ',
        assunto: 'Outros',
        mensagem: '   ',
      });
    });

    it('adds nothing from the store to the body', async () => {
      // These are values that other providers add to their bodies, stored here so that a leak
      // would show.
      store.preset({ ...USER, gps: 'true', lat_lon: '1,2' });
      await provider.suporte({ email: 'b@x.com', assunto: 'Conta', mensagem: 'Oi' });
      expect(last().body).toEqual({ email: 'b@x.com', assunto: 'Conta', mensagem: 'Oi' });
    });

    it.each([['Erro'], [''], [null], [{ status: 'sucesso' }]])(
      'hands back any other reply (%j) as it came',
      async (reply) => {
        stub.answer({ json: reply });
        await expect(
          provider.suporte({ email: 'b@x.com', assunto: 'Lojas', mensagem: 'Oi' }),
        ).resolves.toEqual(reply);
      },
    );
  });

  // The calls are wrapped in functions because this table is built before `beforeEach` has
  // assigned `provider`.
  it.each([
    ['pegarTermos', () => provider.pegarTermos()],
    ['suporte', () => provider.suporte({ email: 'a@b.c', assunto: 'Roupas', mensagem: 'm' })],
  ])(
    '%s sends the bearer token while one is stored, and no header without one',
    async (_n, call) => {
      await call();
      expect(last().headers.authorization).toBeUndefined();
      // The same provider instance is used before and after, so the token has to be looked up for
      // each request, not once at construction.
      store.preset(USER);
      await call();
      expect(last().headers.authorization).toBe('Bearer tok-42');
    },
  );

  // The HTML case sets no failure status, yet it must reject too: an unreadable page is a failure,
  // not an empty set of terms.
  it.each<[string, StubReply]>([
    ['a 500', { status: 500, json: { error: 'x' } }],
    ['a 404', { status: 404, json: 'não encontrado' }],
    ['a body that is not JSON', { raw: '<html>oops</html>' }],
  ])('hands %s to the caller as a failure', async (_name, reply) => {
    stub.answer(reply);
    await expect(provider.pegarTermos()).rejects.toBeTruthy();
    await expect(
      provider.suporte({ email: 'a@b.c', assunto: 'Roupas', mensagem: 'm' }),
    ).rejects.toBeTruthy();
  });

  it('hands a refused connection to the caller as a failure', async () => {
    const down = new HttpStub();
    await down.start();
    // The root is taken while the stub runs, then the stub is stopped, which leaves an address
    // where nothing listens.
    const root = down.root;
    await down.stop();
    // `beforeEach` has already injected from the first module, and TestBed refuses new
    // configuration after that until it is reset.
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [...provideFakes(), ...provideApiAgainst({ root } as HttpStub)],
    });
    await expect(TestBed.inject(TermosProvider).pegarTermos()).rejects.toBeTruthy();
  });
});
