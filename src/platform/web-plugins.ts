import { GeolocationWeb } from '@capacitor/geolocation/dist/esm/web';
import { NetworkWeb } from '@capacitor/network/dist/esm/web';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web';

/**
 * The browser code of the plugins that the start-up calls one after another (the network status,
 * the position, the stored keys), made part of the app shell. Each plugin loads that code at its
 * first call through a dynamic import; with the code already in the shell's own script, the
 * import needs no request, where it would otherwise cost a round trip each, in turn.
 */
export const WEB_PLUGINS = [NetworkWeb, GeolocationWeb, PreferencesWeb] as const;
