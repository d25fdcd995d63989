/*
 * Loads the same data into a SQLite server and a PostgreSQL server, sends both the same requests
 * and demands equal replies. Most tests compare status, content type and body as raw text, so key
 * order and number format count too. The account test masks session tokens before comparing and
 * keeps a token for each engine, since a session exists only where it was made. The servers are
 * shared by all tests, so the account test, which changes data, comes after the ones that only
 * read.
 */
import { beforeAll, expect, it } from 'vitest';
import { seed } from '../seed.js';
import { DEMO_ACCOUNTS } from '../seed.js';
import type { CatalogueItem } from '../storage/catalogue.js';
import { DEMO_POSITION, FAR_AWAY_POSITION } from '../geo/neighbourhoods.js';
import { AD_ORDERS, SHOP_ORDERS, type Roupa } from '../catalogue/records.js';
import { adsBody, shopsBody } from './helpers.js';
import { enginePair, type EnginePair } from './engine-pair.js';
import type { Storage } from '../storage/engine.js';
import { describePostgres } from './postgres.js';

/**
 * The same seed on both engines, the same requests to both servers: every reply must be the
 * same, byte for byte (session tokens, random by design, are compared by their shape).
 */

const SEED = { lojas: 80, roupas: 1_600, seed: 11 };

/** Texts and numbers that a JSON writer may get wrong, in a shop of their own far from the rest. */
const ODD_TEXT = 'Aspas "duplas" \\ barra \u0001\u001f tab\t linha\n \u2028 😀 </script> ç';
/**
 * The ids lie above the 80 shops and 1,600 ads asked of the seed, so they should not collide with
 * them. The prices include one that needs 17 digits to be written exactly, a zero and a large one,
 * and dividing by 3 adds more long fractions.
 */
const ODD_RECORDS: CatalogueItem[] = [
  {
    kind: 'shop',
    shop: {
      id: 900,
      nome: `Loja ${ODD_TEXT}`,
      foto: 'img/lojas/fachada-1.jpg',
      rua: ODD_TEXT,
      numero: '0',
      bairro: 'Bairro Estranho',
      cidade: 'Cidade',
      estado: 'SP',
      cep: '',
      telefone: '',
      email: '',
      wpp: '',
      site: '',
      latitude: -10,
      longitude: -50,
      created_at: '2024-01-01T00:00:00.000Z',
    },
  },
  ...[0.30000000000000004, 1234567.89, 0, 99.99].map((preco, i): CatalogueItem => ({
    kind: 'ad',
    ad: {
      id: 5_000 + i,
      shopId: 900,
      nome: `Peça estranha ${i} ${ODD_TEXT}`,
      descricao: `<p>${ODD_TEXT}</p>`,
      preco,
      preco_real: preco / 3,
      porcentagem_desconto: i * 10,
      created_at: '2024-01-01T00:00:00.000Z',
      fotos: [{ foto: `img/${ODD_TEXT}.jpg`, miniatura: 'img/m.jpg' }],
      tags: [ODD_TEXT, 'estranha'],
    },
  })),
];

let servers: EnginePair;

/**
 * Runs once for each engine. The fixed seed number and the constant records are what make the two
 * databases comparable.
 */
async function fill(storage: Storage): Promise<void> {
  await seed(storage, SEED);
  await storage.catalogue.load(ODD_RECORDS);
}

