import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { beforeAll, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { trustSentId } from '../identity.js';
import { seed } from '../seed.js';
import type { StorageTarget } from '../storage/engine.js';
import { openStorage } from '../storage/open.js';
import { MOST_READ_THREADS } from '../storage/postgres/engine.js';
import { TEST_KEY, adsBody, favouriteIds, postJson, shopsBody, tempDir } from './helpers.js';
import { describePostgres, freshDatabase } from './postgres.js';

/**
 * On PostgreSQL, the catalogue's reads on read threads (each with its own connections and
 * records kept) answer exactly as reads on the request thread, see every write at once, and
 * let go of their connections when the server closes.
 */

// The request acts for the id it sends: these tests compare the two ways of reading.
const CATALOGUE_ONLY = { resolveRequester: trustSentId };

let inline: FastifyInstance;
let threaded: FastifyInstance;
let storage: StorageTarget;
let databaseUrl = '';

const start = (readThreads: number) => {
  const dir = tempDir();
  return buildServer({
    dbPath: join(dir, 'unused.db'),
    storage,
    dataDir: dir,
    wwwDir: join(dir, 'www'),
    geocodingKey: TEST_KEY,
    logger: false,
    readThreads,
    ...CATALOGUE_ONLY,
  });
};

/** The backends of the connections to the test's database other than the asking one. */
async function connections(): Promise<number[]> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      'SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
    );
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

const both = async (url: string, body: unknown) => {
  const [a, b] = await Promise.all([postJson(inline, url, body), postJson(threaded, url, body)]);
  expect(b.statusCode).toBe(a.statusCode);
  expect(b.headers['content-type']).toBe(a.headers['content-type']);
  return [a.body, b.body];
};

describePostgres('read threads on PostgreSQL', () => {
  beforeAll(async () => {
    databaseUrl = await freshDatabase();
    storage = { engine: 'postgres', url: databaseUrl, dbPath: join(tempDir(), 'unused.db') };
    const seeding = await openStorage(storage, { log: console });
    try {
      await seed(seeding, { lojas: 30, roupas: 400, seed: 3 });
    } finally {
      await seeding.close();
    }
    [inline, threaded] = await Promise.all([start(0), start(2)]);
    return async () => {
      await Promise.all([inline.close(), threaded.close()]);
    };
  });

  it.each([
    ['/api/roupas', adsBody()],
    ['/api/roupas', adsBody({ id: '1', pular: 20 })],
    ['/api/roupas', adsBody({ busca: 'calca', ordenacao: 'preco_calculo ASC', pular: 10 })],
    ['/api/roupas', adsBody({ busca: 'vestido floral', id: '1', ordenacao: 'created_at DESC' })],
    ['/api/roupas', adsBody({ busca: 'cam', porcentagem: { lower: 10, upper: 40 } })],
    ['/api/roupas', adsBody({ busca: 'zzzz' })],
    ['/api/roupas', adsBody({ lat: 0, lon: 0 })],
    ['/api/lojas', shopsBody()],
    ['/api/lojas', shopsBody({ busca: 'boutique', ordenacao: 'created_at DESC', id: '1' })],
    ['/api/roupas-favoritos', { id: '1', lat: 0, lon: 0, ordenacao: 'created_at' }],
    ['/api/roupas-favoritos', { id: '2', lat: 0, lon: 0, ordenacao: 'distancia' }],
    ['/api/roupa', { id_roupa: '7', id: '1', lat: '-23.56', lon: '-46.65' }],
    ['/api/roupa', { id_roupa: '99999', id: null, lat: '-23.56', lon: '-46.65' }],
    ['/api/loja', { id_loja: '3', id: '1', lat: '-23.56', lon: '-46.65' }],
  ])('answer %s %j byte for byte as the request thread does', async (url, body) => {
    const [expected, actual] = await both(url, body);
    expect(actual).toBe(expected);
  });

  it('answer many reads at once, each with its own reply', async () => {
    const bodies = Array.from({ length: 40 }, (_, n) =>
      adsBody({ pular: (n % 4) * 10, busca: n % 2 ? 'camisa' : '', id: String(1 + (n % 3)) }),
    );
    const [replies, expected] = await Promise.all([
      Promise.all(bodies.map((body) => postJson(threaded, '/api/roupas', body))),
      Promise.all(bodies.map((body) => postJson(inline, '/api/roupas', body))),
    ]);
    expect(replies.map((r) => r.body)).toEqual(expected.map((r) => r.body));
  });

  it('see a favourite marked through another server in their next read', async () => {
    // Read once first, so that whatever a thread keeps is in place before the write.
    const before = await favouriteIds(threaded, '1');
    const listed = (await postJson(threaded, '/api/roupas', adsBody({ id: '1' }))).json<
      { id: number }[]
    >();
    const adId = listed.map((ad) => ad.id).find((id) => !before.includes(id));
    const toggled = await inline.inject({
      method: 'GET',
      url: `/api/roupas-favoritar/${String(adId)}/1`,
    });
    expect(toggled.statusCode).toBe(200);
    expect(await favouriteIds(threaded, '1')).toEqual([...before, adId]);
    const [expected, actual] = await both('/api/roupas', adsBody({ id: '1' }));
    expect(actual).toBe(expected);
  });

  it('let go of their connections when the server closes', async () => {
    // The other servers' connections may come and go meanwhile: only new ones count.
    const base = new Set(await connections());
    const opened = async () => (await connections()).filter((pid) => !base.has(pid));
    const server = await start(MOST_READ_THREADS + 3);
    // Enough reads at once for every thread to open connections of its own.
    await Promise.all(
      Array.from({ length: 24 }, (_, n) =>
        postJson(server, '/api/roupas', adsBody({ pular: n % 3, busca: n % 2 ? 'saia' : '' })),
      ),
    );
    expect((await opened()).length).toBeGreaterThan(MOST_READ_THREADS);
    await server.close();
    // A backend leaves pg_stat_activity a moment after its client has said goodbye.
    for (let tries = 0; tries < 50 && (await opened()).length > 0; tries++) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(await opened()).toEqual([]);
  });
});
