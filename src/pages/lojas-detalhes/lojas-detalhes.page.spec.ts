/*
 * Tests the shop page opened in two ways: with a complete shop record, or with an id from an
 * address, for which the page must fetch the shop first. Two helpers cover these: each presets
 * string keys in the fake store, creates the page with its parameters and awaits ngOnInit, so
 * assertions start from a settled page. The remaining tests drive the page's actions, such as
 * site, call, route, ad and share, and read the outcome from the fakes that stand in for the
 * device and the catalogue.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../../app/settings';
import {
  FakeDialer,
  FakeFeedback,
  FakeNavigation,
  FakeOpener,
  FakeShare,
  FakeStore,
  CallLog,
  provideFakes,
} from '../../platform/testing/fakes';
import type { Loja } from '../../services/records';
import { fakeCatalogue, lojaExemplo, roupaExemplo } from '../../testing/catalogue-fakes';
import { configurePage, createPage } from '../../testing/pages';
import { TEST_SETTINGS } from '../../testing/settings';
import { LojasDetalhesPage, enderecoSite } from './lojas-detalhes.page';

describe('LojasDetalhesPage', () => {
  let catalogue: ReturnType<typeof fakeCatalogue>;
  let feedback: FakeFeedback;

  beforeEach(() => {
    catalogue = fakeCatalogue();
    configurePage(LojasDetalhesPage, [
      ...provideFakes(),
      ...catalogue.providers,
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    ]);
    feedback = TestBed.inject(FakeFeedback);
  });

  // The keys are preset before the page exists, so what it reads while opening is already there.
  // Without keys the page opens as for a visitor.
  async function open(loja: Loja, keys: Record<string, string> = {}) {
    TestBed.inject(FakeStore).preset(keys);
    const page = createPage(LojasDetalhesPage, { loja });
    await page.ngOnInit();
    return page;
  }

  it('builds the address line without the postal code and shows every filled contact', async () => {
    const loja = lojaExemplo();
    const page = await open(loja, { logado: 'true' });
    // The line is written onto the very record passed in, which is why it can be read from loja
    // and not just from the page.
    expect(loja.endereco_completo).toBe('Rua Augusta, 500 - Consolação, São Paulo - SP');
    expect(page.tela()).toBe('loja');
    // The site is shown as the shop typed it; a scheme is added when it is opened, not here.
    expect(page.linhas()).toEqual({
      email: 'mailto:ana@loja.com.br',
      telefone: '1133334444',
      site: 'www.loja.com.br',
      wpp: 'https://api.whatsapp.com/send?phone=55 11999998888',
    });
    expect(feedback.toasts()).toEqual([]);
  });

  // Covers four kinds of absent contact, '' twice, null and undefined, and expects each key to be
  // left out instead of holding an empty line.
  it('a shop without contacts has no contact lines; a visitor gets the toast', async () => {
    const page = await open(lojaExemplo({ telefone: '', email: null, wpp: undefined, site: '' }));
    expect(page.linhas()).toEqual({});
    expect(feedback.toasts()).toEqual(['O desconto só aparece se estiver logado']);
  });

  // An address without a scheme gets https, and http or https is kept as written, in capitals too.
  // Any other scheme, and an empty text, gives null, so there is nothing to open.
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
    // Two calls but one opened address: the refused one never reached the opener and produced the
    // alert instead.
    expect(TestBed.inject(FakeOpener).opened).toEqual(['https://loja.com']);
    expect(feedback.lastAlert()).toEqual({
      header: 'Erro',
      subHeader: 'Não foi possível abrir o site da loja.',
      buttons: ['Entendi'],
    });
  });

  it('calls "0" and the number; a refused call gets its alert', async () => {
    const page = await open(lojaExemplo());
    // The number may be numeric or text; either way "0" is put in front, so 1133334444 is dialled
    // as 01133334444.
    await page.ligar(1133334444);
    TestBed.inject(FakeDialer).fail = true;
    await page.ligar('11');
    // The fake records the refused call as well, so both numbers appear although the second one
    // ended in an alert.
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

    // Both pages live in the same test module and share one store, so gps is preset again before
    // the second page opens.
    const withoutGps = await open(lojaExemplo(), { gps: 'false' });
    await withoutGps.mostraRotas();
    expect(feedback.lastAlert()?.subHeader).toBe(
      'Precisamos da sua localização para mostrar a rota!',
    );
  });

  it("gives an ad the shop's distance, then pushes the very record", async () => {
    // Starts at a distance unlike the shop's, so the 0.4 read afterwards can come only from the
    // page overwriting it.
    const roupa = roupaExemplo({ distancia: 9.9 });
    const loja = lojaExemplo({ distancia: 0.4, roupas: [roupa] });
    const page = await open(loja);
    await page.abrirDetalhesRoupa(roupa, loja.distancia);
    expect(roupa.distancia).toBe(0.4);
    expect(TestBed.inject(FakeNavigation).pushes).toEqual([
      { page: 'RoupasDetalhesPage', param: roupa },
    ]);
    // toEqual above would accept a copy; toBe demands the same object, so the details page works
    // on the record that was just changed.
    expect(TestBed.inject(FakeNavigation).pushes[0].param).toBe(roupa);
  });

  describe('opened from an address', () => {
    // Like open, but passes an id in place of the record, which makes ngOnInit fetch the shop.
    async function openById(id: string, keys: Record<string, string> = {}) {
      TestBed.inject(FakeStore).preset(keys);
      const page = createPage(LojasDetalhesPage, { id });
      await page.ngOnInit();
      return page;
    }

    it('asks for the shop under "Carregando..." and shows it with its ads', async () => {
      const loja = lojaExemplo({ id: 7, roupas: [roupaExemplo()] });
      catalogue.lojas.pegarLoja.mockResolvedValue(loja);
      const page = await openById('7', { logado: 'true' });
      // The id goes to the catalogue as the text from the address, not converted to a number.
      expect(catalogue.lojas.pegarLoja).toHaveBeenCalledWith('7');
      expect(TestBed.inject(CallLog).entries).toEqual([
        'loading Carregando...',
        'loading dismiss Carregando...',
      ]);
      expect(page.registro()).toBe(loja);
      expect(loja.endereco_completo).toBe('Rua Augusta, 500 - Consolação, São Paulo - SP');
    });

    // The reply prepared for the id "x" is a complete shop, so that row's alert can be due only to
    // the id itself. A null reply for 99 gives the same alert, while a rejected request gets its
    // own text.
    it.each([
      ['an unknown shop', '99', async () => null, 'alert Erro|Loja não encontrada.|'],
      ['a text id', 'x', async () => lojaExemplo(), 'alert Erro|Loja não encontrada.|'],
      [
        'a failed request',
        '7',
        () => Promise.reject(new Error('500')),
        'alert Erro|Não foi possível completar a requisição|Tente novamente mais tarde',
      ],
    ])('goes back to the list with an alert for %s', async (_name, id, reply, alert) => {
      catalogue.lojas.pegarLoja.mockImplementation(reply);
      const page = await openById(id);
      // The page goes back first and alerts afterwards, so the message appears over the list. The
      // alert entry joins header, subHeader and message with bars.
      expect(TestBed.inject(CallLog).entries).toEqual([
        'loading Carregando...',
        'loading dismiss Carregando...',
        'back',
        alert,
      ]);
      expect(page.registro()).toBeNull();
      // No key says the user is logged in, yet the discount toast stays away, because no shop was
      // shown.
      expect(feedback.toasts()).toEqual([]);
    });
  });

  it('shares the shop with its address line and its own address', async () => {
    const page = await open(lojaExemplo({ id: 7 }));
    const share = TestBed.inject(FakeShare);
    // The outcome "copied" stands for a share that ended with the link on the clipboard, which the
    // page confirms with a toast.
    share.outcome = 'copied';
    await page.compartilhar();
    expect(share.shared).toEqual([
      {
        title: 'Loja da Ana',
        text: 'Loja da Ana - Rua Augusta, 500 - Consolação, São Paulo - SP',
        url: 'https://app.example.com/lojas-detalhes/7',
      },
    ]);
    // Reads the last toast because opening the page as a visitor has already shown the one about
    // the discount.
    expect(feedback.toasts().at(-1)).toBe('Link copiado!');
  });
});
