import { Capacitor } from '@capacitor/core';

/**
 * Fetches, all at once, the browser code of the plugins that the start-up calls one after
 * another (the network status, the position, the stored keys). Each plugin loads that code at
 * its first call, from the same chunk these imports name: fetched here ahead of time, the calls
 * find it loaded instead of each waiting for its own round trip. A phone has no such code.
 */
export async function preloadWebPlugins(isNative = Capacitor.isNativePlatform()): Promise<void> {
  if (isNative) return;
  await Promise.all([
    import('@capacitor/network/dist/esm/web'),
    import('@capacitor/geolocation/dist/esm/web'),
    import('@capacitor/preferences/dist/esm/web'),
  ]);
}
