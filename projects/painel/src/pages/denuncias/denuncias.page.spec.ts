/*
 * Tests the page of reports against a stubbed API: what a row shows, the two decisions an operator
 * can take, and what a shop's staff see instead. abrir answers with two pending reports and loads
 * them, so one GET has been made when a test takes over. After a decision the tests expect the
 * queue to be fetched again, not edited locally.
 */
import type { DenunciaPainel, Pagina } from '../../../../shared/painel';
import {
  type Ambiente,
  LOJISTA,
  OPERADOR,
  comTexto,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { DenunciasPage } from './denuncias.page';

/**
 * The ad's id is 100 more than the report's, so a route built from the wrong one fails: report 2
 * belongs to ad 102. At 13:00 UTC the date is 20 December from UTC-12 to UTC+10, which keeps the
 * date check below independent of most time zones.
 */
const denuncia = (id: number, estado: DenunciaPainel['estado'] = 'pendente'): DenunciaPainel => ({
  id,
  motivo: `Motivo ${id}`,
  created_at: '2026-12-20T13:00:00Z',
  estado,
  anuncio: {
    id: 100 + id,
    nome: `Anúncio ${id}`,
    loja_id: 7,
    loja_nome: 'Loja da Ana',
    estado: 'ativo',
  },
  usuario: { id: 9, nome: 'Bia', email: 'bia@example.com' },
});

/**
 * The total equals the items given, so an empty list also has a total of 0.
 */
const pagina = (itens: DenunciaPainel[]): Pagina<DenunciaPainel> => ({
  itens,
  total: itens.length,
});

describe('DenunciasPage', () => {
  let ambiente: Ambiente;

  afterEach(() => vi.unstubAllGlobals());

  async function abrir(conta = OPERADOR) {
    ambiente = configurarPagina(DenunciasPage, conta);
    ambiente.api.responder('GET', '/api/painel/denuncias', {
      json: pagina([denuncia(1), denuncia(2)]),
    });
    const fixture = await criarPagina(DenunciasPage);
    await fixture.componentInstance.carregar();
    await fixture.whenStable();
    return fixture;
  }

  it('lists the ad, the reason, who reported it and when', async () => {
    const fixture = await abrir();
    expect(ambiente.api.rotasChamadas()).toEqual([
      'GET /api/painel/denuncias?estado=pendente&pagina=1',
    ]);
    // Reads cells of the first row by their data-titulo; dentro narrows the search to an element
    // inside the cell, and '' takes the cell itself.
    const celula = (titulo: string, dentro = '') =>
      textos(fixture, `tbody tr:first-child td[data-titulo="${titulo}"] ${dentro}`);
    expect(celula('Anúncio', 'a')).toEqual(['Anúncio 1']);
    expect(celula('Anúncio', 'small')).toEqual(['Loja da Ana']);
    expect(celula('Motivo')).toEqual(['Motivo 1']);
    expect(celula('Quem denunciou', 'small')).toEqual(['bia@example.com']);
    expect(celula('Data')[0]).toMatch(/^20\/12\/2026/);
  });

  it.each<[string, string]>([
    ['Ocultar anúncio', 'POST /api/painel/denuncias/2/ocultar'],
    ['Manter', 'POST /api/painel/denuncias/2/manter'],
  ])('"%s" calls %s and reads the queue again', async (botao, rota) => {
    const fixture = await abrir();
    // Both cases get the same reply, since what is checked is the route called and the new read,
    // not the returned report.
    ambiente.api.responder('POST', rota.split(' ')[1]!, { json: denuncia(2, 'mantido') });
    // Every row has the same two button texts, so the group's label is what picks the row of the
    // second report.
    const grupo = (fixture.nativeElement as HTMLElement).querySelector(
      '[aria-label="Decisão sobre Anúncio 2"]',
    ) as HTMLElement;
    const alvo = Array.from(grupo.querySelectorAll('ion-button')).find(
      (b) => b.textContent?.trim() === botao,
    ) as HTMLElement;
    alvo.click();
    await fixture.whenStable();
    // Three requests: the first load, the decision and the new read. The click gives nothing to
    // await, so the test polls for them.
    await vi.waitFor(() => expect(ambiente.api.pedidos).toHaveLength(3));
    expect(ambiente.api.rotasChamadas().slice(1)).toEqual([
      rota,
      'GET /api/painel/denuncias?estado=pendente&pagina=1',
    ]);
    // Index 1 is the POST; a decision has to carry the session's token.
    expect(ambiente.api.pedidos[1]?.headers['x-csrf-token']).toBe('token-da-sessao');
  });

  it('both buttons have exactly these texts', async () => {
    const fixture = await abrir();
    expect(textos(fixture, '[aria-label="Decisão sobre Anúncio 1"] ion-button')).toEqual([
      'Ocultar anúncio',
      'Manter',
    ]);
  });

  // With a 404 the server's message reaches the notices, and both reports remain because nothing
  // was decided.
  it('a refused decision is shown and the queue stays', async () => {
    const fixture = await abrir();
    ambiente.api.responder('POST', '/api/painel/denuncias/1/ocultar', {
      status: 404,
      json: { message: 'Denúncia não encontrada.' },
    });
    await fixture.componentInstance.ocultar(denuncia(1));
    expect(ambiente.avisos.erros).toEqual(['Denúncia não encontrada.']);
    expect(fixture.componentInstance.denuncias()).toHaveLength(2);
  });

  it('a shop’s staff read their reports without the buttons', async () => {
    const fixture = await abrir(LOJISTA);
    expect(textos(fixture, 'tbody tr')).toHaveLength(2);
    // comTexto throws when no button has the text, so the throw is the proof that it is absent.
    // The column heading must be gone as well.
    expect(() => comTexto(fixture, 'ion-button', 'Manter')).toThrow();
    expect(textos(fixture, 'th')).not.toContain('Decisão');
  });

  // Asking for all reports sends "todas" explicitly instead of leaving the state out; the first
  // load uses "pendente".
  it('the filter "Todas" asks for every report', async () => {
    const fixture = await abrir();
    await fixture.componentInstance.filtrar('todas');
    expect(ambiente.api.rotasChamadas().at(-1)).toBe(
      'GET /api/painel/denuncias?estado=todas&pagina=1',
    );
  });

  it('an empty queue says so', async () => {
    // Sets the page up by hand because abrir answers with two reports. The text speaks of pending
    // ones, in line with the filter the page starts with.
    ambiente = configurarPagina(DenunciasPage, OPERADOR);
    ambiente.api.responder('GET', '/api/painel/denuncias', { json: pagina([]) });
    const fixture = await criarPagina(DenunciasPage);
    await fixture.componentInstance.carregar();
    await fixture.whenStable();
    expect(textos(fixture, '.vazio')).toEqual(['Nenhuma denúncia pendente.']);
  });
});
