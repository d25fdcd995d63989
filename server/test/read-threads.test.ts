import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { CatalogueWriter } from '../catalogue/repository.js';
import type { FastifyInstance } from 'fastify';
import { trustSentId } from '../identity.js';
import { seed } from '../seed.js';
import { TEST_KEY, adsBody, postJson, shopsBody, startServer, type TestServer } from './helpers.js';

/** Reads on worker threads answer exactly as reads on the request thread. */

let inline: TestServer;
let threaded: FastifyInstance;

// These tests compare the two ways of reading: the request acts for the id it sends.
const CATALOGUE_ONLY = { resolveRequester: trustSentId };

beforeAll(async () => {
  inline = await startServer(undefined, CATALOGUE_ONLY);
  seed(inline.db, { lojas: 30, roupas: 200, seed: 3 });
  threaded = await buildServer({
    dbPath: inline.dbPath,
    geocodingKey: TEST_KEY,
    wwwDir: join(inline.dir, 'www'),
    readThreads: 2,
    ...CATALOGUE_ONLY,
  });
});

afterAll(async () => {
  await threaded.close();
});

const both = async (url: string, body: unknown) => {
  const [a, b] = await Promise.all([
    postJson(inline.app, url, body),
    postJson(threaded, url, body),
  ]);
  expect(b.statusCode).toBe(a.statusCode);
  expect(b.headers['content-type']).toBe(a.headers['content-type']);
  return [a.json<unknown>(), b.json<unknown>()];
};

describe('read threads', () => {
  it.each([
    ['/api/roupas', adsBody()],
    ['/api/roupas', adsBody({ busca: 'calca', ordenacao: 'preco_calculo ASC', pular: 10 })],
    ['/api/roupas', adsBody({ busca: 'vestido floral', id: '1', ordenacao: 'created_at DESC' })],
    ['/api/roupas', adsBody({ lat: 0, lon: 0, porcentagem: { lower: 10, upper: 40 } })],
    ['/api/lojas', shopsBody()],
    ['/api/lojas', shopsBody({ busca: 'boutique', ordenacao: 'created_at DESC' })],
    ['/api/roupas-favoritos', { id: '1', lat: 0, lon: 0, ordenacao: 'created_at' }],
  ])('answer %s %j as the request thread does', async (url, body) => {
    const [expected, actual] = await both(url, body);
    expect(actual).toEqual(expected);
  });

  it('answer many reads at once, each with its own reply', async () => {
    const bodies = Array.from({ length: 40 }, (_, n) =>
      adsBody({ pular: (n % 4) * 10, busca: n % 2 ? 'camisa' : '' }),
    );
    const replies = await Promise.all(
      bodies.map((body) => postJson(threaded, '/api/roupas', body)),
    );
    const expected = await Promise.all(
      bodies.map((body) => postJson(inline.app, '/api/roupas', body)),
    );
    expect(replies.map((r) => r.body)).toEqual(expected.map((r) => r.body));
  });

  it('see a favourite mark and a new ad as soon as they are stored', async () => {
    const marksOf = async () => {
      const reply = await postJson(threaded, '/api/roupas-favoritos', {
        id: '1',
        lat: 0,
        lon: 0,
        ordenacao: 'created_at',
      });
      return reply.json<{ id: number }[]>().map((r) => r.id);
    };
    const before = await marksOf();
    await threaded.inject({ method: 'GET', url: '/api/roupas-favoritar/5/1' });
    expect(await marksOf()).toEqual([...before, 5]);

    const writer = new CatalogueWriter(inline.db);
    const added = writer.addAd({
      shopId: 4,
      nome: 'Quimono Bordado',
      descricao: '',
      preco: 10,
      preco_real: 10,
      porcentagem_desconto: 0,
      fotos: [],
      tags: [],
    });
    const found = await postJson(threaded, '/api/roupas', adsBody({ busca: 'quimono' }));
    expect(found.json<{ id: number }[]>().map((r) => r.id)).toEqual([added]);
  });
});
