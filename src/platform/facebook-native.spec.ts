import { FacebookError } from './facebook';
import { NativeFacebook, type NativeFacebookPlugin } from './facebook-native';

function fakePlugin() {
  const calls: unknown[] = [];
  let token: { token: string } | null = null;
  const state = {
    grant: { token: 'native-token' } as { token: string } | null,
    profile: {} as object,
  };
  const plugin: NativeFacebookPlugin = {
    login: async (options) => {
      calls.push(['login', options.permissions]);
      token = state.grant;
      return { accessToken: token };
    },
    logout: async () => {
      calls.push(['logout']);
      token = null;
    },
    getCurrentAccessToken: async () => ({ accessToken: token }),
    getProfile: async <T extends Record<string, unknown>>(options: {
      fields: readonly string[];
    }) => {
      calls.push(['getProfile', options.fields]);
      return state.profile as T;
    },
  };
  return { plugin, calls, state };
}

describe('NativeFacebook', () => {
  it('loads the plugin once and passes the permissions and the fields on', async () => {
    const { plugin, calls, state } = fakePlugin();
    state.profile = { id: '1020', name: 'Ana', email: 'ana@example.com' };
    const load = vi.fn(async () => plugin);
    const facebook = new NativeFacebook(load);
    await facebook.login(['public_profile', 'email']);
    await expect(facebook.accessToken()).resolves.toBe('native-token');
    await expect(
      facebook.graph('/me?fields=name,email,picture.width(300).height(300)'),
    ).resolves.toEqual(state.profile);
    await facebook.logout();
    await expect(facebook.accessToken()).resolves.toBeNull();
    expect(calls).toEqual([
      ['login', ['public_profile', 'email']],
      ['getProfile', ['name', 'email', 'picture.width(300).height(300)']],
      ['logout'],
    ]);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('fails a log-in that gives no token, and a profile without id', async () => {
    const { plugin, state } = fakePlugin();
    state.grant = null;
    state.profile = { name: 'Ana' };
    const facebook = new NativeFacebook(async () => plugin);
    await expect(facebook.login(['email'])).rejects.toBeInstanceOf(FacebookError);
    await expect(facebook.graph('/me?fields=name')).rejects.toBeInstanceOf(FacebookError);
  });
});
