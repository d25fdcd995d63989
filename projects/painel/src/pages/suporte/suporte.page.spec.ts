/*
 * Tests SuportePage with one unread, unsettled message as the whole list. abrir sets the reply and
 * runs the first load, and the tests then click in the rendered page or call its methods. They
 * check that a message opens, that marking it calls the right route and updates the row, and that
 * a filter reaches the request.
 */
import type { MensagemSuporte } from '../../../../shared/painel';
import {
  type Ambiente,
  OPERADOR,
  configurarPagina,
  criarPagina,
  textos,
} from '../../testing/paginas';
import { SuportePage } from './suporte.page';

const MENSAGEM: MensagemSuporte = {
  id: 5,
  email: 'cliente@example.com',
  assunto: 'Não consigo entrar',
  mensagem: 'Esqueci a senha.\nO que faço?',
  created_at: '2026-12-20T10:00:00Z',
  lida: false,
  resolvida: false,
};

describe('SuportePage', () => {
  let ambiente: Ambiente;

  afterEach(() => vi.unstubAllGlobals());

  async function abrir() {
    ambiente = configurarPagina(SuportePage, OPERADOR);
    ambiente.api.responder('GET', '/api/painel/suporte', { json: { itens: [MENSAGEM], total: 1 } });
    const fixture = await criarPagina(SuportePage);
    await fixture.componentInstance.carregar();
    await fixture.whenStable();
    return fixture;
  }

  it('opens a message to read it', async () => {
    const fixture = await abrir();
    // The text is not rendered until the message is opened, so the click below is what brings it
    // in.
    expect(textos(fixture, '.texto')).toEqual([]);
    (fixture.nativeElement as HTMLElement)
      .querySelector<HTMLButtonElement>('button.cabecalho')!
      .click();
    await fixture.whenStable();
    // The line break in the message comes back from textos as a space.
    expect(textos(fixture, '.texto')).toEqual(['Esqueci a senha. O que faço?']);
  });

  // Each case gives the action, its route and the field it changes. That change is both put in the
  // reply and expected in the row; MENSAGEM has both flags false, so a match can only come from
  // the reply.
  it.each<[string, (page: SuportePage) => Promise<void>, string, Partial<MensagemSuporte>]>([
    ['read', (p) => p.marcarLida(MENSAGEM), '/api/painel/suporte/5/lida', { lida: true }],
    [
      'done',
      (p) => p.marcarResolvida(MENSAGEM),
      '/api/painel/suporte/5/resolvida',
      { resolvida: true },
    ],
  ])('marks it %s', async (_caso, acao, rota, mudanca) => {
    const fixture = await abrir();
    ambiente.api.responder('POST', rota, { json: { ...MENSAGEM, ...mudanca } });
    await acao(fixture.componentInstance);
    expect(ambiente.api.para('POST', rota)).toHaveLength(1);
    expect(fixture.componentInstance.mensagens()[0]).toMatchObject(mudanca);
  });

  it.each<[string, string]>([
    ['todas', 'GET /api/painel/suporte?estado=todas&pagina=1'],
    ['abertas', 'GET /api/painel/suporte?estado=abertas&pagina=1'],
  ])('the filter %s', async (filtro, rota) => {
    const fixture = await abrir();
    await fixture.componentInstance.filtrar(filtro);
    // The opening load is on record too, so the filter's request is the last one. "abertas" is
    // also the starting filter, and choosing it still sends a request.
    expect(ambiente.api.rotasChamadas().at(-1)).toBe(rota);
  });
});
