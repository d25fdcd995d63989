/*
 * Covers the way of a link from the system into the app: turning an address into a path, choosing
 * the source for the platform, reading the Capacitor plugin, and following links at launch and
 * later. The `AppLinks` tests drive a fake source, whose `launch` is set before `start` and whose
 * `open` plays a link that arrives afterwards. A launch link shows up in the browser's address, a
 * later one in the fake navigation's pushes.
 */
import { TestBed } from '@angular/core/testing';
import { destinoDoEndereco } from '../app/addresses';
import { APP_SETTINGS, type AppSettings } from '../app/settings';
import {
  AppLinkSource,
  AppLinks,
  CapacitorAppLinks,
  NoAppLinks,
  caminhoNoApp,
  chooseAppLinks,
} from './app-links';
import { FakeAppLinkSource } from './testing/fake-app-links';
import { FakeNavigation, provideFakes } from './testing/fakes';

const APP_ROOT = 'https://roupas.example.com';

describe('caminhoNoApp', () => {
  // With the root at "/app", "/app/roupas-detalhes/3" loses its first four characters, while
  // "/application/x" is refused because "/app" must end at a slash. The "http:" row fails since
  // the scheme is part of the origin.
  it.each<[string, string, string | null]>([
    [`${APP_ROOT}/roupas-detalhes/12`, APP_ROOT, '/roupas-detalhes/12'],
    [`${APP_ROOT}/lojas-detalhes/7?origem=zap`, APP_ROOT, '/lojas-detalhes/7?origem=zap'],
    [`${APP_ROOT}`, APP_ROOT, '/'],
    ['https://roupas.example.com/app/roupas-detalhes/3', `${APP_ROOT}/app`, '/roupas-detalhes/3'],
    ['https://roupas.example.com/application/x', `${APP_ROOT}/app`, null],
    ['http://roupas.example.com/roupas-detalhes/12', APP_ROOT, null],
    ['https://outra.example.com/roupas-detalhes/12', APP_ROOT, null],
    ['fb123456://authorize#access_token=x', APP_ROOT, null],
    ['not an address', APP_ROOT, null],
  ])('%s under %s is %s', (url, root, path) => {
    expect(caminhoNoApp(url, root)).toBe(path);
  });
});

describe('chooseAppLinks', () => {
  it.each([
    [true, CapacitorAppLinks],
    [false, NoAppLinks],
  ])('on a native platform %s uses %o', (isNative, type) => {
    expect(chooseAppLinks(isNative)).toBeInstanceOf(type);
  });
});

describe('CapacitorAppLinks', () => {
  function app(launch: { url?: string } | undefined) {
    const listeners: ((event: { url: string }) => void)[] = [];
    const App = {
      getLaunchUrl: vi.fn(async () => launch),
      addListener: vi.fn(async (_name: string, listener: (event: { url: string }) => void) => {
        listeners.push(listener);
        return { remove: async () => undefined };
      }),
    };
    return { links: new CapacitorAppLinks(async () => ({ App }) as never), App, listeners };
  }

  // Both an object without an address and no object at all must come out as null.
  it.each<[{ url?: string } | undefined, string | null]>([
    [{ url: `${APP_ROOT}/roupas-detalhes/12` }, `${APP_ROOT}/roupas-detalhes/12`],
    [{}, null],
    [undefined, null],
  ])('reads the launch address from %o', async (launch, expected) => {
    await expect(app(launch).links.launchUrl()).resolves.toBe(expected);
  });

  it('passes the address of each "appUrlOpen" event on', async () => {
    const { links, App, listeners } = app(undefined);
    const urls: string[] = [];
    await links.listen((url) => urls.push(url));
    expect(App.addListener).toHaveBeenCalledWith('appUrlOpen', expect.any(Function));
    listeners[0]({ url: `${APP_ROOT}/lojas-detalhes/7` });
    expect(urls).toEqual([`${APP_ROOT}/lojas-detalhes/7`]);
  });
});

