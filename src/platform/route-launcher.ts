import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { ExternalOpener, openWithSystem } from './external-opener';

export type RouteApp = 'google-maps' | 'waze' | 'uber' | 'apple-maps' | 'bing-maps';

/** Opens a route app with directions from a start address (when known) to a destination. */
export abstract class RouteLauncher {
  /** Rejects when the app cannot be launched. */
  abstract navigate(app: RouteApp, destination: string, start?: string): Promise<void>;
}

const q = encodeURIComponent;

/** The public universal-link (or web) address of each route app. */
export function routeAppUrl(app: RouteApp, destination: string, start?: string): string {
  switch (app) {
    case 'google-maps':
      return (
        'https://www.google.com/maps/dir/?api=1' +
        (start ? `&origin=${q(start)}` : '') +
        `&destination=${q(destination)}&travelmode=driving`
      );
    case 'waze':
      // Waze always starts from the device's own position.
      return `https://waze.com/ul?q=${q(destination)}&navigate=yes`;
    case 'uber':
      return (
        'https://m.uber.com/ul/?action=setPickup' +
        (start ? `&pickup[formatted_address]=${q(start)}` : '&pickup=my_location') +
        `&dropoff[formatted_address]=${q(destination)}`
      );
    case 'apple-maps':
      return (
        'https://maps.apple.com/?' +
        (start ? `saddr=${q(start)}&` : '') +
        `daddr=${q(destination)}&dirflg=d`
      );
    case 'bing-maps':
      return `https://www.bing.com/maps?rtp=${start ? `adr.${q(start)}` : ''}~adr.${q(destination)}`;
  }
}

@Injectable()
export class UniversalLinkRouteLauncher extends RouteLauncher {
  private readonly opener = inject(ExternalOpener);

  async navigate(app: RouteApp, destination: string, start?: string): Promise<void> {
    await this.opener.open(routeAppUrl(app, destination, start));
  }
}

/**
 * A phone: the universal link goes to the system, which opens the route app when it is installed
 * (the in-app browser would only show the web page), or the browser without it.
 */
export class SystemRouteLauncher extends RouteLauncher {
  constructor(
    private readonly open: (url: string) => Promise<void> = (url) => openWithSystem(url),
  ) {
    super();
  }

  async navigate(app: RouteApp, destination: string, start?: string): Promise<void> {
    await this.open(routeAppUrl(app, destination, start));
  }
}

/** The system on a phone, the external opener in the browser (call in an injection context). */
export function chooseRouteLauncher(isNative = Capacitor.isNativePlatform()): RouteLauncher {
  return isNative ? new SystemRouteLauncher() : new UniversalLinkRouteLauncher();
}
