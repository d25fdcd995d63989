/*
 * Builds one catalogue both in the server's database and in the arrays `shops` and `ads`, then
 * compares the pages read from the database with pages cut from those arrays. A `Case` describes
 * one request: `expectedAds` turns it into the full reference order, `adsPage` sends it over the
 * API, and one group calls `AdPages` directly to force each search strategy. The arrays must
 * mirror the database at all times. The last group changes both together and leaves them changed,
 * so tests that count on the planned catalogue must come before it.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { AdOrder, Loja, Roupa } from '../catalogue/records.js';
import { distanceKm, roundKm, type Point } from '../geo/distance.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { AdPages, SMALL_MATCH, type Thresholds } from '../storage/sqlite/ad-pages.js';
import { prefixTerms } from '../storage/sqlite/fts-query.js';
import { bearer, post, register, startAccountServer } from './account-helpers.js';
import type { AccountTestServer } from './account-helpers.js';
import { ad, adsBody, okJson, shop, shopsBody } from './helpers.js';

/**
 * The lists read through indexes (shops ring by ring from the R*Tree, each order from its own
 * index, searches narrowed first) against a plain reference: every ad filtered and sorted in
 * the test. The catalogue has shops at equal positions (ties in distance), shops from 300 m to
 * the other side of the globe, ranges whose limits are prices and discounts that ads carry, a
 * word most ads hold (more matches than a search orders at once), a word only far-away shops
 * hold, and a word no ad holds.
 */

interface PlannedShop extends Point {
  id: number;
}

interface PlannedAd {
  id: number;
  shopId: number;
  nome: string;
  preco: number;
  preco_real: number;
  porcentagem_desconto: number;
  created_at: string;
}

const offset = (dLat: number, dLon: number): Point => ({
  lat: DEMO_POSITION.lat + dLat,
  lon: DEMO_POSITION.lon + dLon,
});

const FAR_AWAY: Point[] = [
  { lat: 38.72, lon: -9.14 },
  { lat: 35.68, lon: 139.69 },
  { lat: -33.87, lon: 151.21 },
  { lat: 64.15, lon: -21.94 },
  { lat: 23.56, lon: 133.35 },
];

/** Ties: five shops on each of four spots; then a spread out to hundreds of km; then far away. */
const SHOP_POINTS: Point[] = [
  ...[0, 0.003, 0.014, 0.11].flatMap((d) => Array.from({ length: 5 }, () => offset(d, d / 2))),
  ...Array.from({ length: 20 }, (_, k) => offset(((k % 5) - 2) * 0.7 * (k + 1), (k % 3) - 1)),
  ...FAR_AWAY.flatMap((point) => [point, point]),
];
/**
 * Index in `SHOP_POINTS` of the first far-away shop: 4 spots of 5 shops plus 20 spread ones make
 * 40, and the 10 far ones follow. It must change with that list, or `raridade` would land on
 * nearer shops.
 */
const FAR_FROM = 40;

/**
 * 49.99 and 800.01 lie just outside the limits of `AT_LIMITS`, and 50 and 800 exactly on them, so
 * a limit wrongly treated as exclusive or rounded shows. The discounts 9, 10, 50 and 51 do the
 * same.
 */
const PRICES = [0, 49.99, 50, 120, 800, 800.01, 5000];
const DISCOUNTS = [0, 9, 10, 30, 50, 51, 99];
/**
 * Three times shared by all ads give long runs of equal dates, which only the id can put in order.
 */
const TIMES = ['2025-01-01T00:00:00.000Z', '2025-02-01T10:30:00.000Z', '2025-03-01T00:00:00.001Z'];
/**
 * Nine ads in ten carry `comum`, so 1.3 times the limit leaves about 1.17 times as many matches.
 * For a limit of 1000, 50 shops would get 26 ads each: 1300 ads, 1170 of them with the word.
 */
const ADS_PER_SHOP = Math.ceil((SMALL_MATCH * 1.3) / SHOP_POINTS.length);

