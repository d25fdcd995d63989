/*
 * Tests the invitation page without a logged-in account: what it shows for a valid or refused
 * token, the password rules, and the way from a password to a session. abrir registers the answer
 * for the token and then loads the page by hand.
 */
import { type Resposta } from '../../testing/fetch-stub';
import {
  type Ambiente,
  CSRF,
  LOJISTA,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { ConvitePage, problemaDaSenha } from './convite.page';

describe('ConvitePage', () => {
  let ambiente: Ambiente;

  beforeEach(() => (ambiente = configurarPagina(ConvitePage, null)));
  afterEach(() => vi.unstubAllGlobals());

  // The default token contains slashes, which must travel encoded as "abc%2F..%2Fx"; sent raw,
  // they would split the path and miss the registered route.
  async function abrir(resposta: Resposta, token = 'abc/../x') {
    ambiente.api.responder('GET', `/api/painel/convites/${encodeURIComponent(token)}`, resposta);
    const fixture = await criarPagina(ConvitePage, { token });
    await fixture.componentInstance.carregar();
    await fixture.whenStable();
    return fixture;
  }

  it('shows whom the invitation is for', async () => {
    const fixture = await abrir({
      json: { email: 'ana@loja.example', papel: 'lojista', loja_nome: 'Loja da Ana' },
    });
    expect(textos(fixture, '.cartao p strong')).toEqual(['ana@loja.example', 'Loja da Ana']);
  });

  // The server's own message is what the page shows, and the form must be gone, since no password
  // can be set.
  it.each<[string, Resposta, string]>([
    [
      'used or unknown',
      { status: 404, json: { message: 'Convite inválido ou já usado.' } },
      'Convite inválido ou já usado.',
    ],
    ['expired', { status: 410, json: { message: 'Convite expirado.' } }, 'Convite expirado.'],
  ])('an invitation %s says so, without the form', async (_caso, resposta, mensagem) => {
    const fixture = await abrir(resposta);
    expect(textos(fixture, '[role="alert"]')).toEqual([mensagem]);
    expect(textos(fixture, 'form')).toEqual([]);
  });

  // Sits on the limits: 7 characters fail, 8 pass and 129 fail. The pairs that fail on length are
  // equal, so only the length can be the cause.
  it.each<[string, string, string]>([
    ['1234567', '1234567', 'A senha precisa ter pelo menos 8 caracteres.'],
    ['12345678', '12345679', 'As senhas não conferem.'],
    ['x'.repeat(129), 'x'.repeat(129), 'A senha pode ter no máximo 128 caracteres.'],
    ['12345678', '12345678', ''],
  ])('passwords "%s" and "%s": "%s"', (senha, repeticao, problema) => {
    expect(problemaDaSenha(senha, repeticao)).toBe(problema);
  });

  it('sets the password through the token, logs in and opens the first page', async () => {
    const fixture = await abrir({
      json: { email: 'ana@loja.example', papel: 'lojista', loja_nome: 'A' },
    });
    const pedidoDaSenha = `/api/painel/convites/${encodeURIComponent('abc/../x')}`;
    ambiente.api.responder('POST', pedidoDaSenha, { json: { conta: LOJISTA, csrf: CSRF } });
    const page = fixture.componentInstance;
    // Five characters, so definirSenha must stop before any request; the empty list below proves
    // it.
    page.senha.set('curta');
    page.repeticao.set('curta');
    await page.definirSenha();
    expect(ambiente.api.para('POST', pedidoDaSenha)).toEqual([]);
    page.senha.set('boa-senha-1');
    page.repeticao.set('boa-senha-1');
    await page.definirSenha();
    // Exactly one POST, carrying the password alone: the repetition is checked in the page and not
    // sent.
    expect(ambiente.api.para('POST', pedidoDaSenha).map((p) => p.body)).toEqual([
      { senha: 'boa-senha-1' },
    ]);
    // The token from the answer must end up in the session, and the page is opened in place of the
    // invitation's history entry.
    expect(ambiente.sessao.csrf()).toBe(CSRF);
    expect(ambiente.router.navigateByUrl).toHaveBeenCalledWith('/anuncios', { replaceUrl: true });
  });
});
