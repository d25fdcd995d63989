/*
 * Tests the shared Facebook helpers, the choice of an implementation and the wrapper that defers
 * loading it. The helpers are called directly with tables of inputs. The choice runs inside
 * Angular's injection context, with the page's head patched so that a script tag is recorded and
 * not inserted. The wrapper gets a fake implementation whose calls land in a shared log, where
 * their order and arguments can be compared.
 */
import { TestBed } from '@angular/core/testing';
import { APP_SETTINGS, type AppSettings } from '../app/settings';
import { Feedback } from '../services/feedback';
import {
  DeferredFacebook,
  FacebookError,
  NoFacebook,
  fieldName,
  graphFields,
  isFacebookProfile,
} from './facebook';
import { chooseFacebook } from './facebook-choice';
import { DevFacebook } from './facebook-dev';
import { NativeFacebook } from './facebook-native';
import { FACEBOOK_SDK_URL, FacebookSdk } from './facebook-sdk';
import { FakeFacebookLogin } from './testing/fake-facebook-login';
import { CallLog, FakeFacebook, FakeFeedback, provideFakes } from './testing/fakes';

describe('Facebook helpers', () => {
  // The slash before "me" is optional, and a path without a query asks for no fields, giving an
  // empty list.
  it.each<[string, string[]]>([
    [
      '/me?fields=name,email,picture.width(300).height(300)',
      ['name', 'email', 'picture.width(300).height(300)'],
    ],
    ['me?fields=name', ['name']],
    ['/me', []],
  ])('reads the fields of %s', (path, fields) => {
    expect(graphFields(path)).toEqual(fields);
  });

  it('refuses any path but the own profile', () => {
    // graphFields throws synchronously, so the call is wrapped in a function for toThrow to catch
    // it.
    expect(() => graphFields('/1020/friends?fields=name')).toThrow(FacebookError);
  });

  // The name ends at the first ".", "(" or "{". DevFacebook relies on this to look the member up
  // in its stored profile.
  it.each([
    ['name', 'name'],
    ['picture.width(300).height(300)', 'picture'],
    ['picture{url}', 'picture'],
  ])('names the member of %s', (field, name) => {
    expect(fieldName(field)).toBe(name);
  });

  // The id must not be empty, but the name may be; both must be texts, so a numeric id is refused.
  it.each<[string, unknown, boolean]>([
    ['a profile', { id: '1', name: 'Ana' }, true],
    ['an empty name', { id: '1', name: '' }, true],
    ['a numeric id', { id: 1, name: 'Ana' }, false],
    ['an empty id', { id: '', name: 'Ana' }, false],
    ['no name', { id: '1' }, false],
    ['an array', [{ id: '1', name: 'Ana' }], false],
    ['null', null, false],
  ])('takes %s as a profile: %s', (_name, value, expected) => {
    expect(isFacebookProfile(value)).toBe(expected);
  });

  // Logging out succeeds even here, so code that ends a session can call it without knowing which
  // implementation it has.
  it('has no log-in without a Facebook build, and nothing to log out of', async () => {
    const facebook = new NoFacebook();
    await expect(facebook.login()).rejects.toBeInstanceOf(FacebookError);
    await expect(facebook.graph()).rejects.toBeInstanceOf(FacebookError);
    await expect(facebook.logout()).resolves.toBeUndefined();
    await expect(facebook.accessToken()).resolves.toBeNull();
  });
});

describe('chooseFacebook', () => {
  // Only the app id matters to these tests; the other members complete the type.
  const settings = (facebookAppId: string): AppSettings => ({
    serverRoot: 'https://roupas.example',
    geocodingRoot: 'https://geo.example',
    geocodingKey: '',
    facebookAppId,
    appRoot: 'https://roupas.example',
  });

  function choose(facebookAppId: string, isNative: boolean, plugin = new FakeFacebookLogin()) {
    TestBed.configureTestingModule({
      providers: [
        ...provideFakes(),
        { provide: APP_SETTINGS, useValue: settings(facebookAppId) },
        { provide: Feedback, useExisting: FakeFeedback },
      ],
    });
    // DevFacebook calls inject() in its field initialisers, which throws outside an injection
    // context. The loader hands over the double in place of the Capacitor plugin.
    return TestBed.runInInjectionContext(() => chooseFacebook(isNative, async () => plugin));
  }

  // The SDK's script tag is recorded, never put into the page.
  let appended: Node[];
  const sdkScripts = () =>
    appended.filter((node) => node instanceof HTMLScriptElement && node.src === FACEBOOK_SDK_URL);

  beforeEach(() => {
    appended = [];
    // Returns the node as the real method does but inserts nothing, so neither the load nor the
    // error event of the script ever fires.
    vi.spyOn(document.head, 'appendChild').mockImplementation(<T extends Node>(node: T): T => {
      appended.push(node);
      return node;
    });
  });

  // The spy sits on the page's real head, which later tests share.
  afterEach(() => vi.restoreAllMocks());

  // A missing app id outweighs the platform: both values of isNative give the same class.
  it.each([true, false])('uses the demo stand-in without an app id (native: %s)', (isNative) => {
    expect(choose('', isNative)).toBeInstanceOf(DevFacebook);
    expect(sdkScripts()).toHaveLength(0);
  });

  it('logs in through the native plugin on a phone, never through the web SDK', async () => {
    const plugin = new FakeFacebookLogin();
    const facebook = choose('123', true, plugin);
    expect(facebook).toBeInstanceOf(NativeFacebook);
    await facebook.login(['public_profile', 'email']);
    await expect(facebook.accessToken()).resolves.toBe('native-token');
    expect(plugin.calls).toEqual([['login', ['public_profile', 'email'], 'enabled']]);
    expect(sdkScripts()).toHaveLength(0);
  });

  // Nothing is awaited, because the constructor of FacebookSdk appends the tag before it returns.
  it("uses Facebook's SDK in the browser with an app id, and starts loading it", () => {
    expect(choose('123', false)).toBeInstanceOf(FacebookSdk);
    expect(sdkScripts()).toHaveLength(1);
  });
});

describe('DeferredFacebook', () => {
  let real: FakeFacebook;
  let log: CallLog;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideFakes() });
    real = TestBed.inject(FakeFacebook);
    log = TestBed.inject(CallLog);
  });

  it('loads the implementation once, at the first call, and hands every call to it', async () => {
    const load = vi.fn(async () => real);
    const facebook = new DeferredFacebook(load);
    // Creating the wrapper only stores the loader; the login below triggers the load.
    expect(load).not.toHaveBeenCalled();
    await facebook.login(['email']);
    const profile = await facebook.graph('/me?fields=name', ['email']);
    await facebook.logout();
    expect(await facebook.accessToken()).toBe('fb-token');
    expect(profile.name).toBe('Ana Souza');
    expect(load).toHaveBeenCalledTimes(1);
    // The permissions given to graph must arrive as well, here as the last word of its entry.
    // accessToken leaves no entry.
    expect(log.entries).toEqual([
      'facebook login email',
      'facebook graph /me?fields=name email',
      'facebook logout',
    ]);
  });

  // The first load rejects and the second gives the fake. A kept rejection would make the second
  // logout fail too, so the wrapper clears its promise before passing the error on.
  it('passes on a failed load and tries again at the next call', async () => {
    const load = vi
      .fn<() => Promise<FakeFacebook>>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(real);
    const facebook = new DeferredFacebook(load);
    await expect(facebook.logout()).rejects.toThrow('offline');
    await facebook.logout();
    // Only the second logout reached the fake; the first failed before there was an implementation
    // to call.
    expect(real.logouts).toBe(1);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
