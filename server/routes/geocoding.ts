import type { FastifyInstance } from 'fastify';
import { CITY, COUNTRY, nearestNeighbourhood, type Neighbourhood } from '../geo/neighbourhoods.js';

/** Reverse geocoding stand-in, in the shape of Google's Geocoding API replies. */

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

/** FNV-1a over the position, so that one point always gets the same street and number. */
function positionHash(lat: number, lon: number): number {
  const text = `${lat.toFixed(5)},${lon.toFixed(5)}`;
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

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

interface GeocodeQuery {
  latlng?: string;
  key?: string;
}

export function geocodingRoutes(app: FastifyInstance, options: { geocodingKey: string }): void {
  app.get<{ Querystring: GeocodeQuery }>(
    '/maps/api/geocode/json',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { latlng: { type: 'string' }, key: { type: 'string' } },
        },
      },
    },
    async (request, reply) => {
      const { status, reply: body } = reverseGeocode(
        request.query.latlng,
        request.query.key,
        options.geocodingKey,
      );
      return reply.code(status).send(body);
    },
  );
}
