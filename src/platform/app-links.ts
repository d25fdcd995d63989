import { DOCUMENT, Injectable, Injector, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { destinoDoEndereco } from '../app/addresses';
import { Navigation } from '../app/navigation';
import { APP_SETTINGS } from '../app/settings';

/**
 * The addresses that the system hands to the phone app: a shared ad or shop link opened on a
 * phone where the app is installed (Android App Links, iOS universal links).
 */
export abstract class AppLinkSource {
  /** The address that started the app, or null when it was started from its icon. */
  abstract launchUrl(): Promise<string | null>;
  /** Calls `listener` with every address handed to the app from now on. */
  abstract listen(listener: (url: string) => void): Promise<void>;
}

type AppPluginModule = Pick<typeof import('@capacitor/app'), 'App'>;

/** The Capacitor App plugin's launch address and its "appUrlOpen" event. */
export class CapacitorAppLinks extends AppLinkSource {
  constructor(
    private readonly plugin: () => Promise<AppPluginModule> = () => import('@capacitor/app'),
  ) {
    super();
  }

  async launchUrl(): Promise<string | null> {
    const { App } = await this.plugin();
    // Resolves with no object at all when the app was started from its icon.
    const launch: { url?: string } | undefined = await App.getLaunchUrl();
    return launch?.url || null;
  }

  async listen(listener: (url: string) => void): Promise<void> {
    const { App } = await this.plugin();
    await App.addListener('appUrlOpen', ({ url }) => listener(url));
  }
}

/** The browser: an address opens the web app itself, at that address. */
export class NoAppLinks extends AppLinkSource {
  async launchUrl(): Promise<string | null> {
    return null;
  }

  async listen(): Promise<void> {
    // Nothing is ever handed over.
  }
}

export function chooseAppLinks(isNative = Capacitor.isNativePlatform()): AppLinkSource {
  return isNative ? new CapacitorAppLinks() : new NoAppLinks();
}

/**
 * The path inside the app of an address under the web app's public address `appRoot`
 * ("https://roupas.example.com/roupas-detalhes/12" gives "/roupas-detalhes/12"), or null for an
 * address elsewhere.
 */
export function caminhoNoApp(url: string, appRoot: string): string | null {
  let address: URL;
  let root: URL;
  try {
    address = new URL(url);
    root = new URL(appRoot);
  } catch {
    return null;
  }
  if (address.origin !== root.origin) return null;
  const base = root.pathname.replace(/\/+$/, '');
  if (base !== '' && address.pathname !== base && !address.pathname.startsWith(`${base}/`)) {
    return null;
  }
  return (address.pathname.slice(base.length) || '/') + address.search;
}

/**
 * Opens the page that a link names, as the web app does when it is opened at that address.
 * `start` runs before the app's start-up: a link that started the app becomes the address that
 * the start-up opens (its page on top of its root page); a link that comes while the app runs
 * puts its page on top of the page shown.
 */
@Injectable({ providedIn: 'root' })
export class AppLinks {
  private readonly source = inject(AppLinkSource);
  // Taken when a link is followed: the start-up of the browser build never needs it.
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly appRoot = inject(APP_SETTINGS).appRoot;

  async start(): Promise<void> {
    let launch: string | null = null;
    try {
      launch = await this.source.launchUrl();
      const path = launch === null ? null : caminhoNoApp(launch, this.appRoot);
      if (path === null) launch = null;
      else this.document.defaultView?.history.replaceState(null, '', path);
    } catch (error) {
      // Without the launch address the app starts at its first page, as from its icon.
      console.error('The address that started the app could not be read', error);
    }
    // The platforms also hand the launch address over as an event: it is open already.
    let launchPending = launch;
    try {
      await this.source.listen((url) => {
        const repeat = url === launchPending;
        launchPending = null;
        if (!repeat) void this.abrir(url);
      });
    } catch (error) {
      console.error('Links opened while the app runs cannot be followed', error);
    }
  }

  /**
   * Opens the page of an ad's or a shop's address under the app's public address; ignores any
   * other address (the phone hands the app only those two kinds, and Facebook's log-in replies).
   */
  async abrir(url: string): Promise<void> {
    const path = caminhoNoApp(url, this.appRoot);
    if (path === null) return;
    const { empilhar } = destinoDoEndereco(path);
    if (empilhar?.id === undefined) return;
    await this.injector.get(Navigation).pushById(empilhar.page, empilhar.id);
  }
}
