/*
 * Checks which of an ad's two prices decides the order and the price range, depending on who asks.
 * One helper starts a server with the given ads and registers a user; the other sends the same
 * search as a visitor, as that user, or with the user's id alone. The small shop has its expected
 * orders written out by hand, while the large one computes them from the planned prices. In both,
 * the ids given by the server are first read back by ad name, because the expected lists are built
 * from them.
 */
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Roupa } from '../catalogue/records.js';
import { bearer, post, register, startAccountServer } from './account-helpers.js';
import type { AccountTestServer } from './account-helpers.js';
import { ad, adsBody, idsOf, okJson, shop } from './helpers.js';

/**
 * "Menor Preço", "Maior Preço" and the price range go by the price the requester is shown: the
 * full price (`preco`) for a visitor, the price to pay (`preco_real`) for a signed-in user.
 * A request counts as a user's only with that user's live session token.
 */

type Requester = 'visitor' | 'id without its token' | 'user';

/**
 * A running server together with the one account registered on it; the token is what ask sends
 * when it acts as the user.
 */
interface Asker {
  server: AccountTestServer;
  user: { id: number; token: string };
}

/**
 * All ads go into a single shop, so they share one distance and a distance order falls back to the
 * id. The ads are written in array order.
 */
async function startWith(ads: Parameters<typeof ad>[1][]): Promise<Asker> {
  const server = await startAccountServer({}, (writer) => {
    const shopId = writer.addShop(shop());
    for (const planned of ads) writer.addAd(ad(shopId, planned));
  });
  const user = await register(server.app);
  return { server, user };
}

async function ask(
  { server, user }: Asker,
  who: Requester,
  overrides: Record<string, unknown>,
): Promise<Roupa[]> {
  // The id and the token are set separately, which makes the middle case possible: the body names
  // the user but no bearer header backs it. Overrides are spread after the id and would replace it
  // if they held one.
  const id = who === 'visitor' ? null : String(user.id);
  const headers = who === 'user' ? bearer(user.token) : {};
  const reply: LightMyRequestResponse = await post(
    server.app,
    '/api/roupas',
    adsBody({ id, ...overrides }),
    headers,
  );
  return okJson<Roupa[]>(reply);
}

describe('the price orders and range of a small shop', () => {
  // The full prices read 29.9, 30.9, 34.9, 34.9, 40, 50, 76.9; after the discounts the order is
  // another one. "Casaco" matches no search for "peca".
  const PLANNED = {
    a: { nome: 'Peça A', preco: 34.9, preco_real: 34.9, porcentagem_desconto: 0 },
    b: { nome: 'Peça B', preco: 40, preco_real: 20, porcentagem_desconto: 50 },
    c: { nome: 'Peça C', preco: 30.9, preco_real: 30.9, porcentagem_desconto: 0 },
    d: { nome: 'Peça D', preco: 76.9, preco_real: 23.07, porcentagem_desconto: 70 },
    e: { nome: 'Peça E', preco: 29.9, preco_real: 29.9, porcentagem_desconto: 0 },
    f: { nome: 'Peça F', preco: 50, preco_real: 45, porcentagem_desconto: 10 },
    g: { nome: 'Peça G', preco: 34.9, preco_real: 31.41, porcentagem_desconto: 10 },
    casaco: { nome: 'Casaco', preco: 10, preco_real: 9, porcentagem_desconto: 10 },
  };
  type Key = keyof typeof PLANNED;
  let asker: Asker;
  let ids: Record<Key, number>;

  beforeAll(async () => {
    asker = await startWith(Object.values(PLANNED));
    // One request is enough to learn all the ids, since the eight ads fit in a page of ten. The
    // order asked for does not matter, as each ad is then found by its name.
    const all = await ask(asker, 'visitor', { ordenacao: 'created_at DESC' });
    ids = Object.fromEntries(
      Object.entries(PLANNED).map(([key, planned]) => [
        key,
        all.find((roupa) => roupa.nome === planned.nome)?.id ?? -1,
      ]),
    ) as Record<Key, number>;
  });

  // The lists hold keys instead of ids because the case table is built before beforeAll has run
  // and the ids are known.
  const VISITOR_ASC: Key[] = ['casaco', 'e', 'c', 'a', 'g', 'b', 'f', 'd'];
  // The discounts move b from 40 to 20 and d from 76.9 to 23.07, ahead of e at 29.9. They also
  // part g, now 31.41, from a at 34.9.
  const USER_ASC: Key[] = ['casaco', 'b', 'd', 'e', 'c', 'g', 'a', 'f'];
  // Both bounds count as inside. A visitor gets b at exactly 40, while the user loses it because
  // its price to pay is 20.
  const CHEAP = { preco: { lower: 30, upper: 40 } };
  const withoutCasaco = (keys: Key[]) => keys.filter((key) => key !== 'casaco');
  // Equal prices (a and g for a visitor) keep the lower id first going up and the higher id
  // first going down, so one order is the other one backwards.
  const descending = (keys: Key[]) => [...keys].reverse();

  // The id without its token must give the visitor's order, not the user's. In the distance cases
  // the expected keys are simply in id order, because the shop is the same for all.
  it.each<[Requester, string, Record<string, unknown>, Key[]]>([
    ['visitor', 'cheapest first', { ordenacao: 'preco_calculo ASC' }, VISITOR_ASC],
    ['visitor', 'dearest first', { ordenacao: 'preco_calculo DESC' }, descending(VISITOR_ASC)],
    [
      'visitor',
      'cheapest first, searching',
      { ordenacao: 'preco_calculo ASC', busca: 'peca' },
      withoutCasaco(VISITOR_ASC),
    ],
    [
      'visitor',
      'dearest first, searching',
      { ordenacao: 'preco_calculo DESC', busca: 'peca' },
      withoutCasaco(descending(VISITOR_ASC)),
    ],
    ['visitor', 'in 30–40', { ordenacao: 'preco_calculo ASC', ...CHEAP }, ['c', 'a', 'g', 'b']],
    [
      'visitor',
      'in 30–40, searching, by distance',
      { ordenacao: 'distancia', busca: 'peca', ...CHEAP },
      ['a', 'b', 'c', 'g'],
    ],
    ['id without its token', 'cheapest first', { ordenacao: 'preco_calculo ASC' }, VISITOR_ASC],
    ['user', 'cheapest first', { ordenacao: 'preco_calculo ASC' }, USER_ASC],
    ['user', 'dearest first', { ordenacao: 'preco_calculo DESC' }, descending(USER_ASC)],
    [
      'user',
      'cheapest first, searching',
      { ordenacao: 'preco_calculo ASC', busca: 'peca' },
      withoutCasaco(USER_ASC),
    ],
    [
      'user',
      'dearest first, searching',
      { ordenacao: 'preco_calculo DESC', busca: 'peca' },
      withoutCasaco(descending(USER_ASC)),
    ],
    ['user', 'in 30–40', { ordenacao: 'preco_calculo ASC', ...CHEAP }, ['c', 'g', 'a']],
    [
      'user',
      'in 30–40, searching, by distance',
      { ordenacao: 'distancia', busca: 'peca', ...CHEAP },
      ['a', 'c', 'g'],
    ],
  ])('%s: %s', async (who, _case, overrides, expected) => {
    const records = await ask(asker, who, overrides);
    expect(idsOf(records)).toEqual(expected.map((key) => ids[key]));
    // Each record still carries both prices, whoever asked.
    const b = records.find((roupa) => roupa.id === ids.b);
    // Some cases leave b out, such as the user's 30–40 range, so its prices are checked only when
    // it is in the reply.
    if (b) expect([b.preco, b.preco_real]).toEqual([40, 20]);
  });
});

