/*
 * Runs a real server on a database file, then takes the file away or swaps it, and checks that
 * requests are refused while pages that need no database still work. A second suite stops a server
 * and checks that the main file alone holds everything. In the first, an account is registered
 * while the file is still good, so later refusals come from the lost file and not from a missing
 * login.
 */
import { copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { openDatabase } from '../storage/sqlite/database.js';
import { OutboxMailer } from '../mail/mailer.js';
import { accountBody, bearer, register, SENHA, startAccountServer } from './account-helpers.js';
import { ad, adsBody, shop, tempDir, TEST_KEY } from './helpers.js';

/** What the server does when its database file goes away under it, and what it leaves at a stop. */

interface LogLine {
  level: number;
  msg: string;
  state?: string;
}

/**
 * The label goes into the failure message, since one loop checks many routes with this.
 */
function expectUnavailable(response: LightMyRequestResponse, what: string): void {
  expect(response.statusCode, `${what}: ${response.body}`).toBe(503);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  expect(response.json()).toMatchObject({ statusCode: 503, code: 'DATABASE_UNAVAILABLE' });
}

// The word in each row is also the state expected in the readiness reply and in the log, so it is
// more than a title.
describe.each([
  ['removed', (dbPath: string) => rmSync(dbPath)],
  [
    'replaced',
    (dbPath: string) => {
      // Another database put in its place, as a careless restore would.
      const other = `${dbPath}.other`;
      // Opening creates a valid database and closing releases it before the move. The path then
      // leads to a different, healthy file, while the server still has the old one open.
      openDatabase(other).close();
      renameSync(other, dbPath);
    },
  ],
])('a database file %s while the server runs', (state, spoil) => {
  it('makes /ready answer 503, refuses every write with 503 and says so once in the log', async () => {
    // Collects every log line the server writes, to count the errors at the end.
    const lines: string[] = [];
    const server = await startAccountServer(
      { logStream: { write: (line) => lines.push(line) } },
      (writer) => writer.addAd(ad(writer.addShop(shop()))),
    );
    const { app } = server;
    const usuario = await register(app);
    const auth = bearer(usuario.token);
    // Proves the server was ready before the file was touched, so the 503 below is due to the
    // change.
    expect((await app.inject('/ready')).statusCode).toBe(200);

    spoil(server.dbPath);

    const ready = await app.inject('/ready');
    expect(ready.statusCode).toBe(503);
    expect(ready.json()).toMatchObject({ failed: { database: expect.stringContaining(state) } });
    // The first entry is a GET but changes the favourites. The last one asks for a list of ads, so
    // a read is refused as well.
    const writes: [string, string, unknown, Record<string, string>][] = [
      ['GET', `/api/roupas-favoritar/1/${usuario.id}`, undefined, auth],
      ['POST', '/api/denunciar', { motivo: 'x', id_roupa: 1, id_usuario: usuario.id }, auth],
      ['POST', '/api/cadastrar', accountBody(), {}],
      ['POST', `/api/atualizar/${usuario.id}`, accountBody({ email: usuario.email }), auth],
      ['POST', '/api/suporte', { email: usuario.email, assunto: 'Conta', mensagem: 'Oi' }, auth],
      ['POST', '/api/logar', { email: usuario.email, senha: SENHA }, {}],
      ['POST', '/api/esquecer-senha', { email: usuario.email }, {}],
      ['POST', '/api/sair', {}, auth],
      ['POST', '/api/roupas', adsBody(), {}],
    ];
    for (const [method, url, payload, headers] of writes) {
      const response = await app.inject({
        method: method as 'GET' | 'POST',
        url,
        headers,
        ...(payload === undefined ? {} : { payload: payload as object }),
      });
      expectUnavailable(response, `${method} ${url}`);
    }
    // What needs no database goes on.
    for (const url of ['/health', '/config.json', '/api/termos-condicoes']) {
      expect((await app.inject(url)).statusCode, url).toBe(200);
    }
    // Each line is one JSON object from Fastify's logger, where level 50 is error and 60 is fatal.
    const errors = lines
      .map((line) => JSON.parse(line) as LogLine)
      .filter((line) => line.level >= 50);
    // Ten requests met the spoilt file, the readiness check and the nine above, yet the log may
    // hold only one error.
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ state, msg: expect.stringContaining(`file was ${state}`) });
  });
});

describe('a stop', () => {
  it('folds the write-ahead log into the database file, even beside another connection', async () => {
    const dir = tempDir();
    const dbPath = join(dir, 'app.db');
    const app = await buildServer({
      dbPath,
      geocodingKey: TEST_KEY,
      logger: false,
      mailer: new OutboxMailer(join(dir, 'outbox')),
    });
    // Another process's connection: the server's is then not the last, and SQLite alone would
    // leave the log as it is.
    const other = openDatabase(dbPath);
    try {
      const usuario = await register(app);
      // The log must hold something before the stop, or finding it empty afterwards would prove
      // nothing.
      expect(statSync(`${dbPath}-wal`).size).toBeGreaterThan(0);
      await app.close();
      // SQLite may delete the log or cut it to zero bytes; both count as folded in.
      expect(existsSync(`${dbPath}-wal`) ? statSync(`${dbPath}-wal`).size : 0).toBe(0);
      // The file alone, without its log, holds the account.
      const copy = join(tempDir(), 'copy.db');
      // Only the main file is copied, into another folder, so the account cannot be read from a
      // leftover log beside it.
      copyFileSync(dbPath, copy);
      const alone = openDatabase(copy, { readonly: true });
      expect(alone.prepare('SELECT email FROM users WHERE id = ?').get(usuario.id)).toEqual({
        email: usuario.email,
      });
      alone.close();
    } finally {
      // Stays open until after the checks, since closing it earlier could fold in the log by
      // itself and hide what the server did.
      other.close();
    }
  });
});
