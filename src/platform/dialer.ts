import { Injectable, inject } from '@angular/core';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { ExternalOpener } from './external-opener';

/** The phone dialer: a direct call to a number. */
// Only pages use it: provided where first injected, so the app shell carries none of its code.
@Injectable({ providedIn: 'root', useFactory: () => chooseDialer() })
export abstract class Dialer {
  /** Resolves once the dialer has started; rejects when it refuses or fails. */
  abstract call(number: string): Promise<void>;
}

/** iOS and the browser: the system's handling of "tel:" (iOS asks the user to confirm). */
@Injectable()
export class TelLinkDialer extends Dialer {
  private readonly opener = inject(ExternalOpener);

  async call(number: string): Promise<void> {
    await this.opener.open(`tel:${encodeURIComponent(number)}`);
  }
}

/**
 * The app's own Android plugin (android/app/src/main/java/br/com/roupasperto/app/
 * DirectCallPlugin.kt): it asks for the call permission at the first call and then places the
 * call at once, with the default phone app. It rejects when the permission is refused
 * ("PERMISSION_DENIED") or the phone cannot call ("NO_DIALER").
 */
export interface DirectCallPlugin {
  call(options: { number: string }): Promise<void>;
}

let directCall: DirectCallPlugin | undefined;

function loadDirectCall(): Promise<DirectCallPlugin> {
  directCall ??= registerPlugin<DirectCallPlugin>('DirectCall');
  return Promise.resolve(directCall);
}

/** Android: a direct call, without the dialer's screen and without a choice of dialer app. */
export class DirectCallDialer extends Dialer {
  constructor(private readonly plugin: () => Promise<DirectCallPlugin> = loadDirectCall) {
    super();
  }

  async call(number: string): Promise<void> {
    await (await this.plugin()).call({ number });
  }
}

/** Our call plugin on Android, "tel:" elsewhere (call in an injection context). */
export function chooseDialer(platform = Capacitor.getPlatform()): Dialer {
  return platform === 'android' ? new DirectCallDialer() : new TelLinkDialer();
}