describePostgres('the SQLite and PostgreSQL engines', () => {
  beforeAll(async () => {
    // Vitest runs the function a beforeAll returns as its clean-up, so the pair is closed after
    // the last test.
    servers = await enginePair(fill);
    return () => servers.close();
  }, 120_000);

  interface Request {
    method: 'GET' | 'POST';
    url: string;
    payload?: object;
  }

  /** Sends the request to both; returns both replies after checking they are the same. */
  async function same(request: Request, tokens?: { sqlite: string; postgres: string }) {
    const replies = await Promise.all(
      (['sqlite', 'postgres'] as const).map(async (engine) => {
        // Each server gets the token it issued itself; the other engine's token would be unknown
        // to it.
        const response = await servers[engine].inject({
          method: request.method,
          url: request.url,
          ...(request.payload === undefined ? {} : { payload: request.payload }),
          ...(tokens === undefined
            ? {}
            : { headers: { authorization: `Bearer ${tokens[engine]}` } }),
        });
        return {
          status: response.statusCode,
          type: response.headers['content-type'],
          body: response.body,
        };
      }),
    );
    const [fromSqlite, fromPostgres] = replies as [(typeof replies)[0], (typeof replies)[0]];
    // The message names the request, because the loops below send hundreds of them through this
    // one check.
    expect(
      fromPostgres,
      `${request.method} ${request.url} ${JSON.stringify(request.payload)}`,
    ).toEqual(fromSqlite);
    // Both replies are equal by now, so one stands for the two.
    return fromSqlite;
  }

  // Pairs such as "calca" and "CALÇA" test case and accents, and the short ones test prefixes.
  // Quotes, a star, NOT, a colon and brackets mean something in full-text query languages, so the
  // engines could easily differ on them.
  const WORDS = [
    '',
    'vestido',
    'VESTIDO',
    'saia jeans',
    'ca',
    'c',
    'cal',
    'calca',
    'calça',
    'CALÇA',
    'blusa algodao',
    'vila',
    'pinheiros',
    'loja',
    'moda',
    'zzzz',
    'saia-jeans',
    '"vestido"',
    'vestido*',
    'NOT vestido',
    'nome:vestido',
    '(saia)',
    '-',
    "d'água",
  ];

  it('give the same ad blocks for every order, search, range, page and requester', async () => {
    const positions = [DEMO_POSITION, FAR_AWAY_POSITION, { lat: -23.5, lon: -46.6 }];
    let nonEmpty = 0;
    for (const busca of WORDS) {
      for (const ordenacao of AD_ORDERS) {
        for (const [k, position] of positions.entries()) {
          // The empty search also goes deep: 1590 is close to the 1,604 ads loaded. Each order
          // adds 300 requests, from (4 + 23 × 2) pages, 3 positions and 2 requesters.
          for (const pular of busca === '' ? [0, 10, 200, 1590] : [0, 10]) {
            // Only the second position, the far one, also narrows by discount and price, which
            // tests the ranges without doubling the number of requests.
            const ranges =
              k === 1
                ? { porcentagem: { lower: 10, upper: 40 }, preco: { lower: 50, upper: 150 } }
                : {};
            for (const id of [null, 1]) {
              const reply = await same({
                method: 'POST',
                url: '/api/roupas',
                payload: adsBody({
                  busca,
                  ordenacao,
                  pular,
                  id,
                  lat: String(position.lat),
                  lon: String(position.lon),
                  ...ranges,
                }),
              });
              // Two empty lists are equal as well, so the blocks with content are counted to show
              // that the comparison had something to compare.
              if (reply.body !== '[]') nonEmpty++;
            }
          }
        }
      }
    }
    // The cases are not all empty blocks.
    expect(nonEmpty).toBeGreaterThan(300);
  }, 120_000);

  it('give the same shop blocks for every order, search and page', async () => {
    let nonEmpty = 0;
    for (const busca of WORDS) {
      for (const ordenacao of SHOP_ORDERS) {
        // 70 is near the end of the 81 shops, the 80 seeded and the odd one.
        for (const pular of busca === '' ? [0, 10, 70] : [0]) {
          for (const position of [DEMO_POSITION, FAR_AWAY_POSITION]) {
            const reply = await same({
              method: 'POST',
              url: '/api/lojas',
              payload: shopsBody({
                busca,
                ordenacao,
                pular,
                lat: String(position.lat),
                lon: String(position.lon),
              }),
            });
            if (reply.body !== '[]') nonEmpty++;
          }
        }
      }
    }
    // Guards against a run in which every search found nothing on both sides.
    expect(nonEmpty).toBeGreaterThan(20);
  }, 60_000);

  it('write odd texts and numbers alike', async () => {
    // The exact coordinates of the odd shop.
    const far = { lat: '-10', lon: '-50' };
    for (const ordenacao of AD_ORDERS) {
      // The price range has to reach from 0 to beyond 1234567.89, or some of the four odd ads
      // would be filtered out.
      const reply = await same({
        method: 'POST',
        url: '/api/roupas',
        payload: adsBody({ busca: 'estranha', ordenacao, ...far, preco: { lower: 0, upper: 5e6 } }),
      });
      expect((JSON.parse(reply.body) as Roupa[]).length).toBe(4);
    }
    // "estranho" occurs in the shop's neighbourhood, while the ads have "estranha" in their names
    // and tags.
    await same({
      method: 'POST',
      url: '/api/lojas',
      payload: shopsBody({ busca: 'estranho', ...far }),
    });
    await same({ method: 'POST', url: '/api/loja', payload: { id_loja: 900, id: null, ...far } });
    // Ad 5001 is the second odd one, with the price 1234567.89.
    await same({
      method: 'POST',
      url: '/api/roupa',
      payload: { id_roupa: 5_001, id: null, ...far },
    });
  });

  it('give the same single records, known or not', async () => {
    // 1600 is the number of seeded ads and 1601 is one past it. Zero, a number sent as text and a
    // plain letter follow; whatever the answer, error or record, both must give the same.
    for (const id_roupa of [1, 2, 17, 800, 1600, 1601, 0, '12', 'x']) {
      await same({
        method: 'POST',
        url: '/api/roupa',
        payload: {
          id_roupa,
          id: null,
          lat: String(DEMO_POSITION.lat),
          lon: String(DEMO_POSITION.lon),
        },
      });
    }
    // The same edges for shops: 80 was seeded, 81 was not, and "3" arrives as text.
    for (const id_loja of [1, 2, 40, 80, 81, 0, '3']) {
      await same({
        method: 'POST',
        url: '/api/loja',
        payload: {
          id_loja,
          id: null,
          lat: String(DEMO_POSITION.lat),
          lon: String(DEMO_POSITION.lon),
        },
      });
    }
  });

  it('keep accounts, sessions, favourites, reports and support messages alike', async () => {
    // Replaces only a token of exactly 43 URL-safe characters. One of another length or alphabet
    // stays in the body and makes the comparison fail, so the shape is checked too.
    const shape = (body: string) => body.replace(/"token":"[A-Za-z0-9_-]{43}"/, '"token":"…"');
    const tokenOf = (body: string) => (JSON.parse(body) as { token: string }).token;
    // Unlike the stricter helper above, this returns both bodies, because the caller needs the
    // token from each, and it leaves the content type out.
    const both = async (request: Request, tokens?: { sqlite: string; postgres: string }) => {
      const replies = await Promise.all(
        (['sqlite', 'postgres'] as const).map((engine) =>
          servers[engine].inject({
            method: request.method,
            url: request.url,
            ...(request.payload === undefined ? {} : { payload: request.payload }),
            ...(tokens === undefined
              ? {}
              : { headers: { authorization: `Bearer ${tokens[engine]}` } }),
          }),
        ),
      );
      const [a, b] = replies as [(typeof replies)[0], (typeof replies)[0]];
      expect([b.statusCode, shape(b.body)], request.url).toEqual([a.statusCode, shape(a.body)]);
      return { sqlite: a.body, postgres: b.body };
    };

    const login = await both({
      method: 'POST',
      url: '/api/logar',
      payload: { email: DEMO_ACCOUNTS.email.email, senha: DEMO_ACCOUNTS.email.senha },
    });
    const demo = { sqlite: tokenOf(login.sqlite), postgres: tokenOf(login.postgres) };
    // An upper-case address with a wrong password: both engines must turn it into the same answer.
    await both({
      method: 'POST',
      url: '/api/logar',
      payload: { email: DEMO_ACCOUNTS.email.email.toUpperCase(), senha: 'errada' },
    });
    const joana = {
      nome: 'Joana Lima',
      email: 'joana.lima@example.com',
      senha: 'segredo1',
      foto: 'http://localhost/img/user.png',
    };
    const registered = await both({ method: 'POST', url: '/api/cadastrar', payload: joana });
    const joanaTokens = {
      sqlite: tokenOf(registered.sqlite),
      postgres: tokenOf(registered.postgres),
    };
    // The same address in other capitals, to see that both engines treat a repeated registration
    // alike.
    await both({
      method: 'POST',
      url: '/api/cadastrar',
      payload: { ...joana, email: 'JOANA.lima@example.com' },
    });
    await both({
      method: 'POST',
      url: '/api/logar',
      payload: { email: joana.email, senha: joana.senha },
    });
    await both({ method: 'POST', url: '/api/logar/facebook', payload: {} });

    // Taken from the SQLite reply alone, since the bodies were found equal apart from the token.
    const userId = (JSON.parse(login.sqlite) as { id: number }).id;
    // Each call switches the mark, so ad 3, sent twice, ends unmarked. 99999 is not a loaded ad,
    // which leaves 1, 25, 900 and 1599.
    for (const adId of [3, 1, 900, 3, 25, 1599, 99_999]) {
      await both({ method: 'GET', url: `/api/roupas-favoritar/${adId}/${userId}` }, demo);
    }
    for (const ordenacao of ['distancia', 'created_at']) {
      const list = await both(
        {
          method: 'POST',
          url: '/api/roupas-favoritos',
          payload: {
            id: userId,
            ordenacao,
            lat: String(DEMO_POSITION.lat),
            lon: String(DEMO_POSITION.lon),
          },
        },
        demo,
      );
      // Sorted by id because the two orders arrange the list differently; that both engines
      // arrange it alike was checked above.
      expect((JSON.parse(list.sqlite) as Roupa[]).map((ad) => ad.id).sort((a, b) => a - b)).toEqual(
        [1, 25, 900, 1599],
      );
    }
    // The marks show in the lists and single records of the one who made them.
    await same({ method: 'POST', url: '/api/roupas', payload: adsBody({ id: userId }) }, demo);
    // Ad 25 is one of the four marked, so the single record is compared with a mark on it.
    await same(
      {
        method: 'POST',
        url: '/api/roupa',
        payload: {
          id_roupa: 25,
          id: userId,
          lat: String(DEMO_POSITION.lat),
          lon: String(DEMO_POSITION.lon),
        },
      },
      demo,
    );
    // The same ad reported twice by one user, then an ad that does not exist.
    for (const [motivo, id_roupa] of [
      ['Anúncio enganoso', 5],
      ['Outra vez', 5],
      ['Inexistente', 99_999],
    ] as const) {
      await both(
        {
          method: 'POST',
          url: '/api/denunciar',
          payload: { motivo, id_roupa, id_usuario: userId },
        },
        demo,
      );
    }
    const joanaId = (JSON.parse(registered.sqlite) as { id: number }).id;
    await both(
      {
        method: 'POST',
        url: '/api/suporte',
        payload: { email: joana.email, assunto: 'Lojas', mensagem: 'Olá' },
      },
      joanaTokens,
    );
    // Joana asks for the address of the demo account, so this compares how each engine handles an
    // e-mail that another user holds.
    await both(
      {
        method: 'POST',
        url: `/api/atualizar/${joanaId}`,
        payload: { ...joana, nome: 'Joana L.', email: DEMO_ACCOUNTS.email.email },
      },
      joanaTokens,
    );
  }, 60_000);
});
