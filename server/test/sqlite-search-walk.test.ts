import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdOrder, Range } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { AdPages, type PriceShown, type Thresholds } from '../storage/sqlite/ad-pages.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase, type Db } from '../storage/sqlite/database.js';
import { KNOWN_CHARACTERS, foldedPrefix } from '../storage/sqlite/folded-search.js';
import { prefixTerms } from '../storage/sqlite/fts-query.js';
import { unitVector } from '../storage/sqlite/nearest-shops.js';
import { ad, shop } from './helpers.js';

/**
 * Nearest first, a search with many matches walks the shops and tests each ad it meets against
 * the words instead of collecting every match. Its blocks must be those of a plain query that
 * the full-text index answers for the whole catalogue, sorted by nearness, then shop, then ad.
 * The catalogue: 60 shops on 12 spots (ties), spread from the position to hundreds of km, each
 * with ads whose words sit in the title, the description, the tags or the shop's name, in upper
 * and lower case, with and without accents, inside longer words, next to punctuation and
 * characters that only the index knows how to read; a paused ad and a disabled shop hold the words too.
 */

const SPOTS = 12;
const SHOPS_PER_SPOT = 5;
const ADS_PER_SHOP = 30;

const TITLES = [
  'Calça Jeans Azul',
  'CALÇA jeans reta',
  'Vestido floral longo',
  'Camisa azul-marinho',
  'Calçado de couro',
  'Jaqueta Jeans Vintage',
  'Saia plissada',
  'Calça de linho',
  'Camisão ø norueguês',
  'Blusa ﬁna calça',
  'Minissaia jeans',
];
const DESCRIPTIONS = [
  '<p>Jeans macio, cintura alta.</p>',
  '<p>Tecido: algodão; tamanhos 36 ao 46.</p>',
  '<p>Floral delicado — verão.</p>',
  '<p>Ideal para o dia a dia: calça-jeans ou saia.</p>',
  '<p>Peça única ★ raridade</p>',
  '',
];
const TAGS = [['jeans'], ['verão', 'floral'], [], ['azul', 'básico'], ['raridade'], ['calçado']];

let db: Db;
let pausedAd = 0;
let disabledShop = 0;

beforeAll(() => {
  db = openDatabase(':memory:');
  const writer = new CatalogueWriter(db);
  writer.bulkLoad(() => {
    const shops: number[] = [];
    for (let spot = 0; spot < SPOTS; spot++) {
      const d = 0.002 * 2 ** spot;
      for (let k = 0; k < SHOPS_PER_SPOT; k++) {
        const nome = k === 2 ? `Jeans & Cia ${spot}` : `Loja ${spot}-${k}`;
        shops.push(
          writer.addShop(
            shop({ nome, latitude: DEMO_POSITION.lat + d, longitude: DEMO_POSITION.lon - d / 2 }),
          ),
        );
      }
    }
    // Ids interleave the shops, so that no shop's ads form a run of ids.
    for (let n = 0; n < shops.length * ADS_PER_SHOP; n++) {
      const shopId = shops[(n * 7) % shops.length] as number;
      // Each shop's n-th ad: every shop gets every title, description and tags.
      const round = Math.floor(n / shops.length);
      const preco = [30, 49.99, 50, 120, 800, 900][n % 6] as number;
      const porcentagem_desconto = [0, 10, 50, 60][n % 4] as number;
      writer.addAd(
        ad(shopId, {
          nome: TITLES[(n + round) % TITLES.length] as string,
          descricao: DESCRIPTIONS[(n + 2 * round) % DESCRIPTIONS.length] as string,
          tags: TAGS[(n * 5 + round) % TAGS.length] as string[],
          preco,
          preco_real: Math.round(preco * (100 - porcentagem_desconto)) / 100,
          porcentagem_desconto,
        }),
      );
    }
    disabledShop = shops[3] as number;
  });
  // A paused ad among the nearest matches, and a near shop disabled, as the panel leaves them.
  pausedAd = db
    .prepare<[number, string], number>('SELECT min(id) FROM ads WHERE shop_id = ? AND nome LIKE ?')
    .pluck()
    .get(shopIdOfSpot(0, 1), 'Cal%') as number;
  db.prepare("UPDATE ads SET estado = 'pausado', listed = 0 WHERE id = ?").run(pausedAd);
  db.prepare('UPDATE shops SET ativa = 0 WHERE id = ?').run(disabledShop);
  db.prepare('UPDATE ads SET listed = 0 WHERE shop_id = ?').run(disabledShop);
});

