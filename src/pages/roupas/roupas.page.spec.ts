/*
 * Checks the ads list page against fake services: the first load, searching, loading further
 * blocks, the filter modal, the position refresh and the push of the details page. The default
 * catalogue fake answers with ten records and stores a copy of each query in `sent`, so tests can
 * compare the requests in order. Tests on timing hold a reply open with a deferred promise, start
 * a second action meanwhile, and then let the reply through. Since `build` already sends one
 * request, the first entry of `sent` belongs to it and later entries to the action under test.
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
import type { Filtros, Roupa } from '../../services/records';
import { bloco, fakeCatalogue } from '../../testing/catalogue-fakes';
import { configurePage, createPage } from '../../testing/pages';
import { RoupasPage, type ResultadoFiltro } from './roupas.page';

describe('RoupasPage', () => {
  let catalogue: ReturnType<typeof fakeCatalogue>;
  let store: FakeStore;
  let feedback: FakeFeedback;
  let navigation: FakeNavigation;
  let log: CallLog;

  beforeEach(() => {
    catalogue = fakeCatalogue();
    // The providers of this test's catalogue have to be registered before any `inject` call below,
    // since the test bed can no longer be configured after that.
    configurePage(RoupasPage, [...provideFakes(), ...catalogue.providers]);
    store = TestBed.inject(FakeStore);
    feedback = TestBed.inject(FakeFeedback);
    navigation = TestBed.inject(FakeNavigation);
    log = TestBed.inject(CallLog);
  });

  /** The query each request was sent with, as it stood at the call. */
  const sent: Filtros[] = [];
  beforeEach(() => {
    // The array is one constant shared by all tests, so it is emptied here; otherwise the counts
    // would include requests of earlier tests.
    sent.length = 0;
    catalogue.roupas.pegarRoupas.mockImplementation(async (filtros) => {
      // A clone keeps the query's values at this moment. With a plain reference, a later change to
      // `pular` or `ordenacao` on the same object would also alter the entries recorded before.
      sent.push(structuredClone(filtros));
      return bloco(10);
    });
  });

  // Returns after the first load has ended, so that load must find its stored keys and any special
  // reply already set. Without keys the page starts as a visitor with no GPS.
  async function build(keys: Record<string, string> = {}): Promise<RoupasPage> {
    store.preset(keys);
    const page = createPage(RoupasPage);
    await page.ngOnInit();
    return page;
  }

  describe('building', () => {
    it('loads for a visitor under the indicator, with the toast shown while the load runs', async () => {
      const reply = new Deferred<Roupa[]>();
      // Replaces the default for one call, so it has to record the query itself.
      catalogue.roupas.pegarRoupas.mockImplementationOnce((filtros) => {
        sent.push(structuredClone(filtros));
        return reply.promise;
      });
      store.preset({ gps: 'false', bairro: 'Velho' });
      const page = createPage(RoupasPage);
      // Not awaited, because the load cannot end before the reply is resolved further down.
      const built = page.ngOnInit();
      // Lets the page run on until it waits for the held reply, so the checks that follow see the
      // load in progress.
      await flush();
      expect(feedback.toasts()).toEqual(['O desconto só aparece se estiver logado']);
      expect(feedback.shown.find((s) => s.kind === 'toast')).toMatchObject({ duration: 3000 });
      // Together with the toast check, this shows that the toast does not wait for the load to
      // end.
      expect(feedback.loadings()[0].dismissed).toBe(false);

      reply.resolve(bloco(10));
      await built;
      expect(sent).toEqual([
        {
          busca: '',
          pular: 0,
          ordenacao: 'created_at DESC',
          porcentagem: { lower: 0, upper: 99 },
          preco: { lower: 0, upper: 5000 },
        },
      ]);
      expect(page.roupas()).toHaveLength(10);
      expect(page.logado()).toBe(false);
      expect(page.gpsHabilitado()).toBe(false);
      // 'Velho' is in the store, but with GPS off the prompt takes its place.
      expect(page.bairro()).toBe('Encontrar Localização');
      // The order matters here: indicator, toast, and the close only after the reply.
      expect(log.entries).toEqual([
        'loading Carregando Roupas...',
        'toast O desconto só aparece se estiver logado',
        'loading dismiss Carregando Roupas...',
      ]);
    });

    it('orders by distance and shows the neighbourhood for a logged-in user with a position', async () => {
      const page = await build({ logado: 'true', gps: 'true', bairro: 'Pinheiros' });
      // With GPS on, the first request already asks for the order by distance; the visitor test
      // above, with GPS off, gets 'created_at DESC'.
      expect(sent[0]).toMatchObject({ ordenacao: 'distancia' });
      expect(page.bairro()).toBe('Pinheiros');
      expect(page.gpsHabilitado()).toBe(true);
      expect(page.logado()).toBe(true);
      // The toast about discounts is for visitors, so a logged-in user gets none.
      expect(feedback.toasts()).toEqual([]);
    });

    it('shows the empty card after a load without records', async () => {
      catalogue.roupas.pegarRoupas.mockResolvedValueOnce([]);
      const page = await build();
      expect(page.semResultados()).toBe(true);
    });

    it('closes the indicator before the failed-request alert and keeps the list empty', async () => {
      catalogue.roupas.pegarRoupas.mockRejectedValueOnce(new Error('500'));
      const page = await build({ logado: 'true' });
      // Looks at the last two entries only: the indicator has to be gone before the alert appears.
      expect(log.entries.slice(-2)).toEqual([
        'loading dismiss Carregando Roupas...',
        'alert Erro|Não foi possível completar a requisição|Tente novamente mais tarde',
      ]);
      expect(feedback.lastAlert()).toEqual(FAILED_REQUEST_ALERT);
      expect(page.roupas()).toEqual([]);
      // A failure is not an empty result: the list is empty, but the empty card must not show.
      expect(page.semResultados()).toBe(false);
    });
  });

  describe('searching', () => {
    // Both keys start a new search. Key 13 sends the typed text, while key -1 sends an empty
    // `busca` although the same text was typed.
    it.each([
      [13, 'calca azul', 'calca azul'],
      [-1, 'calca azul', ''],
    ])('key %i reloads from the first block with busca %j', async (key, typed, busca) => {
      const page = await build();
      // Puts the query in the state of a scrolled list, so the expected 0 shows that the search
      // resets it.
      page.filtros.pular = 30;
      page.digitar(typed);
      await page.pesquisar(key);
      expect(sent).toHaveLength(2);
      expect(sent[1]).toMatchObject({ busca, pular: 0, ordenacao: 'created_at DESC' });
      // Ten and not twenty: a search replaces the records of the first load and does not add to
      // them.
      expect(page.roupas()).toHaveLength(10);
      expect(feedback.loadings().every((l) => l.dismissed)).toBe(true);
    });

    it.each([65, 32, 8, 0])('key %i sends nothing; typing alone sends nothing', async (key) => {
      const page = await build();
      page.digitar('vestido');
      await page.pesquisar(key);
      // The single request is the one from `build`; neither the typing nor the key has added
      // another.
      expect(sent).toHaveLength(1);
    });

    it('an empty reply to a search shows the empty card; the next full load clears it', async () => {
      const page = await build();
      // Set after the build, so it is used up by the first search, and the second search gets ten
      // records again.
      catalogue.roupas.pegarRoupas.mockResolvedValueOnce([]);
      await page.pesquisar(13);
      expect(page.semResultados()).toBe(true);
      await page.pesquisar(13);
      expect(page.semResultados()).toBe(false);
    });
  });

  describe('next block', () => {
    // Stands in for the scroll control, of which the tests need just `complete`. The page has to
    // call it for each block, as the control otherwise stays in its loading state.
    const scroll = () => ({ complete: vi.fn() });

    it('raises pular by 10 and appends, also after an empty block', async () => {
      const page = await build();
      const control = scroll();
      await page.pegarRoupas(control);
      // This empty reply answers the second block; the third falls back to the default of ten
      // records.
      catalogue.roupas.pegarRoupas.mockImplementationOnce(async (filtros) => {
        sent.push(structuredClone(filtros));
        return [];
      });
      await page.pegarRoupas(control);
      await page.pegarRoupas(control);
      // 0 comes from the build, then each block adds 10, the empty one included, so an empty reply
      // does not stop further requests.
      expect(sent.map((f) => f.pular)).toEqual([0, 10, 20, 30]);
      // 10 from the build, 10 from the first block, none from the second and 10 from the third.
      expect(page.roupas()).toHaveLength(30);
      expect(control.complete).toHaveBeenCalledTimes(3);
      // The one indicator is that of the build; blocks load without one.
      expect(feedback.loadings()).toHaveLength(1);
    });

    it('survives a failure: alert, loading state ended, records kept', async () => {
      const page = await build();
      catalogue.roupas.pegarRoupas.mockRejectedValueOnce(new Error('offline'));
      const control = scroll();
      await page.pegarRoupas(control);
      expect(feedback.lastAlert()).toEqual(FAILED_REQUEST_ALERT);
      // `complete` is called on the failing path too, so the control does not hang in its loading
      // state.
      expect(control.complete).toHaveBeenCalledTimes(1);
      expect(page.roupas()).toHaveLength(10);
      // The ten records of the build are still listed, so the failed block must not bring up the
      // empty card.
      expect(page.semResultados()).toBe(false);
    });

    /** Holds the reply to the next request until the test resolves it. */
    function holdNextReply(): Deferred<Roupa[]> {
      const reply = new Deferred<Roupa[]>();
      // Replies queue up in the order they are set, so this has to be called before the action
      // whose request it should catch.
      catalogue.roupas.pegarRoupas.mockImplementationOnce((filtros) => {
        sent.push(structuredClone(filtros));
        return reply.promise;
      });
      return reply;
    }

    // Three ways to start a full load, each of which has to block further blocks in the same way.
    it.each<[string, (page: RoupasPage) => Promise<void>]>([
      [
        'a search',
        (page) => {
          page.digitar('jaqueta');
          return page.pesquisar(13);
        },
      ],
      [
        'a filter change',
        (page) => {
          // The changed order is what makes this a reload; the spread keeps the same range
          // objects.
          navigation.modalResult = {
            filtros: { ...page.filtros, ordenacao: 'preco_calculo ASC' },
          } satisfies ResultadoFiltro;
          return page.abrirModalFiltro();
        },
      ],
      ['a position refresh', (page) => page.localizacaoAtual()],
    ])(
      'asks for no block while %s reloads a scrolled list; the next block follows the new first one',
      async (_name, reload) => {
        const page = await build();
        // Raises `pular` to 10 and the list to 20 records, so that the reload has something to
        // reset.
        await page.pegarRoupas(scroll());
        const first = holdNextReply();
        const reloaded = reload(page);
        // After this the reload has sent its request and is waiting for the reply, which is when a
        // scroll could ask for a block.
        await flush();
        expect(page.reloading()).toBe(true);

        const early = scroll();
        await page.pegarRoupas(early);
        // The last 0 is the reload itself. The early block adds no request and leaves `pular` at
        // 0; had it raised it to 10, the block after the reload would ask for 20 and skip ten
        // records.
        expect(sent.map((f) => f.pular)).toEqual([0, 10, 0]);
        expect(page.filtros.pular).toBe(0);
        // A refused block must still release its control.
        expect(early.complete).toHaveBeenCalledTimes(1);

        const novos = bloco(10);
        first.resolve(novos);
        await reloaded;
        expect(page.reloading()).toBe(false);
        const seguintes = bloco(10);
        // The reply is both queued and resolved here, so the next block gets records the test can
        // recognise.
        holdNextReply().resolve(seguintes);
        await page.pegarRoupas(scroll());
        expect(sent.map((f) => f.pular)).toEqual([0, 10, 0, 10]);
        // Compares the records themselves: the old twenty are gone, and the new block comes right
        // after the new first one.
        expect(page.roupas()).toEqual([...novos, ...seguintes]);
      },
    );

    it('lets blocks be asked for again after a full load that failed', async () => {
      const page = await build();
      // Set after `build`, so it catches the request of the search.
      const failed = holdNextReply();
      const search = page.pesquisar(13);
      await flush();
      expect(page.reloading()).toBe(true);
      failed.reject(new Error('500'));
      await search;
      // The flag has to be cleared on failure as well, or no block could be loaded any more.
      expect(page.reloading()).toBe(false);
      await page.pegarRoupas(scroll());
      // The build and the failed search both asked from 0; the next block then asks from 10.
      expect(sent.map((f) => f.pular)).toEqual([0, 0, 10]);
      // The search had dropped the ten old records, so the list holds just the block that arrived
      // now.
      expect(page.roupas()).toHaveLength(10);
    });

    it('drops a block reply that arrives after a full load has begun', async () => {
      const page = await build();
      const late = new Deferred<Roupa[]>();
      // This one does not add to `sent`, which the test does not look at.
      catalogue.roupas.pegarRoupas.mockImplementationOnce(() => late.promise);
      const control = scroll();
      // Started but not awaited, so the block request is on its way when the search begins.
      const pending = page.pegarRoupas(control);
      page.digitar('jaqueta');
      await page.pesquisar(13);
      // By now the search has ended and its ten records are listed; the older block reply comes
      // too late.
      late.resolve(bloco(10));
      await pending;
      // Twenty would mean that records of the old query had been added to the new search.
      expect(page.roupas()).toHaveLength(10);
      expect(control.complete).toHaveBeenCalled();
    });
  });

  describe('filter round trip', () => {
    it('"Voltar" changes nothing', async () => {
      const page = await build();
      // The fake returns this as the modal's result, and undefined is what closing by "Voltar"
      // gives.
      navigation.modalResult = undefined;
      // A deep copy is needed, since comparing the query with itself would pass even after a
      // change.
      const before = structuredClone(page.filtros);
      await page.abrirModalFiltro();
      expect(navigation.modals[0]).toEqual({
        page: 'FiltrarRoupaModalPage',
        props: { filtros: page.filtros },
      });
      expect(page.filtros).toEqual(before);
      expect(sent).toHaveLength(1);
    });

    it('an untouched "Filtrar" loads nothing', async () => {
      const page = await build();
      // Takes the very range objects of the page, just as the modal does when no knob was moved.
      const { ordenacao, porcentagem, preco } = page.filtros;
      navigation.modalResult = {
        filtros: { ordenacao, porcentagem, preco },
      } satisfies ResultadoFiltro;
      await page.abrirModalFiltro();
      expect(sent).toHaveLength(1);
    });

    it.each([
      ['a knob moved and back', 'preco'],
      ['a discount knob moved and back', 'porcentagem'],
    ] as const)('%s reloads with the new record', async (_name, range) => {
      const page = await build();
      page.digitar('saia');
      // Equal in values but a different object, as the modal builds it after a knob is moved and
      // put back.
      const novo = { ...page.filtros[range] };
      navigation.modalResult = {
        filtros: { ...page.filtros, [range]: novo },
      };
      await page.abrirModalFiltro();
      expect(sent).toHaveLength(2);
      // The page has to take over the new object itself; with the old one kept, the next untouched
      // "Filtrar" would count as a change.
      expect(page.filtros[range]).toBe(novo);
      // The text was typed but never searched for on its own, and the reload still sends it.
      expect(sent[1]).toMatchObject({ busca: 'saia', pular: 0 });
    });

    it('a new order reloads with it', async () => {
      const page = await build();
      // Both ranges keep their identity here, so the order alone causes the reload.
      navigation.modalResult = {
        filtros: { ...page.filtros, ordenacao: 'preco_calculo ASC' },
      } satisfies ResultadoFiltro;
      await page.abrirModalFiltro();
      expect(sent[1]).toMatchObject({ ordenacao: 'preco_calculo ASC' });
    });
  });

  describe('position refresh', () => {
    it('stores the fix before the look-up, orders by distance and keeps the search text', async () => {
      const page = await build({ gps: 'false' });
      // An order other than the expected one, so 'distancia' in the request shows that the refresh
      // has set it.
      page.filtros.ordenacao = 'preco_calculo ASC';
      page.digitar('bota');
      // Leaves just the entries of the refresh in the log.
      log.entries.length = 0;
      await page.localizacaoAtual();

      // The position comes first and the indicator opens only once it is known. The coordinates
      // and the GPS flag are stored before the address, so they survive a failing look-up.
      expect(log.entries).toEqual([
        'position',
        'loading Carregando Roupas...',
        'set lat_lon=-23.5613,-46.6565',
        'set gps=true',
        'set endereco_completo=Rua dos Pinheiros, 900 - Pinheiros, São Paulo - SP',
        'set bairro=Pinheiros',
        'loading dismiss Carregando Roupas...',
      ]);
      expect(catalogue.localizacao.localizacaoAtual).toHaveBeenCalledWith('-23.5613,-46.6565');
      expect(sent[1]).toMatchObject({ busca: 'bota', pular: 0, ordenacao: 'distancia' });
      expect(page.bairro()).toBe('Pinheiros');
      expect(page.gpsHabilitado()).toBe(true);
    });

    it('after a failed fix: distance lines gone, order kept, no request', async () => {
      const page = await build({ gps: 'true', bairro: 'Pinheiros' });
      TestBed.inject(FakePosition).result = new Error('denied');
      await page.localizacaoAtual();
      // The stored flag is turned off too, so the failure also holds when the page is built again.
      expect(store.values.get('gps')).toBe('false');
      expect(page.gpsHabilitado()).toBe(false);
      expect(page.bairro()).toBe('Encontrar Localização');
      // The order is not reset and nothing is reloaded; just the GPS state and the line change.
      expect(page.filtros.ordenacao).toBe('distancia');
      expect(page.roupas()).toHaveLength(10);
      expect(feedback.lastAlert()).toEqual(NO_POSITION_ALERT);
      // The one indicator is that of the build, since a failed fix ends before another is opened.
      expect(feedback.loadings()).toHaveLength(1);
      expect(sent).toHaveLength(1);
    });

    // A rejected request and a reply without the needed address part have to end the same way.
    it.each([
      ['fails', () => Promise.reject(new Error('500'))],
      [
        'has no third component',
        async () => ({ results: [{ formatted_address: 'x', address_components: [] }] }),
      ],
    ])(
      'when the look-up %s: alert, new position kept, list and line unchanged',
      async (_n, reply) => {
        const page = await build({ gps: 'false' });
        // The result of the position fake is left as it is, so the failure comes after the fix has
        // been stored.
        catalogue.localizacao.localizacaoAtual.mockImplementationOnce(reply);
        await page.localizacaoAtual();
        expect(feedback.lastAlert()).toEqual(FAILED_REQUEST_ALERT);
        expect(feedback.loadings().every((l) => l.dismissed)).toBe(true);
        expect(store.values.get('gps')).toBe('true');
        expect(store.values.get('lat_lon')).toBe('-23.5613,-46.6565');
        // GPS turns on because the position itself is known; only its address is missing.
        expect(page.gpsHabilitado()).toBe(true);
        // The page was built with GPS off, so the unchanged line is the prompt and not a
        // neighbourhood.
        expect(page.bairro()).toBe('Encontrar Localização');
        expect(page.roupas()).toHaveLength(10);
        expect(sent).toHaveLength(1);
      },
    );
  });

  it('pushes the details page with the very record', async () => {
    const page = await build();
    const roupa = page.roupas()[3];
    await page.abrirDetalhesRoupa(roupa);
    expect(navigation.pushes).toEqual([{ page: 'RoupasDetalhesPage', param: roupa }]);
    // `toEqual` above would also accept a copy; this check makes sure that the details page gets
    // the same object the list holds.
    expect(navigation.pushes[0].param).toBe(roupa);
  });
});
