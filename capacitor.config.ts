import type { CapacitorConfig } from '@capacitor/cli';

/**
 * The phone apps' project settings, read by the Capacitor CLI (`npm run cap -- sync`, which
 * runs it under Node 22 or newer). What differs between installations (the back end's address,
 * the Facebook app, the address of shared links) comes from the environment at sync time, never
 * from here: see scripts/cap.mjs.
 */
const config: CapacitorConfig = {
  appId: 'br.com.roupasperto.app',
  appName: 'Roupas Perto',
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // The launch screen gives way once the web view is up, as the browser's does: the start-up
      // shows the splash again while it takes the position, and hides it at the end. Kept up
      // until the app hides it, it would cover the no-network alert of a start without network,
      // which neither shows nor hides the splash.
      launchAutoHide: true,
      launchShowDuration: 500,
      backgroundColor: '#ffffff',
      androidScaleType: 'CENTER_CROP',
      showSpinner: false,
    },
    // Dark text on a light bar, as the start-up sets it.
    StatusBar: {
      style: 'LIGHT',
    },
    SystemBars: {
      style: 'LIGHT',
    },
  },
};

export default config;