describe('paging through a price order', () => {
  // 215 matching ads whose two prices order them differently, with repeated prices: the first
  // pages are picked from the best candidates, pages past 200 from one full sort.
  const COUNT = 215;
  // The two prices disagree early on: ad 1 costs 55 less 10%, so 49.5, and ad 3 costs 65 less 30%,
  // so 45.5. A visitor sees ad 1 as the cheaper one, the user ad 3.
  const planned = Array.from({ length: COUNT }, (_, i) => {
    const n = i + 1;
    const preco = 50 + (n % 13) * 5;
    const porcentagem_desconto = (n % 7) * 10;
    return {
      nome: `Blusa ${n}`,
      preco,
      preco_real: Math.round(preco * (100 - porcentagem_desconto)) / 100,
      porcentagem_desconto,
    };
  });
  let asker: Asker;
  let idOf: Map<string, number>;

  beforeAll(async () => {
    asker = await startWith(planned);
    idOf = new Map();
    // Reads the ids in 22 requests, the last of which skips 210 and brings the remaining five ads.
    for (let pular = 0; pular < COUNT; pular += 10) {
      const block = await ask(asker, 'visitor', { ordenacao: 'created_at DESC', pular });
      for (const roupa of block) idOf.set(roupa.nome, roupa.id);
    }
  });

  it.each<[Requester, 'preco' | 'preco_real', 'ASC' | 'DESC', string]>([
    ['visitor', 'preco', 'ASC', ''],
    ['visitor', 'preco', 'DESC', 'blusa'],
    ['user', 'preco_real', 'ASC', 'blusa'],
    ['user', 'preco_real', 'DESC', ''],
  ])('%s: every ad once, by %s %s (search %j)', async (who, price, direction, busca) => {
    // The sign also turns the id tie-break round, so equal prices put the higher id first in a
    // descending order.
    const sign = direction === 'ASC' ? 1 : -1;
    // An ad whose name was never read back gets -1, an id that makes the comparison below fail
    // instead of passing unnoticed.
    const expected = planned
      .map((p) => ({ id: idOf.get(p.nome) ?? -1, price: p[price] }))
      .sort((x, y) => sign * (x.price - y.price || x.id - y.id))
      .map((x) => x.id);
    const ids: number[] = [];
    // Runs one page past the end: skipping 210 gives five ads and skipping 220 must give none. Ids
    // are collected as they come, so a repeated or missing ad breaks the comparison.
    for (let pular = 0; pular < COUNT + 10; pular += 10) {
      const block = await ask(asker, who, {
        ordenacao: `preco_calculo ${direction}`,
        pular,
        busca,
      });
      ids.push(...idsOf(block));
    }
    expect(ids).toEqual(expected);
  });
});
