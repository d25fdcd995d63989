import { isAbsolute, join, resolve } from 'node:path';
import { demoPassword } from './accounts/demo.js';
import { accountSettingsFromEnv } from './accounts/settings.js';
import type { AccountSettings } from './accounts/setup.js';
import { DEFAULT_LOG_LEVEL, LOG_LEVELS, type LogLevel } from './http/logging.js';
import { DEVELOPMENT_GEOCODING_KEY } from './routes/geocoding.js';
import type { PhoneAppLinks } from './routes/well-known.js';
import { UnsupportedStorage, storageTarget, type StorageTarget } from './storage/engine.js';

/**
 * The back end's settings, read from the environment once at start. Development needs none;
 * production (NODE_ENV=production) needs its public address and geocoding key, and refuses to
 * start without them with one line that names what is missing.
 */

/** Google's geocoding service: what production points the app at unless told otherwise. */
export const GOOGLE_GEOCODING_ROOT = 'https://maps.googleapis.com';

/** The phone apps' package name and bundle id, as in capacitor.config.ts. */
export const PHONE_APP_ID = 'br.com.roupasperto.app';

/** Who may tell the client's address and scheme: nobody, a number of hops, or these proxies. */
export type TrustProxy = false | number | string[];

export interface DemoSeed {
  lojas: number;
  roupas: number;
  seed: number;
}

export interface Settings {
  production: boolean;
  port: number;
  host: string;
  /** Where the data lives: DATABASE_URL, else the SQLite file of DB_PATH. */
  storage: StorageTarget;
  /** The SQLite file of the storage. */
  dbPath: string;
  dataDir: string;
  /** PICTURES_DIR: the pictures served at /img/; default `img/` in the data folder. */
  picturesDir: string;
  wwwDir: string;
  /** Without a trailing "/": every address a reply hands out starts with it. */
  publicUrl: string;
  /** Unset: the stand-in of this server (development). */
  geocodingRoot?: string;
  geocodingKey: string;
  facebookAppId: string;
  /** The geocoding and Facebook stand-ins: development only. */
  standIns: boolean;
  trustProxy: TrustProxy;
  /** What a new, empty database is filled with; null: nothing. */
  demoSeed: DemoSeed | null;
  /** SEED_DEMO=1: demo data even in production, even beside pictures of an earlier database. */
  seedDemoForced: boolean;
  demoPassword: string;
  readThreads?: number;
  /**
   * SHOP_CACHE_MB: MiB of written shop records per reader (each read thread, each process); a
   * PostgreSQL process keeps as much again of written ad records.
   */
  shopCacheMiB: number;
  writeConfig: boolean;
  logLevel: LogLevel;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnections: number;
  /** What /.well-known/ tells the phones about their apps (App Links, universal links). */
  phoneApps: PhoneAppLinks;
  /** IMPORT_ALLOW_PRIVATE_ADDRESSES=1: the CSV import may fetch from private networks (tests). */
  importAllowPrivateAddresses: boolean;
  accounts: AccountSettings;
}

export class SettingsError extends Error {}

type Env = NodeJS.ProcessEnv;

function text(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

function wholeNumber(env: Env, name: string, fallback: number): number {
  const value = text(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isSafeInteger(parsed) || parsed < 0) {
    throw new SettingsError(`${name} must be a whole number (got "${value}")`);
  }
  return parsed;
}

function flag(env: Env, name: string): boolean | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  if (value === '1' || value === 'true') return true;
  if (value === '0' || value === 'false') return false;
  throw new SettingsError(`${name} must be 1 or 0 (got "${value}")`);
}

