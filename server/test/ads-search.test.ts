/*
 * Sends search words and ranges to test servers and checks which ads or shops are found. Most
 * groups share one small catalogue, whose ads are known by short keys that are mapped to ids when
 * it is written; the range group has a server of its own. Results are mostly compared as sorted
 * sets, since matching and not ranking is under test. The last group changes the shared catalogue
 * while the server runs, so it has to stay behind the groups that expect the starting state.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { Loja, Roupa } from '../catalogue/records.js';
import { trustSentId } from '../identity.js';
import {
  ad,
  adsBody,
  okJson,
  postJson,
  shop,
  shopsBody,
  startServer,
  type TestServer,
} from './helpers.js';

/** Search through the full-text index: words, accents, prefixes, markup, tags and shop names. */

let server: TestServer;
/**
 * Filled by the beforeAll below, so it can be read inside tests but not while the case tables are
 * built. The tables therefore carry keys.
 */
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await startServer((writer) => {
    const central = writer.addShop(shop({ nome: 'Loja Central' }));
    const ipe = writer.addShop(shop({ nome: 'Boutique Ipê', bairro: 'Pinheiros' }));
    // Sets no price, so the six ads all take whatever the ad helper gives by default.
    const add = (key: string, shopId: number, nome: string, descricao: string, tags: string[]) => {
      ids[key] = writer.addAd(ad(shopId, { nome, descricao, tags }));
    };
    add('calca', central, 'Calça Jeans Azul', '<p>Calça de <strong>algodão</strong></p>', [
      'verão',
    ]);
    add('camiseta', central, 'Camiseta Básica Branca', '<p>Malha leve &amp; macia</p>', ['básico']);
    add('vestido', ipe, 'Vestido Floral', '', []);
    add('casaco', central, 'Casaco de Lã', '<ul><li>Forro térmico</li></ul>', ['inverno']);
    add('calcado', central, 'Calçado Social Preto', '', []);
    add('jaqueta', central, 'Jaqueta "Aviador"', '', []);
  });
});

/**
 * Sends the words both as one joined text and as a list. Overrides come last and can replace
 * either.
 */
async function search(words: string[], overrides: Record<string, unknown> = {}): Promise<Roupa[]> {
  const body = adsBody({ busca: words.join(' '), busca_array: words, ...overrides });
  return okJson<Roupa[]>(await postJson(server.app, '/api/roupas', body));
}

const found = async (words: string[]) =>
  (await search(words)).map((r) => r.id).sort((a, b) => a - b);
/**
 * Unlike the helper of the same name used by other tests, this turns keys into ids. An unknown key
 * becomes -1, which makes the comparison fail.
 */
const idsOf = (...keys: string[]) => keys.map((key) => ids[key] ?? -1).sort((a, b) => a - b);
/**
 * The six ads fit in a single page of ten, so one request can return them all.
 */
const ALL = ['calca', 'camiseta', 'vestido', 'casaco', 'calcado', 'jaqueta'];

describe('POST /api/roupas search words', () => {
  // Words match from their start and without accents, which is why "calca" also finds "Calçado".
  // Adding "azul" leaves only the jeans, as every word must match. Input that keeps no word, such
  // as "*", filters nothing and gives all ads, while "OR" is looked up as a plain word that no ad
  // has.
  it.each([
    ['a word without its accent', ['calca'], ['calca', 'calcado']],
    ['a word in capitals with its accent', ['CALÇA'], ['calca', 'calcado']],
    ['the start of a word', ['cal'], ['calca', 'calcado']],
    ['every word required', ['calca', 'azul'], ['calca']],
    ['empty words ignored', ['calca', '', 'azul', ''], ['calca']],
    ['the same word twice', ['calca', 'calca'], ['calca', 'calcado']],
    ['words that no ad has together', ['azul', 'vestido'], []],
    ['a word of the description', ['algodao'], ['calca']],
    ['a word of a list in the description', ['termico'], ['casaco']],
    ['a decoded entity', ['macia'], ['camiseta']],
    ['a markup tag name', ['strong'], []],
    ['a tag', ['verao'], ['calca']],
    ['the shop name', ['ipe'], ['vestido']],
    ['a word with a quote', ['aviador"'], ['jaqueta']],
    ['an operator typed as a word', ['calca', 'OR'], []],
    ['a column filter typed as a word', ['nome:calca'], []],
    ['a parenthesis typed with a word', ['(calca'], ['calca', 'calcado']],
    ['a word without letters', ['*'], ALL],
    ['only empty words', ['', ''], ALL],
    ['no words', [], ALL],
  ])('%s: %j', async (_case, words, expected) => {
    expect(await found(words)).toEqual(idsOf(...expected));
  });
});

