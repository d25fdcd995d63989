/*
 * Starts the real main process with chosen environment variables and judges it from outside: by
 * its exit code, its output, its HTTP replies and the files it leaves. `baseEnv` gives each test
 * its own directory and port, so no start meets another's data unless the test reuses the
 * directory on purpose. `runMainToExit` serves the starts that must be refused, `withMain` those
 * that must serve, and `startMain` the one that is sent a signal.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/sqlite/database.js';
import { tempDir } from './helpers.js';
import { freePort, runMainToExit, startMain, withMain } from './main-process.js';

/** Starting and stopping as an operator does: production settings, lost data, signals. */

async function baseEnv(): Promise<{ dir: string; port: number; env: Record<string, string> }> {
  const dir = tempDir();
  const port = await freePort();
  return {
    dir,
    port,
    env: {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'app.db'),
      DATA_DIR: dir,
      WWW_DIR: join(dir, 'www'),
      READ_THREADS: '0',
      SEED_LOJAS: '5',
      SEED_ROUPAS: '10',
    },
  };
}

/**
 * Enough for a production start; the tests below add to it or leave one setting out.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://roupas.example.com',
  GEOCODING_KEY: 'chave-de-producao',
};

const shopsBody = JSON.stringify({
  busca: '',
  pular: 0,
  id: null,
  ordenacao: 'created_at DESC',
  lat: 0,
  lon: 0,
});

/**
 * Asks on loopback, because in production the root that `withMain` hands over is the public
 * address, which this process does not answer on.
 */
async function shops(port: number): Promise<unknown[]> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/lojas`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: shopsBody,
  });
  return (await reply.json()) as unknown[];
}

describe('a production start', () => {
  // Each row lacks just the setting it names. The Facebook secret is missed only because an app id
  // is given: `PRODUCTION` alone, with neither, starts in the next test.
  it.each([
    ['PUBLIC_URL', { GEOCODING_KEY: 'k' }],
    ['GEOCODING_KEY', { PUBLIC_URL: 'https://roupas.example.com' }],
    ['FACEBOOK_APP_SECRET', { ...PRODUCTION, FACEBOOK_APP_ID: '1234' }],
  ])(
    'without %s stops with one line naming it, and creates nothing',
    async (name, extra) => {
      const { dir, env } = await baseEnv();
      const { code, output } = await runMainToExit({ ...env, NODE_ENV: 'production', ...extra });
      expect(code).toBe(1);
      const lines = output.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(new RegExp(`^Cannot start: ${name} is required`));
      // The settings must be checked before the database is opened, or a refused start would leave
      // a new file behind.
      expect(existsSync(join(dir, 'app.db'))).toBe(false);
    },
    30_000,
  );

  it('with its settings has no stand-ins, no demo data, and names its public address', async () => {
    const { dir, port, env } = await baseEnv();
    await withMain({ ...env, ...PRODUCTION }, async (root) => {
      expect(root).toBe('https://roupas.example.com');
      const base = `http://127.0.0.1:${port}`;
      // The request carries a foreign Host, yet the addresses expected below are those of
      // PUBLIC_URL.
      const config = await (
        await fetch(`${base}/config.json`, { headers: { host: 'evil.example' } })
      ).json();
      expect(config).toEqual({
        serverRoot: 'https://roupas.example.com',
        appRoot: 'https://roupas.example.com',
        geocodingRoot: 'https://maps.googleapis.com',
        geocodingKey: 'chave-de-producao',
        facebookAppId: '',
      });
      // `baseEnv` still asks for 5 shops through SEED_LOJAS, so an empty list shows that
      // production ignores it; with SEED_DEMO=1, in the next test, the same setting gives 5.
      expect(await shops(port)).toEqual([]);
      for (const path of ['/dev/facebook/perfis', '/maps/api/geocode/json?latlng=1,2&key=k']) {
        expect((await fetch(`${base}${path}`)).status).toBe(404);
      }
      const demo = await fetch(`${base}/api/logar`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'demo@roupasperto.com.br', senha: 'demo1234' }),
      });
      // Refused: no account, no session token.
      expect(demo.status).toBeLessThan(500);
      expect(JSON.stringify(await demo.json())).not.toContain('token');
    });
    // Opened directly once `withMain` is over, to see in the table itself that no demo user was
    // stored.
    const db = openDatabase(join(dir, 'app.db'));
    expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    db.close();
    expect(existsSync(join(dir, 'img', 'roupas'))).toBe(false);
  }, 60_000);

  it('seeds the demo data when SEED_DEMO=1 asks for it', async () => {
    const { port, env } = await baseEnv();
    await withMain({ ...env, ...PRODUCTION, SEED_DEMO: '1' }, async () => {
      expect(await shops(port)).toHaveLength(5);
    });
  }, 60_000);
});

