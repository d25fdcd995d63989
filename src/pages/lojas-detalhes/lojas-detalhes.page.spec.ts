import { TestBed } from '@angular/core/testing';
import {
  FakeDialer,
  FakeFeedback,
  FakeNavigation,
  FakeOpener,
  FakeStore,
  provideFakes,
} from '../../platform/testing/fakes';
import type { Loja } from '../../services/records';
import { fakeCatalogue, lojaExemplo, roupaExemplo } from '../../testing/catalogue-fakes';
import { configurePage, createPage } from '../../testing/pages';
import { LojasDetalhesPage, enderecoSite } from './lojas-detalhes.page';

describe('LojasDetalhesPage', () => {
  let catalogue: ReturnType<typeof fakeCatalogue>;
  let feedback: FakeFeedback;

  beforeEach(() => {
    catalogue = fakeCatalogue();
    configurePage(LojasDetalhesPage, [...provideFakes(), ...catalogue.providers]);
    feedback = TestBed.inject(FakeFeedback);
  });

  async function open(loja: Loja, keys: Record<string, string> = {}) {
    TestBed.inject(FakeStore).preset(keys);
    const page = createPage(LojasDetalhesPage, { loja });
    await page.ngOnInit();
    return page;
  }

  it('builds the address line without the postal code and shows every filled contact', async () => {
    const loja = lojaExemplo();
    const page = await open(loja, { logado: 'true' });
    expect(loja.endereco_completo).toBe('Rua Augusta, 500 - Consolação, São Paulo - SP');
    expect(page.tela()).toBe('loja');
    expect(page.linhas()).toEqual({
      email: 'mailto:ana@loja.com.br',
      telefone: '1133334444',
      site: 'www.loja.com.br',
      wpp: 'https://api.whatsapp.com/send?phone=55 11999998888',
    });
    expect(feedback.toasts()).toEqual([]);
  });

  it('a shop without contacts has no contact lines; a visitor gets the toast', async () => {
    const page = await open(lojaExemplo({ telefone: '', email: null, wpp: undefined, site: '' }));
    expect(page.linhas()).toEqual({});
    expect(feedback.toasts()).toEqual(['O desconto só aparece se estiver logado']);
  });

  it.each([
    ['www.loja.com', 'https://www.loja.com'],
    ['loja.com', 'https://loja.com'],
    ['http://loja.com', 'http://loja.com'],
    ['https://www.loja.com', 'https://www.loja.com'],
    ['HTTP://Loja.com', 'HTTP://Loja.com'],
    ['http://www.loja.com.br/colecao', 'http://www.loja.com.br/colecao'],
    ['javascript:alert(1)', null],
    ['ftp://loja.com', null],
    ['data:text/html,oi', null],
    ['', null],
  ])('the site %j opens as %j', (site, expected) => {
    expect(enderecoSite(site)).toBe(expected);
  });

  it('opens the site in the browser, and refuses an address that is not a web one', async () => {
    const page = await open(lojaExemplo());
    await page.abrirSite('loja.com');
    await page.abrirSite('javascript:alert(1)');
    expect(TestBed.inject(FakeOpener).opened).toEqual(['https://loja.com']);
    expect(feedback.lastAlert()).toEqual({
      header: 'Erro',
      subHeader: 'Não foi possível abrir o site da loja.',
      buttons: ['Entendi'],
    });
  });

  it('calls "0" and the number; a refused call gets its alert', async () => {
    const page = await open(lojaExemplo());
    await page.ligar(1133334444);
    TestBed.inject(FakeDialer).fail = true;
    await page.ligar('11');
    expect(TestBed.inject(FakeDialer).calls).toEqual(['01133334444', '011']);
    expect(feedback.lastAlert()).toEqual({
      header: 'Erro',
      subHeader: 'Precisamos da sua permissão, para ligar!',
      buttons: ['Entendi'],
    });
    expect(feedback.loadings().every((l) => l.dismissed)).toBe(true);
  });

  it('routes to the address line with a position, and asks for one without', async () => {
    const withGps = await open(lojaExemplo(), { gps: 'true' });
    await withGps.mostraRotas();
    expect(catalogue.localizacao.appRotas).toHaveBeenCalledWith(
      'Rua Augusta, 500 - Consolação, São Paulo - SP',
    );
    expect(feedback.lastSheet()?.header).toBe('Rotas');

    const withoutGps = await open(lojaExemplo(), { gps: 'false' });
    await withoutGps.mostraRotas();
    expect(feedback.lastAlert()?.subHeader).toBe(
      'Precisamos da sua localização para mostrar a rota!',
    );
  });

  it("gives an ad the shop's distance, then pushes the very record", async () => {
    const roupa = roupaExemplo({ distancia: 9.9 });
    const loja = lojaExemplo({ distancia: 0.4, roupas: [roupa] });
    const page = await open(loja);
    await page.abrirDetalhesRoupa(roupa, loja.distancia);
    expect(roupa.distancia).toBe(0.4);
    expect(TestBed.inject(FakeNavigation).pushes).toEqual([
      { page: 'RoupasDetalhesPage', param: roupa },
    ]);
    expect(TestBed.inject(FakeNavigation).pushes[0].param).toBe(roupa);
  });
});
