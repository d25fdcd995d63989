/*
 * Checks the shop list of POST /api/lojas on two servers, each filled once through the callback of
 * startServer. The first holds four shops with fixed names and places, for text search. The second
 * holds 25 shops whose distances and dates repeat, next to a planned list from which the expected
 * orders are computed. Its page function fetches one slice at a time, and tests that need the
 * whole list join the slices at 0, 10 and 20.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Loja } from '../catalogue/records.js';
import { distanceKm, roundKm } from '../geo/distance.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import {
  ad,
  idsOf,
  okJson,
  postJson,
  shop,
  shopsBody,
  startServer,
  type TestServer,
} from './helpers.js';
import { trustSentId } from '../identity.js';

// These tests are about the catalogue: the request acts for the id it sends. The session
// tokens that prove that id are tested in sessions.test.ts.
const CATALOGUE_ONLY = { resolveRequester: trustSentId };

/** The shop list: search, orders, paging and each shop's ads. */

describe('POST /api/lojas search', () => {
  let server: TestServer;
  const ids: Record<string, number> = {};

  beforeAll(async () => {
    server = await startServer((writer) => {
      const add = (key: string, nome: string, bairro: string, cidade = 'São Paulo') => {
        ids[key] = writer.addShop(shop({ nome, bairro, cidade }));
      };
      add('atelie', 'Ateliê Aurora', 'Pinheiros');
      add('brecho', 'Brechó Central', 'Sé');
      add('moda', 'Moda da Vila', 'Vila Madalena');
      add('andre', 'Closet Jasmim', 'Centro', 'Santo André');
    });
  });

  // Sorted by id, because these cases are about which shops match and not about their order.
  const found = async (busca: string) =>
    idsOf(okJson<Loja[]>(await postJson(server.app, '/api/lojas', shopsBody({ busca })))).sort(
      (a, b) => a - b,
    );
  // The case table is built before beforeAll has stored a shop, so it names shops by key and the
  // ids are looked up here, during the test. A mistyped key gives -1, which makes the comparison
  // fail.
  const idsFor = (...keys: string[]) => keys.map((key) => ids[key] ?? -1).sort((a, b) => a - b);

  // The words must match within one shop: 'brecho se' finds Brechó Central in Sé, but 'brecho
  // pinheiros' finds nothing, as its words belong to two shops. 'NOT moda' counts as two plain
  // words, and no shop has the word "not".
  it.each([
    ['a name without its accent', 'atelie', ['atelie']],
    ['the start of a name, in capitals', 'ATEL', ['atelie']],
    ['a neighbourhood', 'pinheiros', ['atelie']],
    ['the start of a neighbourhood', 'vila mad', ['moda']],
    ['a city', 'santo andre', ['andre']],
    ['a city shared by several shops', 'sao', ['atelie', 'brecho', 'moda']],
    ['two words, both required', 'brecho se', ['brecho']],
    ['two words in different shops', 'brecho pinheiros', []],
    ['blanks around the words', '  moda  ', ['moda']],
    ['an empty search', '', ['atelie', 'brecho', 'moda', 'andre']],
    ['only blanks', '   ', ['atelie', 'brecho', 'moda', 'andre']],
    ['no such shop', 'inexistente', []],
    ['full-text syntax typed as text', 'NOT moda', []],
  ])('%s: %j', async (_case, busca, expected) => {
    expect(await found(busca)).toEqual(idsFor(...expected));
  });
});

