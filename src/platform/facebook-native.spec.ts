/*
 * Drives NativeFacebook against a plugin double and checks both what the caller gets back and
 * which calls reached the plugin, in what order. Each test sets up the double before the log-in,
 * because the log-in result is what NativeFacebook keeps for later. The tests cover sessions with
 * a graph token, where the profile comes from a plugin query, and Limited Login sessions, where it
 * comes from the stored log-in result. The last table tests isIdToken alone, since its verdict
 * decides between those two ways.
 */
import { FacebookError } from './facebook';
import { isIdToken, NativeFacebook } from './facebook-native';
import { FakeFacebookLogin } from './testing/fake-facebook-login';

const PERMISSIONS = ['public_profile', 'email'];
/**
 * graphFields cuts the list at its commas, so this path gives three fields, the picture's size
 * staying in one piece.
 */
const PROFILE_PATH = '/me?fields=name,email,picture.width(300).height(300)';

/**
 * Drops the "=" padding and swaps "+" and "/", as a JWT needs. The header below is 44 bytes of
 * JSON, so 60 base64 characters with one "=", and 59 here; isIdToken pads it back to 60 before
 * decoding.
 */
const base64url = (value: object) =>
  btoa(JSON.stringify(value)).replace(/=+$/, '').replace(/\+/g, '-').replace(/\//g, '_');
/** An ID token as iOS Limited Login gives it (the app never checks its signature). */
const ID_TOKEN = [
  base64url({ alg: 'RS256', kid: 'fb-key-1', typ: 'JWT' }),
  base64url({ iss: 'https://www.facebook.com', aud: '4242', sub: '1020' }),
  'c2lnbmF0dXJl',
].join('.');

describe('NativeFacebook', () => {
  it('loads the plugin once and passes the permissions, the tracking and the fields on', async () => {
    const plugin = new FakeFacebookLogin();
    plugin.profile = { id: '1020', name: 'Ana', email: 'ana@example.com' };
    const load = vi.fn(async () => plugin);
    const facebook = new NativeFacebook(load);
    await facebook.login(PERMISSIONS);
    await expect(facebook.accessToken()).resolves.toBe('native-token');
    await expect(facebook.graph(PROFILE_PATH)).resolves.toEqual(plugin.profile);
    await facebook.logout();
    await expect(facebook.accessToken()).resolves.toBeNull();
    // The two accessToken calls leave no entry in this list, although both go to the plugin.
    expect(plugin.calls).toEqual([
      // iOS gives a graph token only with tracking enabled.
      ['login', PERMISSIONS, 'enabled'],
      ['getProfile', ['name', 'email', 'picture.width(300).height(300)']],
      ['logout'],
    ]);
    // Five calls needed the plugin, but get() keeps the promise of the first load.
    expect(load).toHaveBeenCalledTimes(1);
  });

  // A cancelled log-in comes back in two forms, an object with a null token or, on iOS, nothing at
  // all. The optional chaining in login must cope with both.
  it.each(['android', 'ios'] as const)(
    'fails a cancelled log-in with a FacebookError and has no token (%s)',
    async (shape) => {
      const plugin = new FakeFacebookLogin();
      plugin.grant = null;
      plugin.shape = shape;
      const facebook = new NativeFacebook(async () => plugin);
      await expect(facebook.login(PERMISSIONS)).rejects.toBeInstanceOf(FacebookError);
      await expect(facebook.accessToken()).resolves.toBeNull();
    },
  );

  // The query itself succeeds here, so the fallback to the profile named at log-in does not apply:
  // a malformed reply is an error, not a reason to fall back.
  it.each<[string, object]>([
    ['without id', { name: 'Ana' }],
    ['with an empty id', { id: '', name: 'Ana' }],
    ['without name', { id: '1020' }],
  ])('fails a graph query that gives a profile %s', async (_case, profile) => {
    const plugin = new FakeFacebookLogin();
    plugin.profile = profile;
    const facebook = new NativeFacebook(async () => plugin);
    await facebook.login(PERMISSIONS);
    await expect(facebook.graph(PROFILE_PATH)).rejects.toBeInstanceOf(FacebookError);
  });

  // graphFields throws before the plugin is loaded or the session is looked at, so the test needs
  // no log-in.
  it('refuses a graph path other than the own profile without asking the plugin', async () => {
    const plugin = new FakeFacebookLogin();
    const facebook = new NativeFacebook(async () => plugin);
    await expect(facebook.graph('/1020/friends')).rejects.toBeInstanceOf(FacebookError);
    expect(plugin.calls).toEqual([]);
  });

  it('fails every call when the plugin cannot be loaded', async () => {
    const facebook = new NativeFacebook(async () => {
      throw new Error('FacebookLogin plugin is not implemented on android');
    });
    // The loader's own error passes through login unwrapped, hence the check on its message and
    // not on FacebookError.
    await expect(facebook.login(PERMISSIONS)).rejects.toThrow(/not implemented/);
  });

  describe('after an iOS Limited Login', () => {
    // With graphAccess off the double refuses graph queries, so a profile can only have come from
    // the log-in result.
    function limited(named: FakeFacebookLogin['named']) {
      const plugin = new FakeFacebookLogin();
      plugin.shape = 'ios';
      plugin.grant = ID_TOKEN;
      plugin.named = named;
      plugin.graphAccess = false;
      return plugin;
    }

    // An empty e-mail must be left out of the profile, not passed on as an empty text. toEqual
    // would let an undefined member pass, but not an empty one.
    it.each<[string, FakeFacebookLogin['named'], object]>([
      [
        'with e-mail',
        { userId: '1020', name: 'Ana Souza', email: 'ana@example.com' },
        { id: '1020', name: 'Ana Souza', email: 'ana@example.com' },
      ],
      ['without e-mail', { userId: '1020', name: 'Ana Souza' }, { id: '1020', name: 'Ana Souza' }],
      [
        'with an empty e-mail',
        { userId: '1020', name: 'Ana Souza', email: '' },
        { id: '1020', name: 'Ana Souza' },
      ],
    ])(
      'gives the profile of the log-in (%s) and the ID token, without a graph query',
      async (_case, named, profile) => {
        const plugin = limited(named);
        const facebook = new NativeFacebook(async () => plugin, 'limited');
        await facebook.login(PERMISSIONS);
        const given = await facebook.graph(PROFILE_PATH);
        expect(given).toEqual(profile);
        expect(given.picture).toBeUndefined();
        await expect(facebook.accessToken()).resolves.toBe(ID_TOKEN);
        // No getProfile entry may appear, and the tracking must be the one given to the
        // constructor.
        expect(plugin.calls).toEqual([['login', PERMISSIONS, 'limited']]);
      },
    );

    // The log-in succeeds because login checks only the token; the missing user id or name shows
    // up when graph reads the stored result.
    it.each<[string, FakeFacebookLogin['named']]>([
      ['without user id', { name: 'Ana Souza' }],
      ['with an empty user id', { userId: '', name: 'Ana Souza' }],
      ['without name', { userId: '1020' }],
    ])('fails when the log-in names no profile (%s)', async (_case, named) => {
      const facebook = new NativeFacebook(async () => limited(named), 'limited');
      await facebook.login(PERMISSIONS);
      await expect(facebook.graph(PROFILE_PATH)).rejects.toBeInstanceOf(FacebookError);
    });

    it('forgets the profile of the log-in at logout', async () => {
      const plugin = limited({ userId: '1020', name: 'Ana Souza' });
      const facebook = new NativeFacebook(async () => plugin, 'limited');
      await facebook.login(PERMISSIONS);
      await facebook.logout();
      // Without a session graph goes on to the plugin's query, and with no named profile to fall
      // back on, the plugin's own error comes out.
      await expect(facebook.graph(PROFILE_PATH)).rejects.toThrow(/No Facebook session/);
    });
  });

  // The log-in says "Ana" and the query "Ana Souza", so the result shows which source was used: a
  // graph token means the query wins, even on iOS.
  it('asks the graph for the profile after a log-in with a graph token, as before', async () => {
    const plugin = new FakeFacebookLogin();
    plugin.shape = 'ios';
    plugin.named = { userId: '1020', name: 'Ana' };
    plugin.profile = {
      id: '1020',
      name: 'Ana Souza',
      picture: { data: { url: 'https://example.com/a.jpg' } },
    };
    const facebook = new NativeFacebook(async () => plugin);
    await facebook.login(PERMISSIONS);
    await expect(facebook.graph(PROFILE_PATH)).resolves.toEqual(plugin.profile);
    await expect(facebook.accessToken()).resolves.toBe('native-token');
    expect(plugin.calls.map(([call]) => call)).toEqual(['login', 'getProfile']);
  });

  // A profile needs both a user id and a name. With only the id, loginProfile gives null and the
  // plugin's error is thrown again.
  it.each<[string, FakeFacebookLogin['named'], object | null]>([
    ['names a profile', { userId: '1020', name: 'Ana' }, { id: '1020', name: 'Ana' }],
    ['names none (Android)', { userId: '1020' }, null],
  ])(
    'when the graph query fails after a log-in that %s, gives that profile or the failure',
    async (_case, named, profile) => {
      const plugin = new FakeFacebookLogin();
      plugin.named = named;
      plugin.graphAccess = false;
      const facebook = new NativeFacebook(async () => plugin);
      await facebook.login(PERMISSIONS);
      const graph = facebook.graph(PROFILE_PATH);
      await (profile === null
        ? expect(graph).rejects.toThrow(/not logged in/)
        : expect(graph).resolves.toEqual(profile));
    },
  );

  // The refused tokens fail at different steps: the number of parts, the base64url alphabet ("+"
  // is not in it), the decoding of the first part, or a header without `alg`.
  it.each<[string, boolean]>([
    [ID_TOKEN, true],
    ['native-token', false],
    ['EAAGm0PX4ZCpsBA', false],
    ['a.b.c', false],
    [`${base64url({ typ: 'JWT' })}.e30.`, false],
    [`${ID_TOKEN}.extra`, false],
    ['e30+.e30.c2ln', false],
  ])('tells an ID token from others: %s → %s', (token, expected) => {
    expect(isIdToken(token)).toBe(expected);
  });
});
