/*
 * Calls the terms page's load and save directly against canned replies, then checks its `html`
 * signal, the recorded request and the recorded notices. Both cases load first, so the text set
 * afterwards plays the part of an edit.
 */
import { type Ambiente, OPERADOR, configurarPagina, criarPagina } from '../../testing/paginas';
import { TermosPage } from './termos.page';

describe('TermosPage', () => {
  let ambiente: Ambiente;

  beforeEach(() => (ambiente = configurarPagina(TermosPage, OPERADOR)));
  afterEach(() => vi.unstubAllGlobals());

  it('loads the terms, saves the edited text and shows what the server kept', async () => {
    ambiente.api
      .responder('GET', '/api/painel/termos', { json: { html: '<p>Antigos</p>' } })
      .responder('PUT', '/api/painel/termos', { json: { html: '<p>Novos</p>' } });
    const page = (await criarPagina(TermosPage)).componentInstance;
    await page.carregar();
    expect(page.html()).toBe('<p>Antigos</p>');
    // The script tag makes the text sent differ from the canned reply, so the last check proves
    // that `html` took the reply's text.
    page.html.set('<p>Novos</p><script>x</script>');
    await page.salvar();
    expect(ambiente.api.para('PUT', '/api/painel/termos')[0]?.body).toEqual({
      html: '<p>Novos</p><script>x</script>',
    });
    expect(page.html()).toBe('<p>Novos</p>');
  });

  it('a failed save keeps the text', async () => {
    ambiente.api
      .responder('GET', '/api/painel/termos', { json: { html: '' } })
      .responder('PUT', '/api/painel/termos', { status: 500, texto: 'erro' });
    const page = (await criarPagina(TermosPage)).componentInstance;
    await page.carregar();
    page.html.set('<p>Rascunho</p>');
    // Resolves despite the 500, because `salvar` catches the failure and turns it into a notice.
    await page.salvar();
    expect(page.html()).toBe('<p>Rascunho</p>');
    expect(ambiente.avisos.erros).toEqual([
      'Não foi possível concluir a operação. Tente novamente.',
    ]);
  });
});
