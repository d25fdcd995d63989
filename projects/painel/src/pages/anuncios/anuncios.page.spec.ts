/*
 * Tests the ads list against a stubbed API, mostly by comparing the exact routes called, in order.
 * abrir sets up the account, the first answer and the page, then loads the list, so each test
 * starts after one GET. The cases cover reading the list again, what each role may do, the empty
 * texts and the changes made to a row after an action.
 */
import type { AnuncioPainel, Pagina } from '../../../../shared/painel';
import {
  type Ambiente,
  LOJISTA,
  OPERADOR,
  comTexto,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { AnunciosPage } from './anuncios.page';

/**
 * Only the id and the state vary. The prices agree with each other: 100 less 20% is 80.
 */
const anuncio = (id: number, estado: AnuncioPainel['estado'] = 'ativo'): AnuncioPainel => ({
  id,
  loja_id: 7,
  loja_nome: 'Loja da Ana',
  nome: `Peça ${id}`,
  descricao: '',
  preco: 100,
  preco_real: 80,
  porcentagem_desconto: 20,
  tags: [],
  fotos: [],
  estado,
  favoritos: 4,
  denuncias: 0,
  created_at: '2026-12-01T00:00:00Z',
});

describe('AnunciosPage', () => {
  let ambiente: Ambiente;

  afterEach(() => vi.unstubAllGlobals());

  // The answer is registered before the load that needs it. carregar is called by hand because
  // creating the component does not run Ionic's entry hook, hence the single GET that the tests
  // expect.
  async function abrir(pagina: Pagina<AnuncioPainel>, conta = LOJISTA, inputs = {}) {
    ambiente = configurarPagina(AnunciosPage, conta);
    ambiente.api.responder('GET', '/api/painel/anuncios', { json: pagina });
    const fixture = await criarPagina(AnunciosPage, inputs);
    await fixture.componentInstance.carregar();
    await fixture.whenStable();
    return fixture;
  }

  // The first route expected is abrir's own load; the second comes from the action. The spaces
  // around " vestido " must not reach the address, and a search or a filter asks for page 1.
  it.each<[string, (page: AnunciosPage) => Promise<void>, string]>([
    ['a search', (p) => p.buscar(' vestido '), 'GET /api/painel/anuncios?busca=vestido&pagina=1'],
    ['a state', (p) => p.filtrar('pausado'), 'GET /api/painel/anuncios?estado=pausado&pagina=1'],
    ['another page', (p) => p.irPara(2), 'GET /api/painel/anuncios?pagina=2'],
  ])('%s reads the list again', async (_caso, acao, rota) => {
    const fixture = await abrir({ itens: [anuncio(1)], total: 30 });
    await acao(fixture.componentInstance);
    expect(ambiente.api.rotasChamadas()).toEqual(['GET /api/painel/anuncios?pagina=1', rota]);
  });

  it.each<[string, typeof OPERADOR, string]>([
    [
      'an operator reads the chosen shop’s ads',
      OPERADOR,
      'GET /api/painel/anuncios?loja=7&pagina=1',
    ],
    ['a shop’s staff never send a shop', LOJISTA, 'GET /api/painel/anuncios?pagina=1'],
  ])('%s', async (_caso, conta, rota) => {
    // Both roles get the same ?loja=7, as text just as an address gives it. Only the operator's
    // request may carry it.
    await abrir({ itens: [], total: 0 }, conta, { loja: '7' });
    expect(ambiente.api.rotasChamadas()).toEqual([rota]);
  });

  // The same empty answer must read differently with a search typed in than without one.
  it.each<[string, Record<string, string>, string]>([
    ['no ads', {}, 'Nenhum anúncio ainda.'],
    ['nothing found', { busca: 'xyz' }, 'Nenhum anúncio encontrado.'],
  ])('%s: "%s"', async (_caso, filtro, texto) => {
    const fixture = await abrir({ itens: [], total: 0 });
    if (filtro['busca']) await fixture.componentInstance.buscar(filtro['busca']);
    await fixture.whenStable();
    expect(textos(fixture, '.vazio')).toEqual([texto]);
  });

  // The stub answers with the opposite state, and the button must then follow that answer: an
  // active ad shows "Pausar", the reply says "pausado", and the label becomes "Retomar".
  it.each<[AnuncioPainel['estado'], string, string]>([
    ['ativo', 'Pausar', 'POST /api/painel/anuncios/1/pausar'],
    ['pausado', 'Retomar', 'POST /api/painel/anuncios/1/retomar'],
  ])('an ad %s: "%s" calls %s', async (estado, botao, rota) => {
    const fixture = await abrir({ itens: [anuncio(1, estado)], total: 1 });
    ambiente.api.responder('POST', rota.split(' ')[1]!, {
      json: anuncio(1, estado === 'ativo' ? 'pausado' : 'ativo'),
    });
    comTexto(fixture, 'ion-button', botao).click();
    // The click returns no promise to await, so the test polls until the POST is the last call.
    await vi.waitFor(() => expect(ambiente.api.rotasChamadas().at(-1)).toBe(rota));
    await fixture.whenStable();
    expect(comTexto(fixture, 'ion-button', estado === 'ativo' ? 'Retomar' : 'Pausar')).toBeTruthy();
  });

  // For an ad in the state "oculto" the toggle depends on the role; editing and deleting stay for
  // both.
  it.each<[string, boolean, string[]]>([
    ['a shop’s staff cannot resume', false, ['Editar', 'Excluir']],
    ['an operator can resume', true, ['Editar', 'Retomar', 'Excluir']],
  ])('an ad hidden by moderation: %s', async (_caso, operador, botoes) => {
    const fixture = await abrir(
      { itens: [anuncio(1, 'oculto')], total: 1 },
      operador ? OPERADOR : LOJISTA,
    );
    expect(textos(fixture, '.botoes ion-button')).toEqual(botoes);
  });

  it.each<[string, boolean, string[]]>([
    ['confirmed', true, ['GET /api/painel/anuncios?pagina=1', 'DELETE /api/painel/anuncios/1']],
    ['cancelled', false, ['GET /api/painel/anuncios?pagina=1']],
  ])('a delete %s', async (_caso, resposta, rotas) => {
    const fixture = await abrir({ itens: [anuncio(1), anuncio(2)], total: 2 });
    // The answer the stubbed confirmation will give. The DELETE reply is registered in both cases,
    // so a cancelled delete is proved by the route list and not by a lack of reply.
    ambiente.avisos.resposta = resposta;
    ambiente.api.responder('DELETE', '/api/painel/anuncios/1', { status: 204 });
    await fixture.componentInstance.excluir(anuncio(1));
    expect(ambiente.avisos.perguntas[0]).toMatchObject({
      titulo: 'Excluir anúncio',
      confirmar: 'Excluir',
    });
    expect(ambiente.api.rotasChamadas()).toEqual(rotas);
    // The row goes without a second GET: the page drops it locally by id, which is why a freshly
    // built anuncio(1) serves as the argument.
    expect(fixture.componentInstance.anuncios().map((a) => a.id)).toEqual(resposta ? [2] : [1, 2]);
  });

  // No loja input is given, so the operator has no shop and the button is disabled with a note
  // saying why.
  it('an operator without a shop chosen cannot create an ad', async () => {
    const fixture = await abrir({ itens: [], total: 0 }, OPERADOR);
    expect(comTexto(fixture, 'ion-button', 'Novo anúncio').disabled).toBe(true);
    expect(textos(fixture, '.nota')).toEqual(['Escolha uma loja para criar anúncios nela.']);
  });
});