afterAll(() => db.close());

function shopIdOfSpot(spot: number, k: number): number {
  const ids = db.prepare<[], number>('SELECT id FROM shops ORDER BY id').pluck().all();
  return ids[spot * SHOPS_PER_SPOT + k] as number;
}

/** The reference: every match that the index finds, in ranges, listed, sorted. */
function reference(words: string, price: Range, discount: Range, priceShown: PriceShown) {
  const [ux, uy, uz] = unitVector(DEMO_POSITION);
  const match = prefixTerms(words.split(' ')).join(' AND ');
  const column = priceShown === 'preco' ? 'a.preco' : 'a.preco_real';
  return db
    .prepare<Record<string, number | string>, number>(
      'SELECT a.id FROM ads a JOIN shops s ON s.id = a.shop_id ' +
        'WHERE a.id IN (SELECT rowid FROM ads_search WHERE ads_search MATCH :match) ' +
        'AND a.listed = 1 AND s.ativa = 1 ' +
        'AND a.porcentagem_desconto >= :dmin AND a.porcentagem_desconto <= :dmax ' +
        `AND ${column} >= :pmin AND ${column} <= :pmax ` +
        'ORDER BY (s.unit_x * :ux + s.unit_y * :uy + s.unit_z * :uz) DESC, s.id, a.id',
    )
    .pluck()
    .all({
      match,
      dmin: discount.lower,
      dmax: discount.upper,
      pmin: price.lower,
      pmax: price.upper,
      ux,
      uy,
      uz,
    });
}

const ALL_PRICES: Range = { lower: 0, upper: 5000 };
const ALL_DISCOUNTS: Range = { lower: 0, upper: 99 };
const NARROW_PRICES: Range = { lower: 50, upper: 50 };
const NARROW_DISCOUNTS: Range = { lower: 50, upper: 50 };