describe('the longest searches accepted', () => {
  // What the app sends at most: a search text of 500 characters and, for ads, 50 words of 100.
  const word100 = (stem: string) => stem.repeat(Math.ceil(100 / stem.length)).slice(0, 100);
  const text500 = (stem: string) => stem.repeat(Math.ceil(500 / stem.length)).slice(0, 500);
  const fifty = (word: string) => Array<string>(50).fill(word);

  // Being accepted matters as much as the result here. The emoji word has a length of 200 in
  // JavaScript yet must pass, so the limit of 100 counts characters and not UTF-16 units.
  it.each([
    ['50 words that match', fifty('calca'), ['calca', 'calcado']],
    ['50 words of 100 letters', fifty(word100('calca')), []],
    ['50 words of 100 one-letter pieces', fifty(word100('a.')), []],
    ['50 words of 100 quotes, no word left', fifty(word100('"')), ALL],
    ['50 words of 100 operators and brackets', fifty(word100('OR(NEAR*^:')), []],
    ['50 words of 100 two-unit characters, no word left', fifty('😀'.repeat(100)), ALL],
    ['50 words of 100 controls and letters', fifty(word100('a\u0000\u0007')), []],
  ])('/api/roupas: %s', async (_case, words, expected) => {
    // Fifty words of 100 join to 5049 characters, so the text is cut to 500 while the list keeps
    // every word whole.
    const reply = await postJson(
      server.app,
      '/api/roupas',
      adsBody({ busca: words.join(' ').slice(0, 500), busca_array: words }),
    );
    expect(
      okJson<Roupa[]>(reply)
        .map((r) => r.id)
        .sort((x, y) => x - y),
    ).toEqual(idsOf(...expected));
  });

  // One step over each limit; together with the accepted cases above, this fixes the limits at
  // exactly 50 words and 100 characters.
  it.each([
    ['51 words', Array<string>(51).fill('calca')],
    ['a word of 101 characters', ['a'.repeat(101)]],
  ])('/api/roupas refuses %s with 400, as the app never sends', async (_case, words) => {
    const reply = await postJson(server.app, '/api/roupas', adsBody({ busca_array: words }));
    expect(reply.statusCode).toBe(400);
  });

  // The repeated "central " is cut in its last word, which leaves "cent"; that is still the start
  // of a word in the shop's name. White space alone leaves no word, so both shops come back.
  it.each([
    ['one word repeated', text500('central '), ['Loja Central']],
    ['250 one-letter words', text500('a '), []],
    ['one word of 500 letters', text500('central'), []],
    ['one word of 250 one-letter pieces', text500('a.'), []],
    ['quotes, operators and brackets', text500('"OR (NEAR) * ^ : - AND NOT '), []],
    ['controls between letters', text500('a\u0000b\u0007 '), []],
    ['white space only', text500(' \t\n'), ['Boutique Ipê', 'Loja Central']],
  ])('/api/lojas: 500 characters of %s', async (_case, busca, expected) => {
    // Makes sure the case sits right at the limit, so that a changed stem or helper cannot quietly
    // shorten it.
    expect(busca).toHaveLength(500);
    const reply = await postJson(server.app, '/api/lojas', shopsBody({ busca }));
    expect(
      okJson<Loja[]>(reply)
        .map((loja) => loja.nome)
        .sort(),
    ).toEqual(expected);
  });

  it('/api/lojas refuses 501 characters with 400, as the app never sends', async () => {
    const reply = await postJson(server.app, '/api/lojas', shopsBody({ busca: 'a'.repeat(501) }));
    expect(reply.statusCode).toBe(400);
  });
});

