import { Injectable } from '@angular/core';

/** Hands an address to the system: web sites to the browser, mailto: to the e-mail app. */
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
