/*
 * Checks what `PainelHttp` sends and how it reads replies, over a stubbed `fetch` that records
 * requests. The cases cover the CSRF header, JSON bodies, the message chosen for a failure, and
 * which 401s end the session. Requests go through `PainelHttp` itself or through `SessaoApi`,
 * whose log-in opts out of the redirect. The last group tests `consulta` alone, without Angular.
 */
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { type Resposta, FetchStub } from '../testing/fetch-stub';
import { CSRF, LOJISTA } from '../testing/paginas';
import { ErroApi, FALHA_GENERICA, PainelHttp, SEM_CONEXAO, consulta } from './http';
import { SessaoApi } from './sessao';
import { SessaoAtual } from './sessao-atual';

describe('PainelHttp', () => {
  let api: FetchStub;
  let http: PainelHttp;
  let sessao: SessaoAtual;
  let router: Router;

  beforeEach(() => {
    // A new stub for each test, so recorded requests and canned replies don't carry over.
    api = new FetchStub().instalar();
    TestBed.configureTestingModule({ providers: [provideRouter([])] });
    router = TestBed.inject(Router);
    // Records the navigation without performing it, as no route is configured.
    vi.spyOn(router, 'navigateByUrl').mockResolvedValue(true);
    http = TestBed.inject(PainelHttp);
    sessao = TestBed.inject(SessaoAtual);
  });

  afterEach(() => vi.unstubAllGlobals());

  it.each<[string, () => Promise<unknown>, boolean]>([
    ['GET', () => http.get('/lojas'), false],
    ['POST', () => http.post('/lojas/1/ativar'), true],
    ['PUT', () => http.put('/termos', { html: '' }), true],
    ['DELETE', () => http.delete('/anuncios/3'), true],
  ])('%s once logged in: same-origin credentials, the CSRF header: %s', async (_m, pedir, csrf) => {
    sessao.iniciar({ conta: LOJISTA, csrf: CSRF });
    // No reply is registered, so the stub answers 404 and the call rejects; only the recorded
    // request matters here.
    await pedir().catch(() => undefined);
    const [pedido] = api.pedidos;
    expect(pedido?.credentials).toBe('same-origin');
    // The token goes only with methods that change something, so GET must lack the header even
    // when logged in.
    expect(pedido?.headers['x-csrf-token']).toBe(csrf ? CSRF : undefined);
  });

  it('sends JSON bodies as JSON', async () => {
    api.responder('POST', '/api/painel/entrar', { json: { conta: LOJISTA, csrf: CSRF } });
    await TestBed.inject(SessaoApi).entrar('ana@loja.example', 'segredo123');
    const [pedido] = api.pedidos;
    expect(pedido?.headers['content-type']).toBe('application/json');
    // Nobody is logged in when this request leaves, so there is no token yet; the reply brings it.
    expect(pedido?.headers['x-csrf-token']).toBeUndefined();
    expect(pedido?.body).toEqual({ email: 'ana@loja.example', senha: 'segredo123' });
    expect(sessao.csrf()).toBe(CSRF);
  });

  it.each<[string, Resposta, number, string]>([
    [
      'the server message',
      { status: 409, json: { message: 'E-mail já cadastrado.' } },
      409,
      'E-mail já cadastrado.',
    ],
    ['a reply without JSON', { status: 500, texto: '<html>erro</html>' }, 500, FALHA_GENERICA],
    ['a message that is not text', { status: 400, json: { message: 3 } }, 400, FALHA_GENERICA],
    ['an upload too large', { status: 413, texto: '' }, 413, 'Arquivo grande demais.'],
    ['no network', { semRede: true }, 0, SEM_CONEXAO],
  ])('a failure carries %s', async (_caso, resposta, status, mensagem) => {
    api.responder('GET', '/api/painel/lojas', resposta);
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const erro = await http.get('/lojas').catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(ErroApi);
    expect(erro).toMatchObject({ status, message: mensagem });
  });

  it('on a 401 forgets the session and opens the log-in page', async () => {
    sessao.iniciar({ conta: LOJISTA, csrf: CSRF });
    api.responder('GET', '/api/painel/anuncios', { status: 401, json: { message: 'Entre.' } });
    // The route has to be one that redirects on 401, which `get` does unless told otherwise.
    await expect(http.get('/anuncios')).rejects.toMatchObject({ status: 401 });
    expect(sessao.conta()).toBeNull();
    expect(sessao.csrf()).toBeNull();
    expect(router.navigateByUrl).toHaveBeenCalledWith('/entrar');
  });

  // Only a 401 means a lost session; these failures reject but must leave the account and the
  // route alone.
  it.each<[string, number]>([
    ['403', 403],
    ['404', 404],
    ['500', 500],
  ])('a %s keeps the session and the page', async (_caso, status) => {
    sessao.iniciar({ conta: LOJISTA, csrf: CSRF });
    api.responder('GET', '/api/painel/anuncios', { status, json: { message: 'Não.' } });
    await expect(http.get('/anuncios')).rejects.toMatchObject({ status });
    expect(sessao.conta()).toEqual(LOJISTA);
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });

  it('a refused log-in (401) stays on the page with the server message', async () => {
    api.responder('POST', '/api/painel/entrar', {
      status: 401,
      json: { message: 'E-mail ou senha incorretos.' },
    });
    // `entrar` passes `redirecionar: false`, so this 401 counts as an answer to the form and keeps
    // its own message.
    await expect(TestBed.inject(SessaoApi).entrar('a@b.example', 'x')).rejects.toMatchObject({
      message: 'E-mail ou senha incorretos.',
    });
    expect(router.navigateByUrl).not.toHaveBeenCalled();
  });
});

describe('consulta', () => {
  // Empty, null and undefined values drop out, and the rest is form-encoded: "saia & blusa"
  // becomes `saia+%26+blusa`.
  it.each<[Record<string, string | number | null | undefined>, string]>([
    [{}, ''],
    [{ busca: '', pagina: 1 }, '?pagina=1'],
    [{ loja: null, estado: undefined, pagina: 2 }, '?pagina=2'],
    [{ busca: 'saia & blusa', loja: 3 }, '?busca=saia+%26+blusa&loja=3'],
  ])('%o → "%s"', (parametros, esperado) => {
    expect(consulta(parametros)).toBe(esperado);
  });
});
