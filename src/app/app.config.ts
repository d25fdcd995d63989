import {
  type ApplicationConfig,
  EnvironmentInjector,
  type EnvironmentProviders,
  type Provider,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
  runInInjectionContext,
} from '@angular/core';
import {
  RouteReuseStrategy,
  provideRouter,
  withComponentInputBinding,
  withDisabledInitialNavigation,
} from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { LocationStrategy } from '@angular/common';
import { AppLinkSource, AppLinks, chooseAppLinks } from '../platform/app-links';
import { DeferredFacebook, Facebook } from '../platform/facebook';
import { KeyValueStore, PreferencesStore } from '../platform/key-value-store';
import { CapacitorNetworkService, NetworkService } from '../platform/network';
import { IonicPlatformInfo, PlatformInfo } from '../platform/platform-info';
import { CapacitorPositionService, PositionService } from '../platform/position';
import { RouteLauncher, chooseRouteLauncher } from '../platform/route-launcher';
import { AppSplashScreen, SplashScreenService } from '../platform/splash-screen';
import { CapacitorStatusBar, StatusBarService } from '../platform/status-bar';
import { Feedback, IonicFeedback } from '../services/feedback';
import { routes } from './app.routes';
import { provideIonicShell } from './ionic-shell';
import { PlainAddressStrategy } from './plain-address-strategy';
import { APP_SETTINGS, type AppSettings } from './settings';

/**
 * The device and system services over Capacitor and the browser that the app shell needs; those
 * only pages use (camera, share, dialer, opener) are provided where they are declared.
 */
export const platformProviders: (Provider | EnvironmentProviders)[] = [
  { provide: KeyValueStore, useClass: PreferencesStore },
  { provide: PositionService, useClass: CapacitorPositionService },
  { provide: NetworkService, useClass: CapacitorNetworkService },
  { provide: SplashScreenService, useClass: AppSplashScreen },
  { provide: StatusBarService, useClass: CapacitorStatusBar },
  { provide: PlatformInfo, useClass: IonicPlatformInfo },
  { provide: RouteLauncher, useFactory: () => chooseRouteLauncher() },
  { provide: AppLinkSource, useFactory: () => chooseAppLinks() },
  // On a phone, the link that started the app names its first page; later links open theirs.
  provideAppInitializer(() => inject(AppLinks).start()),
  {
    provide: Facebook,
    useFactory: () => {
      const injector = inject(EnvironmentInjector);
      return new DeferredFacebook(async () => {
        const { chooseFacebook } = await import('../platform/facebook-choice');
        return runInInjectionContext(injector, () => chooseFacebook());
      });
    },
  },
  { provide: Feedback, useClass: IonicFeedback },
];

export function appConfig(settings: AppSettings): ApplicationConfig {
  return {
    providers: [
      provideBrowserGlobalErrorListeners(),
      provideZonelessChangeDetection(),
      // The start-up opens the first page itself once it has run.
      provideRouter(routes, withComponentInputBinding(), withDisabledInitialNavigation()),
      { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
      { provide: LocationStrategy, useClass: PlainAddressStrategy },
      // One look on every platform; back buttons show the arrow alone; no edge swipe back.
      provideIonicShell({
        mode: 'ios',
        backButtonText: '',
        swipeBackEnabled: false,
        useSetInputAPI: true,
      }),
      { provide: APP_SETTINGS, useValue: settings },
      ...platformProviders,
    ],
  };
}
