/*
 * Drives AppPrincipal as a plain object, without rendering its template. The fakes for the store,
 * position, splash screen, navigation and alerts write to one shared CallLog, so a test can
 * compare the order of effects across services. A test sets the opening address before it creates
 * the component, since the constructor reads it; stored keys and the network type are read later,
 * while methods run. Start-up is run either by resolving the platform's ready notice and waiting
 * on `started`, or by calling inicializarApp directly while that notice stays pending.
 */
import { Location } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { EventTopics } from '../platform/event-topics';
import {
  CallLog,
  FakeFeedback,
  FakeNavigation,
  FakeNetwork,
  FakePlatform,
  FakePosition,
  FakeStore,
  flush,
  provideFakes,
} from '../platform/testing/fakes';
import { RoupaProvider } from '../services/roupa.provider';
import { LocalizacaoProvider } from '../services/localizacao.provider';
import { USUARIO_MUDOU_STATUS } from '../services/sessao-local';
import { AppPrincipal } from './app';

/**
 * The tests expect the full address from formatted_address and the bairro from the third
 * component, here 'Consolação'. With only two components the reply counts as a failed fix.
 */
const GEOCODING_REPLY = {
  results: [
    {
      formatted_address: 'Rua Augusta, 500 - Consolação, São Paulo - SP',
      address_components: [
        { long_name: '500' },
        { long_name: 'Rua Augusta' },
        { long_name: 'Consolação' },
      ],
    },
  ],
};

/**
 * Header, subheader and message joined by bars, the form in which an alert appears in the call
 * log.
 */
const NO_INTERNET =
  'Aviso|Parece que não há internet!|Verifique sua conexão para continuar navegando.';

