import { beforeAll, describe, expect, it } from 'vitest';
import type { Roupa } from '../catalogue/records.js';
import { CatalogueWriter } from '../catalogue/repository.js';
import { ad, adsBody, okJson, postJson, shop, startServer, type TestServer } from './helpers.js';

/** Search through the full-text index: words, accents, prefixes, markup, tags and shop names. */

let server: TestServer;
const ids: Record<string, number> = {};

beforeAll(async () => {
  server = await startServer((writer) => {
    const central = writer.addShop(shop({ nome: 'Loja Central' }));
    const ipe = writer.addShop(shop({ nome: 'Boutique Ipê', bairro: 'Pinheiros' }));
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

async function search(words: string[], overrides: Record<string, unknown> = {}): Promise<Roupa[]> {
  const body = adsBody({ busca: words.join(' '), busca_array: words, ...overrides });
  return okJson<Roupa[]>(await postJson(server.app, '/api/roupas', body));
}

const found = async (words: string[]) =>
  (await search(words)).map((r) => r.id).sort((a, b) => a - b);
const idsOf = (...keys: string[]) => keys.map((key) => ids[key] ?? -1).sort((a, b) => a - b);
const ALL = ['calca', 'camiseta', 'vestido', 'casaco', 'calcado', 'jaqueta'];

describe('POST /api/roupas search words', () => {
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

describe('POST /api/roupas ranges', () => {
  let ranged: TestServer;
  const priced: Record<string, number> = {};

  beforeAll(async () => {
    ranged = await startServer((writer) => {
      const shopId = writer.addShop(shop());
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
    });
  });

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
    const reply = okJson<Roupa[]>(await postJson(ranged.app, '/api/roupas', adsBody(ranges)));
    expect(reply.map((r) => r.id).sort((a, b) => a - b)).toEqual(
      expected.map((key) => priced[key]).sort((a, b) => (a ?? 0) - (b ?? 0)),
    );
  });
});

describe('search after the catalogue changes', () => {
  it('finds a new ad, a renamed ad, a renamed shop, and no longer a removed tag', async () => {
    const writer = new CatalogueWriter(server.db);
    // Warm the caches of the running server first.
    expect(await found(['bermuda'])).toEqual([]);
    expect(await found(['verao'])).toEqual(idsOf('calca'));

    const shopId = writer.addShop(shop({ nome: 'Ateliê Novo' }));
    const bermuda = writer.addAd(ad(shopId, { nome: 'Bermuda Sarja', tags: ['verão'] }));
    expect(await found(['bermuda'])).toEqual([bermuda]);
    expect(await found(['verao'])).toEqual([...idsOf('calca'), bermuda].sort((a, b) => a - b));

    server.db.prepare('UPDATE ads SET nome = ? WHERE id = ?').run('Short Sarja', bermuda);
    expect(await found(['bermuda'])).toEqual([]);
    expect(await found(['short'])).toEqual([bermuda]);

    server.db.prepare('UPDATE shops SET nome = ? WHERE id = ?').run('Empório Girassol', shopId);
    expect(await found(['girassol'])).toEqual([bermuda]);
    expect(await found(['atelie'])).toEqual([]);

    server.db.prepare('DELETE FROM tags WHERE ad_id = ?').run(bermuda);
    expect(await found(['verao'])).toEqual(idsOf('calca'));

    server.db.prepare('DELETE FROM ads WHERE id = ?').run(bermuda);
    expect(await found(['short'])).toEqual([]);
  });

  it('ranks a changed price at once', async () => {
    const cheapest = async () =>
      (await search([], { ordenacao: 'preco_calculo ASC' })).map((r) => r.id)[0];
    const before = await cheapest();
    const camiseta = ids['camiseta'] ?? 0;
    expect(before).not.toBe(camiseta);
    server.db.prepare('UPDATE ads SET preco_real = 1 WHERE id = ?').run(camiseta);
    expect(await cheapest()).toBe(camiseta);
    server.db.prepare('UPDATE ads SET preco_real = 100 WHERE id = ?').run(camiseta);
    expect(await cheapest()).toBe(before);
  });
});
