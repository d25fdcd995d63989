import type { FastifyInstance } from 'fastify';
import {
  CITY,
  COUNTRY,
  NEIGHBOURHOODS,
  nearestNeighbourhood,
  type Neighbourhood,
} from '../geo/neighbourhoods.js';
import { fold } from '../panel/fold.js';

/**
 * Geocoding stand-in, in the shape of Google's Geocoding API replies: reverse lookups of a
 * position (`latlng`) and forward lookups of an address (`address`) in the demo neighbourhoods.
 */

export interface AddressComponent {
  long_name: string;
  short_name: string;
  types: string[];
}

export interface GeocodingResult {
  formatted_address: string;
  address_components: AddressComponent[];
  geometry: { location: { lat: number; lng: number }; location_type: string };
  place_id: string;
  types: string[];
}

export type GeocodingReply =
  | { results: GeocodingResult[]; status: 'OK' | 'ZERO_RESULTS' }
  | { error_message: string; results: []; status: 'REQUEST_DENIED' | 'INVALID_REQUEST' };

/** The key that the stand-in accepts when no other is configured. */
export const DEVELOPMENT_GEOCODING_KEY = 'dev-geocoding-key';

export const INVALID_KEY_MESSAGE = 'The provided API key is invalid.';

const STREET_ABBREVIATIONS: readonly [RegExp, string][] = [
  [/^Avenida /, 'Av. '],
  [/^Rua /, 'R. '],
  [/^Alameda /, 'Al. '],
  [/^Praça /, 'Pç. '],
  [/^Largo /, 'Lgo. '],
];

const abbreviateStreet = (rua: string) =>
  STREET_ABBREVIATIONS.reduce((name, [pattern, short]) => name.replace(pattern, short), rua);

/** A hash of the position, so that one point always gets the same street and number. */
const positionHash = (lat: number, lon: number) => textHash(`${lat.toFixed(5)},${lon.toFixed(5)}`);

/** A street address in `neighbourhood` for the point, as one geocoding result. */
export function streetAddress(
  neighbourhood: Neighbourhood,
  lat: number,
  lon: number,
): GeocodingResult {
  const hash = positionHash(lat, lon);
  const rua = neighbourhood.ruas[hash % neighbourhood.ruas.length] ?? neighbourhood.nome;
  const numero = String(10 + ((hash >>> 8) % 1990));
  const cep = `${neighbourhood.cepPrefix}-${String((hash >>> 4) % 1000).padStart(3, '0')}`;
  const address_components: AddressComponent[] = [
    { long_name: numero, short_name: numero, types: ['street_number'] },
    { long_name: rua, short_name: abbreviateStreet(rua), types: ['route'] },
    {
      long_name: neighbourhood.nome,
      short_name: neighbourhood.nome,
      types: ['political', 'sublocality', 'sublocality_level_1'],
    },
    {
      long_name: CITY.nome,
      short_name: CITY.nome,
      types: ['administrative_area_level_2', 'political'],
    },
    {
      long_name: CITY.estado,
      short_name: CITY.uf,
      types: ['administrative_area_level_1', 'political'],
    },
    { long_name: COUNTRY.nome, short_name: COUNTRY.code, types: ['country', 'political'] },
    { long_name: cep, short_name: cep, types: ['postal_code'] },
  ];
  return {
    formatted_address:
      `${abbreviateStreet(rua)}, ${numero} - ${neighbourhood.nome}, ` +
      `${CITY.nome} - ${CITY.uf}, ${cep}, ${COUNTRY.nome}`,
    address_components,
    geometry: { location: { lat, lng: lon }, location_type: 'ROOFTOP' },
    place_id: `standin-${hash.toString(36)}`,
    types: ['street_address'],
  };
}

const LATLNG = /^\s*([-+]?\d{1,3}(?:\.\d+)?)\s*,\s*([-+]?\d{1,3}(?:\.\d+)?)\s*$/;

/** Parses "lat,lng" as the real service takes it; null when malformed or out of range. */
export function parseLatLng(text: string): { lat: number; lon: number } | null {
  const match = LATLNG.exec(text);
  if (!match) return null;
  const lat = Number(match[1]);
  const lon = Number(match[2]);
  if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  return { lat, lon };
}