describe('POST /api/roupas ranges for a signed-in user', () => {
  let ranged: TestServer;
  const priced: Record<string, number> = {};

  beforeAll(async () => {
    // Every request acts for the id it sends: a user's price range is on the price to pay.
    ranged = await startServer(
      (writer) => {
        const shopId = writer.addShop(shop());
        // The full price is 300 for all four ads, so a range of 0 to 299 can find them only by the
        // price to pay. The key joins price and discount, as in "200.5/50".
        for (const [preco_real, porcentagem_desconto] of [
          [50, 0],
          [100, 10],
          [150, 20],
          [200.5, 50],
        ] as const) {
          priced[`${preco_real}/${porcentagem_desconto}`] = writer.addAd(
            ad(shopId, { preco: 300, preco_real, porcentagem_desconto }),
          );
        }
      },
      { resolveRequester: trustSentId },
    );
  });

  // A lower bound above the upper one is answered with an empty list, not refused. In the combined
  // case the price range drops the ad at 50 and the discount range drops the one with 50%.
  it.each([
    ['both price bounds included', { preco: { lower: 100, upper: 150 } }, ['100/10', '150/20']],
    ['a price range of one value', { preco: { lower: 200.5, upper: 200.5 } }, ['200.5/50']],
    [
      'price on the price to pay, not the full price',
      { preco: { lower: 0, upper: 299 } },
      ['50/0', '100/10', '150/20', '200.5/50'],
    ],
    ['an empty price range', { preco: { lower: 150, upper: 100 } }, []],
    [
      'both discount bounds included',
      { porcentagem: { lower: 10, upper: 20 } },
      ['100/10', '150/20'],
    ],
    ['no discount only', { porcentagem: { lower: 0, upper: 0 } }, ['50/0']],
    [
      'both ranges together',
      { preco: { lower: 60, upper: 500 }, porcentagem: { lower: 0, upper: 20 } },
      ['100/10', '150/20'],
    ],
  ])('%s', async (_case, ranges, expected) => {
    // The id alone is enough to count as a user here, because this server was started with
    // trustSentId; no account is registered and no token is sent.
    const body = adsBody({ ...ranges, id: '7' });
    const reply = okJson<Roupa[]>(await postJson(ranged.app, '/api/roupas', body));
    expect(reply.map((r) => r.id).sort((a, b) => a - b)).toEqual(
      expected.map((key) => priced[key]).sort((a, b) => (a ?? 0) - (b ?? 0)),
    );
  });
});

describe('search after the catalogue changes', () => {
  it('finds a new ad, a renamed ad, a renamed shop, and no longer a removed tag', async () => {
    const change = await server.changes();
    // Warm the caches of the running server first.
    expect(await found(['bermuda'])).toEqual([]);
    expect(await found(['verao'])).toEqual(idsOf('calca'));

    // This shop is never removed, while the white-space search above expects exactly two shops, so
    // the two tests cannot swap places.
    const shopId = await change.addShop(shop({ nome: 'Ateliê Novo' }));
    const bermuda = await change.addAd(ad(shopId, { nome: 'Bermuda Sarja', tags: ['verão'] }));
    expect(await found(['bermuda'])).toEqual([bermuda]);
    expect(await found(['verao'])).toEqual([...idsOf('calca'), bermuda].sort((a, b) => a - b));

    await change.renameAd(bermuda, 'Short Sarja');
    expect(await found(['bermuda'])).toEqual([]);
    expect(await found(['short'])).toEqual([bermuda]);

    // The ad itself is untouched, yet it must be found by the new shop name and no longer by the
    // old one.
    await change.renameShop(shopId, 'Empório Girassol');
    expect(await found(['girassol'])).toEqual([bermuda]);
    expect(await found(['atelie'])).toEqual([]);

    // Only this ad loses the tag; the jeans with the same tag must still be found.
    await change.removeTags(bermuda);
    expect(await found(['verao'])).toEqual(idsOf('calca'));

    await change.removeAd(bermuda);
    expect(await found(['short'])).toEqual([]);
  });

  it('ranks a changed price at once', async () => {
    const cheapest = async () =>
      (await search([], { ordenacao: 'preco_calculo ASC' })).map((r) => r.id)[0];
    const before = await cheapest();
    const camiseta = ids['camiseta'] ?? 0;
    // Without this the test could pass with a stale ranking, since camiseta would already be the
    // cheapest.
    expect(before).not.toBe(camiseta);
    const change = await server.changes();
    await change.reprice(camiseta, 1, 1);
    expect(await cheapest()).toBe(camiseta);
    // Puts the price up again, so later searches see the first ad back in front; this needs 100 to
    // rank behind it.
    await change.reprice(camiseta, 100, 100);
    expect(await cheapest()).toBe(before);
  });
});
