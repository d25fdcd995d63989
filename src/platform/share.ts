import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** What is handed to the system's share sheet. */
export interface ShareContent {
  title: string;
  text: string;
  /** An absolute address. */
  url: string;
}

/**
 * How a share ended: handed to the share sheet, the address copied to the clipboard (there was
 * no share sheet), or the user closed the sheet without sharing.
 */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

/** The system's share sheet. */
// Only pages use it: provided where first injected, so the app shell carries none of its code.
@Injectable({ providedIn: 'root', useFactory: () => chooseShare() })
export abstract class ShareService {
  /** Rejects when neither the share sheet nor the clipboard took the address. */
  abstract share(content: ShareContent): Promise<ShareOutcome>;
}

/** The parts of `navigator` that sharing uses. */
export interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  clipboard?: Pick<Clipboard, 'writeText'>;
}

const isAbort = (error: unknown) => error instanceof DOMException && error.name === 'AbortError';

/** The Web Share API where the browser has one; the clipboard otherwise. */
export class BrowserShare extends ShareService {
  constructor(private readonly nav: ShareNavigator = navigator) {
    super();
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    if (typeof this.nav.share === 'function') {
      try {
        await this.nav.share({ title: content.title, text: content.text, url: content.url });
        return 'shared';
      } catch (error) {
        if (isAbort(error)) return 'cancelled';
        // The sheet refused this content or this moment: the clipboard still works.
      }
    }
    if (!this.nav.clipboard) throw new Error('There is neither a share sheet nor a clipboard');
    await this.nav.clipboard.writeText(content.url);
    return 'copied';
  }
}

type SharePluginModule = Pick<typeof import('@capacitor/share'), 'Share'>;

/** The Capacitor share plugin, on a phone: the system's own share sheet. */
export class NativeShare extends ShareService {
  constructor(
    private readonly plugin: () => Promise<SharePluginModule> = () => import('@capacitor/share'),
  ) {
    super();
  }

  async share(content: ShareContent): Promise<ShareOutcome> {
    const { Share } = await this.plugin();
    try {
      await Share.share({ ...content, dialogTitle: content.title });
      return 'shared';
    } catch (error) {
      // Both platforms reject a closed sheet with "Share canceled".
      if (error instanceof Error && /cancel/i.test(error.message)) return 'cancelled';
      throw error;
    }
  }
}

export function chooseShare(isNative = Capacitor.isNativePlatform()): ShareService {
  return isNative ? new NativeShare() : new BrowserShare();
}
