import { existsSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { REPO_ROOT, buildServer, defaultReadThreads } from './app.js';
import { demoPassword, giveDemoPasswords } from './accounts/demo.js';
import { accountSettingsFromEnv } from './accounts/settings.js';
import { openDatabase } from './db/database.js';
import { createMailer } from './mail/mailer.js';
import { writeFixedImages, writePicturePool } from './pictures/files.js';
import { DEVELOPMENT_GEOCODING_KEY } from './routes/geocoding.js';
import { appConfig } from './routes/site.js';
import { DEMO_ACCOUNTS, seed } from './seed.js';

/**
 * Starts the back end for development and demos.
 *   PORT (8100), HOST (0.0.0.0), DB_PATH (.data/app.db), DATA_DIR (.data), WWW_DIR (www),
 *   GEOCODING_KEY (a development key), FACEBOOK_APP_ID (none), PUBLIC_URL (http://localhost:PORT),
 *   SEED_LOJAS (40), SEED_ROUPAS (300), SEED (42), LOG (set to 1 for request logs),
 *   READ_THREADS (threads for list reads; 0 reads on the request thread; default: the cores
 *   left after two, at most 6), WRITE_CONFIG (set to 0 not to write WWW_DIR/config.json),
 *   DEMO_PASSWORD (demo1234, the demo accounts' password when they are seeded)
 * Accounts (see accounts/settings.ts): SESSION_DAYS (30), RATE_LIMIT_MAX (10),
 *   RATE_LIMIT_WINDOW_MS (900000), FACEBOOK_APP_SECRET (needed with FACEBOOK_APP_ID),
 *   FACEBOOK_DEV_SECRET (made per process), SMTP_URL (none: mail goes to DATA_DIR/outbox),
 *   MAIL_FROM, SUPPORT_EMAIL (suporte@roupasperto.com.br), TERMS_FILE (DATA_DIR/termos.html)
 */

function env(name: string, fallback: string): string {
  const value = process.env[name];
  return value === undefined || value === '' ? fallback : value;
}

function wholeNumber(name: string, fallback: number): number {
  const value = Number(env(name, String(fallback)));
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

async function main(): Promise<void> {
  const port = wholeNumber('PORT', 8100);
  const host = env('HOST', '0.0.0.0');
  const dbPath = resolve(env('DB_PATH', '.data/app.db'));
  const dataDir = resolve(env('DATA_DIR', '.data'));
  const wwwDir = resolve(env('WWW_DIR', join(REPO_ROOT, 'www')));
  const geocodingKey = env('GEOCODING_KEY', DEVELOPMENT_GEOCODING_KEY);
  const facebookAppId = env('FACEBOOK_APP_ID', '');
  const publicUrl = env('PUBLIC_URL', `http://localhost:${port}`).replace(/\/+$/, '');
  const accounts = accountSettingsFromEnv();
  const password = demoPassword();

  // First start: demo data. Later starts keep whatever the database holds.
  const db = openDatabase(dbPath);
  try {
    if (!db.prepare('SELECT 1 FROM shops LIMIT 1').get()) {
      const summary = seed(db, {
        lojas: wholeNumber('SEED_LOJAS', 40),
        roupas: wholeNumber('SEED_ROUPAS', 300),
        seed: wholeNumber('SEED', 42),
        demoPassword: password,
      });
      console.log(`Seeded ${dbPath} with ${summary.lojas} lojas and ${summary.roupas} roupas`);
    } else {
      // A database seeded before accounts had passwords.
      giveDemoPasswords(db, [DEMO_ACCOUNTS.email.email], password);
    }
  } finally {
    db.close();
  }
  await writeFixedImages(dataDir);
  await writePicturePool(dataDir);

  // The built app can also be served by any static server, so it gets its settings as a file.
  if (env('WRITE_CONFIG', '1') !== '0' && existsSync(wwwDir)) {
    const config = appConfig(publicUrl, { geocodingKey, facebookAppId });
    writeFileSync(join(wwwDir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
  }

  const mailer = createMailer({
    smtpUrl: accounts.smtpUrl,
    outboxDir: join(dataDir, 'outbox'),
    from: accounts.mailFrom,
  });
  const app = await buildServer({
    ...accounts,
    mailer,
    dbPath,
    dataDir,
    wwwDir,
    geocodingKey,
    facebookAppId,
    publicUrl,
    logger: env('LOG', '') === '1',
    readThreads: wholeNumber('READ_THREADS', defaultReadThreads()),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      void app
        .close()
        .then(() => mailer.close())
        .then(() => process.exit(0));
    });
  }
  await app.listen({ port, host });
  console.log(`Roupas Perto: ${publicUrl}`);
  console.log(`Mail: ${mailer.destination}`);
  console.log(
    facebookAppId === ''
      ? `Facebook: development stand-in (${publicUrl}/dev/facebook/perfis)`
      : `Facebook: app ${facebookAppId}`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