/** Ad ids interleave the shops, so that no shop's ads form a run of ids. */
function planAds(shops: PlannedShop[]): PlannedAd[] {
  const ads: PlannedAd[] = [];
  for (let k = 0; k < ADS_PER_SHOP * shops.length; k++) {
    // 7 and the 50 shops share no factor, so every 50 values of `k` visit each shop once: 0, 7, 14
    // and so on. With a shop count divisible by 7, some shops would get no ads.
    const shopIndex = (k * 7) % shops.length;
    const planned = shops[shopIndex] as PlannedShop;
    const words = [`Peça ${k}`];
    if (k % 10 !== 0) words.push('comum');
    if (shopIndex >= FAR_FROM && k % 3 === 0) words.push('raridade');
    // Both lists have seven entries, so price and discount depend on `k % 7` and form seven fixed
    // pairs. Within `AT_LIMITS` a visitor finds the pair 50 at 50 %, while a user finds 800.01 at
    // 30 %, whose `preco_real` is 560.01.
    const preco = PRICES[(k * 5) % PRICES.length] as number;
    const porcentagem_desconto = DISCOUNTS[(k * 3) % DISCOUNTS.length] as number;
    // Price times remaining percent is already in cents, so rounding there and dividing by 100
    // keeps two decimals: 49.99 at 10 % gives 4499.1, then 44.99. The id is provisional and is
    // replaced when the ad is stored.
    ads.push({
      id: ads.length + 1,
      shopId: planned.id,
      nome: words.join(' '),
      preco,
      preco_real: Math.round(preco * (100 - porcentagem_desconto)) / 100,
      porcentagem_desconto,
      created_at: TIMES[k % TIMES.length] as string,
    });
  }
  return ads;
}

let server: AccountTestServer;
let user: { id: number; token: string };
let shops: PlannedShop[] = [];
let ads: PlannedAd[] = [];

beforeAll(async () => {
  server = await startAccountServer({}, (writer) => {
    // Shops are written first because `planAds` needs their database ids. The arrays keep the ids
    // the writer returns, which the pages are later compared by.
    shops = SHOP_POINTS.map((point) => ({
      ...point,
      id: writer.addShop(shop({ latitude: point.lat, longitude: point.lon })),
    }));
    ads = planAds(shops).map(({ id: _, ...planned }) => ({
      ...planned,
      id: writer.addAd(ad(planned.shopId, planned)),
    }));
  });
  user = await register(server.app);
});

/**
 * Turns degrees into a point on a sphere of radius 1. The dot product of two such points is the
 * cosine of the angle between them, 1 on the same spot and -1 on opposite sides, so it sorts by
 * distance without an arccosine.
 */
const unit = (p: Point) => {
  const lat = (p.lat * Math.PI) / 180;
  const lon = (p.lon * Math.PI) / 180;
  return [Math.cos(lat) * Math.cos(lon), Math.cos(lat) * Math.sin(lon), Math.sin(lat)] as const;
};

/**
 * Larger when nearer; equal for shops on the same spot. Taken from the shop's stored vector:
 * shops a degree east and west of the position differ only in the last bits of it.
 */
function nearness(origin: Point, point: PlannedShop): number {
  const [ox, oy, oz] = unit(origin);
  const [x, y, z] = storedVector(point.id);
  return x * ox + y * oy + z * oz;
}

function storedVector(shopId: number): [number, number, number] {
  const row = server.db
    .prepare<[number], [number, number, number]>(
      'SELECT unit_x, unit_y, unit_z FROM shops WHERE id = ?',
    )
    .raw()
    .get(shopId);
  // A shop left in the arrays after it has gone from the database stops the test here with its id,
  // and not later with a puzzling order.
  if (!row) throw new Error(`no shop ${shopId}`);
  return row;
}

const shopById = (id: number) => shops.find((s) => s.id === id) as PlannedShop;

type Requester = 'visitor' | 'user';

interface Case {
  order: string;
  words: string;
  porcentagem: { lower: number; upper: number };
  preco: { lower: number; upper: number };
  origin: Point;
  who: Requester;
}

