import { FacebookError } from './facebook';
import { NativeFacebook } from './facebook-native';
import { FakeFacebookLogin } from './testing/fake-facebook-login';

const PERMISSIONS = ['public_profile', 'email'];
const PROFILE_PATH = '/me?fields=name,email,picture.width(300).height(300)';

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
    expect(plugin.calls).toEqual([
      // iOS gives a graph token only with tracking enabled.
      ['login', PERMISSIONS, 'enabled'],
      ['getProfile', ['name', 'email', 'picture.width(300).height(300)']],
      ['logout'],
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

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
    await expect(facebook.login(PERMISSIONS)).rejects.toThrow(/not implemented/);
  });
});
