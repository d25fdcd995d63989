import { beforeAll, expect, it } from 'vitest';
import type { Roupa } from '../catalogue/records.js';
import type { Point } from '../geo/distance.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import type { CatalogueItem } from '../storage/catalogue.js';
import { ad, adsBody, shop } from './helpers.js';
import { enginePair, samePost, type EnginePair } from './engine-pair.js';
import type { Storage } from '../storage/engine.js';
import { describePostgres } from './postgres.js';

/**
 * Searches by distance on PostgreSQL, which looks for a block among the nearest shops before
 * it ranks every match, against SQLite's replies: words matched in many shops and in few,
 * blocks deep enough that the nearest shops do not hold them, ranges that leave out most
 * matches, a rare word, no match, and shops in pairs equally far east and west of the position
 * (near-ties of the cube distance). A paused ad, a hidden one and a disabled shop are among the
 * matches and never come out.
 */

const PAIRS = 160;
const ADS_PER_SHOP = 6;

/** Shops in pairs the same longitude east and west of the position, farther and farther. */
function pairPoints(k: number): [Point, Point] {
  const dLat = ((k % 5) - 2) * 0.0003 * (k + 1);
  const dLon = 0.001 * (k + 1) + (k % 4) * 0.00007;
  const east = { lat: DEMO_POSITION.lat + dLat, lon: DEMO_POSITION.lon + dLon };
  const west = { lat: DEMO_POSITION.lat + dLat, lon: DEMO_POSITION.lon - dLon };
  return k % 2 === 0 ? [east, west] : [west, east];
}

const SHOP_POINTS: Point[] = Array.from({ length: PAIRS }, (_, k) => pairPoints(k)).flat();

/** The title of the j-th ad of shop `s` (from 0): the words that the cases search. */
function title(s: number, j: number): string {
  if (j === 0) return `Camisa linho ${s}`;
  if (j === 1 && s % 3 === 0) return 'Vestido floral';
  if (j === 2 && s % 17 === 5) return 'Jaqueta couro';
  if (j === 3 && s % 101 === 77) return 'Colete xadrez';
  return j % 2 === 0 ? 'Camisa lisa' : 'Bermuda';
}

const ITEMS: CatalogueItem[] = [
  ...SHOP_POINTS.map((point, k): CatalogueItem => ({
    kind: 'shop',
    shop: shop({ id: k + 1, latitude: point.lat, longitude: point.lon }),
  })),
  ...SHOP_POINTS.flatMap((_, s) =>
    Array.from({ length: ADS_PER_SHOP }, (_, j): CatalogueItem => {
      // Ids interleave the shops, so that an id order is no shop order.
      const id = j * SHOP_POINTS.length + ((s * 7) % SHOP_POINTS.length) + 1;
      const preco = 10 + ((id * 37) % 500);
      return {
        kind: 'ad',
        ad: ad(s + 1, {
          id,
          nome: title(s, j),
          preco,
          preco_real: preco * 0.9,
          porcentagem_desconto: (id * 13) % 60,
        }),
      };
    }),
  ),
];

/** Among the nearest shops: a disabled one, a paused ad and a hidden ad of others. */
const DISABLED_SHOP = 3;
const adOf = (shopId: number, j: number) =>
  j * SHOP_POINTS.length + (((shopId - 1) * 7) % SHOP_POINTS.length) + 1;
const PAUSED_AD = adOf(1, 0);
const HIDDEN_AD_SHOP = 4;
const HIDDEN_AD = adOf(HIDDEN_AD_SHOP, 1);

/**
 * Far from the pairs, shops on one spot, equally near any position: stored in falling id
 * order, so that the spatial index meets them in another order than the ids that rank them.
 */
const SPOT = { lat: -10, lon: -50 };
const SPOT_SHOPS = Array.from({ length: 100 }, (_, k) => 1_000 - k);
const SPOT_ITEMS: CatalogueItem[] = SPOT_SHOPS.flatMap((id): CatalogueItem[] => [
  { kind: 'shop', shop: shop({ id, latitude: SPOT.lat, longitude: SPOT.lon }) },
  { kind: 'ad', ad: ad(id, { id: 10 * id, nome: 'Camisa de praia' }) },
  { kind: 'ad', ad: ad(id, { id: 10 * id + 1, nome: 'Bermuda' }) },
]);

