/*
 * Tests turning an address into a position, in two layers. The first tests call the server's own
 * /maps/api/geocode/json route directly; the later ones call the panel's geocodificar route, which
 * uses either that built-in lookup or an outside service. The outside service is a small local
 * HTTP server that records each address it is asked and replies with whatever serviceAnswer holds,
 * so a test sets serviceAnswer first and then sends its request.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { distanceKm } from '../geo/distance.js';
import { NEIGHBOURHOODS } from '../geo/neighbourhoods.js';
import type { GeocodingResult } from '../routes/geocoding.js';
import { TEST_KEY } from './helpers.js';
import { panel, panelWorld, type PanelWorld } from './painel-helpers.js';

/** Forward geocoding: the stand-in's address lookups, and the panel's use of a service. */

let world: PanelWorld;
let service: Server;
let serviceRoot = '';
/**
 * Shared by the tests and read anew at each request. It keeps its value until another test sets
 * it.
 */
let serviceAnswer: { status: number; body: string } = { status: 200, body: '{}' };
const asked: string[] = [];

beforeAll(async () => {
  world = await panelWorld();
  service = createServer((request, response) => {
    asked.push(request.url ?? '');
    response.writeHead(serviceAnswer.status, { 'content-type': 'application/json' });
    response.end(serviceAnswer.body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens. The
  // address must therefore be read after this wait.
  await new Promise<void>((resolve) => service.listen(0, '127.0.0.1', resolve));
  serviceRoot = `http://127.0.0.1:${(service.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => service.close(() => resolve())));

interface Reply {
  status: string;
  results: GeocodingResult[];
}

/**
 * The address is encoded because it holds spaces, commas and accents. The key can be replaced to
 * test a refusal.
 */
const lookUp = async (address: string, key = TEST_KEY) => {
  const response = await world.server.app.inject({
    url: `/maps/api/geocode/json?address=${encodeURIComponent(address)}&key=${key}`,
  });
  return { statusCode: response.statusCode, body: response.json<Reply>() };
};

/**
 * Only the neighbourhood varies, as it decides whether the built-in lookup finds the address.
 */
const address = (bairro: string) => ({
  rua: 'Rua Qualquer',
  numero: '12',
  bairro,
  cidade: 'São Paulo',
  estado: 'SP',
  cep: '01000-000',
});

describe('the stand-in, by address', () => {
  it.each(NEIGHBOURHOODS.map((n) => [n.nome, n] as const))(
    'finds %s, with or without accents and in any case',
    async (nome, centre) => {
      // NFD splits an accented letter into letter and mark, and the pattern removes the marks:
      // 'Consolação' becomes 'CONSOLACAO'.
      const plain = nome.normalize('NFD').replace(/\p{M}/gu, '').toUpperCase();
      for (const written of [nome, plain]) {
        const { statusCode, body } = await lookUp(`Rua Um, 10 - ${written}, São Paulo - SP`);
        expect(statusCode).toBe(200);
        expect(body.status).toBe('OK');
        const [result] = body.results;
        // The third component carries the neighbourhood, spelled as in the list even when asked
        // without accents.
        expect(result?.address_components[2]?.long_name).toBe(nome);
        // If there is no result, the point 0, 0 lies thousands of km from the city, so the
        // distance check fails.
        const { lat, lng } = result?.geometry.location ?? { lat: 0, lng: 0 };
        expect(distanceKm({ lat, lon: lng }, centre)).toBeLessThan(0.5);
      }
    },
  );

  it('gives one address the same point every time, and another address another one', async () => {
    const first = await lookUp('Rua Augusta, 100 - Consolação');
    // Differs from the first only in case and accents, so it must give the very same point. The
    // next one has another house number and must not.
    const again = await lookUp('rua augusta, 100 - consolacao');
    const other = await lookUp('Rua Augusta, 900 - Consolação');
    expect(again.body.results[0]?.geometry).toEqual(first.body.results[0]?.geometry);
    expect(other.body.results[0]?.geometry).not.toEqual(first.body.results[0]?.geometry);
  });

  it.each([
    [
      'an address in no demo neighbourhood',
      'Avenida Atlântica, 1 - Copacabana, Rio de Janeiro',
      200,
      'ZERO_RESULTS',
    ],
    ['an empty address', '', 400, 'INVALID_REQUEST'],
  ])('answers %s with %s', async (_case, text, status, expected) => {
    const { statusCode, body } = await lookUp(text);
    expect([statusCode, body.status]).toEqual([status, expected]);
    // Even an error reply carries a list, so callers can read `results` without checking for it.
    expect(body.results).toEqual([]);
  });

  it('refuses a wrong key', async () => {
    expect((await lookUp('Consolação', 'outra')).body.status).toBe('REQUEST_DENIED');
  });
});

describe('POST /api/painel/geocodificar', () => {
  // Asks as shop staff, on the world given: the shared one or one tied to the local service.
  const geocodificar = (target: PanelWorld, body: object) =>
    panel(target.server.app, target.lojista, 'POST', '/api/painel/geocodificar', body);

  it('gives the position of an address in the demo city', async () => {
    const response = await geocodificar(world, address('Vila Mariana'));
    expect(response.statusCode, response.body).toBe(200);
    const { latitude, longitude } = response.json<{ latitude: number; longitude: number }>();
    const centre = NEIGHBOURHOODS.find((n) => n.nome === 'Vila Mariana');
    expect(
      distanceKm({ lat: latitude, lon: longitude }, centre ?? { lat: 0, lon: 0 }),
    ).toBeLessThan(0.5);
  });

  it('answers 404 for an address not found', async () => {
    const response = await geocodificar(world, address('Bairro Inventado'));
    expect(response.statusCode).toBe(404);
    expect(response.json<{ message: string }>().message).toBe('Endereço não encontrado.');
  });

  describe('with a geocoding service of its own', () => {
    let served: PanelWorld;
    beforeAll(async () => {
      served = await panelWorld(undefined, {
        geocodingRoot: serviceRoot,
        geocodingKey: 'chave-secreta',
      });
    });

    it('asks it for the address with the key, and takes its position', async () => {
      serviceAnswer = {
        status: 200,
        body: JSON.stringify({
          status: 'OK',
          results: [{ geometry: { location: { lat: -22.9, lng: -43.2 } } }],
        }),
      };
      const response = await geocodificar(served, address('Centro'));
      expect(response.json()).toEqual({ latitude: -22.9, longitude: -43.2 });
      // The last entry is the request just made. It holds only path and query, so URL needs the
      // root as a base.
      const url = new URL(asked[asked.length - 1] ?? '', serviceRoot);
      expect(url.pathname).toBe('/maps/api/geocode/json');
      expect(url.searchParams.get('key')).toBe('chave-secreta');
      // The exact text sent: street, number, neighbourhood, city and state joined by a dash,
      // postcode and country.
      expect(url.searchParams.get('address')).toBe(
        'Rua Qualquer, 12, Centro, São Paulo - SP, 01000-000, Brasil',
      );
    });

    // An address that is not found is the user's matter and gives 404. An error status gives 502
    // even though it arrives with HTTP 200, so the status in the body has to be read as well.
    it.each([
      ['ZERO_RESULTS', 200, { status: 'ZERO_RESULTS', results: [] }, 404],
      ['an error status', 200, { status: 'OVER_QUERY_LIMIT', results: [] }, 502],
      ['a failure', 500, { error: 'down' }, 502],
    ])('answers %s with %i → %i', async (_case, status, body, expected) => {
      serviceAnswer = { status, body: JSON.stringify(body) };
      const response = await geocodificar(served, address('Centro'));
      expect(response.statusCode).toBe(expected);
    });

    it('answers 502 when the service cannot be reached', async () => {
      // Nothing is expected to listen on port 1, so the connection itself fails and no reply
      // arrives. The message must still offer typing the position by hand.
      const down = await panelWorld(undefined, {
        geocodingRoot: 'http://127.0.0.1:1',
        geocodingKey: 'k',
      });
      const response = await geocodificar(down, address('Centro'));
      expect(response.statusCode).toBe(502);
      expect(response.json<{ message: string }>().message).toBe(
        'O serviço de mapas não respondeu. Tente de novo ou digite a posição.',
      );
    });
  });
});
