import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** Hands an address to the system: web sites to the browser, mailto: to the e-mail app. */
// Only pages use it: provided where first injected, so the app shell carries none of its code.
@Injectable({ providedIn: 'root', useFactory: () => chooseOpener() })
export abstract class ExternalOpener {
  /** Rejects when the system refuses to open it (a blocked window, an unknown scheme). */
  abstract open(url: string): Promise<void>;
}

export class OpenRefusedError extends Error {
  constructor(url: string) {
    super(`The system refused to open ${new URL(url).protocol} address`);
  }
}

@Injectable()
export class BrowserOpener extends ExternalOpener {
  async open(url: string): Promise<void> {
    const scheme = new URL(url).protocol;
    if (scheme === 'http:' || scheme === 'https:') {
      const opened = window.open(url, '_blank');
      if (!opened) throw new OpenRefusedError(url);
      opened.opener = null;
      return;
    }
    // mailto:, tel: and the like go to the app that handles the scheme.
    const link = document.createElement('a');
    link.href = url;
    link.rel = 'noopener';
    link.click();
  }
}

type AppLauncherModule = Pick<typeof import('@capacitor/app-launcher'), 'AppLauncher'>;
type BrowserModule = Pick<typeof import('@capacitor/browser'), 'Browser'>;

const loadAppLauncher = (): Promise<AppLauncherModule> => import('@capacitor/app-launcher');
const loadBrowser = (): Promise<BrowserModule> => import('@capacitor/browser');

/**
 * On a phone, hands an address to the system, which opens the app that answers for it: the
 * e-mail app for mailto:, the phone for tel:, an installed app for its universal link (WhatsApp,
 * the route apps), else the browser. Rejects when nothing could open it. The address is passed
 * as a browser would send it (a blank as %20), since iOS takes no other.
 */
export async function openWithSystem(
  url: string,
  plugin: () => Promise<AppLauncherModule> = loadAppLauncher,
): Promise<void> {
  const { AppLauncher } = await plugin();
  const { completed } = await AppLauncher.openUrl({ url: new URL(url).href });
  if (!completed) throw new OpenRefusedError(url);
}

/** Web addresses that an installed app answers for: handed to the system, not to the browser. */
const APP_HOSTS = new Set(['api.whatsapp.com', 'wa.me']);

/**
 * A phone: web sites open in the in-app browser (Custom Tabs, Safari's view) over the app, and
 * everything else (mailto:, WhatsApp) goes to the system.
 */
export class NativeOpener extends ExternalOpener {
  constructor(
    private readonly browser: () => Promise<BrowserModule> = loadBrowser,
    private readonly appLauncher: () => Promise<AppLauncherModule> = loadAppLauncher,
  ) {
    super();
  }

  async open(url: string): Promise<void> {
    const address = new URL(url);
    const web = address.protocol === 'http:' || address.protocol === 'https:';
    if (web && !APP_HOSTS.has(address.hostname)) {
      const { Browser } = await this.browser();
      await Browser.open({ url: address.href });
      return;
    }
    await openWithSystem(url, this.appLauncher);
  }
}

/** The Capacitor plugins on a phone, the browser's own means elsewhere. */
export function chooseOpener(isNative = Capacitor.isNativePlatform()): ExternalOpener {
  return isNative ? new NativeOpener() : new BrowserOpener();
}