function expectedAds(c: Case): PlannedAd[] {
  // Visitors are filtered and sorted by `preco`, users by `preco_real`. The same function serves
  // both the range and the order, since the two must agree on one price.
  const price = (a: PlannedAd) => (c.who === 'visitor' ? a.preco : a.preco_real);
  // Computed once per shop, so that the sort does not query the database at each comparison.
  // Rounded kilometres would not do here, as they would make ties of shops at slightly different
  // distances.
  const near = new Map(shops.map((s) => [s.id, nearness(c.origin, s)]));
  const words = c.words === '' ? [] : c.words.split(' ');
  // Each `||` moves on to the next key when the difference is 0. Ids break ties in the direction
  // of the order, highest first for DESC and lowest first for ASC, which makes every page exact.
  // By distance, the ads of one shop stay together.
  const orders: Record<string, (a: PlannedAd, b: PlannedAd) => number> = {
    distancia: (a, b) =>
      (near.get(b.shopId) as number) - (near.get(a.shopId) as number) ||
      a.shopId - b.shopId ||
      a.id - b.id,
    'created_at DESC': (a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id,
    'preco_calculo DESC': (a, b) => price(b) - price(a) || b.id - a.id,
    'preco_calculo ASC': (a, b) => price(a) - price(b) || a.id - b.id,
  };
  // A word matches when some token of the name starts with it, and all words must match, so "co
  // ra" finds "comum raridade". No words match every ad. Both limits are inclusive. `filter`
  // returns a new array, so sorting leaves `ads` as it was.
  return ads
    .filter(
      (a) =>
        words.every((w) => a.nome.split(' ').some((token) => token.startsWith(w))) &&
        a.porcentagem_desconto >= c.porcentagem.lower &&
        a.porcentagem_desconto <= c.porcentagem.upper &&
        price(a) >= c.preco.lower &&
        price(a) <= c.preco.upper,
    )
    .sort(orders[c.order]);
}

/**
 * For a user the id in the body and the bearer token go together, and a visitor sends neither. A
 * reply for the wrong requester would show as a different price order or range.
 */
async function adsPage(c: Case, pular: number): Promise<Roupa[]> {
  const reply = await post(
    server.app,
    '/api/roupas',
    adsBody({
      busca: c.words,
      ordenacao: c.order,
      porcentagem: c.porcentagem,
      preco: c.preco,
      pular,
      lat: String(c.origin.lat),
      lon: String(c.origin.lon),
      id: c.who === 'user' ? String(user.id) : null,
    }),
    c.who === 'user' ? bearer(user.token) : {},
  );
  return okJson<Roupa[]>(reply);
}

const km = (origin: Point, shopId: number) => roundKm(distanceKm(origin, shopById(shopId)));

/**
 * `FULL` spans the lowest and highest planned values inclusive, so it leaves out no ad.
 */
const FULL = { porcentagem: { lower: 0, upper: 99 }, preco: { lower: 0, upper: 5000 } };
const AT_LIMITS = { porcentagem: { lower: 10, upper: 50 }, preco: { lower: 50, upper: 800 } };
/** In the South Pacific: thousands of km from every shop. */
const EMPTY_AREA: Point = { lat: -40, lon: -130 };

/**
 * Four orders, four searches and two ranges give 32 visitor cases, and five more add the empty
 * area and the user's prices. "nenhuma" matches nothing, and `offset(0.11, 0.055)` is a spot where
 * five shops stand, so they tie at distance zero.
 */
const CASES: Case[] = [
  ...['distancia', 'created_at DESC', 'preco_calculo DESC', 'preco_calculo ASC'].flatMap((order) =>
    ['', 'comum', 'raridade', 'nenhuma'].flatMap((words) =>
      [FULL, AT_LIMITS].map((ranges) => ({
        order,
        words,
        ...ranges,
        origin: DEMO_POSITION,
        who: 'visitor' as Requester,
      })),
    ),
  ),
  { order: 'distancia', words: '', ...FULL, origin: EMPTY_AREA, who: 'visitor' },
  { order: 'distancia', words: 'comum', ...AT_LIMITS, origin: EMPTY_AREA, who: 'visitor' },
  { order: 'distancia', words: '', ...AT_LIMITS, origin: offset(0.11, 0.055), who: 'user' },
  { order: 'preco_calculo ASC', words: 'comum', ...AT_LIMITS, origin: DEMO_POSITION, who: 'user' },
  { order: 'preco_calculo DESC', words: '', ...AT_LIMITS, origin: DEMO_POSITION, who: 'user' },
];

const describeCase = (c: Case) =>
  `${c.order}, "${c.words}", ${c.porcentagem.lower}-${c.porcentagem.upper} %, ` +
  `${c.preco.lower}-${c.preco.upper}, from ${c.origin.lat},${c.origin.lon}, ${c.who}`;

describe('ad lists through indexes', () => {
  // Guards the plan itself: with fewer matches, the `comum` cases below would no longer go past
  // `SMALL_MATCH`.
  it('hold more matches of the common word than a search orders at once', () => {
    expect(ads.filter((a) => a.nome.includes('comum')).length).toBeGreaterThan(SMALL_MATCH);
  });

  it.each(CASES.map((c) => [describeCase(c), c] as const))(
    '%s: the first, second and last blocks and the one past the end match the reference',
    async (_, c) => {
      const expected = expectedAds(c);
      // Start of the last block that holds anything: 23 matches give 20, and 20 give 10. With none
      // the formula gives -10, which `Math.max` lifts to 0.
      const last = Math.max(0, Math.floor((expected.length - 1) / 10) * 10);
      for (const pular of [0, 10, last, last + 10]) {
        const page = await adsPage(c, pular);
        const want = expected.slice(pular, pular + 10);
        expect(page.map((r) => r.id)).toEqual(want.map((a) => a.id));
        expect(page.map((r) => r.distancia)).toEqual(want.map((a) => km(c.origin, a.shopId)));
      }
    },
  );

  it('give a search whose matches are all far away from the nearest of them', async () => {
    const c: Case = {
      order: 'distancia',
      words: 'raridade',
      ...FULL,
      origin: DEMO_POSITION,
      who: 'visitor',
    };
    const page = await adsPage(c, 0);
    expect(page).toHaveLength(10);
    expect(Math.min(...page.map((r) => r.distancia))).toBeGreaterThan(5000);
  });
});

describe('every way a search narrows its walk', () => {
  // The limits may change how `AdPages` finds the ads but not which ones it gives, so every row is
  // held to the same reference. Extreme values such as 0 and 1,000,000 push the choice to one side
  // whatever the number of matches.
  const thresholds: [string, Partial<Thresholds>][] = [
    ['as the server runs', { smallMatch: SMALL_MATCH, checkEachFrom: 20_000 }],
    ['checking each ad met', { smallMatch: 0, checkEachFrom: 0 }],
    ['ordering all matches at once', { smallMatch: 1_000_000, checkEachFrom: 1_000_000 }],
    ['looking ads up among the matches', { smallMatch: 0, checkEachFrom: 1_000_000 }],
    ['testing the words against each ad met', { smallMatch: 0, probe: 0, testEachFrom: 0 }],
    ['collecting the matches after a probe', { smallMatch: 0, probe: 0, testEachFrom: 1e9 }],
  ];
  const cases: Case[] = ['distancia', 'created_at DESC', 'preco_calculo ASC'].flatMap((order) =>
    ['com', 'rar', 'co ra', 'comum', 'xyz'].flatMap((words) =>
      [FULL, AT_LIMITS].map((ranges) => ({
        order,
        words,
        ...ranges,
        origin: DEMO_POSITION,
        who: 'visitor' as Requester,
      })),
    ),
  );

  it.each(thresholds)('%s: every case, first, second and last blocks', (_, limits) => {
    const pages = new AdPages(server.db, limits);
    for (const c of cases) {
      const expected = expectedAds(c).map((a) => a.id);
      const last = Math.max(0, Math.floor((expected.length - 1) / 10) * 10);
      for (const skip of [0, 10, last]) {
        // `priceShown` must agree with the `visitor` in these cases, because `expectedAds` filters
        // and sorts by `preco` for a visitor.
        const ids = pages.page({
          order: c.order as AdOrder,
          discount: c.porcentagem,
          price: c.preco,
          origin: c.origin,
          skip,
          priceShown: 'preco',
          terms: prefixTerms(c.words.split(' ')),
        });
        // One test makes 90 comparisons, 30 cases at three positions, so the case and the skip are
        // put on both sides to name the failing one in the message.
        expect({ case: describeCase(c), skip, ids }).toEqual({
          case: describeCase(c),
          skip,
          ids: expected.slice(skip, skip + 10),
        });
      }
    }
  });
});

describe('shop list through the spatial index', () => {
  const expectedShops = (origin: Point) =>
    [...shops].sort((a, b) => nearness(origin, b) - nearness(origin, a) || a.id - b.id);

  it.each([
    ['the demo position', DEMO_POSITION],
    ['a spot shared by five shops', offset(0.014, 0.007)],
    ['an empty area', EMPTY_AREA],
  ] as const)('from %s: every block in order, with distances', async (_, origin) => {
    const expected = expectedShops(origin);
    // With 50 shops `pular` runs from 0 to 50, so the last request starts just past the end and
    // must get an empty list.
    for (let pular = 0; pular <= expected.length; pular += 10) {
      const reply = await post(
        server.app,
        '/api/lojas',
        shopsBody({ pular, lat: String(origin.lat), lon: String(origin.lon) }),
      );
      const page = okJson<Loja[]>(reply);
      const want = expected.slice(pular, pular + 10);
      expect(page.map((s) => s.id)).toEqual(want.map((s) => s.id));
      expect(page.map((s) => s.distancia)).toEqual(want.map((s) => km(origin, s.id)));
    }
  });
});

describe('changes between two blocks', () => {
  it('a shop removed after the first block leaves the next block as the new catalogue has it', async () => {
    const c: Case = {
      order: 'distancia',
      words: '',
      ...FULL,
      origin: DEMO_POSITION,
      who: 'visitor',
    };
    // Read before the change, so that anything the server might keep from the first block is out
    // of date when the second one is asked for.
    const first = await adsPage(c, 0);
    const removed = first[0]?.loja.id ?? 0;
    server.db.prepare('DELETE FROM shops WHERE id = ?').run(removed);
    // The shop's ads leave the reference with it, so the test also requires that deleting a shop
    // takes its ads out of the list.
    shops = shops.filter((s) => s.id !== removed);
    ads = ads.filter((a) => a.shopId !== removed);
    const expected = expectedAds(c);
    const second = await adsPage(c, 10);
    expect(second.map((r) => r.id)).toEqual(expected.slice(10, 20).map((a) => a.id));
    expect(second.every((r) => r.loja.id !== removed)).toBe(true);
  });

  it('a shop added nearer than all after the first block comes first in the next one', async () => {
    const origin = offset(0.0005, 0);
    const c: Case = { order: 'distancia', words: '', ...FULL, origin, who: 'visitor' };
    await adsPage(c, 0);
    const writer = server.db;
    // The insert names no unit vector, yet `nearness` reads one for this shop, so the test relies
    // on the database filling those columns itself.
    const shopId = Number(
      writer
        .prepare('INSERT INTO shops (nome, latitude, longitude) VALUES (?, ?, ?)')
        .run('Loja Nova', origin.lat, origin.lon).lastInsertRowid,
    );
    shops.push({ ...origin, id: shopId });
    // Twelve ads are two more than a block holds. The new shop stands exactly at the origin and
    // fills the first block, and its last two ads open the second, as checked below.
    for (let k = 0; k < 12; k++) {
      const nome = `Nova ${k}`;
      const id = Number(
        writer
          .prepare(
            'INSERT INTO ads (shop_id, nome, preco, preco_real, created_at) VALUES (?, ?, 100, 100, ?)',
          )
          .run(shopId, nome, TIMES[0]).lastInsertRowid,
      );
      ads.push({
        id,
        shopId,
        nome,
        preco: 100,
        preco_real: 100,
        porcentagem_desconto: 0,
        created_at: TIMES[0] as string,
      });
    }
    const second = await adsPage(c, 10);
    expect(second.map((r) => r.id)).toEqual(
      expectedAds(c)
        .slice(10, 20)
        .map((a) => a.id),
    );
    expect(second.slice(0, 2).map((r) => r.loja.id)).toEqual([shopId, shopId]);
    const lojas = okJson<Loja[]>(
      await post(
        server.app,
        '/api/lojas',
        shopsBody({ lat: String(origin.lat), lon: String(origin.lon) }),
      ),
    );
    expect(lojas[0]?.id).toBe(shopId);
  });
});
