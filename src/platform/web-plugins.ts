import { Capacitor } from '@capacitor/core';

/**
 * The plugin on a phone; in a browser, the plugin's own browser code, built with the app shell.
 * The plugin object would load that code at its first call through a dynamic import, a round
 * trip of its own for each plugin, one after another, while the app starts.
 */
export function pluginFor<T>(
  plugin: T,
  browserCode: () => T,
  isNative = Capacitor.isNativePlatform(),
): T {
  return isNative ? plugin : browserCode();
}