/** The stand-in's answer to one request, apart from the transport. */
export function reverseGeocode(
  latlng: string | undefined,
  key: string | undefined,
  expectedKey: string,
): { status: number; reply: GeocodingReply } {
  if (!key || key !== expectedKey) {
    return {
      status: 200,
      reply: { error_message: INVALID_KEY_MESSAGE, results: [], status: 'REQUEST_DENIED' },
    };
  }
  const point = latlng === undefined ? null : parseLatLng(latlng);
  if (!point) {
    return {
      status: 400,
      reply: {
        error_message: "Invalid request. Invalid 'latlng' parameter.",
        results: [],
        status: 'INVALID_REQUEST',
      },
    };
  }
  const nearest = nearestNeighbourhood(point);
  if (!nearest) return { status: 200, reply: { results: [], status: 'ZERO_RESULTS' } };
  return {
    status: 200,
    reply: { results: [streetAddress(nearest.neighbourhood, point.lat, point.lon)], status: 'OK' },
  };
}

/** The demo neighbourhood that an address names (the longest name found in it), if any. */
export function neighbourhoodIn(address: string): Neighbourhood | null {
  const words = ` ${fold(address).replace(/[^\p{L}\p{N}]+/gu, ' ')} `;
  let found: Neighbourhood | null = null;
  for (const neighbourhood of NEIGHBOURHOODS) {
    const name = fold(neighbourhood.nome).replace(/[^\p{L}\p{N}]+/gu, ' ');
    if (!words.includes(` ${name} `)) continue;
    if (found === null || name.length > fold(found.nome).length) found = neighbourhood;
  }
  return found;
}

/** FNV-1a of a text. */
function textHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/**
 * The stand-in's answer to a forward lookup: the position of the neighbourhood the address
 * names, moved by up to about 300 m by the rest of the address, so that one address always gets
 * the same point and two addresses of one neighbourhood seldom the same one.
 */
export function forwardGeocode(
  address: string | undefined,
  key: string | undefined,
  expectedKey: string,
): { status: number; reply: GeocodingReply } {
  if (!key || key !== expectedKey) {
    return {
      status: 200,
      reply: { error_message: INVALID_KEY_MESSAGE, results: [], status: 'REQUEST_DENIED' },
    };
  }
  if (address === undefined || address.trim() === '') {
    return {
      status: 400,
      reply: {
        error_message:
          "Invalid request. Missing the 'address', 'components', 'latlng' or 'place_id' parameter.",
        results: [],
        status: 'INVALID_REQUEST',
      },
    };
  }
  const neighbourhood = neighbourhoodIn(address);
  if (!neighbourhood) return { status: 200, reply: { results: [], status: 'ZERO_RESULTS' } };
  const hash = textHash(fold(address));
  const lat = neighbourhood.lat + (((hash & 0xffff) / 0xffff) * 2 - 1) * 0.0027;
  const lon = neighbourhood.lon + ((((hash >>> 16) & 0xffff) / 0xffff) * 2 - 1) * 0.0027;
  const result = streetAddress(neighbourhood, Number(lat.toFixed(6)), Number(lon.toFixed(6)));
  return { status: 200, reply: { results: [result], status: 'OK' } };
}

interface GeocodeQuery {
  latlng?: string;
  address?: string;
  key?: string;
}

export function geocodingRoutes(app: FastifyInstance, options: { geocodingKey: string }): void {
  app.get<{ Querystring: GeocodeQuery }>(
    '/maps/api/geocode/json',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            latlng: { type: 'string' },
            address: { type: 'string', maxLength: 2048 },
            key: { type: 'string' },
          },
        },
      },
    },
    async (request, reply) => {
      const { latlng, address, key } = request.query;
      const { status, reply: body } =
        latlng === undefined && address !== undefined
          ? forwardGeocode(address, key, options.geocodingKey)
          : reverseGeocode(latlng, key, options.geocodingKey);
      return reply.code(status).send(body);
    },
  );
}
