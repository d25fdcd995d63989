import type { NativeFacebookPlugin, NativeTracking } from '../facebook-native';

/**
 * The native Facebook plugin as the phone SDK answers: a log-in gives the token set in `grant`
 * (none: the user cancelled), the profile query gives `profile`, and `shape` says whether a
 * cancelled log-in resolves with `{ accessToken: null }` (Android) or with nothing (iOS).
 */
export class FakeFacebookLogin implements NativeFacebookPlugin {
  readonly calls: unknown[][] = [];
  grant: string | null = 'native-token';
  profile: object = { id: '1020', name: 'Ana Souza' };
  shape: 'android' | 'ios' = 'android';
  private token: string | null = null;

  async login(options: {
    permissions: string[];
    tracking?: NativeTracking;
  }): Promise<{ accessToken: { token: string } | null }> {
    this.calls.push(['login', options.permissions, options.tracking]);
    this.token = this.grant;
    return this.answer();
  }

  async logout(): Promise<void> {
    this.calls.push(['logout']);
    this.token = null;
  }

  async getCurrentAccessToken(): Promise<{ accessToken: { token: string } | null }> {
    return this.answer();
  }

  async getProfile<T extends Record<string, unknown>>(options: {
    fields: readonly string[];
  }): Promise<T> {
    this.calls.push(['getProfile', [...options.fields]]);
    if (this.token === null) throw new Error('No Facebook session');
    return structuredClone(this.profile) as T;
  }

  private answer(): { accessToken: { token: string } | null } {
    if (this.token !== null) return { accessToken: { token: this.token } };
    // The iOS plugin resolves a cancelled log-in, and a query without session, with no object.
    return this.shape === 'ios'
      ? (undefined as unknown as { accessToken: null })
      : { accessToken: null };
  }
}