/** An http(s) address without a trailing "/", or a SettingsError naming the setting. */
function address(name: string, value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(`${name} must be an http(s) address (got "${value}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(`${name} must be an http(s) address (got "${value}")`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new SettingsError(
      `${name} must be a plain address without query or user (got "${value}")`,
    );
  }
  return value.replace(/\/+$/, '');
}

function required(
  env: Env,
  name: string,
  production: boolean,
  purpose: string,
): string | undefined {
  const value = text(env, name);
  if (value === undefined && production) {
    throw new SettingsError(`${name} is required in production: ${purpose}`);
  }
  return value;
}

/**
 * TRUST_PROXY: empty or 0 (the default) trusts no proxy; a whole number trusts that many hops
 * in front of the server; otherwise a comma-separated list of the proxies' addresses or
 * networks ("127.0.0.1", "10.0.0.0/8", "loopback").
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  if (value === undefined || value === '' || value === '0' || value === 'false') return false;
  if (/^[0-9]+$/.test(value)) return Number(value);
  const proxies = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  const shape = /^(loopback|linklocal|uniquelocal|[0-9a-fA-F:.]+(\/[0-9]{1,3})?)$/;
  const bad = proxies.find((entry) => !shape.test(entry));
  if (bad !== undefined || proxies.length === 0) {
    throw new SettingsError(
      `TRUST_PROXY must be a number of hops or a list of proxy addresses (got "${bad ?? value}")`,
    );
  }
  return proxies;
}

/**
 * The phone apps that may open this site's ad and shop addresses: ANDROID_SHA256_CERT, the
 * SHA-256 fingerprints of the Android app's signing certificates ("AB:CD:...", comma-separated),
 * and IOS_TEAM_ID, Apple's team id of the iOS app; PHONE_APP_ID, their app id, defaults to the
 * one of the phone projects. Either platform is left out while its setting is empty.
 */
export function readPhoneApps(env: Env): PhoneAppLinks {
  const appId = text(env, 'PHONE_APP_ID') ?? PHONE_APP_ID;
  if (!/^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/.test(appId)) {
    throw new SettingsError(
      `PHONE_APP_ID must be an app id such as ${PHONE_APP_ID} (got "${appId}")`,
    );
  }
  const fingerprints = (text(env, 'ANDROID_SHA256_CERT') ?? '')
    .split(',')
    .map((entry) => entry.trim().toUpperCase())
    .filter((entry) => entry !== '');
  const bad = fingerprints.find((entry) => !/^([0-9A-F]{2}:){31}[0-9A-F]{2}$/.test(entry));
  if (bad !== undefined) {
    throw new SettingsError(
      'ANDROID_SHA256_CERT must be SHA-256 certificate fingerprints ("AB:CD:..." of 32 bytes), ' +
        `separated by commas (got "${bad}")`,
    );
  }
  const iosTeamId = text(env, 'IOS_TEAM_ID') ?? '';
  if (iosTeamId !== '' && !/^[A-Z0-9]{10}$/.test(iosTeamId)) {
    throw new SettingsError(
      `IOS_TEAM_ID must be Apple's 10-character team id, e.g. ABCDE12345 (got "${iosTeamId}")`,
    );
  }
  return { appId, androidCertFingerprints: [...new Set(fingerprints)], iosTeamId };
}

/**
 * `wwwDir`: where the built app is when WWW_DIR does not say (the repository's www/);
 * relative paths in the environment are taken from `cwd`.
 */
/** The storage of DATABASE_URL (a relative file taken from `cwd`), else the file `dbPath`. */
function storageSetting(env: Env, dbPath: string, cwd: string): StorageTarget {
  try {
    const target = storageTarget(text(env, 'DATABASE_URL'), dbPath);
    return isAbsolute(target.dbPath) ? target : { ...target, dbPath: resolve(cwd, target.dbPath) };
  } catch (error) {
    if (error instanceof UnsupportedStorage) throw new SettingsError(error.message);
    throw error;
  }
}

