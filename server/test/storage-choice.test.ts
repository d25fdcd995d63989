import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { buildServer } from '../app.js';
import { BackupError, backupSourcesFromEnv } from '../backup.js';
import { SettingsError, readSettings } from '../settings.js';
import { describeTarget, storageTarget } from '../storage/engine.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase } from '../storage/sqlite/database.js';
import { TEST_KEY, okJson, postJson, shop, shopsBody, tempDir } from './helpers.js';
import { freePort, runMainToExit } from './main-process.js';

/** Which storage the settings choose: the SQLite file by default, PostgreSQL by its address. */

/** Port 1 on loopback: nothing listens there. */
const UNREACHABLE = 'postgres://roupas:s3gredo@127.0.0.1:1/roupas';

const POSTGRES_URLS = [
  'postgres://roupas:s3gredo@db.example.com:5432/roupas',
  'postgresql://roupas:s3gredo@db.example.com/roupas?sslmode=require',
  'POSTGRES://roupas@localhost/roupas',
];

describe('storageTarget', () => {
  it.each([
    ['unset', undefined, '/srv/app.db'],
    ['empty', '', '/srv/app.db'],
    ['blank', '   ', '/srv/app.db'],
    ['sqlite:<absolute file>', 'sqlite:/var/lib/roupas/app.db', '/var/lib/roupas/app.db'],
    ['sqlite://<absolute file>', 'sqlite:///var/lib/roupas/app.db', '/var/lib/roupas/app.db'],
    ['sqlite:<relative file>', 'sqlite:dados/app.db', 'dados/app.db'],
  ])('DATABASE_URL %s: the SQLite file %s', (_case, url, dbPath) => {
    expect(storageTarget(url, '/srv/app.db')).toEqual({ engine: 'sqlite', dbPath });
  });

  it.each(POSTGRES_URLS)('takes %s as the PostgreSQL engine, keeping the data folder', (url) => {
    expect(storageTarget(url, '/srv/app.db')).toEqual({
      engine: 'postgres',
      url,
      dbPath: '/srv/app.db',
    });
    expect(describeTarget(storageTarget(url, '/srv/app.db'))).not.toMatch(/s3gredo|roupas@/);
  });

  it.each([
    ['mysql://roupas:s3gredo@localhost/roupas', /"mysql:" names no engine/],
    ['sqlite:', /must be sqlite:<file>/],
    ['/var/lib/roupas/app.db', /must be sqlite:<file>/],
  ])('refuses %s, naming what it takes', (url, reason) => {
    expect(() => storageTarget(url, '/srv/app.db')).toThrow(reason);
    expect(() => storageTarget(url, '/srv/app.db')).not.toThrow(/s3gredo/);
  });
});

describe('the settings and the storage', () => {
  const DEFAULTS = { wwwDir: '/repo/www', cwd: '/srv/roupas' };

  it('keep DB_PATH without DATABASE_URL, and take a sqlite: file from the working folder', () => {
    expect(readSettings({ DB_PATH: 'db/loja.db' }, DEFAULTS)).toMatchObject({
      storage: { engine: 'sqlite', dbPath: '/srv/roupas/db/loja.db' },
      dbPath: '/srv/roupas/db/loja.db',
    });
    expect(
      readSettings({ DB_PATH: 'db/loja.db', DATABASE_URL: 'sqlite:outro/app.db' }, DEFAULTS),
    ).toMatchObject({
      storage: { engine: 'sqlite', dbPath: '/srv/roupas/outro/app.db' },
      dbPath: '/srv/roupas/outro/app.db',
    });
  });

  it.each(POSTGRES_URLS)('choose PostgreSQL for DATABASE_URL=%s', (url) => {
    expect(readSettings({ DATABASE_URL: url }, DEFAULTS)).toMatchObject({
      storage: { engine: 'postgres', url },
    });
  });

  it('stop the start for a DATABASE_URL of no engine', () => {
    expect(() => readSettings({ DATABASE_URL: 'mysql://a@b/c' }, DEFAULTS)).toThrow(SettingsError);
  });

  it('make the backup copy the sqlite: file and refuse a PostgreSQL database', () => {
    expect(backupSourcesFromEnv({ DATABASE_URL: 'sqlite:outro/app.db' }, '/srv/roupas')).toEqual({
      dbPath: '/srv/roupas/outro/app.db',
      dataDir: '/srv/roupas/.data',
      termsFile: '/srv/roupas/.data/termos.html',
    });
    expect(() => backupSourcesFromEnv({ DATABASE_URL: POSTGRES_URLS[0] }, '/srv/roupas')).toThrow(
      BackupError,
    );
  });
});

describe('a server and its storage', () => {
  it('reads the file that a sqlite: DATABASE_URL names, and creates no other', async () => {
    const dir = tempDir();
    const named = join(dir, 'named.db');
    const db = openDatabase(named);
    new CatalogueWriter(db).addShop(shop({ nome: 'Loja do Endereço' }));
    db.close();
    const app = await buildServer({
      dbPath: join(dir, 'default.db'),
      databaseUrl: `sqlite:${named}`,
      dataDir: dir,
      wwwDir: join(dir, 'www'),
      geocodingKey: TEST_KEY,
      logger: false,
    });
    try {
      const lojas = okJson<{ nome: string }[]>(await postJson(app, '/api/lojas', shopsBody()));
      expect(lojas.map((loja) => loja.nome)).toEqual(['Loja do Endereço']);
      expect((await app.inject('/ready')).statusCode).toBe(200);
    } finally {
      await app.close();
    }
    expect(existsSync(join(dir, 'default.db'))).toBe(false);
  });

  it('is not built on a PostgreSQL database that does not answer, and nothing is created', async () => {
    const dir = tempDir();
    await expect(
      buildServer({
        dbPath: join(dir, 'app.db'),
        databaseUrl: UNREACHABLE,
        wwwDir: join(dir, 'www'),
        geocodingKey: TEST_KEY,
        logger: false,
      }),
    ).rejects.toThrow(/ECONNREFUSED/);
    expect(existsSync(join(dir, 'app.db'))).toBe(false);
  });

  it('the start stops on a PostgreSQL database that does not answer, without its password', async () => {
    const dir = tempDir();
    const { code, output } = await runMainToExit({
      PORT: String(await freePort()),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'app.db'),
      DATA_DIR: dir,
      WWW_DIR: join(dir, 'www'),
      READ_THREADS: '0',
      DATABASE_URL: UNREACHABLE,
    });
    expect(code).toBe(1);
    expect(output).toMatch(/ECONNREFUSED/);
    expect(output).not.toContain('s3gredo');
    expect(existsSync(join(dir, 'app.db'))).toBe(false);
  }, 30_000);
});
