import {
  Facebook,
  FacebookError,
  graphFields,
  isFacebookProfile,
  type FacebookProfile,
} from './facebook';

interface NativeAccessToken {
  token: string;
}

/**
 * How the iOS SDK logs in: "limited" gives only an OpenID token, with which no graph query can
 * be made; "enabled" gives a graph token where the user allows tracking. Android ignores it.
 */
export type NativeTracking = 'limited' | 'enabled';

/**
 * The calls we need from the native Facebook login plugin for Capacitor: `FacebookLogin` of
 * @capacitor-community/facebook-login.
 */
export interface NativeFacebookPlugin {
  login(options: {
    permissions: string[];
    tracking?: NativeTracking;
  }): Promise<{ accessToken: NativeAccessToken | null }>;
  logout(): Promise<void>;
  getCurrentAccessToken(): Promise<{ accessToken: NativeAccessToken | null }>;
  getProfile<T extends Record<string, unknown>>(options: { fields: readonly string[] }): Promise<T>;
}

type FacebookLoginModule = Pick<
  typeof import('@capacitor-community/facebook-login'),
  'FacebookLogin'
>;

/** The plugin's module, loaded when Facebook is first used. */
export function loadFacebookLogin(): Promise<NativeFacebookPlugin> {
  return import('@capacitor-community/facebook-login').then(
    (module: FacebookLoginModule) => module.FacebookLogin,
  );
}

/**
 * Facebook through the phone's own Facebook SDK (the app id and client token are written into
 * the native projects when they are synced). The plugin is handed in as a loader, so that the
 * browser build never loads it.
 */
export class NativeFacebook extends Facebook {
  private plugin?: Promise<NativeFacebookPlugin>;

  constructor(
    private readonly loadPlugin: () => Promise<NativeFacebookPlugin> = loadFacebookLogin,
    private readonly tracking: NativeTracking = 'enabled',
  ) {
    super();
  }

  async login(permissions: readonly string[]): Promise<void> {
    const plugin = await this.get();
    // A cancelled log-in resolves without a token (on iOS with no object at all).
    const result: { accessToken?: NativeAccessToken | null } | undefined = await plugin.login({
      permissions: [...permissions],
      tracking: this.tracking,
    });
    if (!result?.accessToken?.token) throw new FacebookError('Facebook login cancelled or refused');
  }

  async graph(path: string): Promise<FacebookProfile> {
    const fields = graphFields(path);
    const profile = await (await this.get()).getProfile<Record<string, unknown>>({ fields });
    if (!isFacebookProfile(profile)) throw new FacebookError('The graph query gave no profile');
    return profile;
  }

  async logout(): Promise<void> {
    await (await this.get()).logout();
  }

  async accessToken(): Promise<string | null> {
    const result: { accessToken?: NativeAccessToken | null } | undefined = await (
      await this.get()
    ).getCurrentAccessToken();
    return result?.accessToken?.token || null;
  }

  private get(): Promise<NativeFacebookPlugin> {
    this.plugin ??= this.loadPlugin();
    return this.plugin;
  }
}
