/*
 * Starts two app servers over a single PostgreSQL database and one picture directory, then drives
 * them with in-process requests to check that a change made through one is seen through the other.
 * The checks cover favourites, shop records, accounts with their sessions, uploaded pictures and
 * the count of login attempts. Both servers are started and the database seeded once, and the
 * tests share that state, so a test that sets a mark also takes it off again. One change is
 * written straight to the database, past both servers.
 */
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { beforeAll, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import pg from 'pg';
import type { Loja, Roupa } from '../catalogue/records.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { OutboxMailer } from '../mail/mailer.js';
import { DEMO_ACCOUNTS, seed } from '../seed.js';
import type { StorageTarget } from '../storage/engine.js';
import { openStorage } from '../storage/open.js';
import { TEST_KEY, adsBody, tempDir } from './helpers.js';
import { describePostgres, freshDatabase } from './postgres.js';
import { pictureDataAddress } from './account-helpers.js';

/** Two server processes' worth of servers on one PostgreSQL database: what one writes, the other reads. */

const RATE_LIMIT = 4;

let a: FastifyInstance;
let b: FastifyInstance;
/**
 * Kept outside the setup so that a test can open its own client on the same database.
 */
let databaseUrl = '';

/**
 * Each call gets its own temporary directory for data, web files and outgoing mail, so two servers
 * share only what is passed in: the storage target and the pictures directory.
 */
function startOn(storage: StorageTarget, picturesDir: string): Promise<FastifyInstance> {
  const dir = tempDir();
  return buildServer({
    dbPath: join(dir, 'app.db'),
    storage,
    dataDir: dir,
    picturesDir,
    wwwDir: join(dir, 'www'),
    geocodingKey: TEST_KEY,
    logger: false,
    mailer: new OutboxMailer(join(dir, 'outbox')),
    rateLimit: { max: RATE_LIMIT, windowMs: 60_000 },
  });
}

const login = async (app: FastifyInstance, email: string, senha: string, from = '127.0.0.1') =>
  app.inject({ method: 'POST', url: '/api/logar', payload: { email, senha }, remoteAddress: from });

describePostgres('two servers on one PostgreSQL database', () => {
  beforeAll(async () => {
    databaseUrl = await freshDatabase();
    const storage: StorageTarget = {
      engine: 'postgres',
      url: databaseUrl,
      dbPath: join(tempDir(), 'unused.db'),
    };
    // Started together on an empty database: one migrates, the other waits for it.
    const pictures = join(tempDir(), 'fotos');
    [a, b] = await Promise.all([startOn(storage, pictures), startOn(storage, pictures)]);
    // Seeding uses a third connection to the storage, opened after both servers are up and closed
    // before the first test, so the rows come from neither server.
    const seeding = await openStorage(storage, { log: console });
    try {
      await seed(seeding, { lojas: 12, roupas: 60, seed: 3 });
    } finally {
      await seeding.close();
    }
    // Vitest runs a function returned from beforeAll as the teardown of the suite.
    return async () => {
      await a.close();
      await b.close();
    };
  }, 60_000);

  it('show a favourite toggled through one in the next read through the other', async () => {
    const session = (await login(a, DEMO_ACCOUNTS.email.email, DEMO_ACCOUNTS.email.senha)).json<{
      id: number;
      token: string;
    }>();
    // The token was issued by the first server, yet these headers go to both, so every read
    // through the second also relies on the shared session.
    const headers = { authorization: `Bearer ${session.token}` };
    const marksOn = async (app: FastifyInstance) => {
      const reply = await app.inject({
        method: 'POST',
        url: '/api/roupas-favoritos',
        headers,
        payload: {
          id: session.id,
          ordenacao: 'created_at',
          lat: String(DEMO_POSITION.lat),
          lon: String(DEMO_POSITION.lon),
        },
      });
      expect(reply.statusCode, reply.body).toBe(200);
      return reply.json<Roupa[]>().map((ad) => ad.id);
    };
    const toggle = async (app: FastifyInstance, adId: number) =>
      (
        await app.inject({
          method: 'GET',
          url: `/api/roupas-favoritar/${adId}/${session.id}`,
          headers,
        })
      ).json<{ favoritado: boolean }>().favoritado;

    // Writer and reader swap on each row, and the marks build up: 7 on gives [7], 9 on gives [7,
    // 9], 7 off leaves [9], 9 off leaves none. The account ends without marks, as the next test
    // needs, since its first toggle must switch a mark on.
    for (const [writer, reader, adId, marked, expected] of [
      [a, b, 7, true, [7]],
      [b, a, 9, true, [7, 9]],
      [a, b, 7, false, [9]],
      [b, a, 9, false, []],
    ] as const) {
      expect(await toggle(writer, adId)).toBe(marked);
      expect(await marksOn(reader)).toEqual(expected);
      // The ad list of the reader shows the mark as well.
      const block = (
        await reader.inject({
          method: 'POST',
          url: '/api/roupas',
          headers,
          payload: adsBody({ id: session.id, ordenacao: 'created_at DESC', pular: 0 }),
        })
      ).json<Roupa[]>();
      // The reply is one block of the list, so an expected ad that falls outside it is dropped
      // from the comparison: with 7 and 9 marked and only 9 in the block, [9] is expected.
      expect(block.filter((ad) => ad.usuarios_favoritos.length > 0).map((ad) => ad.id)).toEqual(
        expected.filter((id) => block.some((ad) => ad.id === id)),
      );
    }
  });

  it("show a shop's change and a mark made through one in the next shop reads of the other", async () => {
    const session = (await login(a, DEMO_ACCOUNTS.email.email, DEMO_ACCOUNTS.email.senha)).json<{
      id: number;
      token: string;
    }>();
    const headers = { authorization: `Bearer ${session.token}` };
    const position = { lat: String(DEMO_POSITION.lat), lon: String(DEMO_POSITION.lon) };
    const reads = async (app: FastifyInstance) => {
      const list = await app.inject({
        method: 'POST',
        url: '/api/lojas',
        headers,
        payload: { busca: '', pular: 0, id: session.id, ordenacao: 'distancia', ...position },
      });
      expect(list.statusCode, list.body).toBe(200);
      const [first] = list.json<Loja[]>();
      if (!first) throw new Error('no shops');
      const single = await app.inject({
        method: 'POST',
        url: '/api/loja',
        headers,
        payload: { id_loja: first.id, id: session.id, ...position },
      });
      // The list is kept as raw text so that the replies of two servers can be compared byte for
      // byte, not just by their parsed values.
      return { first, list: list.body, single: single.json<Loja>() };
    };
    // Both keep the first shop's record as it is now.
    const before = await reads(b);
    expect((await reads(a)).list).toBe(before.list);
    const adId = before.first.roupas[0]?.id ?? 0;

    // A plain client makes this change, so neither server handles the write and both must learn of
    // it from the database.
    const writer = new pg.Client({ connectionString: databaseUrl });
    await writer.connect();
    try {
      await writer.query("UPDATE ads SET nome = 'Peça renomeada' WHERE id = $1", [adId]);
    } finally {
      await writer.end();
    }
    const marked = await a.inject({ url: `/api/roupas-favoritar/${adId}/${session.id}`, headers });
    expect(marked.json()).toEqual({ favoritado: true });

    const after = await reads(b);
    for (const shop of [after.first, after.single]) {
      expect(shop.roupas[0]).toMatchObject({
        id: adId,
        nome: 'Peça renomeada',
        usuarios_favoritos: [{ id_usuario: session.id }],
      });
    }
    expect((await reads(a)).list).toBe(after.list);
    // A second toggle takes the mark off through the first server, and the next read through the
    // other must lose it too.
    await a.inject({ url: `/api/roupas-favoritar/${adId}/${session.id}`, headers });
    expect((await reads(b)).first.roupas[0]?.usuarios_favoritos).toEqual([]);
  });

  it('take an account registered through one, and its session, on the other', async () => {
    const body = {
      nome: 'Rita Souza',
      email: 'rita.souza@example.com',
      senha: 'segredo1',
      foto: 'http://localhost/img/user.png',
    };
    const registered = await a.inject({ method: 'POST', url: '/api/cadastrar', payload: body });
    expect(registered.statusCode, registered.body).toBe(200);
    const { token } = registered.json<{ token: string }>();
    const support = await b.inject({
      method: 'POST',
      url: '/api/suporte',
      headers: { authorization: `Bearer ${token}` },
      payload: { email: body.email, assunto: 'Conta', mensagem: 'Olá' },
    });
    expect(support.json()).toBe('sucesso');
    expect((await login(b, body.email, body.senha)).json<{ nome: string }>().nome).toBe(
      'Rita Souza',
    );
  });

  it('serve a profile picture uploaded through one from the other (one PICTURES_DIR)', async () => {
    const registered = await a.inject({
      method: 'POST',
      url: '/api/cadastrar',
      payload: {
        nome: 'Caio Prado',
        email: 'caio.prado@example.com',
        senha: 'segredo1',
        foto: await pictureDataAddress(64, 64),
      },
    });
    expect(registered.statusCode, registered.body).toBe(200);
    // The reply holds a full address; only its path is kept, so that it can be requested from the
    // other server.
    const foto = new URL(registered.json<{ foto: string }>().foto).pathname;
    expect(foto).toMatch(/^\/img\/usuarios\/[0-9a-f]{32}\.jpg$/);
    const served = await b.inject({ method: 'GET', url: foto });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect((await b.inject({ method: 'GET', url: '/img/user.png' })).statusCode).toBe(200);
  });

  it('count the attempts made on both against one limit', async () => {
    const email = 'ninguem@example.com';
    const statuses: number[] = [];
    // Six attempts alternate between the servers, three on each. Separate counters would stay
    // below the limit of 4 and never refuse; a shared one lets four through and answers the fifth
    // and sixth with 429. A failed login within the limit still has status 200.
    for (let i = 0; i < RATE_LIMIT + 2; i++) {
      statuses.push((await login(i % 2 === 0 ? a : b, email, 'errada', '10.0.0.7')).statusCode);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 429, 429]);
    // The account's counter holds from another client address too; another account's does not.
    expect((await login(a, email, 'errada', '10.0.0.8')).statusCode).toBe(429);
    // Both the address and the account are new here, so no earlier attempt counts against this
    // one.
    expect((await login(b, 'outra@example.com', 'errada', '10.0.0.9')).statusCode).toBe(200);
  });
});
