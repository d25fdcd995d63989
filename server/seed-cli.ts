/*
 * Turns command-line flags and environment variables into one seeding run. Numbers are checked
 * first, then an old SQLite file is removed if asked, the storage is opened and seeded, and it is
 * closed before the pictures are written. An error at any step skips the rest and ends the process
 * with exit code 1.
 */
import { rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { parseArgs } from 'node:util';
import { demoPassword } from './accounts/demo.js';
import { writeFixedImages, writePicturePool } from './pictures/files.js';
import { seed } from './seed.js';
import { describeTarget, storageTarget } from './storage/engine.js';
import { openStorage } from './storage/open.js';

/**
 * Seeds a database with demo data and writes the pictures it points at.
 *   npx tsx server/seed-cli.ts --lojas 40 --roupas 300 [--seed 42] [--db .data/app.db]
 *                              [--data-dir .data] [--fresh]
 * With DATABASE_URL=postgres://... the PostgreSQL database is seeded instead (it must hold no
 * shops; --db and --fresh are for the SQLite file). The demo account's password is
 * DEMO_PASSWORD (demo1234).
 */

const USAGE =
  'usage: seed-cli --lojas N --roupas N [--seed N] [--db path] [--data-dir path] [--fresh]';

function wholeNumber(name: string, text: string | undefined, fallback?: number): number {
  if (text === undefined) {
    if (fallback === undefined) throw new Error(`--${name} is required\n${USAGE}`);
    return fallback;
  }
  const value = Number(text);
  // Refuses "abc" (NaN), "4.5" and "-1". Zero passes here, but seed() sets its own minimums of 4
  // shops and 3 ads.
  if (!Number.isInteger(value) || value < 0) throw new Error(`--${name} must be a whole number`);
  return value;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      lojas: { type: 'string' },
      roupas: { type: 'string' },
      seed: { type: 'string' },
      db: { type: 'string' },
      'data-dir': { type: 'string' },
      fresh: { type: 'boolean', default: false },
    },
  });
  const dbPath = values.db ?? process.env['DB_PATH'] ?? '.data/app.db';
  // Without a flag or DATA_DIR, the pictures go beside the database: ".data/app.db" gives ".data".
  const dataDir = values['data-dir'] ?? process.env['DATA_DIR'] ?? dirname(dbPath);
  const options = {
    lojas: wholeNumber('lojas', values.lojas),
    roupas: wholeNumber('roupas', values.roupas),
    seed: wholeNumber('seed', values.seed, 42),
    demoPassword: demoPassword(),
  };
  // Comes after the numbers are parsed, so a missing or malformed one stops the run with the old
  // file intact.
  if (values.fresh && storageTarget(process.env['DATABASE_URL'], dbPath).engine === 'sqlite') {
    // SQLite keeps its write-ahead log and shared memory in these side files, which belong to the
    // deleted database and must go with it. With force, a file that does not exist is no error.
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });
  }
  // The reported time covers opening and seeding, not the pictures.
  const started = performance.now();
  const target = storageTarget(process.env['DATABASE_URL'], dbPath);
  const storage = await openStorage(target, { log: console });
  try {
    const summary = await seed(storage, options);
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      `Seeded ${describeTarget(target)}: ${summary.lojas} lojas, ${summary.roupas} roupas, ` +
        `${summary.fotos} fotos in ${seconds} s`,
    );
  } finally {
    // Runs when seeding throws too; the error then carries on to the handler at the end.
    await storage.close();
  }
  const picturesDir = join(dataDir, 'img');
  const pictures = (await writeFixedImages(picturesDir)) + (await writePicturePool(picturesDir));
  console.log(`Pictures in ${picturesDir} (${pictures} new)`);
}

main().catch((error: unknown) => {
  // Setting exitCode instead of calling exit() lets pending output finish.
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