let servers: EnginePair;

async function fill(storage: Storage): Promise<void> {
  await storage.catalogue.load([...ITEMS, ...SPOT_ITEMS]);
  await storage.panel.setShopActive(DISABLED_SHOP, false);
  await storage.panel.setAdState(PAUSED_AD, 'pausado');
  await storage.panel.setAdState(HIDDEN_AD, 'oculto');
}

/** Both engines' block for the same request, after checking they are the same bytes. */
async function sameBlock(payload: Record<string, unknown>): Promise<Roupa[]> {
  return JSON.parse(await samePost(servers, '/api/roupas', payload)) as Roupa[];
}

const at = { lat: String(DEMO_POSITION.lat), lon: String(DEMO_POSITION.lon) };
const FEW = { porcentagem: { lower: 10, upper: 20 }, preco: { lower: 100, upper: 200 } };

interface Case {
  busca: string;
  pular: number[];
  ranges?: typeof FEW;
  /** How many ads of the first block, when the case is about an exact count. */
  first?: number;
}

const CASES: Case[] = [
  // In every shop: the block is among the nearest few.
  { busca: 'camisa', pular: [0, 5, 10, 95, 100, 300, 640, 950] },
  // In one shop of three; deep blocks lie beyond the shops first walked.
  { busca: 'vestido floral', pular: [0, 10, 40, 60, 100, 106] },
  // In a few shops, far apart.
  { busca: 'jaqueta couro', pular: [0, 10, 18] },
  // Ranges that leave out most matches.
  { busca: 'camisa', pular: [0, 10, 30, 60], ranges: FEW },
  { busca: 'camisa lin', pular: [0, 20, 100], ranges: FEW },
  // Rare: a handful of ads, far from each other.
  { busca: 'xadrez', pular: [0], first: 3 },
  { busca: 'colete xad', pular: [0, 2] },
  // No match at all, and words that each match but never together.
  { busca: 'zzzz', pular: [0], first: 0 },
  { busca: 'bermuda xadrez', pular: [0], first: 0 },
];

describePostgres('searches by distance on PostgreSQL', () => {
  beforeAll(async () => {
    servers = await enginePair(fill);
    return () => servers.close();
  }, 60_000);

  it.each(CASES)('gives the blocks of "$busca" that SQLite gives', async (item) => {
    const seen: Roupa[] = [];
    for (const pular of item.pular) {
      for (const id of [null, 1]) {
        const block = await sameBlock(
          adsBody({ busca: item.busca, pular, id, ...at, ...(item.ranges ?? {}) }),
        );
        if (pular === 0 && item.first !== undefined) expect(block).toHaveLength(item.first);
        seen.push(...block);
      }
    }
    for (const roupa of seen) {
      expect(roupa.id).not.toBe(PAUSED_AD);
      expect(roupa.id).not.toBe(HIDDEN_AD);
      expect(roupa.loja.id).not.toBe(DISABLED_SHOP);
    }
  });

  it('ranks shops on one spot by id, as SQLite does', async () => {
    const spot = { lat: String(SPOT.lat), lon: String(SPOT.lon) };
    const ids: number[] = [];
    for (let pular = 0; pular < SPOT_SHOPS.length; pular += 10) {
      const block = await sameBlock(adsBody({ busca: 'camisa', pular, ...spot }));
      ids.push(...block.map((roupa) => roupa.loja.id));
    }
    expect(ids).toEqual([...SPOT_SHOPS].sort((a, b) => a - b));
    await sameBlock(adsBody({ busca: 'camisa praia', pular: 5, ...spot }));
  });

  it('reads a long search list to its end, page after page, without repeats', async () => {
    const ids: number[] = [];
    for (let pular = 0; ; pular += 10) {
      const block = await sameBlock(adsBody({ busca: 'vestido', pular, ...at }));
      ids.push(...block.map((roupa) => roupa.id));
      if (block.length < 10) break;
    }
    // One ad in every third shop, less the hidden one.
    const expected = SHOP_POINTS.filter((_, s) => s % 3 === 0).length - 1;
    expect(title(HIDDEN_AD_SHOP - 1, 1)).toBe('Vestido floral');
    expect(ids).toHaveLength(expected);
    expect(new Set(ids).size).toBe(expected);
  }, 30_000);
});
