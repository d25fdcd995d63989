import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { REPO_ROOT, buildServer, defaultReadThreads } from './app.js';
import { startDatabase } from './first-start.js';
import { createMailer, type Mailer } from './mail/mailer.js';
import { writeFixedImages, writePicturePool } from './pictures/files.js';
import { appConfig } from './routes/site.js';
import { SettingsError, readSettings, type Settings } from './settings.js';
import { openStorage } from './storage/open.js';
import { describeTarget } from './storage/engine.js';

/**
 * Starts the back end. Settings come from the environment (see settings.ts and the README):
 *   NODE_ENV (production: no stand-ins, no demo data unless SEED_DEMO=1, required settings
 *   checked), PORT (8100), HOST (0.0.0.0), DB_PATH (.data/app.db), DATABASE_URL (unset: the
 *   SQLite file of DB_PATH; sqlite:<file>; postgres://user:password@host/database), DATA_DIR
 *   (.data), PICTURES_DIR (img/ in DATA_DIR; one folder for every process on a shared database), WWW_DIR
 *   (www), PUBLIC_URL (http://localhost:PORT; required in production), GEOCODING_ROOT (the
 *   stand-in; Google's service in production), GEOCODING_KEY (a development key; required in
 *   production), FACEBOOK_APP_ID with FACEBOOK_APP_SECRET, TRUST_PROXY (off; hops or proxy
 *   addresses), SEED_DEMO, SEED_LOJAS (40; 0: no shops), SEED_ROUPAS (300), SEED (42),
 *   DEMO_PASSWORD (demo1234), READ_THREADS (the cores left after two, at most 6),
 *   SHOP_CACHE_MB (32: shop records kept written out, per read thread and per process),
 *   WRITE_CONFIG (0: do not write WWW_DIR/config.json), LOG_LEVEL (info; silent: no request
 *   log), REQUEST_TIMEOUT_MS and HEADERS_TIMEOUT_MS (30000), MAX_CONNECTIONS (1024),
 *   ANDROID_SHA256_CERT and IOS_TEAM_ID (the phone apps of /.well-known/; none), PHONE_APP_ID
 *   (br.com.roupasperto.app), IMPORT_ALLOW_PRIVATE_ADDRESSES (0; 1 lets the panel's CSV import
 *   fetch photos from loopback and private networks: tests only)
 * Accounts (see accounts/settings.ts): SESSION_DAYS, RATE_LIMIT_MAX, RATE_LIMIT_WINDOW_MS,
 *   FACEBOOK_DEV_SECRET, SMTP_URL, MAIL_FROM, SUPPORT_EMAIL, TERMS_FILE
 */

/** A stop waits this long for the requests in flight before it gives up. */
const SHUTDOWN_LIMIT_MS = 9_000;

/** What the storage reports outside any request while the data is readied. */
const startLog = {
  warn: (message: string) => console.warn(message),
  error: (details: Record<string, unknown>, message: string) => console.error(message, details),
};

async function prepareData(settings: Settings): Promise<void> {
  mkdirSync(dirname(settings.dbPath), { recursive: true });
  const storage = await openStorage(settings.storage, { log: startLog });
  try {
    const ready = () => startDatabase(storage, settings);
    // Servers starting together on one new database: one seeds it, the others find it seeded.
    const start = storage.exclusively ? await storage.exclusively(ready) : await ready();
    if (start.kind === 'seeded') {
      console.log(
        `Seeded ${describeTarget(settings.storage)} with ${start.lojas} lojas and ${start.roupas} roupas`,
      );
    } else if (start.kind === 'empty') {
      console.log(`Started ${describeTarget(settings.storage)} with an empty catalogue`);
    }
  } finally {
    await storage.close();
  }
}

/** The built app can also be served by any static server, so it gets its settings as a file. */
function writeAppConfig(settings: Settings): void {
  if (!settings.writeConfig || !existsSync(settings.wwwDir)) return;
  const config = appConfig(settings.publicUrl, settings);
  writeFileSync(join(settings.wwwDir, 'config.json'), `${JSON.stringify(config, null, 2)}\n`);
}

/**
 * On SIGTERM or SIGINT: stop accepting, let the requests in flight finish, close the database
 * (checkpointed) and the mail transport, and exit 0; exit 1 when that takes too long.
 */
function stopOnSignals(app: FastifyInstance, mailer: Mailer): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return;
    stopping = true;
    console.log(`${signal}: finishing the requests in flight, then stopping`);
    const limit = setTimeout(() => {
      console.error(`Could not stop within ${SHUTDOWN_LIMIT_MS / 1000} s; exiting`);
      process.exit(1);
    }, SHUTDOWN_LIMIT_MS);
    limit.unref();
    // A connection kept alive after its last reply would hold the stop until it times out.
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
    sweep.unref();
    app
      .close()
      .then(() => mailer.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          console.error('Stopping failed:', error);
          process.exit(1);
        },
      );
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

async function main(): Promise<void> {
  const settings = readSettings(process.env, { wwwDir: join(REPO_ROOT, 'www') });
  await prepareData(settings);
  await writeFixedImages(settings.picturesDir);
  if (settings.demoSeed) await writePicturePool(settings.picturesDir);
  writeAppConfig(settings);

  const mailer = createMailer({
    smtpUrl: settings.accounts.smtpUrl,
    outboxDir: join(settings.dataDir, 'outbox'),
    from: settings.accounts.mailFrom,
  });
  const app = await buildServer({
    ...settings.accounts,
    mailer,
    dbPath: settings.dbPath,
    storage: settings.storage,
    dataDir: settings.dataDir,
    picturesDir: settings.picturesDir,
    wwwDir: settings.wwwDir,
    publicUrl: settings.publicUrl,
    ...(settings.geocodingRoot === undefined ? {} : { geocodingRoot: settings.geocodingRoot }),
    geocodingKey: settings.geocodingKey,
    facebookAppId: settings.facebookAppId,
    standIns: settings.standIns,
    trustProxy: settings.trustProxy,
    logLevel: settings.logLevel,
    requestTimeoutMs: settings.requestTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
    maxConnections: settings.maxConnections,
    phoneApps: settings.phoneApps,
    importAllowPrivateAddresses: settings.importAllowPrivateAddresses,
    readThreads: settings.readThreads ?? defaultReadThreads(),
    shopCacheMiB: settings.shopCacheMiB,
  });
  stopOnSignals(app, mailer);
  await app.listen({ port: settings.port, host: settings.host });
  console.log(`Roupas Perto: ${settings.publicUrl}`);
  console.log(
    `Shop panel: ${settings.publicUrl}/painel/ (first operator: npm run painel -- criar-operador <email>)`,
  );
  if (settings.production) console.log('Mode: production');
  console.log(`Mail: ${mailer.destination}`);
  console.log(
    settings.facebookAppId !== ''
      ? `Facebook: app ${settings.facebookAppId}`
      : settings.standIns
        ? `Facebook: development stand-in (${settings.publicUrl}/dev/facebook/perfis)`
        : 'Facebook: no log-in (FACEBOOK_APP_ID is not set)',
  );
  if (!existsSync(settings.wwwDir)) {
    console.log(`No app build in ${settings.wwwDir}: only the API and the pictures are served`);
  }
}

main().catch((error: unknown) => {
  // A setting that stops the start is said in one line; anything else with its stack.
  if (error instanceof SettingsError) console.error(`Cannot start: ${error.message}`);
  else console.error(error);
  process.exit(1);
});
