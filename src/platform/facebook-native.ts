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
 * The calls we need from a native Facebook login plugin for Capacitor; the shape is that of
 * `FacebookLogin` in @capacitor-community/facebook-login (major 8 for Capacitor 8).
 */
export interface NativeFacebookPlugin {
  login(options: { permissions: string[] }): Promise<{ accessToken: NativeAccessToken | null }>;
  logout(): Promise<void>;
  getCurrentAccessToken(): Promise<{ accessToken: NativeAccessToken | null }>;
  getProfile<T extends Record<string, unknown>>(options: { fields: readonly string[] }): Promise<T>;
}

/**
 * Facebook through the phone's own Facebook app or SDK. The plugin is handed in as a loader, so
 * that this build needs no native package: once the plugin is installed, the phone build
 * provides `new NativeFacebook(() => import('@capacitor-community/facebook-login').then((m) =>
 * m.FacebookLogin))` (see `chooseFacebook`).
 */
export class NativeFacebook extends Facebook {
  private plugin?: Promise<NativeFacebookPlugin>;

  constructor(private readonly loadPlugin: () => Promise<NativeFacebookPlugin>) {
    super();
  }

  async login(permissions: readonly string[]): Promise<void> {
    const { accessToken } = await (await this.get()).login({ permissions: [...permissions] });
    if (!accessToken?.token) throw new FacebookError('Facebook login cancelled or refused');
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
    const { accessToken } = await (await this.get()).getCurrentAccessToken();
    return accessToken?.token || null;
  }

  private get(): Promise<NativeFacebookPlugin> {
    this.plugin ??= this.loadPlugin();
    return this.plugin;
  }
}
