/*
 * Posts ad searches to a test server and compares the pages that come back with an order worked
 * out in the test itself. The same planned records are written to the catalogue and sorted with
 * local comparators, so one set of data gives both the input and the expected answer. The groups
 * cover short and deep paging, a skip that is off the page boundary, and distances to known
 * points. Servers are started in beforeAll hooks, and the tests only read from them, so the cases
 * of a group can share one.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Roupa } from '../catalogue/records.js';
import { distanceKm, roundKm } from '../geo/distance.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { discountedPrice } from '../seed.js';
import {
  ad,
  adsBody,
  idsOf,
  okJson,
  postJson,
  shop,
  startServer,
  type TestServer,
} from './helpers.js';

/**
 * 25 ads in 5 shops that lie 1.1 km apart going north from the demo position, with repeated
 * prices and creation times, so that every order needs its tie-break.
 */
interface Planned {
  id: number;
  shopIndex: number;
  preco_real: number;
  created_at: string;
}

/**
 * Index 0 holds the nearest shop (k = 1) and index 4 the farthest. The distance test expects
 * figures that follow from the 0.01 degree step.
 */
const SHOPS = [1, 2, 3, 4, 5].map((k) => ({
  lat: DEMO_POSITION.lat + k * 0.01,
  lon: DEMO_POSITION.lon,
}));

const PLANNED: Planned[] = Array.from({ length: 25 }, (_, i) => {
  const n = i + 1;
  // Steps through seven prices: id 1 gets 11000 cents, id 6 gets 16000 and id 7 falls back to
  // 10000, so ids 7, 14 and 21 tie.
  const precoCents = (100 + (n % 7) * 10) * 100;
  return {
    id: n,
    shopIndex: i % 5,
    preco_real: discountedPrice(precoCents, 0),
    created_at: new Date(Date.UTC(2025, 0, 1, 12, n % 10)).toISOString(),
  };
});

const distanceOf = (p: Planned) => distanceKm(DEMO_POSITION, SHOPS[p.shopIndex] ?? DEMO_POSITION);

/**
 * Every comparator ends in the id, going the same way as its main key, so no two ads compare as
 * equal. Creation times can be compared as text because toISOString gives them one fixed layout.
 */
