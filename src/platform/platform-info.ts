/*
 * Answers which platform the app runs on and when it is ready by asking Ionic's Platform, with the
 * browser's user agent as a last resort.
 */
import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/platform';

export type PlatformKind = 'ios' | 'android' | 'windows' | 'other';

/** Which platform the app runs on, and when its device services are ready. */
export abstract class PlatformInfo {
  abstract ready(): Promise<void>;
  abstract kind(): PlatformKind;
}

@Injectable()
export class IonicPlatformInfo extends PlatformInfo {
  private readonly platform = inject(Platform);

  async ready(): Promise<void> {
    await this.platform.ready();
  }

  kind(): PlatformKind {
    if (this.platform.is('ios')) return 'ios';
    if (this.platform.is('android')) return 'android';
    // A desktop browser's "Windows NT" matches none of these names, so it ends as 'other'.
    if (/windows phone|iemobile|wpdesktop/i.test(navigator.userAgent)) return 'windows';
    return 'other';
  }
}
