/*
 * Tests LojasPage against fake platform services and a fake catalogue. The default catalogue reply
 * records a copy of the filters in `sent`, which shows the offset and text of the requests.
 * `build` presets the store and runs ngOnInit, so the first request is already spent when a test
 * begins. Deferred replies keep a request open while something else happens, and the call log
 * checks the order of indicator, position and store writes.
 */
import { TestBed } from '@angular/core/testing';
import {
  CallLog,
  Deferred,
  FakeFeedback,
  FakeNavigation,
  FakePosition,
  FakeStore,
  flush,
  provideFakes,
} from '../../platform/testing/fakes';
import { FAILED_REQUEST_ALERT, NO_POSITION_ALERT } from '../../services/feedback';
import type { FiltrosLoja, Loja } from '../../services/records';
import { fakeCatalogue, lojaExemplo } from '../../testing/catalogue-fakes';
import { configurePage, createPage } from '../../testing/pages';
import { LojasPage } from './lojas.page';

/**
 * The names run on from `desde`: pagina(10, 10) gives "Loja 10" to "Loja 19", so two joined pages
 * can be checked for order, gaps and repeats.
 */
const pagina = (n: number, desde = 0) =>
  Array.from({ length: n }, (_, i) => lojaExemplo({ nome: `Loja ${desde + i}` }));