const EXPECTED: Record<string, (a: Planned, b: Planned) => number> = {
  distancia: (a, b) => distanceOf(a) - distanceOf(b) || a.id - b.id,
  'created_at DESC': (a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id,
  'preco_calculo DESC': (a, b) => b.preco_real - a.preco_real || b.id - a.id,
  'preco_calculo ASC': (a, b) => a.preco_real - b.preco_real || a.id - b.id,
};

let server: TestServer;

beforeAll(async () => {
  server = await startServer((writer) => {
    // The shops are written first because an ad needs its shop's id. Keeping the ids in SHOPS
    // order lets shopIndex pick the right one.
    const shopIds = SHOPS.map((point) =>
      writer.addShop(shop({ latitude: point.lat, longitude: point.lon })),
    );
    for (const planned of PLANNED) {
      writer.addAd(
        ad(shopIds[planned.shopIndex] ?? 0, {
          id: planned.id,
          nome: `Peça ${planned.id}`,
          preco: planned.preco_real,
          preco_real: planned.preco_real,
          created_at: planned.created_at,
        }),
      );
    }
  });
});

/**
 * pular counts ads to skip, not pages.
 */
async function page(ordenacao: string, pular: number): Promise<Roupa[]> {
  return okJson<Roupa[]>(await postJson(server.app, '/api/roupas', adsBody({ ordenacao, pular })));
}

describe('POST /api/roupas paging', () => {
  it.each(Object.keys(EXPECTED))('"%s" gives 10, 10, 5, then nothing, in order', async (order) => {
    const pages = [
      await page(order, 0),
      await page(order, 10),
      await page(order, 20),
      await page(order, 30),
    ];
    expect(pages.map((p) => p.length)).toEqual([10, 10, 5, 0]);
    const ids = pages.flatMap(idsOf);
    // Catches an ad repeated on two pages, which the page lengths alone would let through.
    expect(new Set(ids).size).toBe(25);
    expect(ids).toEqual([...PLANNED].sort(EXPECTED[order]).map((p) => p.id));
  });

  it('skips into the middle of an order exactly', async () => {
    const all = [...PLANNED].sort(EXPECTED['preco_calculo ASC']).map((p) => p.id);
    // Ids 7, 14, 21 and then 1, 8, 15, 22 have the two lowest prices and fill places 0 to 6. The
    // skip of 7 therefore starts at id 2 and ends at id 11, in the middle of a group of equal
    // prices.
    expect(idsOf(await page('preco_calculo ASC', 7))).toEqual(all.slice(7, 17));
  });

  it('gives the distance to each shop in km with one decimal', async () => {
    const records = await page('distancia', 0);
    expect(records.map((r) => r.distancia).slice(0, 5)).toEqual([1.1, 1.1, 1.1, 1.1, 1.1]);
    const all = [
      ...(await page('distancia', 0)),
      ...(await page('distancia', 10)),
      ...(await page('distancia', 20)),
    ];
    // A Set keeps first-seen order, so this also proves that the nearest shop comes first. The
    // last step looks uneven only through rounding: about 4.45 km reads 4.4 and 5.56 km reads 5.6.
    expect([...new Set(all.map((r) => r.distancia))]).toEqual([1.1, 2.2, 3.3, 4.4, 5.6]);
  });

  it('measures from 0,0 when the position is off (numbers 0)', async () => {
    const records = okJson<Roupa[]>(
      await postJson(
        server.app,
        '/api/roupas',
        adsBody({ lat: 0, lon: 0, gps_habilitado: 'false' }),
      ),
    );
    // The shop is looked up from the ad that came first, so the check does not depend on which ad
    // that is.
    const first = PLANNED.find((p) => p.id === records[0]?.id);
    expect(first).toBeDefined();
    if (!first) return;
    expect(records[0]?.distancia).toBe(
      roundKm(distanceKm({ lat: 0, lon: 0 }, SHOPS[first.shopIndex] ?? SHOPS[0]!)),
    );
  });
});

describe('distance to a known point', () => {
  const POINTS = [
    ['one degree north of 0,0', { lat: 1, lon: 0 }, 111.2],
    ['one degree east of 0,0', { lat: 0, lon: 1 }, 111.2],
    ['the same point', { lat: 0, lon: 0 }, 0],
    ['the antipode', { lat: 0, lon: 180 }, 20015.1],
  ] as const;
  let distances: Map<string, number>;

  beforeAll(async () => {
    const known = await startServer((writer) => {
      for (const [name, point] of POINTS) {
        const shopId = writer.addShop(shop({ latitude: point.lat, longitude: point.lon }));
        writer.addAd(ad(shopId, { nome: name }));
      }
    });
    // The position goes out as text here, and '0.0' has to be read as the number 0.
    const records = okJson<Roupa[]>(
      await postJson(known.app, '/api/roupas', adsBody({ lat: '0', lon: '0.0' })),
    );
    distances = new Map(records.map((r) => [r.nome, r.distancia]));
  });

  it.each(POINTS)('%s: %o is %s km away', (name, _point, km) => {
    expect(distances.get(name)).toBe(km);
  });
});

describe('deep pages of a search', () => {
  // 230 matching ads in 7 shops, prices and times repeating: the first pages are picked from
  // the best candidates, pages past 200 from one full sort; both must agree with one order.
  const COUNT = 230;
  const planned: Planned[] = [];
  let deep: TestServer;

  beforeAll(async () => {
    deep = await startServer((writer) => {
      const shopIds = [1, 2, 3, 4, 5, 6, 7].map((k) =>
        writer.addShop(
          shop({ latitude: DEMO_POSITION.lat - k * 0.003, longitude: DEMO_POSITION.lon }),
        ),
      );
      for (let n = 1; n <= COUNT; n++) {
        const shopIndex = n % 7;
        const preco_real = 50 + (n % 13) * 5;
        const created_at = new Date(Date.UTC(2025, 2, 1, n % 17)).toISOString();
        const id = writer.addAd(
          ad(shopIds[shopIndex] ?? 0, {
            nome: `Blusa ${n}`,
            preco: preco_real,
            preco_real,
            created_at,
          }),
        );
        planned.push({ id, shopIndex, preco_real, created_at });
      }
      // Does not match "blusa", so it would turn up as an extra id if the search word were
      // ignored.
      writer.addAd(ad(shopIds[0] ?? 0, { nome: 'Casaco sem par' }));
    });
  });

  // Shops were placed with k from 1 to 7 while shopIndex runs from 0 to 6, hence the + 1.
  const km = (p: Planned) =>
    distanceKm(DEMO_POSITION, {
      lat: DEMO_POSITION.lat - (p.shopIndex + 1) * 0.003,
      lon: DEMO_POSITION.lon,
    });
  // Price and time comparators are reused, as they read only fields of the ad. The distance one
  // cannot be, because distanceOf looks up the five northern shops and these seven lie to the
  // south.
  const ORDERS: Record<string, (a: Planned, b: Planned) => number> = {
    distancia: (a, b) => km(a) - km(b) || a.shopIndex - b.shopIndex || a.id - b.id,
    'created_at DESC': EXPECTED['created_at DESC'] ?? (() => 0),
    'preco_calculo DESC': EXPECTED['preco_calculo DESC'] ?? (() => 0),
    'preco_calculo ASC': EXPECTED['preco_calculo ASC'] ?? (() => 0),
  };

  it.each(Object.keys(ORDERS))('"%s" pages through every match once, in order', async (order) => {
    const ids: number[] = [];
    // The last request skips 230, the full count, and must add nothing to the list.
    for (let pular = 0; pular < COUNT + 10; pular += 10) {
      const reply = await postJson(
        deep.app,
        '/api/roupas',
        adsBody({ ordenacao: order, pular, busca: 'blusa' }),
      );
      ids.push(...idsOf(okJson<Roupa[]>(reply)));
    }
    expect(ids).toEqual([...planned].sort(ORDERS[order]).map((p) => p.id));
  });
});
