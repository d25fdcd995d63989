/*
 * Runs the real start command twice over the same database file and checks what each run leaves
 * behind. Between the runs the test renames a shop and deletes config.json, so the second start
 * can show that it keeps the data and respects WRITE_CONFIG. withMain returns once the process has
 * exited, so the test opens the database after the server has let go of it.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../storage/sqlite/database.js';
import { tempDir } from './helpers.js';
import { freePort, withMain } from './main-process.js';

/** The start command: seeds a new database, keeps an existing one, writes the app's settings. */

describe('server/main.ts', () => {
  it('seeds on the first start, keeps the data on the next, and writes config.json', async () => {
    const dir = tempDir();
    const www = join(dir, 'www');
    mkdirSync(www);
    // Chosen beforehand because the port goes into the environment and is then expected in the
    // printed address and in config.json.
    const port = await freePort();
    const env = {
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'app.db'),
      DATA_DIR: dir,
      WWW_DIR: www,
      READ_THREADS: '0',
      SEED_LOJAS: '6',
      SEED_ROUPAS: '20',
      GEOCODING_KEY: 'main-test-key',
    };

    await withMain(env, async (root) => {
      expect(root).toBe(`http://localhost:${port}`);
      const reply = await fetch(`http://127.0.0.1:${port}/api/lojas`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          busca: '',
          pular: 0,
          id: null,
          ordenacao: 'distancia',
          lat: 0,
          lon: 0,
        }),
      });
      expect((await reply.json()) as unknown[]).toHaveLength(6);
    });
    expect(JSON.parse(readFileSync(join(www, 'config.json'), 'utf8'))).toEqual({
      serverRoot: `http://localhost:${port}`,
      appRoot: `http://localhost:${port}`,
      geocodingRoot: `http://localhost:${port}`,
      geocodingKey: 'main-test-key',
      facebookAppId: '',
    });
    expect(existsSync(join(dir, 'img', 'roupas'))).toBe(true);

    const db = openDatabase(env.DB_PATH);
    // A row count alone would miss shops that were overwritten; the new name would not survive
    // that.
    db.prepare("UPDATE shops SET nome = 'Mantida' WHERE id = 4").run();
    db.close();
    rmSync(join(www, 'config.json'));

    // Asking for 9 shops makes a second seeding visible, as the count must stay 6. The check can
    // be empty because withMain has already waited for the printed address.
    await withMain({ ...env, SEED_LOJAS: '9', WRITE_CONFIG: '0' }, () => Promise.resolve());
    const again = openDatabase(env.DB_PATH);
    expect(again.prepare('SELECT count(*) AS n FROM shops').get()).toEqual({ n: 6 });
    expect(again.prepare('SELECT nome FROM shops WHERE id = 4').get()).toEqual({ nome: 'Mantida' });
    again.close();
    expect(existsSync(join(www, 'config.json'))).toBe(false);
  }, 60_000);
});
