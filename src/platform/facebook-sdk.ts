import { Facebook, FacebookError, isFacebookProfile, type FacebookProfile } from './facebook';

export const FACEBOOK_SDK_URL = 'https://connect.facebook.net/pt_BR/sdk.js';
export const FACEBOOK_GRAPH_VERSION = 'v21.0';

interface FbAuthResponse {
  accessToken: string;
  userID: string;
}

interface FbLoginStatus {
  status: 'connected' | 'not_authorized' | 'unknown';
  authResponse?: FbAuthResponse | null;
}

/** The part of the JavaScript SDK's `FB` object that we use. */
export interface FbSdk {
  init(params: { appId: string; version: string; cookie: boolean; xfbml: boolean }): void;
  login(callback: (response: FbLoginStatus) => void, options: { scope: string }): void;
  logout(callback: () => void): void;
  getLoginStatus(callback: (response: FbLoginStatus) => void): void;
  getAuthResponse(): FbAuthResponse | null;
  api(path: string, callback: (response: unknown) => void): void;
}

export type FbWindow = Window & { FB?: FbSdk; fbAsyncInit?: () => void };

/**
 * Facebook's JavaScript SDK, for the browser build with a Facebook app configured. The SDK is
 * fetched by a script tag as soon as this service is created (the log-in page asks for it), so
 * that it is there when the user taps the button: the log-in window must open within that tap.
 */
export class FacebookSdk extends Facebook {
  private sdk?: Promise<FbSdk>;

  constructor(
    private readonly appId: string,
    private readonly document: Document,
  ) {
    super();
    this.load().catch(() => undefined);
  }

  async login(permissions: readonly string[]): Promise<void> {
    const fb = await this.load();
    const response = await new Promise<FbLoginStatus>((resolve) =>
      fb.login(resolve, { scope: permissions.join(',') }),
    );
    if (response.status !== 'connected' || !response.authResponse) {
      throw new FacebookError('Facebook login cancelled or refused');
    }
  }

  async graph(path: string): Promise<FacebookProfile> {
    const fb = await this.load();
    const response = await new Promise<unknown>((resolve) => fb.api(path, resolve));
    if (!isFacebookProfile(response) || response['error'] !== undefined) {
      throw new FacebookError('The graph query gave no profile');
    }
    return response;
  }

  async logout(): Promise<void> {
    const fb = await this.load();
    const status = await new Promise<FbLoginStatus>((resolve) => fb.getLoginStatus(resolve));
    // The SDK complains when asked to log out without a session.
    if (status.status !== 'connected') return;
    await new Promise<void>((resolve) => fb.logout(resolve));
  }

  async accessToken(): Promise<string | null> {
    const fb = await this.load();
    return fb.getAuthResponse()?.accessToken ?? null;
  }

  private load(): Promise<FbSdk> {
    this.sdk ??= new Promise<FbSdk>((resolve, reject) => {
      const win = this.document.defaultView as FbWindow | null;
      if (!win) {
        reject(new FacebookError('No window to load the Facebook SDK into'));
        return;
      }
      const ready = (fb: FbSdk) => {
        fb.init({
          appId: this.appId,
          version: FACEBOOK_GRAPH_VERSION,
          cookie: false,
          xfbml: false,
        });
        resolve(fb);
      };
      if (win.FB) {
        ready(win.FB);
        return;
      }
      // The SDK calls this once it has loaded.
      win.fbAsyncInit = () => (win.FB ? ready(win.FB) : reject(new FacebookError('No FB object')));
      const script = this.document.createElement('script');
      script.src = FACEBOOK_SDK_URL;
      script.async = true;
      script.crossOrigin = 'anonymous';
      script.onerror = () => {
        script.remove();
        // The next call tries again.
        this.sdk = undefined;
        reject(new FacebookError('The Facebook SDK could not be loaded'));
      };
      this.document.head.appendChild(script);
    });
    return this.sdk;
  }
}