describe('AppLinks', () => {
  const settings: AppSettings = {
    serverRoot: 'https://api.roupas.example.com',
    geocodingRoot: 'https://maps.googleapis.com',
    geocodingKey: '',
    facebookAppId: '',
    appRoot: APP_ROOT,
  };
  let startPath: string;
  let source: FakeAppLinkSource;

  beforeEach(() => {
    // `start` rewrites the test browser's real address, so it is noted here and put back after
    // each test.
    startPath = location.pathname + location.search;
    source = new FakeAppLinkSource();
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        { provide: APP_SETTINGS, useValue: settings },
        { provide: AppLinkSource, useValue: source },
      ],
    });
  });

  afterEach(() => history.replaceState(null, '', startPath));

  const here = () => location.pathname + location.search;

  it.each([
    [`${APP_ROOT}/roupas-detalhes/12`, '/roupas-detalhes/12'],
    [`${APP_ROOT}/lojas-detalhes/7`, '/lojas-detalhes/7'],
  ])('makes the link %s that started the app the address the start-up opens', async (url, path) => {
    source.launch = url;
    await TestBed.inject(AppLinks).start();
    expect(here()).toBe(path);
    // What the start-up then reads from the address.
    expect(destinoDoEndereco(here()).empilhar?.id).toBe(path.split('/')[2]);
    // A launch link only changes the address; a push as well would open its page twice.
    expect(TestBed.inject(FakeNavigation).pushesById).toEqual([]);
  });

  // Nothing to open, an address elsewhere and a failing plugin all leave the address as it was.
  // Listening must begin in each case, and only the failure is logged.
  it.each([null, 'https://outra.example.com/roupas-detalhes/12', new Error('no plugin')])(
    'leaves the address alone when the launch address is %s',
    async (launch) => {
      const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      source.launch = launch;
      await expect(TestBed.inject(AppLinks).start()).resolves.toBeUndefined();
      expect(here()).toBe(startPath);
      expect(source.listening()).toBe(1);
      expect(logged).toHaveBeenCalledTimes(launch instanceof Error ? 1 : 0);
      logged.mockRestore();
    },
  );

  it('puts the page of a link that comes while the app runs on top of the stack', async () => {
    await TestBed.inject(AppLinks).start();
    source.open(`${APP_ROOT}/roupas-detalhes/31`);
    source.open(`${APP_ROOT}/lojas-detalhes/4`);
    // The listener does not wait for `abrir`, so the test yields once before it looks at the
    // pushes.
    await Promise.resolve();
    expect(TestBed.inject(FakeNavigation).pushesById).toEqual([
      { page: 'RoupasDetalhesPage', id: '31' },
      { page: 'LojasDetalhesPage', id: '4' },
    ]);
  });

  it('does not open the launch link a second time when the platform hands it over again', async () => {
    const launch = `${APP_ROOT}/roupas-detalhes/12`;
    source.launch = launch;
    await TestBed.inject(AppLinks).start();
    // The first event equals the pending launch address, so it is skipped and the pending address
    // is cleared. The next one finds nothing pending and pushes its page: two events, one push.
    source.open(launch);
    // Tapped again later, the same link opens its page.
    source.open(launch);
    await Promise.resolve();
    expect(TestBed.inject(FakeNavigation).pushesById).toEqual([
      { page: 'RoupasDetalhesPage', id: '12' },
    ]);
  });

  // The first and last addresses have another origin and give no path. The three in the middle
  // give a path, but none that names a page with an id.
  it.each([
    'https://outra.example.com/roupas-detalhes/12',
    `${APP_ROOT}/roupas`,
    `${APP_ROOT}/meu-perfil`,
    `${APP_ROOT}/roupas-detalhes`,
    'fb123456://authorize#access_token=x',
  ])('ignores %s', async (url) => {
    await TestBed.inject(AppLinks).start();
    source.open(url);
    await Promise.resolve();
    const navigation = TestBed.inject(FakeNavigation);
    expect(navigation.pushesById).toEqual([]);
    expect(navigation.roots).toEqual([]);
  });

  it('starts even when links cannot be listened to, and says why', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    source.listenError = new Error('no plugin');
    await expect(TestBed.inject(AppLinks).start()).resolves.toBeUndefined();
    // The error itself must reach the log, while `start` still resolves so that the start-up can
    // go on.
    expect(logged).toHaveBeenCalledWith(expect.any(String), source.listenError);
    logged.mockRestore();
  });
});