describe('LojasPage', () => {
  let catalogue: ReturnType<typeof fakeCatalogue>;
  let store: FakeStore;
  let feedback: FakeFeedback;
  let log: CallLog;
  const sent: FiltrosLoja[] = [];

  beforeEach(() => {
    catalogue = fakeCatalogue();
    configurePage(LojasPage, [...provideFakes(), ...catalogue.providers]);
    store = TestBed.inject(FakeStore);
    feedback = TestBed.inject(FakeFeedback);
    log = TestBed.inject(CallLog);
    // The array is one constant shared by the tests, so it is emptied in place. Otherwise requests
    // of an earlier test would be counted in the next.
    sent.length = 0;
    catalogue.lojas.pegarLojas.mockImplementation(async (filtros) => {
      // A copy, because the page passes the same `filtros` object each time and changes it between
      // requests. Stored by reference, the entries would all show its last state.
      sent.push({ ...filtros });
      return pagina(10);
    });
  });

  async function build(keys: Record<string, string> = {}): Promise<LojasPage> {
    store.preset(keys);
    const page = createPage(LojasPage);
    // Awaited so that the first page has been answered, or has failed, before the test goes on.
    await page.ngOnInit();
    return page;
  }

  it('starts from offset 0 under the indicator; footer by gps', async () => {
    const page = await build({ gps: 'true', bairro: 'Moema' });
    expect(sent).toEqual([{ busca: '', pular: 0 }]);
    expect(page.lojas()).toHaveLength(10);
    expect(page.bairro()).toBe('Moema');
    expect(page.gpsHabilitado()).toBe(true);
    // The whole log is compared, so a plain start may raise and drop the indicator once and do
    // nothing else that is logged.
    expect(log.entries).toEqual([
      'loading Carregando Lojas...',
      'loading dismiss Carregando Lojas...',
    ]);

    // The gps flag decides the footer: with "false" ngOnInit does not read `bairro` from the
    // store.
    const visitor = await build({ gps: 'false' });
    expect(visitor.bairro()).toBe('Encontrar Localização');
    expect(visitor.gpsHabilitado()).toBe(false);
  });

  it('a failed start leaves an empty list that a later scroll can fill', async () => {
    // Only the first call is rejected. The scroll further down gets the default reply of ten shops
    // again.
    catalogue.lojas.pegarLojas.mockRejectedValueOnce(new Error('500'));
    const page = await build();
    expect(feedback.lastAlert()).toEqual(FAILED_REQUEST_ALERT);
    expect(page.lojas()).toEqual([]);
    await page.pegarLojas({ complete: vi.fn() });
    expect(page.lojas()).toHaveLength(10);
  });

  // 13 is the key code of Enter and searches with the typed text; with -1 pesquisar empties the
  // text before it asks.
  it.each([
    [13, 'centro', 'centro'],
    [-1, 'centro', ''],
  ])('key %i reloads from offset 0 with busca %j', async (key, typed, busca) => {
    const page = await build();
    // Moves the offset to 10 first, for only then does a 0 in the last request prove that the
    // search reset it.
    await page.pegarLojas({ complete: vi.fn() });
    page.digitar(typed);
    await page.pesquisar(key);
    expect(sent.at(-1)).toEqual({ busca, pular: 0 });
    // Ten and not thirty: the search replaces the two pages loaded before it instead of adding to
    // them.
    expect(page.lojas()).toHaveLength(10);
  });

  it('other keys send nothing', async () => {
    await (await build()).pesquisar(76);
    // The one request is the one that `build` made.
    expect(sent).toHaveLength(1);
  });

  it('sends text typed without Enter with the next page, 10 further on', async () => {
    const page = await build();
    page.digitar('bela');
    const control = { complete: vi.fn() };
    await page.pegarLojas(control);
    catalogue.lojas.pegarLojas.mockRejectedValueOnce(new Error('offline'));
    await page.pegarLojas(control);
    await page.pegarLojas(control);
    // Three scrolls ask for offsets 10, 20 and 30. The rejected one for 20 bypasses the recording
    // reply, so it is absent here, and the list holds the 10 shops of the start plus two pages of
    // 10.
    expect(sent).toEqual([
      { busca: '', pular: 0 },
      { busca: 'bela', pular: 10 },
      { busca: 'bela', pular: 30 },
    ]);
    expect(page.lojas()).toHaveLength(30);
    // The failed page ends its scroll as well; an infinite scroll that is not completed stays in
    // its loading state.
    expect(control.complete).toHaveBeenCalledTimes(3);
    expect(feedback.alerts()).toEqual([FAILED_REQUEST_ALERT]);
  });

  describe('while the list is reloaded', () => {
    const scroll = () => ({ complete: vi.fn() });

    /** Holds the reply to the next request until the test resolves it. */
    function holdNextReply(): Deferred<Loja[]> {
      const reply = new Deferred<Loja[]>();
      // Unlike a plain rejected reply, this one records its filters, so a held request still
      // appears in `sent`.
      catalogue.lojas.pegarLojas.mockImplementationOnce((filtros) => {
        sent.push({ ...filtros });
        return reply.promise;
      });
      return reply;
    }

    it.each<[string, (page: LojasPage) => Promise<void>]>([
      [
        'a search',
        (page) => {
          page.digitar('centro');
          return page.pesquisar(13);
        },
      ],
      ['a position refresh', (page) => page.localizacaoAtual()],
    ])(
      'asks for no page during %s of a scrolled list; the next page follows the new first one',
      async (_name, reload) => {
        const page = await build();
        await page.pegarLojas(scroll());
        const first = holdNextReply();
        const reloaded = reload(page);
        // Lets the reload get past its earlier waits, the indicator or the position, and reach the
        // held request.
        await flush();
        expect(page.reloading()).toBe(true);

        const early = scroll();
        await page.pegarLojas(early);
        expect(sent.map((f) => f.pular)).toEqual([0, 10, 0]);
        // Had the early scroll added 10 here, the next page would be asked for at 20 and shops 10
        // to 19 would be missed.
        expect(page.filtros.pular).toBe(0);
        expect(early.complete).toHaveBeenCalledTimes(1);

        const novas = pagina(10);
        first.resolve(novas);
        await reloaded;
        expect(page.reloading()).toBe(false);
        const seguintes = pagina(10, 10);
        // The reply is settled before the page asks for it, so the scroll below does not hang.
        holdNextReply().resolve(seguintes);
        await page.pegarLojas(scroll());
        expect(sent.map((f) => f.pular)).toEqual([0, 10, 0, 10]);
        expect(page.lojas().map((l) => l.nome)).toEqual(
          Array.from({ length: 20 }, (_, i) => `Loja ${i}`),
        );
      },
    );

    it('asks for pages again after a reload that failed', async () => {
      const page = await build();
      const failed = holdNextReply();
      const search = page.pesquisar(13);
      await flush();
      failed.reject(new Error('500'));
      await search;
      // If the flag stayed true after a failure, pegarLojas would only end scrolls and never ask
      // for a page again.
      expect(page.reloading()).toBe(false);
      expect(feedback.lastAlert()).toEqual(FAILED_REQUEST_ALERT);
      await page.pegarLojas(scroll());
      expect(sent.map((f) => f.pular)).toEqual([0, 0, 10]);
    });
  });

  it('drops a next page that arrives after a search emptied the list', async () => {
    const page = await build();
    const late = new Deferred<Loja[]>();
    catalogue.lojas.pegarLojas.mockImplementationOnce(() => late.promise);
    const pending = page.pegarLojas({ complete: vi.fn() });
    // The search finishes while the page request is still open. It raises `carga` from 1 to 2, but
    // the open request noted 1, so its reply no longer matches and is dropped.
    await page.pesquisar(13);
    late.resolve(pagina(10));
    await pending;
    expect(page.lojas()).toHaveLength(10);
  });

  describe('new position', () => {
    it('writes lat_lon and gps before the look-up, then reloads from offset 0 keeping the text', async () => {
      const page = await build({ gps: 'false' });
      page.digitar('moda');
      await page.pegarLojas({ complete: vi.fn() });
      log.entries.length = 0;
      await page.localizacaoAtual();
      // One pair of loading entries covers both the look-up and the reload, because
      // localizacaoAtual hands the open indicator on to carregar, which dismisses it.
      expect(log.entries).toEqual([
        'position',
        'loading Carregando Lojas...',
        'set lat_lon=-23.5613,-46.6565',
        'set gps=true',
        'set endereco_completo=Rua dos Pinheiros, 900 - Pinheiros, São Paulo - SP',
        'set bairro=Pinheiros',
        'loading dismiss Carregando Lojas...',
      ]);
      expect(sent.at(-1)).toEqual({ busca: 'moda', pular: 0 });
      expect(page.bairro()).toBe('Pinheiros');
      expect(page.gpsHabilitado()).toBe(true);
    });

    it('a refused fix: gps "false", footer text, alert, list kept without distances', async () => {
      const page = await build({ gps: 'true', bairro: 'Moema' });
      TestBed.inject(FakePosition).result = new Error('denied');
      await page.localizacaoAtual();
      expect(store.values.get('gps')).toBe('false');
      expect(page.gpsHabilitado()).toBe(false);
      expect(page.bairro()).toBe('Encontrar Localização');
      expect(feedback.lastAlert()).toEqual(NO_POSITION_ALERT);
      // The list survives because localizacaoAtual returns before carregar, which would empty it.
      expect(page.lojas()).toHaveLength(10);
    });

    it('a failed look-up: alert, new position kept, footer and list unchanged', async () => {
      const page = await build({ gps: 'true', bairro: 'Moema' });
      catalogue.localizacao.localizacaoAtual.mockRejectedValueOnce(new Error('x'));
      await page.localizacaoAtual();
      expect(feedback.lastAlert()).toEqual(FAILED_REQUEST_ALERT);
      // The page returns here without touching the indicator, so the refresh has to dismiss it
      // itself.
      expect(feedback.loadings().every((l) => l.dismissed)).toBe(true);
      expect(page.bairro()).toBe('Moema');
      expect(sent).toHaveLength(1);
    });
  });

  it('opens a shop with the very record', async () => {
    const page = await build();
    const loja = page.lojas()[2];
    await page.AbrirDetalhesLoja(loja);
    // Compares identity, not content: a copy of the shop would fail.
    expect(TestBed.inject(FakeNavigation).pushes[0].param).toBe(loja);
  });
});
