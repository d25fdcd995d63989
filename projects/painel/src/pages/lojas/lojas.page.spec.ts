/*
 * Tests LojasPage through its public methods and its rendered text, with API replies and answers
 * to questions set by the test. Each test opens the page with abrir, which runs the first load, so
 * the opening GET is the first request on record. The cases cover search and paging, switching a
 * shop on and off, and the texts for a row and for an empty list.
 */
import type { LojaPainel, Pagina } from '../../../../shared/painel';
import {
  type Ambiente,
  OPERADOR,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { LojasPage } from './lojas.page';

const loja = (id: number, ativa = true): LojaPainel => ({
  id,
  nome: `Loja ${id}`,
  email: `loja${id}@example.com`,
  telefone: '',
  wpp: '',
  site: '',
  rua: 'Rua A',
  numero: '1',
  bairro: 'Centro',
  cidade: 'Santos',
  estado: 'SP',
  cep: '11000-000',
  latitude: 0,
  longitude: 0,
  foto: '',
  ativa,
  anuncios: 2,
  created_at: '2026-01-01T00:00:00Z',
});

describe('LojasPage', () => {
  let ambiente: Ambiente;

  afterEach(() => vi.unstubAllGlobals());

  // The reply has to be registered before the load that uses it. The load is started by hand, as
  // no Ionic outlet is there to call ionViewWillEnter.
  async function abrir(pagina: Pagina<LojaPainel>) {
    ambiente = configurarPagina(LojasPage, OPERADOR);
    ambiente.api.responder('GET', '/api/painel/lojas', { json: pagina });
    const fixture = await criarPagina(LojasPage);
    await fixture.componentInstance.carregar();
    await fixture.whenStable();
    return fixture;
  }

  it('searches from the first page and pages on', async () => {
    const fixture = await abrir({ itens: [loja(1)], total: 45 });
    await fixture.componentInstance.irPara(3);
    await fixture.componentInstance.buscar(' centro ');
    // The opening load, the jump to page 3, then the search, which goes back to page 1. The search
    // is sent without its outer spaces, and an empty one leaves the parameter out.
    expect(ambiente.api.rotasChamadas()).toEqual([
      'GET /api/painel/lojas?pagina=1',
      'GET /api/painel/lojas?pagina=3',
      'GET /api/painel/lojas?busca=centro&pagina=1',
    ]);
  });

  it.each<[string, boolean, string, RegExp]>([
    ['disabling', true, 'POST /api/painel/lojas/1/desativar', /saem do aplicativo imediatamente/],
    ['enabling', false, 'POST /api/painel/lojas/1/ativar', /voltam ao aplicativo imediatamente/],
  ])('%s asks first, then calls %s', async (_caso, ativa, rota, aviso) => {
    const fixture = await abrir({ itens: [loja(1, ativa)], total: 1 });
    // The route is written as "POST /api/...", so the part after the space is the path. The reply
    // carries the opposite state, which the row must then show.
    ambiente.api.responder('POST', rota.split(' ')[1]!, { json: loja(1, !ativa) });
    await fixture.componentInstance.alternar(loja(1, ativa));
    expect(ambiente.avisos.perguntas[0]?.mensagem).toMatch(aviso);
    expect(ambiente.api.rotasChamadas().at(-1)).toBe(rota);
    expect(fixture.componentInstance.lojas()[0]?.ativa).toBe(!ativa);
  });

  it('a cancelled question changes nothing', async () => {
    const fixture = await abrir({ itens: [loja(1)], total: 1 });
    ambiente.avisos.resposta = false;
    await fixture.componentInstance.alternar(loja(1));
    // The single request is the opening list, so no POST followed the refusal.
    expect(ambiente.api.pedidos).toHaveLength(1);
  });

  it("writes a shop's e-mail before its count of ads, and only the count without one", async () => {
    const fixture = await abrir({
      itens: [loja(1), { ...loja(2), email: '', anuncios: 1 }],
      total: 2,
    });
    // The first shop shows the separator and the plural, the second neither, as its e-mail is
    // empty and its count is 1.
    expect(textos(fixture, '.loja .dados p:last-child')).toEqual([
      'loja1@example.com · 2 anúncios',
      '1 anúncio',
    ]);
  });

  it.each<[string, string]>([
    ['', 'Nenhuma loja ainda.'],
    ['xyz', 'Nenhuma loja encontrada.'],
  ])('no shops for the search "%s": "%s"', async (busca, texto) => {
    // The reply is empty in both cases, so only the search text can account for the different
    // message.
    const fixture = await abrir({ itens: [], total: 0 });
    await fixture.componentInstance.buscar(busca);
    await fixture.whenStable();
    expect(textos(fixture, '.vazio')).toEqual([texto]);
  });
});
