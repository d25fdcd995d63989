/*
 * Tests the log-in page against scripted HTTP replies, starting with no account in the session. A
 * shared helper fills the two signals, calls entrar() and returns the settled fixture; each test
 * scripts its reply before using it. The cases cover refusals, the landing page for each kind of
 * account, and incomplete forms.
 */
import type { ContaPainel } from '../../../../shared/painel';
import { type Resposta } from '../../testing/fetch-stub';
import {
  type Ambiente,
  CSRF,
  LOJISTA,
  OPERADOR,
  comTexto,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { EntrarPage } from './entrar.page';

describe('EntrarPage', () => {
  let ambiente: Ambiente;

  // The null account means the session starts logged out, which the failure cases check again
  // after the attempt.
  beforeEach(() => (ambiente = configurarPagina(EntrarPage, null)));
  afterEach(() => vi.unstubAllGlobals());

  // Sets the signals and calls the method directly, so entrar() runs even when the button would be
  // disabled.
  async function entrar(email: string, senha: string) {
    const fixture = await criarPagina(EntrarPage);
    fixture.componentInstance.email.set(email);
    fixture.componentInstance.senha.set(senha);
    await fixture.componentInstance.entrar();
    await fixture.whenStable();
    return fixture;
  }

  // The first two messages come from the reply's JSON; with no network there is no reply, so that
  // sentence comes from the client side.
  it.each<[string, Resposta, string]>([
    [
      'wrong password',
      { status: 401, json: { message: 'E-mail ou senha incorretos.' } },
      'E-mail ou senha incorretos.',
    ],
    [
      'too many tries',
      { status: 429, json: { message: 'Muitas tentativas. Tente mais tarde.' } },
      'Muitas tentativas. Tente mais tarde.',
    ],
    [
      'no network',
      { semRede: true },
      'Não foi possível falar com o servidor. Verifique sua conexão.',
    ],
  ])('%s: the message is shown and the values stay', async (_caso, resposta, mensagem) => {
    ambiente.api.responder('POST', '/api/painel/entrar', resposta);
    const fixture = await entrar('ana@loja.example', 'errada123');
    expect(textos(fixture, '[role="alert"]')).toEqual([mensagem]);
    expect(fixture.componentInstance.email()).toBe('ana@loja.example');
    expect(ambiente.sessao.logado()).toBe(false);
    expect(ambiente.router.navigateByUrl).not.toHaveBeenCalled();
  });

  it.each<[string, ContaPainel, string]>([
    ['an operator', OPERADOR, '/lojas'],
    ['a shop’s staff', LOJISTA, '/anuncios'],
  ])('%s lands on %s', async (_caso, conta, destino) => {
    ambiente.api.responder('POST', '/api/painel/entrar', { json: { conta, csrf: CSRF } });
    // The spaces around the address show that it is trimmed before sending, as the expected body
    // has none.
    const fixture = await entrar(' ana@loja.example ', 'certa1234');
    expect(ambiente.api.pedidos[0]?.body).toEqual({
      email: 'ana@loja.example',
      senha: 'certa1234',
    });
    expect(ambiente.sessao.conta()).toEqual(conta);
    // The password is wiped from the form once the log-in succeeds.
    expect(fixture.componentInstance.senha()).toBe('');
    expect(ambiente.router.navigateByUrl).toHaveBeenCalledWith(destino, { replaceUrl: true });
  });

  it.each<[string, string]>([
    ['', 'x'],
    ['a@b.example', ''],
  ])('without both fields ("%s", "%s") nothing is sent', async (email, senha) => {
    const fixture = await entrar(email, senha);
    // Proves the guard inside entrar() itself, since the helper does not go through the button.
    expect(ambiente.api.pedidos).toEqual([]);
    expect(comTexto(fixture, 'ion-button', 'Entrar').disabled).toBe(true);
  });
});