describe('POST /api/lojas orders and paging', () => {
  let server: TestServer;
  let maria: number;
  interface Planned {
    id: number;
    km: number;
    created_at: string;
  }
  const planned: Planned[] = [];
  /** Ads of the first shop, oldest first. */
  const firstShopAds: number[] = [];

  beforeAll(async () => {
    server = await startServer((writer) => {
      maria = writer.addUser({ nome: 'Maria Teste', email: 'maria@example.com' });
      for (let n = 1; n <= 25; n++) {
        // Distances repeat every 5 shops; creation times every 4: both orders need tie-breaks.
        const km = 1 + (n % 5);
        const created_at = new Date(Date.UTC(2025, 0, 1 + (n % 4))).toISOString();
        // The shops lie due north of the demo position, so dividing by 111.195 turns kilometres
        // into degrees of latitude: 2 km is about 0.018 degrees.
        const id = writer.addShop(
          shop({
            latitude: DEMO_POSITION.lat + km / 111.195,
            longitude: DEMO_POSITION.lon,
            created_at,
          }),
        );
        // km is measured from the stored coordinates instead of reusing the round number. Shops
        // with the same n % 5 have identical coordinates and so exactly equal distances, which the
        // comparator needs to reach its tie-break.
        planned.push({
          id,
          km: distanceKm(DEMO_POSITION, {
            lat: DEMO_POSITION.lat + km / 111.195,
            lon: DEMO_POSITION.lon,
          }),
          created_at,
        });
      }
      const first = planned[0]?.id ?? 0;
      // Stored out of date order: newest first must give 3, 2, 1, whereas going by falling id
      // would give 2, 3, 1.
      for (const day of [1, 3, 2]) {
        firstShopAds.push(
          writer.addAd(
            ad(first, {
              nome: `Dia ${day}`,
              created_at: new Date(Date.UTC(2025, 1, day)).toISOString(),
            }),
          ),
        );
      }
    }, CATALOGUE_ONLY);
  });

  const page = async (ordenacao: string, pular: number, id: unknown = null) =>
    okJson<Loja[]>(await postJson(server.app, '/api/lojas', shopsBody({ ordenacao, pular, id })));

  // Ties break in opposite directions: by rising id for distance, by falling id for creation time.
  // The dates are ISO strings of one format, so comparing them as text compares them in time.
  const EXPECTED: Record<string, (a: Planned, b: Planned) => number> = {
    distancia: (a, b) => a.km - b.km || a.id - b.id,
    'created_at DESC': (a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id,
  };

  it.each(Object.keys(EXPECTED))('"%s" gives 10, 10, 5, then nothing, in order', async (order) => {
    const pages = [
      await page(order, 0),
      await page(order, 10),
      await page(order, 20),
      await page(order, 30),
    ];
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    // Sorts a copy, since sort works in place and later tests take planned[0] as the shop with the
    // ads.
    expect(pages.flatMap(idsOf)).toEqual([...planned].sort(EXPECTED[order]).map((p) => p.id));
  });

  it('gives each shop its distance with one decimal', async () => {
    const shops = [
      ...(await page('distancia', 0)),
      ...(await page('distancia', 10)),
      ...(await page('distancia', 20)),
    ];
    for (const loja of shops) {
      const expected = planned.find((p) => p.id === loja.id);
      expect(loja.distancia).toBe(roundKm(expected?.km ?? -1));
    }
  });

  it("carries each shop's ads, newest first, with the shop and its distance", async () => {
    const shops = await page('created_at DESC', 0);
    // The shop with the ads dates from 2 January. Six shops of 4 January, six of 3 January and
    // then the seven of its own day, highest id first, put it 19th, so the first page alone would
    // not contain it.
    const first = [
      ...(await page('created_at DESC', 0)),
      ...(await page('created_at DESC', 10)),
      ...(await page('created_at DESC', 20)),
    ].find((loja) => loja.id === planned[0]?.id);
    expect(shops.length).toBe(10);
    expect(first?.roupas.map((r) => r.nome)).toEqual(['Dia 3', 'Dia 2', 'Dia 1']);
    for (const roupa of first?.roupas ?? []) {
      expect(roupa.loja).toMatchObject({ id: first?.id, nome: first?.nome });
      expect(roupa.distancia).toBe(first?.distancia);
    }
    const others = [...(await page('distancia', 0))].filter((loja) => loja.id !== planned[0]?.id);
    expect(others.every((loja) => loja.roupas.length === 0)).toBe(true);
  });

  it("shows the requesting user's marks on a shop's ads", async () => {
    const marked = firstShopAds[1] ?? 0;
    await server.app.inject({ method: 'GET', url: `/api/roupas-favoritar/${marked}/${maria}` });
    const all = async (id: unknown) =>
      [
        ...(await page('distancia', 0, id)),
        ...(await page('distancia', 10, id)),
        ...(await page('distancia', 20, id)),
      ]
        .flatMap((loja) => loja.roupas)
        .filter((roupa) => roupa.usuarios_favoritos.length > 0)
        .map((roupa) => roupa.id);
    expect(await all(String(maria))).toEqual([marked]);
    expect(await all(null)).toEqual([]);
  });
});