export function readSettings(
  env: Env = process.env,
  defaults: { wwwDir: string; cwd?: string },
): Settings {
  const cwd = defaults.cwd ?? process.cwd();
  const production = env['NODE_ENV'] === 'production';
  const path = (name: string, fallback: string) => {
    const value = text(env, name) ?? fallback;
    return isAbsolute(value) ? value : resolve(cwd, value);
  };
  const storage = storageSetting(env, path('DB_PATH', join('.data', 'app.db')), cwd);
  const port = wholeNumber(env, 'PORT', 8100);
  if (port > 65535) throw new SettingsError(`PORT must be at most 65535 (got ${port})`);
  const dataDir = path('DATA_DIR', '.data');

  const publicUrl = address(
    'PUBLIC_URL',
    required(
      env,
      'PUBLIC_URL',
      production,
      'the address shoppers reach the app at, e.g. https://roupas.example.com',
    ) ?? `http://localhost:${port}`,
  );
  const geocodingKey =
    required(env, 'GEOCODING_KEY', production, 'the key of the geocoding service') ??
    DEVELOPMENT_GEOCODING_KEY;
  const geocodingRootText =
    text(env, 'GEOCODING_ROOT') ?? (production ? GOOGLE_GEOCODING_ROOT : undefined);
  const geocodingRoot =
    geocodingRootText === undefined ? undefined : address('GEOCODING_ROOT', geocodingRootText);

  const facebookAppId = text(env, 'FACEBOOK_APP_ID') ?? '';
  const facebookAppSecret = text(env, 'FACEBOOK_APP_SECRET');
  if (facebookAppId !== '' && facebookAppSecret === undefined) {
    throw new SettingsError(
      'FACEBOOK_APP_SECRET is required with FACEBOOK_APP_ID: Facebook tokens are checked with it',
    );
  }
  if (facebookAppId === '' && facebookAppSecret !== undefined) {
    throw new SettingsError('FACEBOOK_APP_ID is required with FACEBOOK_APP_SECRET');
  }

  const seedDemo = flag(env, 'SEED_DEMO');
  const lojas = wholeNumber(env, 'SEED_LOJAS', 40);
  const demoSeed =
    (seedDemo ?? !production) && lojas > 0
      ? { lojas, roupas: wholeNumber(env, 'SEED_ROUPAS', 300), seed: wholeNumber(env, 'SEED', 42) }
      : null;

  let accounts: AccountSettings;
  try {
    accounts = accountSettingsFromEnv(env);
  } catch (error) {
    throw new SettingsError(error instanceof Error ? error.message : String(error));
  }
  const readThreads = text(env, 'READ_THREADS');
  const logLevel = text(env, 'LOG_LEVEL') ?? DEFAULT_LOG_LEVEL;
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new SettingsError(
      `LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')} (got "${logLevel}")`,
    );
  }
  const requestTimeoutMs = wholeNumber(env, 'REQUEST_TIMEOUT_MS', 30_000);
  const headersTimeoutMs = wholeNumber(env, 'HEADERS_TIMEOUT_MS', 30_000);
  if (requestTimeoutMs < 1000 || headersTimeoutMs < 1000 || headersTimeoutMs > requestTimeoutMs) {
    throw new SettingsError(
      "REQUEST_TIMEOUT_MS and HEADERS_TIMEOUT_MS must be at least 1000, the headers' at most the request's",
    );
  }
  const maxConnections = wholeNumber(env, 'MAX_CONNECTIONS', 1024);
  if (maxConnections < 1) throw new SettingsError('MAX_CONNECTIONS must be at least 1');

  return {
    production,
    port,
    host: text(env, 'HOST') ?? '0.0.0.0',
    storage,
    dbPath: storage.dbPath,
    dataDir,
    picturesDir: path('PICTURES_DIR', join(dataDir, 'img')),
    wwwDir: path('WWW_DIR', defaults.wwwDir),
    publicUrl,
    ...(geocodingRoot === undefined ? {} : { geocodingRoot }),
    geocodingKey,
    facebookAppId,
    standIns: !production,
    trustProxy: parseTrustProxy(text(env, 'TRUST_PROXY')),
    demoSeed,
    seedDemoForced: seedDemo === true,
    demoPassword: demoPassword(env),
    ...(readThreads === undefined ? {} : { readThreads: wholeNumber(env, 'READ_THREADS', 0) }),
    shopCacheMiB: wholeNumber(env, 'SHOP_CACHE_MB', 32),
    writeConfig: flag(env, 'WRITE_CONFIG') ?? true,
    logLevel: logLevel as LogLevel,
    requestTimeoutMs,
    headersTimeoutMs,
    maxConnections,
    phoneApps: readPhoneApps(env),
    importAllowPrivateAddresses: flag(env, 'IMPORT_ALLOW_PRIVATE_ADDRESSES') ?? false,
    accounts,
  };
}
