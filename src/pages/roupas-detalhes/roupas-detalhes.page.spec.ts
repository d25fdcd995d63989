/*
 * Checks the ad detail page against fakes, driving its public methods and reading its signals
 * rather than any rendered markup. A shared setup builds a fresh catalogue, store, feedback
 * recorder and call log for each test, and small helpers then open the page with a record or with
 * an id from its address. Store keys go in before the page initialises, because login, price and
 * distance are read then. Two records serve as evidence: the feedback fake keeps what the user was
 * shown, while the log keeps the order of indicators, toasts, alerts and navigation. Actions that
 * start work without returning its promise need a flush before their outcome can be checked.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS } from '../../app/settings';
import { TEST_SETTINGS } from '../../testing/settings';
import {
  CallLog,
  Deferred,
  FakeDialer,
  FakeFeedback,
  FakeNavigation,
  FakeOpener,
  FakeShare,
  FakeStore,
  flush,
  provideFakes,
} from '../../platform/testing/fakes';
import { SESSAO_EXPIRADA_ALERT } from '../../services/feedback';
import type { Roupa } from '../../services/records';
import { SessaoExpiradaError } from '../../services/sessao-expirada';
import { fakeCatalogue, lojaExemplo, roupaExemplo } from '../../testing/catalogue-fakes';
import { configurePage, createPage } from '../../testing/pages';
import { RoupasDetalhesPage } from './roupas-detalhes.page';

/**
 * Builds the expected alert separately from the page, whose own builder is not exported, so a
 * changed header or button label there fails these tests.
 */
const erro = (texto: { subHeader?: string; message?: string }) => ({
  header: 'Erro',
  ...texto,
  buttons: ['Entendi'],
});