/** [words, price range, discount range, price shown]. */
const CASES: [string, Range, Range, PriceShown][] = [
  ['calca jeans', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['CALÇA JEANS', ALL_PRICES, ALL_DISCOUNTS, 'preco_real'],
  ['calç', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['calca jeans', NARROW_PRICES, NARROW_DISCOUNTS, 'preco'],
  ['calca jeans', { lower: 40, upper: 60 }, ALL_DISCOUNTS, 'preco_real'],
  ['jeans cia', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['azul marinho', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['verão floral', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['flor vest', ALL_PRICES, NARROW_DISCOUNTS, 'preco'],
  ['ca je', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['cal jeans', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['raridade', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['raridade calca', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['camis', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['camisão', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['fina', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['unica', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['calca inexistente', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['zzzz', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['36 calca', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['saia jeans', ALL_PRICES, ALL_DISCOUNTS, 'preco'],
  ['sai jeans', ALL_PRICES, ALL_DISCOUNTS, 'preco_real'],
];

/** Each way to serve these searches: collecting the matches, or testing each ad met. */
const WAYS: [string, Partial<Thresholds>][] = [
  ['collecting the matches', { smallMatch: 0, probe: 1_000_000 }],
  ['testing each ad met', { smallMatch: 0, probe: 0, testEachFrom: 0 }],
  ['as the server runs', {}],
];

describe('nearest first, a search tested against each ad met', () => {
  it('has matches spread over many shops, several spots away, paused and disabled among them', () => {
    const all = reference('calca', ALL_PRICES, ALL_DISCOUNTS, 'preco');
    expect(all.length).toBeGreaterThan(500);
    const shops = db
      .prepare<[string], number>(
        'SELECT count(DISTINCT shop_id) FROM ads WHERE id IN (SELECT value FROM json_each(?))',
      )
      .pluck()
      .get(JSON.stringify(all));
    expect(shops).toBe(SPOTS * SHOPS_PER_SPOT - 1);
    const hidden = db
      .prepare<[number], number>(
        "SELECT count(*) FROM ads WHERE (shop_id = ? OR estado = 'pausado') AND nome LIKE 'Cal%'",
      )
      .pluck()
      .get(disabledShop);
    expect(hidden).toBeGreaterThan(1);
    expect(all).not.toContain(pausedAd);
  });

  it.each(WAYS)('%s: every block of every case is the reference one', (_, thresholds) => {
    const pages = new AdPages(db, thresholds);
    for (const [words, price, discount, priceShown] of CASES) {
      const expected = reference(words, price, discount, priceShown);
      const skips = [0, 10, 20, 150, 400, expected.length - (expected.length % 10)];
      for (const skip of [...new Set(skips)]) {
        // Twice: a search met again may be served another way.
        for (let time = 0; time < 2; time++) {
          const ids = pages.page({
            order: 'distancia' as AdOrder,
            discount,
            price,
            origin: DEMO_POSITION,
            skip,
            priceShown,
            terms: prefixTerms(words.split(' ')),
          });
          expect({ words, skip, priceShown, ids }).toEqual({
            words,
            skip,
            priceShown,
            ids: expected.slice(skip, skip + 10),
          });
        }
      }
    }
  });

  it('after a write, the block follows the new catalogue', () => {
    const pages = new AdPages(db, { smallMatch: 0, probe: 0, testEachFrom: 0 });
    const query = {
      order: 'distancia' as AdOrder,
      discount: ALL_DISCOUNTS,
      price: ALL_PRICES,
      origin: DEMO_POSITION,
      skip: 0,
      priceShown: 'preco' as PriceShown,
      terms: prefixTerms(['calca', 'jeans']),
    };
    const before = pages.page(query);
    const first = before[0] as number;
    db.prepare("UPDATE ads SET estado = 'pausado', listed = 0 WHERE id = ?").run(first);
    try {
      const after = pages.page(query);
      expect(after).not.toContain(first);
      expect(after).toEqual(
        reference('calca jeans', ALL_PRICES, ALL_DISCOUNTS, 'preco').slice(0, 10),
      );
    } finally {
      db.prepare("UPDATE ads SET estado = 'ativo', listed = 1 WHERE id = ?").run(first);
    }
  });
});

describe('the search text folded as the tokenizer folds it', () => {
  it('gives every known character the token that the index makes of it', () => {
    const probe = openDatabase(':memory:');
    try {
      probe.exec(
        "CREATE VIRTUAL TABLE t USING fts5 (x, tokenize = 'unicode61 remove_diacritics 2');" +
          "CREATE VIRTUAL TABLE t_words USING fts5vocab(t, 'instance');",
      );
      const insert = probe.prepare<[number, string]>('INSERT INTO t (rowid, x) VALUES (?, ?)');
      KNOWN_CHARACTERS.forEach((character, n) => insert.run(n + 1, `a${character}b`));
      const tokens = probe
        .prepare<[], { doc: number; term: string }>(
          'SELECT doc, term FROM t_words ORDER BY doc, offset',
        )
        .all();
      const byDoc = new Map<number, string[]>();
      for (const { doc, term } of tokens) byDoc.set(doc, [...(byDoc.get(doc) ?? []), term]);
      const mismatches = KNOWN_CHARACTERS.flatMap((character, n) => {
        const folded = foldedPrefix(`"${character}"*`);
        // A letter or digit is folded into one token with its neighbours; anything else splits.
        const expected = folded === null ? ['a', 'b'] : [`a${folded}b`];
        const actual = byDoc.get(n + 1) ?? [];
        return JSON.stringify(actual) === JSON.stringify(expected) ? [] : [{ character, actual }];
      });
      expect(mismatches).toEqual([]);
    } finally {
      probe.close();
    }
  });

  it('leaves to the index any term that is not one run of known letters and digits', () => {
    expect(foldedPrefix('"Calça"*')).toBe('calca');
    expect(foldedPrefix('"t-shirt"*')).toBeNull();
    expect(foldedPrefix('"camisão"*')).toBe('camisao');
    expect(foldedPrefix('"ﬁna"*')).toBeNull();
    expect(foldedPrefix('"øre"*')).toBeNull();
  });
});
