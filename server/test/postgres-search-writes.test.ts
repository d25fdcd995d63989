import { beforeAll, describe, expect, it } from 'vitest';
import type { Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import type { CatalogueItem } from '../storage/catalogue.js';
import type { Storage } from '../storage/engine.js';
import { openStorage } from '../storage/open.js';
import { enginePair, samePost, type EnginePair } from './engine-pair.js';
import { ad, adFields, adsBody, shop } from './helpers.js';
import { describePostgres } from './postgres.js';

/**
 * Nearest-first lists on PostgreSQL while the catalogue changes, against SQLite's replies after
 * the same writes: searches whose block lies among the first shops walked (a word in every
 * ad), among more shops (a word in one shop of four), and only far away or nowhere near (words
 * of a few far shops), with ads paused, hidden, edited, added and removed and a shop disabled
 * between two blocks of one list.
 */

const SHOPS = 200;
const ADS_PER_SHOP = 8;

/** Shop `s` (from 1) on a spiral outwards from the position, farther with every id. */
function shopPoint(s: number): { latitude: number; longitude: number } {
  const radius = 0.0004 * s;
  const turn = s * 2.4;
  return {
    latitude: DEMO_POSITION.lat + radius * Math.sin(turn),
    longitude: DEMO_POSITION.lon + radius * Math.cos(turn),
  };
}

/** The id of the j-th ad (from 0) of shop `s`: ids interleave the shops. */
const adId = (s: number, j: number) => j * SHOPS + ((s * 37) % SHOPS) + 1;

/** The title of the j-th ad of shop `s`: the words that the cases search. */
function title(s: number, j: number): string {
  const words = ['Camisa'];
  if (j === 1 && s % 4 === 0) words.push('vestido');
  if (j === 2 && s > 150) words.push('linho');
  if (j === 3 && (s === 60 || s === 120 || s === 180)) words.push('xadrez');
  return words.join(' ');
}

const ITEMS: CatalogueItem[] = [
  ...Array.from({ length: SHOPS }, (_, k): CatalogueItem => ({
    kind: 'shop',
    shop: shop({ id: k + 1, nome: `Casa ${k + 1}`, ...shopPoint(k + 1) }),
  })),
  ...Array.from({ length: SHOPS }, (_, k) =>
    Array.from({ length: ADS_PER_SHOP }, (_, j): CatalogueItem => {
      const id = adId(k + 1, j);
      return {
        kind: 'ad',
        ad: ad(k + 1, {
          id,
          nome: title(k + 1, j),
          preco: 20 + ((id * 31) % 400),
          preco_real: 18 + ((id * 31) % 400),
          porcentagem_desconto: (id * 7) % 50,
        }),
      };
    }),
  ).flat(),
];

/**
 * Far from the others, more shops on one spot than a nearest-first block first looks through,
 * equally near any position: stored in falling id order, so that the spatial index meets them
 * in another order than the ids that rank them.
 */
const SPOT = { lat: -10, lon: -50 };
const SPOT_SHOPS = Array.from({ length: 130 }, (_, k) => 2_000 - k);
const SPOT_ITEMS: CatalogueItem[] = SPOT_SHOPS.flatMap((id): CatalogueItem[] => [
  { kind: 'shop', shop: shop({ id, nome: `Casa ${id}`, latitude: SPOT.lat, longitude: SPOT.lon }) },
  { kind: 'ad', ad: ad(id, { id: 10 * id, nome: 'Bermuda praia' }) },
]);

let servers: EnginePair;
let stores: Storage[] = [];

/** The same write on both engines' data. */
async function onBoth(write: (storage: Storage) => Promise<unknown>): Promise<void> {
  for (const storage of stores) await write(storage);
}

/** Both engines' block for the same request, after checking they are the same bytes. */
async function block(busca: string, pular: number, extra: Record<string, unknown> = {}) {
  const body = await samePost(servers, '/api/roupas', adsBody({ busca, pular, ...extra }));
  return JSON.parse(body) as Roupa[];
}

/**
 * Both engines' block for the same request, the same but for the creation time of ads written
 * by the panel during the test (each engine stamps its own).
 */
async function blockOfNewAds(busca: string): Promise<Roupa[]> {
  const [fromSqlite, fromPostgres] = await Promise.all(
    [servers.sqlite, servers.postgres].map(async (app) => {
      const response = await app.inject({
        method: 'POST',
        url: '/api/roupas',
        payload: adsBody({ busca }),
      });
      expect(response.statusCode).toBe(200);
      return (JSON.parse(response.body) as Roupa[]).map((roupa) => ({ ...roupa, created_at: '' }));
    }),
  );
  expect(fromPostgres).toEqual(fromSqlite);
  return fromSqlite ?? [];
}

/** A whole list, block after block, each checked against SQLite. */
async function wholeList(busca: string): Promise<Roupa[]> {
  const all: Roupa[] = [];
  for (let pular = 0; ; pular += 10) {
    const next = await block(busca, pular);
    all.push(...next);
    if (next.length < 10) return all;
  }
}

const fieldsOf = (s: number, nome: string) =>
  adFields(s, nome, { preco: 50, preco_real: 45, porcentagem_desconto: 10 });

const RANGES = { porcentagem: { lower: 5, upper: 30 }, preco: { lower: 100, upper: 300 } };

describePostgres('nearest-first lists on PostgreSQL while the catalogue changes', () => {
  beforeAll(async () => {
    servers = await enginePair((storage) => storage.catalogue.load([...ITEMS, ...SPOT_ITEMS]));
    stores = [
      await openStorage({ engine: 'sqlite', dbPath: servers.sqlitePath }, { log: console }),
      await openStorage(
        { engine: 'postgres', url: servers.databaseUrl, dbPath: servers.sqlitePath },
        { log: console },
      ),
    ];
    return async () => {
      for (const storage of stores) await storage.close();
      await servers.close();
    };
  }, 60_000);

  describe('before any write', () => {
    it.each([
      // In every ad: the block lies among the first shops walked.
      { busca: 'camisa', pular: [0, 10, 20, 150, 400] },
      // In one shop of four: a deeper block needs more shops walked.
      { busca: 'vestido', pular: [0, 10, 20, 30, 40] },
      { busca: 'camisa vest', pular: [0, 20] },
      // Only in far shops: none among the nearest.
      { busca: 'linho', pular: [0, 10, 30] },
      { busca: 'xadrez', pular: [0] },
      // Each word matches, never both in one ad.
      { busca: 'linho xadrez', pular: [0] },
    ])('gives the blocks of "$busca" that SQLite gives', async ({ busca, pular }) => {
      for (const skip of pular) {
        await block(busca, skip);
        await block(busca, skip, { id: 1, ...RANGES });
      }
    });

    it.each([
      ['vestido', SHOPS / 4],
      ['linho', SHOPS - 150],
      ['xadrez', 3],
    ])(
      'reads the whole list of "%s" without repeats or gaps',
      async (busca, count) => {
        const ids = (await wholeList(busca)).map((roupa) => roupa.id);
        expect(ids).toHaveLength(count);
        expect(new Set(ids).size).toBe(count);
      },
      30_000,
    );
  });

  it.each(['', 'bermuda', 'praia'])(
    'ranks the shops of one spot by id in the list of "%s", as SQLite does',
    async (busca) => {
      const spot = { lat: String(SPOT.lat), lon: String(SPOT.lon) };
      const ids: number[] = [];
      for (let pular = 0; pular < SPOT_SHOPS.length; pular += 10) {
        ids.push(...(await block(busca, pular, spot)).map((roupa) => roupa.loja.id));
      }
      expect(ids).toEqual([...SPOT_SHOPS].sort((a, b) => a - b));
    },
  );

  it('leaves out an ad paused between two blocks, and shows it again once active', async () => {
    const first = await block('camisa', 0);
    const second = await block('camisa', 10);
    const paused = second[3] as Roupa;
    await onBoth((storage) => storage.panel.setAdState(paused.id, 'pausado'));
    expect(await block('camisa', 0)).toEqual(first);
    const after = await block('camisa', 10);
    expect(after.map((roupa) => roupa.id)).not.toContain(paused.id);
    // The rest moved up by one: the block's first six, then the next ad.
    expect(after.slice(0, 3)).toEqual(second.slice(0, 3));
    expect(after.slice(3, 9)).toEqual(second.slice(4, 10));
    await onBoth((storage) => storage.panel.setAdState(paused.id, 'ativo'));
    expect(await block('camisa', 10)).toEqual(second);
  });

  it('leaves out every ad of a shop disabled between two blocks', async () => {
    const nearest = (await block('', 0))[0]?.loja.id as number;
    await onBoth((storage) => storage.panel.setShopActive(nearest, false));
    try {
      for (const [busca, pular] of [
        ['', 0],
        ['', 10],
        ['camisa', 0],
        ['vestido', 0],
      ] as const) {
        const shown = await block(busca, pular);
        expect(shown.length).toBeGreaterThan(0);
        expect(shown.map((roupa) => roupa.loja.id)).not.toContain(nearest);
      }
    } finally {
      await onBoth((storage) => storage.panel.setShopActive(nearest, true));
    }
    expect((await block('', 0))[0]?.loja.id).toBe(nearest);
  });

  it('leaves out a hidden ad from a list read after the hiding', async () => {
    const before = await wholeList('vestido');
    const hidden = before[2] as Roupa;
    await onBoth((storage) => storage.panel.setAdState(hidden.id, 'oculto'));
    try {
      const after = await wholeList('vestido');
      expect(after.map((roupa) => roupa.id)).toEqual(
        before.filter((roupa) => roupa.id !== hidden.id).map((roupa) => roupa.id),
      );
    } finally {
      await onBoth((storage) => storage.panel.setAdState(hidden.id, 'ativo'));
    }
  }, 30_000);

  it('finds an ad by the words it was edited to hold, and no more by those it lost', async () => {
    const nearShop = 2;
    const edited = adId(nearShop, 5);
    await onBoth((storage) => storage.panel.updateAd(edited, fieldsOf(nearShop, 'Xadrez linho')));
    try {
      expect((await block('xadrez', 0))[0]?.id).toBe(edited);
      expect((await block('linho xadrez', 0)).map((roupa) => roupa.id)).toEqual([edited]);
      expect((await wholeList('linho')).map((roupa) => roupa.id)[0]).toBe(edited);
      const camisas = await block('camisa', 0);
      expect(camisas.map((roupa) => roupa.id)).not.toContain(edited);
    } finally {
      await onBoth((storage) => storage.panel.updateAd(edited, fieldsOf(nearShop, title(2, 5))));
    }
    expect((await block('xadrez', 0)).map((roupa) => roupa.id)).not.toContain(edited);
  }, 30_000);

  it('shows an ad added to the nearest shop first, and leaves it out once removed', async () => {
    const nearest = (await block('', 0))[0]?.loja.id as number;
    const added: number[] = [];
    await onBoth(async (storage) => {
      added.push(...(await storage.panel.createAds([fieldsOf(nearest, 'Vestido novo')])));
    });
    expect(added[0]).toBe(added[1]);
    const id = added[0] as number;
    expect((await blockOfNewAds('vestido'))[0]?.id).toBe(id);
    expect((await blockOfNewAds('vestido novo')).map((roupa) => roupa.id)).toEqual([id]);
    await onBoth((storage) => storage.panel.deleteAd(id));
    expect((await block('vestido', 0)).map((roupa) => roupa.id)).not.toContain(id);
    expect(await block('vestido novo', 0)).toEqual([]);
  });
});