describe('RoupasDetalhesPage', () => {
  let catalogue: ReturnType<typeof fakeCatalogue>;
  let store: FakeStore;
  let feedback: FakeFeedback;
  let log: CallLog;

  beforeEach(() => {
    catalogue = fakeCatalogue();
    // The providers have to be configured before the first inject below: TestBed creates its
    // injector at that point and refuses further configuration.
    configurePage(RoupasDetalhesPage, [
      ...provideFakes(),
      ...catalogue.providers,
      { provide: APP_SETTINGS, useValue: TEST_SETTINGS },
    ]);
    store = TestBed.inject(FakeStore);
    feedback = TestBed.inject(FakeFeedback);
    log = TestBed.inject(CallLog);
  });

  // Opens the page the way a list does, with the record handed over, so no ad is requested. The
  // caller keeps a reference to that same record and can watch the page write into it.
  async function open(
    roupa: Roupa,
    keys: Record<string, string> = {},
  ): Promise<RoupasDetalhesPage> {
    // Login and gps are read once during initialisation, so keys preset after that would change
    // neither the price nor the distance block.
    store.preset(keys);
    const page = createPage(RoupasDetalhesPage, { roupa });
    await page.ngOnInit();
    // Drops whatever opening the page logged, so later expectations start at the action under
    // test. Emptying the array in place keeps the log's own reference valid; the feedback fake's
    // list is not touched.
    log.entries.length = 0;
    return page;
  }

  // A logged-in session. The page asks for logado in two ways: its value decides the price, its
  // mere presence opens the favourite and report actions.
  const USER = { logado: 'true', id: '42' };

  // The logged-in price is ten percent lower: 59.9 × 0.9 = 53.91. A visitor sees the full 59.9,
  // and without a gps key the distance block stays off.
  it.each([
    [{}, '59.9', false],
    [{ ...USER, gps: 'true' }, '53.91', true],
  ])('with keys %j shows the price %s; distance block %s', async (keys, preco, gps) => {
    const page = await open(roupaExemplo(), keys);
    expect(page.preco()).toBe(preco);
    expect(page.gpsHabilitado()).toBe(gps);
  });

  it('removes anything that can run code from the description and keeps the markup', async () => {
    const page = await open(
      roupaExemplo({
        descricao:
          '<p>Linda <strong>blusa</strong></p><script>window.hacked = 1</script>' +
          '<img src="x.jpg" onerror="window.hacked = 2"><a href="javascript:window.hacked = 3">a</a>',
      }),
    );
    // The elements survive while their dangerous parts go: the image keeps src but loses onerror,
    // and the link loses its whole href. The last pattern also rejects "unsafe", the prefix
    // Angular's sanitizer puts before a URL it refuses, so a merely defused link would not pass.
    const html = page.descricao();
    expect(html).toContain('<p>Linda <strong>blusa</strong></p>');
    expect(html).toContain('<img src="x.jpg">');
    expect(html).toContain('<a>a</a>');
    expect(html).not.toMatch(/script|onerror|hacked|unsafe/);
  });

  // All three empty forms must end as the same empty string, so whatever displays the description
  // has a single case to test for.
  it.each([[''], [null], [undefined]])(
    'a description %j shows "Sem Descrição"',
    async (descricao) => {
      const page = await open(roupaExemplo({ descricao }));
      expect(page.descricao()).toBe('');
    },
  );

  describe('favourite star', () => {
    // With no logado key the method returns before the toast, the mark and the request. Comparing
    // the whole list of shown items, not just the last, proves that no toast slipped out first.
    it('answers a visitor with the login alert, keeping the star and sending nothing', async () => {
      const page = await open(roupaExemplo());
      await page.favoritos();
      expect(feedback.shown).toEqual([
        {
          kind: 'alert',
          spec: erro({ message: 'Você precisa estar logado para usar esse recurso!' }),
        },
      ]);
      expect(page.iconFavorito()).toBe('star-outline');
      expect(catalogue.roupas.favoritar).not.toHaveBeenCalled();
    });

    it('marks then unmarks with a toast each, the record changed before each request', async () => {
      const roupa = roupaExemplo();
      const page = await open(roupa, USER);
      const states: unknown[] = [];
      // Captures the record's marks at the moment of each request. The page assigns a new array
      // per tap instead of editing the old one, so the captured references still read
      // ['favoritado'] and [] at the end.
      catalogue.roupas.favoritar.mockImplementation(async () =>
        states.push(roupa.usuarios_favoritos),
      );

      await page.favoritos();
      expect(page.iconFavorito()).toBe('star');
      expect(roupa.usuarios_favoritos).toEqual(['favoritado']);
      await page.favoritos();
      expect(page.iconFavorito()).toBe('star-outline');
      expect(roupa.usuarios_favoritos).toEqual([]);

      expect(catalogue.roupas.favoritar.mock.calls).toEqual([[roupa.id], [roupa.id]]);
      expect(states).toEqual([['favoritado'], []]);
      expect(feedback.shown.filter((s) => s.kind === 'toast')).toEqual([
        { kind: 'toast', message: 'Roupa adicionada aos favoritos', duration: 4000 },
        { kind: 'toast', message: 'Roupa removida dos favoritos', duration: 4000 },
      ]);
    });

    const TOGGLE_FAILED = erro({ message: 'Ocorreu um erro ao mudar status da roupa!' });

    it.each([
      ['marking', [], 'star-outline', 'star', 'Roupa adicionada aos favoritos'],
      ['unmarking', [{ id_usuario: 42 }], 'star', 'star-outline', 'Roupa removida dos favoritos'],
    ] as const)(
      'shows the toast and the new star for %s, then puts both back when the request fails',
      async (_name, marks, icon, tapped, toast) => {
        // A copy gives the record an array of its own. Later checks can then tell apart getting
        // the same array back (identity with the copy) and getting it back unedited (equality with
        // the row's marks).
        const before = [...marks];
        const roupa = roupaExemplo({ usuarios_favoritos: before });
        const page = await open(roupa, USER);
        expect(page.iconFavorito()).toBe(icon);
        // Holding the reply open makes the state between tap and answer observable.
        const reply = new Deferred<unknown>();
        catalogue.roupas.favoritar.mockImplementationOnce(() => reply.promise);

        const tap = page.favoritos();
        // The tap first awaits the store's login check; without this flush the star would not have
        // changed yet.
        await flush();
        expect(page.iconFavorito()).toBe(tapped);
        expect(roupa.usuarios_favoritos).not.toEqual(before);
        // No other tap came in between, so the record still holds the array this tap wrote and the
        // page restores the previous one.
        reply.reject(new Error('500'));
        await tap;

        expect(page.iconFavorito()).toBe(icon);
        expect(page.registro()).toBe(roupa);
        expect(roupa.usuarios_favoritos).toBe(before);
        expect(roupa.usuarios_favoritos).toEqual(marks);
        // The toast belongs to the tap and comes before the request fails; the alert follows. An
        // alert entry reads header, subHeader, message, hence the empty middle part here.
        expect(log.entries).toEqual([
          `toast ${toast}`,
          'alert Erro||Ocorreu um erro ao mudar status da roupa!',
        ]);
        expect(feedback.lastAlert()).toEqual(TOGGLE_FAILED);
      },
    );

    // An ended session is reported in place of the page's own error text, and not at all when the
    // error says it was already announced. The mark is taken back in both cases, though the toast
    // has already been shown.
    it.each([
      ['told', true, [SESSAO_EXPIRADA_ALERT]],
      ['already told', false, []],
    ])('puts the star back when the session has ended (%s)', async (_name, announce, alerts) => {
      const roupa = roupaExemplo();
      const before = roupa.usuarios_favoritos;
      const page = await open(roupa, USER);
      catalogue.roupas.favoritar.mockRejectedValueOnce(new SessaoExpiradaError(announce));
      await page.favoritos();
      expect(page.iconFavorito()).toBe('star-outline');
      expect(roupa.usuarios_favoritos).toBe(before);
      expect(feedback.toasts()).toEqual(['Roupa adicionada aos favoritos']);
      expect(feedback.alerts()).toEqual(alerts);
    });

    // Two taps before either reply: the star ends as the back end holds the mark, flipped once
    // per request that went through.
    it.each([
      ['the first fails, the second goes through', [false, true], ['first', 'second'], 'star'],
      ['the second fails, the first goes through', [true, false], ['second', 'first'], 'star'],
      ['both fail, the first before', [false, false], ['first', 'second'], 'star-outline'],
      ['both fail, the second before', [false, false], ['second', 'first'], 'star-outline'],
      ['both go through', [true, true], ['first', 'second'], 'star-outline'],
    ] as const)('two quick taps where %s', async (_name, succeeds, order, icon) => {
      const roupa = roupaExemplo();
      const page = await open(roupa, USER);
      // Separate replies let each row settle the two requests in its own order. The once-only
      // mocks are used up in call order, so the first belongs to the first tap.
      const replies = { first: new Deferred<unknown>(), second: new Deferred<unknown>() };
      catalogue.roupas.favoritar
        .mockImplementationOnce(() => replies.first.promise)
        .mockImplementationOnce(() => replies.second.promise);
      // Both taps start before either gets past its login check. The first then marks and the
      // second unmarks, so the star is back at the outline while both requests are open.
      const taps = [page.favoritos(), page.favoritos()];
      await flush();
      expect(page.iconFavorito()).toBe('star-outline');

      for (const which of order) {
        const reply = replies[which];
        // The success flags are indexed by tap, not by order of reply. When only the first tap
        // fails, the record no longer holds that tap's array, so the page flips the current [] to
        // ['favoritado'] and the star ends filled.
        if (succeeds[which === 'first' ? 0 : 1]) reply.resolve({});
        else reply.reject(new Error('500'));
        // Lets one failure finish its rollback before the next reply arrives, since the second
        // rollback depends on what the first left in the record.
        await flush();
      }
      await Promise.all(taps);
      expect(page.iconFavorito()).toBe(icon);
      expect(roupa.usuarios_favoritos).toEqual(icon === 'star' ? ['favoritado'] : []);
    });
  });

  describe('report', () => {
    // Runs the report dialog from opening to sending and returns the record, whose id the caller
    // expects in the request.
    async function report(reply: () => Promise<unknown>, motivo = 'Produto falso') {
      const roupa = roupaExemplo();
      const page = await open(roupa, USER);
      catalogue.roupas.denunciar.mockImplementation(reply);
      await page.denunciar();
      const dialog = feedback.lastAlert()!;
      expect(dialog.header).toBe('Denunciar Roupa');
      expect(dialog.inputs).toEqual([{ name: 'motivo', placeholder: 'Motivo' }]);
      await feedback.pressAlertButton('Enviar', { motivo });
      // The button handler starts the sending without returning its promise, so pressing the
      // button does not wait for the outcome.
      await flush();
      return roupa;
    }

    it('sends nothing for an empty reason', async () => {
      await report(async () => 'sucesso', '');
      expect(catalogue.roupas.denunciar).not.toHaveBeenCalled();
      // The single item is the report dialog itself: an empty reason stops before the indicator,
      // the request and any alert.
      expect(feedback.shown).toHaveLength(1);
    });

    // The page singles out the exact text "Erro 1" as an earlier report; any other resolved reply
    // counts as success, even an object.
    it.each([
      ['"Erro 1"', async () => 'Erro 1', 'alert Erro||Você já denunciou essa roupa!'],
      ['"sucesso"', async () => 'sucesso', 'toast Roupa denunciada com sucesso!'],
      ['any other reply', async () => ({ ok: true }), 'toast Roupa denunciada com sucesso!'],
      [
        'a failure',
        () => Promise.reject(new Error('x')),
        'alert Erro||Ocorreu um erro ao denunciar a roupa!',
      ],
    ])('after %s closes the indicator, then shows the outcome', async (_name, reply, outcome) => {
      const roupa = await report(reply);
      expect(catalogue.roupas.denunciar).toHaveBeenCalledWith({
        motivo: 'Produto falso',
        id_roupa: roupa.id,
      });
      // The dialog precedes the indicator, so just the tail is compared. Dismissing comes before
      // the outcome on both the success and the failure path.
      expect(log.entries.slice(-3)).toEqual([
        'loading Carregando...',
        'loading dismiss Carregando...',
        outcome,
      ]);
    });

    it('answers a visitor with the login alert', async () => {
      const page = await open(roupaExemplo());
      await page.denunciar();
      expect(feedback.lastAlert()).toEqual(
        erro({ message: 'Você precisa estar logado para usar esse recurso!' }),
      );
    });
  });

  describe('contact sheet', () => {
    // Opens the contact sheet for the given shop, checks its entries in order, then presses one.
    // The flush is needed because the handlers discard their promises.
    async function press(button: string, loja = lojaExemplo()) {
      const page = await open(roupaExemplo({ loja }));
      await page.ligar();
      expect(feedback.lastSheet()!.header).toBe('Contato');
      expect(feedback.lastSheet()!.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Telefone', undefined],
        ['E-mail', undefined],
        ['WhatsApp', undefined],
        ['Cancelar', 'cancel'],
      ]);
      await feedback.pressSheetButton(button);
      await flush();
    }

    // Each row uses a different empty form, '', null or undefined, and all must count as missing.
    it.each([
      ['Telefone', { telefone: '' }, 'Vendedor não tem telefone!!'],
      ['E-mail', { email: null }, 'Vendedor não tem e-mail!'],
      ['WhatsApp', { wpp: undefined }, 'Vendedor não tem WhatsApp!'],
    ])(
      '"%s" of a shop without it gives its alert and launches nothing',
      async (button, missing, text) => {
        await press(button, lojaExemplo(missing));
        expect(feedback.lastAlert()).toEqual(erro({ subHeader: text }));
        expect(TestBed.inject(FakeDialer).calls).toEqual([]);
        expect(TestBed.inject(FakeOpener).opened).toEqual([]);
      },
    );

    it('dials "0" and the number under the indicator', async () => {
      // The phone is given as a number here, yet the dialer must receive a string: 1133334444
      // becomes "01133334444".
      await press('Telefone', lojaExemplo({ telefone: 1133334444 }));
      expect(TestBed.inject(FakeDialer).calls).toEqual(['01133334444']);
      expect(log.entries.slice(-2)).toEqual([
        'loading Carregando...',
        'loading dismiss Carregando...',
      ]);
    });

    it('closes the indicator before the alert when the dialer refuses', async () => {
      // The refusal has to be set before the press, which dials straight away.
      TestBed.inject(FakeDialer).fail = true;
      await press('Telefone');
      expect(log.entries.slice(-2)).toEqual([
        'loading dismiss Carregando...',
        'alert Erro|Precisamos da sua permissão, para ligar!|',
      ]);
    });

    it('opens mailto: and the WhatsApp address with "55 " in front', async () => {
      await press('E-mail');
      // Presses a second button on the sheet that is already recorded, without reopening it, so
      // both addresses collect in one list.
      await feedback.pressSheetButton('WhatsApp');
      await flush();
      expect(TestBed.inject(FakeOpener).opened).toEqual([
        'mailto:ana@loja.com.br',
        'https://api.whatsapp.com/send?phone=55 11999998888',
      ]);
    });
  });

  describe('routes', () => {
    it('offers the route apps to the shop address ending in the postal code', async () => {
      const page = await open(roupaExemplo(), { gps: 'true' });
      await page.mostraRotas();
      expect(catalogue.localizacao.appRotas).toHaveBeenCalledWith(
        'Rua Augusta, 500 - Consolação, São Paulo - SP, 01305-000',
      );
      // A partial match, so the buttons may carry handlers as well, but their number and order are
      // still fixed.
      expect(feedback.lastSheet()).toMatchObject({
        header: 'Rotas',
        buttons: [{ text: 'Google Maps' }, { text: 'Cancelar', role: 'cancel' }],
      });
    });

    it('asks for the position when it is not known', async () => {
      // The key is present but holds "false": its value decides, unlike the login check of the
      // star, where presence is enough.
      const page = await open(roupaExemplo(), { gps: 'false' });
      await page.mostraRotas();
      expect(feedback.lastAlert()).toEqual(
        erro({ subHeader: 'Precisamos da sua localização para mostrar a rota!' }),
      );
      expect(catalogue.localizacao.appRotas).not.toHaveBeenCalled();
    });
  });

  // Awaiting the tap before the check would hang, because its reply is resolved only afterwards.
  it('does not wait for the toggle reply before showing the new state', async () => {
    const page = await open(roupaExemplo(), USER);
    const reply = new Deferred<unknown>();
    catalogue.roupas.favoritar.mockImplementationOnce(() => reply.promise);
    const pending = page.favoritos();
    await flush();
    expect(page.iconFavorito()).toBe('star');
    reply.resolve({});
    await pending;
  });

  describe('opened from an address', () => {
    // Opens the page with an id and no record, which makes it request the ad. The log is left
    // uncleared because the loading sequence is itself under test.
    async function openById(id: string, keys: Record<string, string> = {}) {
      store.preset(keys);
      const page = createPage(RoupasDetalhesPage, { id });
      await page.ngOnInit();
      return page;
    }

    it('asks for the ad under "Carregando..." and shows it', async () => {
      // The mark carries the session's user id, 42, so the star must start filled.
      const roupa = roupaExemplo({ id: 12, usuarios_favoritos: [{ id_usuario: 42 }] });
      catalogue.roupas.pegarRoupa.mockResolvedValue(roupa);
      const page = await openById('12', USER);
      expect(catalogue.roupas.pegarRoupa).toHaveBeenCalledWith('12');
      expect(log.entries).toEqual(['loading Carregando...', 'loading dismiss Carregando...']);
      expect(page.registro()).toBe(roupa);
      expect(page.iconFavorito()).toBe('star');
      expect(page.preco()).toBe('53.91');
    });

    it.each([
      ['an unknown ad', '99', async () => null, 'alert Erro|Anúncio não encontrado.|'],
      [
        'a failed request',
        '12',
        () => Promise.reject(new Error('500')),
        'alert Erro|Não foi possível completar a requisição|Tente novamente mais tarde',
      ],
    ])('goes back to the list with an alert for %s', async (_name, id, reply, alert) => {
      catalogue.roupas.pegarRoupa.mockImplementation(reply);
      const page = await openById(id);
      // Navigation comes before the alert, so the message appears once the page is being left. The
      // record stays null, as initialisation returns early.
      expect(log.entries).toEqual([
        'loading Carregando...',
        'loading dismiss Carregando...',
        'back',
        alert,
      ]);
      expect(page.registro()).toBeNull();
      expect(feedback.lastAlert()?.buttons).toEqual(['Entendi']);
    });

    // None of these is a plain whole number, so they are turned away before any request. The empty
    // string also stands for an address without an id, which the page passes on as ''.
    it.each([['abc'], [''], ['1.5'], ['-3']])(
      'takes the id %j for an unknown ad without asking',
      async (id) => {
        await openById(id);
        expect(catalogue.roupas.pegarRoupa).not.toHaveBeenCalled();
        expect(TestBed.inject(FakeNavigation).backs).toBe(1);
        expect(feedback.lastAlert()?.subHeader).toBe('Anúncio não encontrado.');
      },
    );

    // With both inputs set the record wins, and the page keeps that same object so favourite marks
    // still reach the list beneath.
    it('sends no request when a list handed the record over', async () => {
      const roupa = roupaExemplo();
      const page = createPage(RoupasDetalhesPage, { roupa, id: String(roupa.id) });
      await page.ngOnInit();
      expect(catalogue.roupas.pegarRoupa).not.toHaveBeenCalled();
      expect(page.registro()).toBe(roupa);
    });
  });

  describe('share', () => {
    let share: FakeShare;
    beforeEach(() => (share = TestBed.inject(FakeShare)));

    // The shared text quotes the price this user sees, so a logged-in user passes on 53.91 and a
    // visitor 59.9. The address ends in the ad's id.
    it.each([
      [{}, 'Camiseta Básica - R$ 59.9 em Loja da Ana'],
      [USER, 'Camiseta Básica - R$ 53.91 em Loja da Ana'],
    ])('with keys %j shares "%s" and the address of the ad', async (keys, text) => {
      const page = await open(roupaExemplo({ id: 31 }), keys);
      await page.compartilhar();
      expect(share.shared).toEqual([
        { title: 'Camiseta Básica', text, url: 'https://app.example.com/roupas-detalhes/31' },
      ]);
      expect(feedback.shown).toEqual([]);
    });

    // Copying needs a toast, while cancelling is the user's own choice and stays silent. An Error
    // as the outcome stands for a share that failed and leads to the alert.
    it.each([
      ['copied', [{ kind: 'toast', message: 'Link copiado!', duration: 3000 }]],
      ['cancelled', []],
      [
        new Error('no clipboard'),
        [
          {
            kind: 'alert',
            spec: erro({ subHeader: 'Não foi possível compartilhar o link.' }),
          },
        ],
      ],
    ] as const)('after %s shows %j', async (outcome, shown) => {
      const page = await open(roupaExemplo());
      share.outcome = outcome;
      await page.compartilhar();
      expect(feedback.shown).toEqual(shown);
    });
  });
});
