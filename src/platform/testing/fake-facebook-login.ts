import type { NativeFacebookPlugin, NativeTracking } from '../facebook-native';

interface FakeToken {
  token: string;
  userId?: string;
  name?: string;
  email?: string;
}

/**
 * The native Facebook plugin as the phone SDK answers: a log-in gives the token set in `grant`
 * (none: the user cancelled) with the members of `named`, the profile query gives `profile`
 * (unless `graphAccess` is false, as after an iOS Limited Login), and `shape` says whether a
 * cancelled log-in resolves with `{ accessToken: null }` (Android) or with nothing (iOS).
 */
export class FakeFacebookLogin implements NativeFacebookPlugin {
  readonly calls: unknown[][] = [];
  grant: string | null = 'native-token';
  profile: object = { id: '1020', name: 'Ana Souza' };
  shape: 'android' | 'ios' = 'android';
  named: { userId?: string; name?: string; email?: string } = {};
  graphAccess = true;
  private token: string | null = null;

  async login(options: {
    permissions: string[];
    tracking?: NativeTracking;
  }): Promise<{ accessToken: FakeToken | null }> {
    this.calls.push(['login', options.permissions, options.tracking]);
    this.token = this.grant;
    return this.answer();
  }

  async logout(): Promise<void> {
    this.calls.push(['logout']);
    this.token = null;
  }

  async getCurrentAccessToken(): Promise<{ accessToken: FakeToken | null }> {
    return this.answer();
  }

  async getProfile<T extends Record<string, unknown>>(options: {
    fields: readonly string[];
  }): Promise<T> {
    this.calls.push(['getProfile', [...options.fields]]);
    if (this.token === null) throw new Error('No Facebook session');
    if (!this.graphAccess)
      throw new Error("You're not logged in. Call FacebookLogin.login() first");
    return structuredClone(this.profile) as T;
  }

  private answer(): { accessToken: FakeToken | null } {
    if (this.token !== null) return { accessToken: { token: this.token, ...this.named } };
    // The iOS plugin resolves a cancelled log-in, and a query without session, with no object.
    return this.shape === 'ios'
      ? (undefined as unknown as { accessToken: null })
      : { accessToken: null };
  }
}
