import {
  Facebook,
  FacebookError,
  graphFields,
  isFacebookProfile,
  type FacebookProfile,
} from './facebook';

/**
 * The plugin's token. With iOS Limited Login `token` is an OpenID Connect ID token (a JWT) and
 * `userId`, `name` and `email` come from the SDK's profile; the server checks the ID token itself.
 */
interface NativeAccessToken {
  token: string;
  userId?: string;
  name?: string;
  email?: string;
}

/** Whether a token is shaped like a JWT: three base64url parts, the first naming an `alg`. */
export function isIdToken(token: string): boolean {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts.every((part) => /^[A-Za-z0-9_-]*$/.test(part))) return false;
  try {
    const base64 = (parts[0] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const header: unknown = JSON.parse(atob(base64.padEnd(Math.ceil(base64.length / 4) * 4, '=')));
    return typeof header === 'object' && header !== null && 'alg' in header;
  } catch {
    return false;
  }
}

/** The profile that a log-in result names (Limited Login gives no picture); null without one. */
function loginProfile(session: NativeAccessToken): FacebookProfile | null {
  const { userId, name, email } = session;
  if (typeof userId !== 'string' || userId === '' || typeof name !== 'string') return null;
  return typeof email === 'string' && email !== ''
    ? { id: userId, name, email }
    : { id: userId, name };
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
  /** The token of the last successful log-in, until logout. */
  private session: NativeAccessToken | null = null;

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
    this.session = null;
    if (!result?.accessToken?.token) throw new FacebookError('Facebook login cancelled or refused');
    this.session = result.accessToken;
  }

  /**
   * The profile from the plugin's graph query; after a Limited Login (an ID token, with which
   * no query can be made), or when the query fails after a log-in, the profile the log-in named.
   */
  async graph(path: string): Promise<FacebookProfile> {
    const fields = graphFields(path);
    const session = this.session;
    if (session !== null && isIdToken(session.token)) {
      const named = loginProfile(session);
      if (named === null) throw new FacebookError('The Facebook login named no profile');
      return named;
    }
    let profile: Record<string, unknown>;
    try {
      profile = await (await this.get()).getProfile<Record<string, unknown>>({ fields });
    } catch (error) {
      const named = session === null ? null : loginProfile(session);
      if (named === null) throw error;
      return named;
    }
    if (!isFacebookProfile(profile)) throw new FacebookError('The graph query gave no profile');
    return profile;
  }

  async logout(): Promise<void> {
    this.session = null;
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
