import { Injectable } from '@angular/core';
import { Geolocation, type GeolocationPlugin } from '@capacitor/geolocation';
import { GeolocationWeb } from '@capacitor/geolocation/dist/esm/web';
import { pluginFor } from './web-plugins';

export interface PositionFix {
  latitude: number;
  longitude: number;
}

/** One current-position fix of the device. */
export abstract class PositionService {
  /** Resolves with one fix; rejects when permission is refused, no position is found or it takes too long. */
  abstract currentPosition(): Promise<PositionFix>;
}

/** Latitude, a comma and longitude, each in its shortest exact decimal form, without spaces. */
export function positionString(fix: PositionFix): string {
  return `${fix.latitude},${fix.longitude}`;
}

/**
 * How long we wait for a fix. A browser whose permission prompt is never answered would
 * otherwise keep the start-up (and its splash screen) waiting for ever.
 */
export const POSITION_TIMEOUT_MS = 20_000;

export class PositionTimeoutError extends Error {
  constructor() {
    super('No position fix within the time limit');
  }
}

export function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
  onTimeout: () => Error,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

@Injectable()
export class CapacitorPositionService extends PositionService {
  private readonly plugin: GeolocationPlugin = pluginFor(Geolocation, () => new GeolocationWeb());

  async currentPosition(): Promise<PositionFix> {
    const position = await withTimeout(
      this.plugin.getCurrentPosition(),
      POSITION_TIMEOUT_MS,
      () => new PositionTimeoutError(),
    );
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }
}