describe('AppPrincipal', () => {
  let geocode: ReturnType<typeof vi.fn>;
  let earlyList: ReturnType<typeof vi.fn>;
  let store: FakeStore;
  let log: CallLog;
  let network: FakeNetwork;
  let feedback: FakeFeedback;
  let navigation: FakeNavigation;

  /** The address the app is opened at. */
  let opened = '/';

  // The constructor and the field initializers call inject(), so they must run inside an injection
  // context. Creating the component also subscribes it to the login topic and starts its wait for
  // the ready notice.
  function create(): AppPrincipal {
    return TestBed.runInInjectionContext(() => new AppPrincipal());
  }

  beforeEach(() => {
    geocode = vi.fn(async () => GEOCODING_REPLY);
    earlyList = vi.fn(async () => undefined);
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        { provide: LocalizacaoProvider, useValue: { localizacaoAtual: geocode } },
        { provide: RoupaProvider, useValue: { anteciparPrimeiroBloco: earlyList } },
        { provide: Location, useValue: { path: () => opened } },
      ],
    });
    // The variable outlives each test, so it goes back to the root here. The Location fake reads
    // it when path() is called, which lets a test change it until the component is created.
    opened = '/';
    store = TestBed.inject(FakeStore);
    log = TestBed.inject(CallLog);
    network = TestBed.inject(FakeNetwork);
    feedback = TestBed.inject(FakeFeedback);
    navigation = TestBed.inject(FakeNavigation);
  });

  describe('side-menu header', () => {
    it('is empty until the start-up ends', () => {
      const app = create();
      expect(app.menuLateral()).toEqual({ foto: '', saudacao: '', acao: '' });
      expect(app.pages.map((p) => [p.title, p.icone, p.component])).toEqual([
        ['Roupas', 'shirt', 'RoupasPage'],
        ['Lojas', 'cart', 'LojasPage'],
        ['Favoritos', 'heart', 'RoupasFavoritasPage'],
        ['Termos', 'attach', 'TermosUsoPage'],
        ['Suporte', 'information-circle', 'SuportePage'],
      ]);
    });

    // The greeting takes the text before the first space: 'Maria Demo Silva' gives 'Maria', a
    // single name is used whole, and a leading space leaves nothing before the exclamation mark.
    it.each([
      ['Maria Demo Silva', 'Olá, Maria!'],
      ['Joana', 'Olá, Joana!'],
      [' Ana Lima', 'Olá, !'],
    ])('greets "%s" as "%s"', async (nome, saudacao) => {
      store.preset({ logado: 'true', nome, foto: 'http://x/u.jpg' });
      const app = create();
      await app.verificarLogado();
      expect(app.menuLateral()).toEqual({ foto: 'http://x/u.jpg', saudacao, acao: 'Meu Perfil' });
    });

    it('shows the visitor form without logado', async () => {
      // A stored name alone does not make a user: the presence of logado decides which form the
      // header takes.
      store.preset({ nome: 'Stale Name' });
      const app = create();
      await app.verificarLogado();
      expect(app.menuLateral()).toEqual({
        foto: 'assets/imgs/user.png',
        saudacao: 'Olá, visitante',
        acao: 'Clique aqui para logar',
      });
    });

    it('refreshes on every publish of the login topic', async () => {
      const app = create();
      store.preset({ logado: 'true', nome: 'Rita Souza', foto: 'f.jpg' });
      TestBed.inject(EventTopics).publish(USUARIO_MUDOU_STATUS);
      // The subscriber does not hand back its promise, so the store reads behind the header need a
      // flush before the signal can be checked.
      await flush();
      expect(app.menuLateral().saudacao).toBe('Olá, Rita!');
    });

    it('opens the profile for a user and the login page for a visitor', async () => {
      const app = create();
      await app.minhaConta();
      // The key is looked up at each call, so the same component goes from the log-in page to the
      // profile without being told of the change.
      store.preset({ logado: 'true' });
      await app.minhaConta();
      await app.openPage(app.pages[1]);
      expect(navigation.roots).toEqual(['LoginPage', 'MeuPerfilPage', 'LojasPage']);
    });
  });

  describe('start-up', () => {
    it('runs once the platform is ready, storing position and address before gps', async () => {
      const app = create();
      // Gives a start-up that did not wait for the ready notice the chance to show itself in the
      // log.
      await flush();
      expect(log.entries).toEqual([]);
      TestBed.inject(FakePlatform).readyNotice.resolve();
      await app.started;

      expect(geocode).toHaveBeenCalledWith('-23.5613,-46.6565');
      // The position is written before geocoding and gps after the address, so when gps becomes
      // true the other three keys come from this run. The splash screen goes last, once the root
      // page is set.
      expect(log.entries).toEqual([
        'splash show',
        'position',
        'set lat_lon=-23.5613,-46.6565',
        'set endereco_completo=Rua Augusta, 500 - Consolação, São Paulo - SP',
        'set bairro=Consolação',
        'set gps=true',
        'status bar',
        'root RoupasPage',
        'splash hide',
      ]);
      expect(app.rootPage()).toBe('RoupasPage');
      expect(app.menuLateral().saudacao).toBe('Olá, visitante');
      expect(network.listeners).toHaveLength(1);
    });

    it('ends without a position and without a message when the fix is refused', async () => {
      // Values of an earlier run. A refused fix jumps to the catch before any of these keys is
      // written, so they must survive.
      store.preset({ lat_lon: '1,2', endereco_completo: 'Old', bairro: 'Velho' });
      TestBed.inject(FakePosition).result = new Error('denied');
      const app = create();
      await app.inicializarApp();

      // Without an address the splash screen is hidden first, before gps is written and the root
      // page opens; after a good fix it is hidden last.
      expect(log.entries).toEqual([
        'splash show',
        'position',
        'splash hide',
        'set gps=false',
        'status bar',
        'root RoupasPage',
      ]);
      expect(geocode).not.toHaveBeenCalled();
      expect(feedback.shown).toEqual([]);
      expect(store.values.get('bairro')).toBe('Velho');
    });

    // All three go wrong after lat_lon has been stored, so the new position ends up beside the old
    // address and bairro, with gps at false to tell that this run found no address.
    it.each([
      ['a failed request', () => Promise.reject(new Error('500'))],
      ['a reply without results', async () => ({ results: [] })],
      [
        'a result without a third component',
        async () => ({
          results: [
            {
              formatted_address: 'X',
              address_components: [{ long_name: 'a' }, { long_name: 'b' }],
            },
          ],
        }),
      ],
    ])('ends as a failed fix after %s, keeping the new lat_lon', async (_name, reply) => {
      store.preset({ endereco_completo: 'Old', bairro: 'Velho' });
      geocode.mockImplementation(reply);
      const app = create();
      await app.inicializarApp();

      expect(log.entries).toEqual([
        'splash show',
        'position',
        'set lat_lon=-23.5613,-46.6565',
        'splash hide',
        'set gps=false',
        'status bar',
        'root RoupasPage',
      ]);
      expect(store.values.get('endereco_completo')).toBe('Old');
      expect(store.values.get('bairro')).toBe('Velho');
      expect(feedback.shown).toEqual([]);
    });

    it('waits for the network: alert, again while offline, start-up once online', async () => {
      network.type = 'none';
      const app = create();
      await app.inicializarApp();
      expect(log.entries).toEqual([`alert ${NO_INTERNET}`]);
      const button = feedback.lastAlert()!.buttons![0];
      expect(button).toMatchObject({ text: 'Tentar Novamente', role: 'cancel' });
      // The listener is registered only after the connection check has passed, so a start-up that
      // stops offline leaves none behind.
      expect(network.listeners).toHaveLength(0);

      await feedback.pressAlertButton('Tentar Novamente');
      // The button's handler starts the retry without returning its promise, so pressing the
      // button does not wait for the retry to end.
      await flush();
      expect(log.entries).toEqual([`alert ${NO_INTERNET}`, `alert ${NO_INTERNET}`]);

      // Only 'none' counts as offline; a connection of unknown type lets the start-up go on.
      network.type = 'unknown';
      await feedback.pressAlertButton('Tentar Novamente');
      await flush();
      expect(log.entries.slice(2)).toEqual([
        'splash show',
        'position',
        'set lat_lon=-23.5613,-46.6565',
        'set endereco_completo=Rua Augusta, 500 - Consolação, São Paulo - SP',
        'set bairro=Consolação',
        'set gps=true',
        'status bar',
        'root RoupasPage',
        'splash hide',
      ]);
      // Registered once, after the offline start: one loss gives one alert.
      expect(network.listeners).toHaveLength(1);
      network.type = 'none';
      network.notifyDisconnection();
      await flush();
      // Two alerts came from the offline start and its first retry, and the loss adds one. A
      // listener registered twice would make it four.
      expect(feedback.alerts()).toHaveLength(3);
    });

    it('after a lost connection, restarts the navigation once the user retries online', async () => {
      const app = create();
      await app.inicializarApp();
      // Drops the start-up's own entries, so the checks below see only what the lost connection
      // causes.
      log.entries.length = 0;

      network.type = 'none';
      network.notifyDisconnection();
      await flush();
      expect(log.entries).toEqual([`alert ${NO_INTERNET}`]);

      network.type = 'cellular';
      await feedback.pressAlertButton('Tentar Novamente');
      await flush();
      expect(log.entries).toEqual([`alert ${NO_INTERNET}`, 'root RoupasPage']);
      // A retry after a loss only sets the root page again. The position was asked for once, in
      // the first start-up, and a full restart would make it two.
      expect(TestBed.inject(FakePosition).calls).toBe(1);
    });

    // Each row gives the address, the stored keys, the root page and what is pushed on it.
    // Parameters after a semicolon do not change the page, a detail page sits on its list, the
    // profile needs logado, and a modal's or an unknown address falls back to the clothing list.
    it.each([
      ['/', {}, 'RoupasPage', []],
      ['/roupas;n=3', {}, 'RoupasPage', []],
      ['/lojas', {}, 'LojasPage', []],
      ['/termos-uso', {}, 'TermosUsoPage', []],
      ['/suporte', {}, 'SuportePage', []],
      ['/roupas-favoritas', {}, 'RoupasFavoritasPage', []],
      ['/login', {}, 'LoginPage', []],
      ['/meu-perfil', { logado: 'true', nome: 'Ana' }, 'MeuPerfilPage', []],
      ['/meu-perfil', {}, 'LoginPage', []],
      ['/roupas-detalhes/12', {}, 'RoupasPage', [{ page: 'RoupasDetalhesPage', id: '12' }]],
      ['/lojas-detalhes/7;n=2', {}, 'LojasPage', [{ page: 'LojasDetalhesPage', id: '7' }]],
      ['/cadastro', {}, 'LoginPage', [{ page: 'CadastroPage' }]],
      ['/filtrar-roupa-modal', {}, 'RoupasPage', []],
      ['/nao-existe/1', {}, 'RoupasPage', []],
    ])('opened at %s with %j ends at %s, pushing %j', async (path, keys, root, pushed) => {
      opened = path;
      store.preset(keys);
      const app = create();
      await app.inicializarApp();
      expect(navigation.roots).toEqual([root]);
      // The first root replaces the history entry of the opening address instead of adding one
      // after it.
      expect(navigation.replacingRoots).toEqual([root]);
      expect(navigation.pushesById).toEqual(pushed);
      expect(app.rootPage()).toBe(root);
    });

    it.each<[string, string[]]>([
      ['/', ['RoupasPage']],
      ['/lojas', ['LojasPage']],
      ['/roupas-detalhes/12', ['RoupasPage', 'RoupasDetalhesPage']],
    ])('fetches the code of the pages of %s before the position fix', async (address, pages) => {
      opened = address;
      // The preloads write to the same log as the fakes, which makes their place relative to the
      // position request visible.
      vi.spyOn(navigation, 'preload').mockImplementation(async (page) => {
        log.add(`preload ${page}`);
      });
      const app = create();
      await app.inicializarApp();
      const first = log.entries.indexOf('position');
      // Sorted, because only their coming before the position matters, not their order among
      // themselves. For '/roupas-detalhes/12' there are three such entries: two preloads and the
      // splash screen.
      expect(log.entries.slice(0, first).sort()).toEqual(
        [...pages.map((page) => `preload ${page}`), 'splash show'].sort(),
      );
    });

    it("lets the side menu and the overlays' code load only once the first page has opened", async () => {
      const app = create();
      expect(app.menuPronto()).toBe(false);
      TestBed.inject(FakePlatform).readyNotice.resolve();
      await flush();
      await vi.waitFor(() => expect(navigation.roots).toEqual(['RoupasPage']));
      // The menu is released from an idle callback that start-up does not wait for, so the test
      // polls instead of checking at once.
      await vi.waitFor(() => expect(app.menuPronto()).toBe(true));
      expect(feedback.preloads).toBe(1);
    });

    it('keeps the side menu and the overlays unloaded while it waits for the network', async () => {
      network.type = 'none';
      const app = create();
      await app.inicializarApp();
      // An absence can only be checked after some time: an idle callback scheduled by mistake gets
      // 50 ms to run.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(app.menuPronto()).toBe(false);
      expect(feedback.preloads).toBe(0);
    });

    // The early request depends on the root page. The clothing detail page lies on the clothing
    // list, so it asks too, while the shops and support pages do not. Flattening the calls leaves
    // just the position strings.
    it.each([
      ['/', ['-23.5613,-46.6565']],
      ['/roupas', ['-23.5613,-46.6565']],
      ['/roupas-detalhes/12', ['-23.5613,-46.6565']],
      ['/lojas', []],
      ['/suporte', []],
    ])('opened at %s, asks early for the list as it will be asked for', async (path, calls) => {
      opened = path;
      geocode.mockImplementation(async () => {
        // Sent once the position is stored, before the geocoding reply.
        expect(earlyList.mock.calls.flat()).toEqual(calls);
        return GEOCODING_REPLY;
      });
      const app = create();
      await app.inicializarApp();
      expect(earlyList.mock.calls.flat()).toEqual(calls);
    });

    it('asks for nothing early without a fix, and a failed early request changes nothing', async () => {
      TestBed.inject(FakePosition).result = new Error('denied');
      const app = create();
      await app.inicializarApp();
      expect(earlyList).not.toHaveBeenCalled();

      TestBed.inject(FakePosition).result = { latitude: -23.5613, longitude: -46.6565 };
      earlyList.mockRejectedValue(new Error('offline'));
      log.entries.length = 0;
      // A second component on the same fakes, this time with a fix. The first made no early
      // request, so one call in total belongs to this run, and 'splash hide' at the end shows that
      // the rejection did not send it down the failed-fix path.
      await create().inicializarApp();
      expect(earlyList).toHaveBeenCalledOnce();
      expect(log.entries.slice(-2)).toEqual(['root RoupasPage', 'splash hide']);
    });

    it('pushes the page of the address before the splash screen goes', async () => {
      opened = '/roupas-detalhes/12';
      const app = create();
      await app.inicializarApp();
      // The push is awaited before the splash screen is hidden, so the list underneath is not
      // shown on its own first.
      expect(log.entries.slice(-3)).toEqual([
        'root RoupasPage',
        'push RoupasDetalhesPage 12',
        'splash hide',
      ]);
    });

    it('opens the address once: a lost connection restarts at the clothing list', async () => {
      opened = '/lojas-detalhes/7';
      const app = create();
      await app.inicializarApp();
      network.notifyDisconnection();
      await flush();
      // The network is still connected here, so the notice leads straight to the fixed root page.
      // The shop's address was used up by the first opening and is neither opened nor pushed
      // again.
      expect(navigation.roots).toEqual(['LojasPage', 'RoupasPage']);
      expect(navigation.replacingRoots).toEqual(['LojasPage']);
      expect(navigation.pushesById).toHaveLength(1);
    });

    it('handles a disconnection notice at once when the connection is already back', async () => {
      const app = create();
      await app.inicializarApp();
      log.entries.length = 0;
      // The connection type is read again when the notice is handled, and that reading, not the
      // notice, decides whether an alert is shown.
      network.notifyDisconnection();
      await flush();
      expect(log.entries).toEqual(['root RoupasPage']);
      expect(feedback.shown).toEqual([]);
    });
  });
});
