import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';

export abstract class SplashScreenService {
  abstract show(): Promise<void>;
  abstract hide(): Promise<void>;
}

/**
 * The native splash screen on a phone; in the browser the splash element that index.html
 * draws before the app boots. Like a phone's launch screen, that element goes away by itself
 * once the app is up (an alert at start-up must not sit under it); `show` brings it back.
 */
@Injectable()
export class AppSplashScreen extends SplashScreenService {
  constructor() {
    super();
    if (!Capacitor.isNativePlatform()) document.getElementById('splash')?.classList.add('hidden');
  }

  async show(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await SplashScreen.show({ autoHide: false });
    } else {
      document.getElementById('splash')?.classList.remove('hidden');
    }
  }

  async hide(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      await SplashScreen.hide();
    } else {
      document.getElementById('splash')?.classList.add('hidden');
    }
  }
}
