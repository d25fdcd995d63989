import { DOCUMENT, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_SETTINGS } from '../app/settings';
import type { Facebook } from './facebook';
import { DevFacebook } from './facebook-dev';
import { NativeFacebook, loadFacebookLogin, type NativeFacebookPlugin } from './facebook-native';
import { FacebookSdk } from './facebook-sdk';

/**
 * Which Facebook the app talks to (call in an injection context):
 * - no Facebook app configured: the stand-in with the reference back end's demo profiles;
 * - a phone: the native SDK through @capacitor-community/facebook-login (Facebook refuses
 *   log-ins from inside an app's web view);
 * - the browser: Facebook's JavaScript SDK for the configured app.
 */
export function chooseFacebook(
  isNative = Capacitor.isNativePlatform(),
  nativePlugin: () => Promise<NativeFacebookPlugin> = loadFacebookLogin,
): Facebook {
  const { facebookAppId } = inject(APP_SETTINGS);
  if (!facebookAppId) return new DevFacebook();
  if (isNative) return new NativeFacebook(nativePlugin);
  return new FacebookSdk(facebookAppId, inject(DOCUMENT));
}