describe('a new database', () => {
  it('starts with an empty catalogue when SEED_LOJAS=0', async () => {
    const { port, env } = await baseEnv();
    await withMain({ ...env, SEED_LOJAS: '0' }, async () => {
      expect(await shops(port)).toEqual([]);
    });
  }, 60_000);

  it.each([
    ['the pictures', join('img', 'usuarios', '0123456789abcdef0123456789abcdef.jpg')],
    ['the mail', join('outbox', '2026-12-01-suporte.eml')],
  ])(
    'is refused beside %s of an earlier one, unless SEED_DEMO=1',
    async (_what, file) => {
      const { dir, port, env } = await baseEnv();
      // `join` resolves the `..`, which leaves the file's parent: for the mail, the `outbox`
      // directory.
      mkdirSync(join(dir, file, '..'), { recursive: true });
      writeFileSync(join(dir, file), 'of an earlier database');

      const refused = await runMainToExit(env);
      expect(refused.code).toBe(1);
      expect(refused.output).toMatch(/^Cannot start: the database .* is new, but .* holds/);
      expect(refused.output).toContain('SEED_DEMO=1');

      // Same directory, with the old file still in it, so the added setting alone turns the
      // refusal into a start.
      await withMain({ ...env, SEED_DEMO: '1' }, async () => {
        expect(await shops(port)).toHaveLength(5);
      });
    },
    60_000,
  );
});

describe('stopping', () => {
  it('on SIGTERM finishes the request in flight, refuses new ones and exits 0', async () => {
    const { port, env } = await baseEnv();
    const main = await startMain({ ...env, SEED_LOJAS: '0' });
    const body = JSON.stringify({ email: 'ninguem@example.com', senha: 'segredo123' });
    // A bare socket, since the test has to send a request in two parts with the signal between
    // them.
    const socket = connect(port, '127.0.0.1');
    await new Promise((resolve) => socket.once('connect', resolve));
    let reply = '';
    socket.on('data', (chunk: Buffer) => (reply += chunk.toString()));
    // Listened for before anything is sent, so a close that comes early is not missed.
    const closed = new Promise((resolve) => socket.once('close', resolve));
    // Content-Length announces the whole body but only 10 bytes of it follow, which keeps the
    // request in flight until the rest is written.
    socket.write(
      'POST /api/logar HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 10)}`,
    );
    // Gives the server time to receive the first part; a signal that came sooner could find no
    // request to finish.
    await new Promise((resolve) => setTimeout(resolve, 200));

    const stoppedAt = Date.now();
    main.child.kill('SIGTERM');
    // Time for the signal to take effect, so that the new connection below is refused while the
    // old one is still open.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await expect(fetch(`http://127.0.0.1:${port}/health`)).rejects.toThrow();
    socket.write(body.slice(10));
    // The request did not ask for the connection to be closed, and HTTP/1.1 keeps it open by
    // default, so the server has to end it for the test to go on.
    await closed;

    // The log-in was answered in full (this address has no account: a refusal).
    expect(reply).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(reply).toContain('application/json');
    expect(reply).not.toContain('"token"');
    expect(await main.exited).toBe(0);
    // Counted from the signal, so it includes the 300 ms pause above and the wait for the second
    // half of the body.
    expect(Date.now() - stoppedAt).toBeLessThan(10_000);
    expect(main.output()).toContain('SIGTERM: finishing the requests in flight');
  }, 60_000);
});
