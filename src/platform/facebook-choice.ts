import { DOCUMENT, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { APP_SETTINGS } from '../app/settings';
import { Facebook, NoFacebook } from './facebook';
import { DevFacebook } from './facebook-dev';
import { FacebookSdk } from './facebook-sdk';

/**
 * Which Facebook the app talks to (call in an injection context):
 * - no Facebook app configured: the stand-in with the reference back end's demo profiles;
 * - a phone: no log-in yet. Facebook refuses log-ins from inside an app's web view, so the
 *   phone build needs a native plugin; once @capacitor-community/facebook-login (major 8) is
 *   installed, return a `NativeFacebook` over its `FacebookLogin` here;
 * - the browser: Facebook's JavaScript SDK for the configured app.
 */
export function chooseFacebook(isNative = Capacitor.isNativePlatform()): Facebook {
  const { facebookAppId } = inject(APP_SETTINGS);
  if (!facebookAppId) return new DevFacebook();
  if (isNative) return new NoFacebook();
  return new FacebookSdk(facebookAppId, inject(DOCUMENT));
}
