import type { Point } from '../geo/distance.js';
import { forwardGeocode, type GeocodingReply } from '../routes/geocoding.js';

/**
 * Forward geocoding of a shop's address: by the configured service (Google's Geocoding API or
 * anything that answers as it does), or, in development, by this server's stand-in directly.
 */

/** The position of an address; null when the service knows no such address. */
export type Geocoder = (address: string) => Promise<Point | null>;

/** The service failed or could not be reached. */
export class GeocodingUnavailable extends Error {}

const TIMEOUT_MS = 8_000;

function positionOf(reply: GeocodingReply): Point | null {
  if (reply.status === 'ZERO_RESULTS') return null;
  const location = reply.status === 'OK' ? reply.results[0]?.geometry.location : undefined;
  if (
    location === undefined ||
    typeof location.lat !== 'number' ||
    typeof location.lng !== 'number'
  ) {
    throw new GeocodingUnavailable(`the geocoding service answered ${reply.status}`);
  }
  return { lat: location.lat, lon: location.lng };
}

/** A geocoder that asks `root`/maps/api/geocode/json with the key (never logged). */
export function serviceGeocoder(root: string, key: string): Geocoder {
  return async (address) => {
    const url = new URL('/maps/api/geocode/json', root);
    url.searchParams.set('address', address);
    url.searchParams.set('region', 'br');
    url.searchParams.set('key', key);
    let reply: GeocodingReply;
    try {
      const response = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) });
      if (!response.ok) throw new Error(`status ${response.status}`);
      reply = (await response.json()) as GeocodingReply;
    } catch (error) {
      throw new GeocodingUnavailable(
        `the geocoding service failed: ${error instanceof Error ? error.message : 'unknown'}`,
      );
    }
    return positionOf(reply);
  };
}

/** The stand-in of this server, asked without a request. */
export function standInGeocoder(key: string): Geocoder {
  return async (address) => positionOf(forwardGeocode(address, key, key).reply);
}

/** An address in one line, as a geocoding service reads it. */
export function addressLine(parts: {
  rua: string;
  numero: string;
  bairro: string;
  cidade: string;
  estado: string;
  cep: string;
}): string {
  const street = [parts.rua, parts.numero]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(', ');
  const city = [parts.cidade, parts.estado]
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' - ');
  return [street, parts.bairro.trim(), city, parts.cep.trim(), 'Brasil']
    .filter((part) => part !== '')
    .join(', ');
}
