/*
 * Checks the replies of the route that turns a latitude and longitude into a São Paulo street
 * address. All requests go through `geocode` to one shared server; `at` writes the query for a
 * point with the right key, while the tests of keys and malformed positions write their own. The
 * expected names come from the same list of neighbourhoods that the application exports, so a
 * centre added there is tested too. Success shows in two places, the HTTP status and `status` in
 * the body: a denied key and an empty result still come with HTTP 200, a malformed position with
 * 400.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../geo/distance.js';
import {
  CITY_RADIUS_KM,
  DEMO_POSITION,
  FAR_AWAY_POSITION,
  NEIGHBOURHOODS,
  nearestNeighbourhood,
} from '../geo/neighbourhoods.js';
import { INVALID_KEY_MESSAGE, type GeocodingResult } from '../routes/geocoding.js';
import { TEST_KEY, startServer, type TestServer } from './helpers.js';

/** The reverse-geocoding stand-in, in the shape of Google's replies. */

let server: TestServer;

beforeAll(async () => {
  server = await startServer();
});

interface Reply {
  status: string;
  results: GeocodingResult[];
  error_message?: string;
}

/**
 * The query goes into the URL as it stands, so callers must encode it themselves.
 */
async function geocode(query: string): Promise<{ statusCode: number; body: Reply }> {
  const response = await server.app.inject({
    method: 'GET',
    url: `/maps/api/geocode/json?${query}`,
  });
  return { statusCode: response.statusCode, body: response.json<Reply>() };
}

const at = (lat: number, lon: number) => `latlng=${lat},${lon}&key=${TEST_KEY}`;

describe('GET /maps/api/geocode/json', () => {
  it.each(NEIGHBOURHOODS.map((n) => [n.nome, n] as const))(
    'names %s as the third component at its centre',
    async (nome, centre) => {
      const { statusCode, body } = await geocode(at(centre.lat, centre.lon));
      expect(statusCode).toBe(200);
      expect(body.status).toBe('OK');
      // An empty list leaves `result` undefined, and the optional chaining below then makes the
      // assertion fail instead of throwing a TypeError.
      const [result] = body.results;
      expect(result?.address_components[2]?.long_name).toBe(nome);
      expect(result?.formatted_address).toContain(` - ${nome}, São Paulo - SP, `);
    },
  );

  it('gives the demo position its documented neighbourhood', async () => {
    const { body } = await geocode(at(DEMO_POSITION.lat, DEMO_POSITION.lon));
    expect(body.results[0]?.address_components[2]?.long_name).toBe(DEMO_POSITION.bairro);
  });

  it('answers in the shape of a street address', async () => {
    const { body } = await geocode(at(DEMO_POSITION.lat, DEMO_POSITION.lon));
    const [result] = body.results;
    expect(result?.types).toEqual(['street_address']);
    expect(result?.geometry.location).toEqual({ lat: DEMO_POSITION.lat, lng: DEMO_POSITION.lon });
    // Only the first type of each component is compared, in order; the 'political' one at index 2
    // is the neighbourhood that the other tests read.
    expect(result?.address_components.map((c) => c.types[0])).toEqual([
      'street_number',
      'route',
      'political',
      'administrative_area_level_2',
      'administrative_area_level_1',
      'country',
      'postal_code',
    ]);
    for (const component of result?.address_components ?? []) {
      expect(component).toEqual({
        long_name: expect.any(String),
        short_name: expect.any(String),
        types: expect.any(Array),
      });
    }
  });

  it('picks the nearest centre for a point between neighbourhoods', () => {
    const point = { lat: -23.567, lon: -46.69 };
    const nearest = nearestNeighbourhood(point);
    // Sorts a copy, since `sort` would reorder the shared list in place. It measures with the same
    // `distanceKm`, so this tests the choice of the nearest centre and not the distance formula.
    const byHand = [...NEIGHBOURHOODS].sort(
      (a, b) => distanceKm(point, a) - distanceKm(point, b),
    )[0];
    expect(nearest?.neighbourhood.nome).toBe(byHand?.nome);
  });

  it('answers the same address for the same point', async () => {
    const first = await geocode(at(-23.55, -46.64));
    const second = await geocode(at(-23.55, -46.64));
    expect(second.body).toEqual(first.body);
  });

  it.each([
    ['the middle of the ocean', FAR_AWAY_POSITION.lat, FAR_AWAY_POSITION.lon],
    ['another city (Rio de Janeiro)', -22.9068, -43.1729],
    ['0,0', 0, 0],
  ])('finds nothing at %s', async (_case, lat, lon) => {
    const { statusCode, body } = await geocode(at(lat, lon));
    expect(statusCode).toBe(200);
    expect(body).toEqual({ results: [], status: 'ZERO_RESULTS' });
  });

  it('finds a neighbourhood just inside the city radius, and nothing just outside', async () => {
    const centre = NEIGHBOURHOODS[0];
    if (!centre) throw new Error('no neighbourhoods');
    // Due south of the southernmost centre, the others are farther still.
    const south = [...NEIGHBOURHOODS].sort((a, b) => a.lat - b.lat)[0] ?? centre;
    // One degree of latitude is about 111.195 km, so the half kilometre on either side of the
    // radius is about 0.0045 degrees. This holds only along a meridian, which is why both points
    // keep the centre's longitude.
    const degrees = (km: number) => km / 111.195;
    const inside = await geocode(at(south.lat - degrees(CITY_RADIUS_KM - 0.5), south.lon));
    const outside = await geocode(at(south.lat - degrees(CITY_RADIUS_KM + 0.5), south.lon));
    expect(inside.body.status).toBe('OK');
    expect(outside.body.status).toBe('ZERO_RESULTS');
  });

  it.each([
    ['a wrong key', `latlng=-23.56,-46.65&key=wrong`],
    ['no key', `latlng=-23.56,-46.65`],
    ['an empty key', `latlng=-23.56,-46.65&key=`],
  ])('denies %s as the real service does', async (_case, query) => {
    const { statusCode, body } = await geocode(query);
    expect(statusCode).toBe(200);
    expect(body).toEqual({
      error_message: INVALID_KEY_MESSAGE,
      results: [],
      status: 'REQUEST_DENIED',
    });
  });

  it.each([['latlng=-23.56'], ['latlng=abc,def'], ['latlng=95,10'], ['']])(
    'refuses a malformed position %j',
    async (query) => {
      // The key is the right one, so the refusal can only come from the position: one number, no
      // numbers, a latitude beyond 90, or no `latlng` at all.
      const { statusCode, body } = await geocode(`${query}&key=${TEST_KEY}`);
      expect(statusCode).toBe(400);
      expect(body.status).toBe('INVALID_REQUEST');
      expect(body.results).toEqual([]);
    },
  );

  it('takes a position with a blank after the comma, as the real service does', async () => {
    const { body } = await geocode(`latlng=-23.5505,%20-46.6333&key=${TEST_KEY}`);
    expect(body.results[0]?.address_components[2]?.long_name).toBe('Sé');
  });
});
