/*
 * Runs FacebookSdk with a hand-made FB object, window and document, so no network is needed. The
 * loading tests play the script's part themselves: they set win.FB and call fbAsyncInit, or
 * dispatch an error event on the tag. The later group puts FB on the window before creating the
 * service, which skips the script. The fake answers from a mutable `state` and notes calls in a
 * list that the tests read back.
 */
import { FacebookError } from './facebook';
import { FACEBOOK_SDK_URL, FacebookSdk, type FbSdk, type FbWindow } from './facebook-sdk';

/**
 * Derived from the callback of getLoginStatus because facebook-sdk.ts does not export the status
 * type.
 */
type Status = Parameters<Parameters<FbSdk['getLoginStatus']>[0]>[0];

const CONNECTED: Status = {
  status: 'connected',
  authResponse: { accessToken: 'fb-access', userID: '1020' },
};

/** Facebook's `FB` object, answering as the test tells it. */
function fakeSdk() {
  const calls: string[] = [];
  // Read at the time of each call, so a test can change an answer after the service exists. `api`
  // is unknown to allow malformed replies.
  const state = {
    login: CONNECTED as Status,
    status: CONNECTED as Status,
    api: { id: '1020', name: 'Ana Souza' } as unknown,
  };
  const fb: FbSdk = {
    init: (params) => calls.push(`init ${params.appId} ${params.version}`),
    login: (callback, options) => {
      calls.push(`login ${options.scope}`);
      callback(state.login);
    },
    // Leaves `state.status` connected; a test that needs the session gone must change it itself.
    logout: (callback) => {
      calls.push('logout');
      callback();
    },
    // This and getAuthResponse read the same status and leave no entry in `calls`.
    getLoginStatus: (callback) => callback(state.status),
    getAuthResponse: () => state.status.authResponse ?? null,
    api: (path, callback) => {
      calls.push(`api ${path}`);
      callback(state.api);
    },
  };
  return { fb, calls, state };
}

describe('FacebookSdk', () => {
  // A window of our own and a head that is not in any document: the script tag is never
  // fetched, whatever the test environment's settings.
  let win: FbWindow;
  let head: HTMLElement;
  let document: Document;
  const scripts = () => head.querySelectorAll(`script[src="${FACEBOOK_SDK_URL}"]`);

  beforeEach(() => {
    win = {} as FbWindow;
    head = globalThis.document.createElement('head');
    // Holds just the members that FacebookSdk reads. The elements are real ones, so selectors and
    // events work on them.
    document = {
      defaultView: win,
      head,
      createElement: (tag: string) => globalThis.document.createElement(tag),
    } as unknown as Document;
  });

  it('adds the pt_BR SDK script once when created and initialises it when it has loaded', async () => {
    const { fb, calls } = fakeSdk();
    const facebook = new FacebookSdk('123', document);
    expect(scripts()).toHaveLength(1);
    expect((scripts()[0] as HTMLScriptElement).async).toBe(true);
    // Asked before the script has loaded, so it waits on the promise that the constructor started.
    const token = facebook.accessToken();
    win.FB = fb;
    win.fbAsyncInit!();
    await expect(token).resolves.toBe('fb-access');
    await facebook.accessToken();
    // The second accessToken call reuses the loaded SDK; another init would show up here.
    expect(calls).toEqual(['init 123 v21.0']);
    expect(scripts()).toHaveLength(1);
  });

  it('fails the calls waiting on a script that failed, and loads it anew on the next call', async () => {
    const { fb, calls } = fakeSdk();
    const facebook = new FacebookSdk('123', document);
    const waiting = facebook.accessToken();
    // The error handler removes the tag and forgets the promise before rejecting, which is what
    // lets the next call start afresh.
    scripts()[0].dispatchEvent(new Event('error'));
    await expect(waiting).rejects.toBeInstanceOf(FacebookError);
    expect(scripts()).toHaveLength(0);

    // Not awaited yet: login runs up to its first await at once, so the new tag is already there,
    // and the test must still play the load.
    const login = facebook.login(['email']);
    expect(scripts()).toHaveLength(1);
    win.FB = fb;
    win.fbAsyncInit!();
    await login;
    expect(calls).toEqual(['init 123 v21.0', 'login email']);
  });

  describe('once loaded', () => {
    let sdk: ReturnType<typeof fakeSdk>;
    let facebook: FacebookSdk;

    beforeEach(() => {
      sdk = fakeSdk();
      win.FB = sdk.fb;
      facebook = new FacebookSdk('123', document);
    });

    it('logs in with the permissions as the scope', async () => {
      await facebook.login(['public_profile', 'email']);
      expect(sdk.calls).toContain('login public_profile,email');
    });

    // One response has a null authResponse and the other has none; login must refuse both.
    it.each<[string, Status]>([
      ['cancelled', { status: 'unknown', authResponse: null }],
      ['refused', { status: 'not_authorized' }],
    ])('fails a log-in that the user %s', async (_name, response) => {
      sdk.state.login = response;
      await expect(facebook.login(['email'])).rejects.toBeInstanceOf(FacebookError);
    });

    it('hands back the profile of the graph path', async () => {
      const profile = { id: '1020', name: 'Ana', picture: { data: { url: 'u' } } };
      sdk.state.api = profile;
      await expect(facebook.graph('/me?fields=name,picture')).resolves.toEqual(profile);
      expect(sdk.calls).toContain('api /me?fields=name,picture');
    });

    // The reply with an error beside a valid id and name would pass isFacebookProfile, so graph
    // has to check `error` separately.
    it.each<[string, unknown]>([
      ['an error', { error: { message: 'expired' } }],
      ['an error beside a profile', { id: '1', name: 'Ana', error: { message: 'x' } }],
      ['no id', { name: 'Ana' }],
      ['nothing', undefined],
    ])('fails a graph reply with %s', async (_name, reply) => {
      sdk.state.api = reply;
      await expect(facebook.graph('/me')).rejects.toBeInstanceOf(FacebookError);
    });

    // The first logout finds a connected status and reaches the SDK; the second stops after asking
    // for the status, leaving one entry.
    it('logs out only a connected session', async () => {
      await facebook.logout();
      sdk.state.status = { status: 'unknown' };
      await facebook.logout();
      expect(sdk.calls.filter((c) => c === 'logout')).toHaveLength(1);
      await expect(facebook.accessToken()).resolves.toBeNull();
    });
  });
});
