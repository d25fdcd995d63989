/*
 * Checks how environment variables become the server's settings, and which values are refused.
 * Each case passes a plain object as the environment along with fixed default paths, so the
 * variables of the machine running the tests play no part. The cases cover what applies when
 * nothing is set, what production demands and switches off, and the error that a bad value raises.
 * The proxy setting has its own parser and is tested directly.
 */
import { describe, expect, it } from 'vitest';
import {
  GOOGLE_GEOCODING_ROOT,
  SettingsError,
  parseTrustProxy,
  readSettings,
} from '../settings.js';

/** The settings from the environment: development defaults, production's required settings. */

const DEFAULTS = { wwwDir: '/repo/www', cwd: '/srv/roupas' };
/**
 * Holds the variables that production cannot do without. Cases spread it and then blank or add one
 * variable, so a failure can be traced to that one change.
 */
const PRODUCTION = {
  NODE_ENV: 'production',
  PUBLIC_URL: 'https://roupas.example.com/',
  GEOCODING_KEY: 'chave-real',
};

describe('readSettings', () => {
  it('needs nothing in development: stand-ins, demo data, a local address', () => {
    const settings = readSettings({}, DEFAULTS);
    // Relative defaults are resolved against cwd: the data directory becomes /srv/roupas/.data and
    // the database lies inside it.
    expect(settings).toMatchObject({
      production: false,
      port: 8100,
      publicUrl: 'http://localhost:8100',
      geocodingKey: 'dev-geocoding-key',
      standIns: true,
      trustProxy: false,
      demoSeed: { lojas: 40, roupas: 300, seed: 42 },
      seedDemoForced: false,
      dbPath: '/srv/roupas/.data/app.db',
      dataDir: '/srv/roupas/.data',
      wwwDir: '/repo/www',
      logLevel: 'info',
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 30_000,
      maxConnections: 1024,
    });
    expect(settings.geocodingRoot).toBeUndefined();
  });

  it('in production turns the stand-ins and the demo data off and asks Google', () => {
    // The public address is given with a slash at its end and comes out without one, so paths can
    // be appended to it without doubling the slash.
    expect(readSettings(PRODUCTION, DEFAULTS)).toMatchObject({
      production: true,
      publicUrl: 'https://roupas.example.com',
      geocodingRoot: GOOGLE_GEOCODING_ROOT,
      geocodingKey: 'chave-real',
      standIns: false,
      demoSeed: null,
    });
  });

  // The last column tells whether the demo data was asked for outright. Only SEED_DEMO=1 makes it
  // true here; setting other counts changes the size of the seed but does not force it. A shop
  // count of 0 turns the seed off just as SEED_DEMO=0 does.
  it.each([
    [
      'SEED_DEMO=1 in production',
      { ...PRODUCTION, SEED_DEMO: '1' },
      { lojas: 40, roupas: 300 },
      true,
    ],
    ['SEED_DEMO=0 in development', { SEED_DEMO: '0' }, null, false],
    ['SEED_LOJAS=0', { SEED_LOJAS: '0' }, null, false],
    ['other counts', { SEED_LOJAS: '8', SEED_ROUPAS: '12' }, { lojas: 8, roupas: 12 }, false],
  ])('%s gives the demo seed %j', (_name, env, seed, forced) => {
    const settings = readSettings(env, DEFAULTS);
    // Null needs its own branch because toMatchObject takes an object to compare with.
    if (seed === null) expect(settings.demoSeed).toBeNull();
    else expect(settings.demoSeed).toMatchObject(seed);
    expect(settings.seedDemoForced).toBe(forced);
  });

  // An empty text and a lone space both count as not set, so a blank line in a deployment file
  // cannot pass for a value. The two Facebook settings demand each other in both directions. The
  // headers case fails by comparison: 60000 is more than the default request timeout of 30000.
  it.each([
    [
      'no PUBLIC_URL in production',
      { ...PRODUCTION, PUBLIC_URL: '' },
      /^PUBLIC_URL is required in production/,
    ],
    [
      'no GEOCODING_KEY in production',
      { ...PRODUCTION, GEOCODING_KEY: ' ' },
      /^GEOCODING_KEY is required in production/,
    ],
    [
      'a Facebook app without its secret',
      { FACEBOOK_APP_ID: '123' },
      /^FACEBOOK_APP_SECRET is required/,
    ],
    [
      'a Facebook secret without its app',
      { FACEBOOK_APP_SECRET: 's' },
      /^FACEBOOK_APP_ID is required/,
    ],
    [
      'a public address without scheme',
      { PUBLIC_URL: 'roupas.example.com' },
      /^PUBLIC_URL must be an http\(s\) address/,
    ],
    [
      'a public address with a query',
      { PUBLIC_URL: 'https://a.example/?x=1' },
      /^PUBLIC_URL must be a plain address/,
    ],
    ['an ftp geocoding root', { GEOCODING_ROOT: 'ftp://geo.example' }, /^GEOCODING_ROOT must be/],
    ['a port that is not a number', { PORT: 'oitenta' }, /^PORT must be a whole number/],
    ['a negative seed count', { SEED_LOJAS: '-1' }, /^SEED_LOJAS must be a whole number/],
    ['a flag that is neither 1 nor 0', { SEED_DEMO: 'sim' }, /^SEED_DEMO must be 1 or 0/],
    ['a bad session lifetime', { SESSION_DAYS: '0' }, /SESSION_DAYS/],
    ['an unknown log level', { LOG_LEVEL: 'verbose' }, /^LOG_LEVEL must be one of/],
    [
      'headers given longer than the request',
      { HEADERS_TIMEOUT_MS: '60000' },
      /HEADERS_TIMEOUT_MS/,
    ],
    ['no connection at all', { MAX_CONNECTIONS: '0' }, /^MAX_CONNECTIONS must be at least 1/],
  ])('refuses %s with one line naming the setting', (_name, env, message) => {
    // The error is caught by hand so that its class, its text and its single line can be checked
    // on one call. If nothing is thrown, the variable stays undefined and the first check fails.
    let error: unknown;
    try {
      readSettings(env, DEFAULTS);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(SettingsError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).not.toContain('\n');
  });

  it('takes the Facebook app with its secret, and absolute paths as they are', () => {
    const settings = readSettings(
      {
        ...PRODUCTION,
        FACEBOOK_APP_ID: '123',
        FACEBOOK_APP_SECRET: 'segredo',
        DATA_DIR: '/var/lib/roupas',
      },
      DEFAULTS,
    );
    expect(settings.facebookAppId).toBe('123');
    expect(settings.accounts.facebookAppSecret).toBe('segredo');
    expect(settings.dataDir).toBe('/var/lib/roupas');
  });
});

describe('TRUST_PROXY', () => {
  // A number of proxies comes back as a number, but 0 comes back as false. Addresses and ranges
  // come back as a list, even a single one, with the spaces around the commas removed.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['1', 1],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['loopback, 10.0.0.0/8', ['loopback', '10.0.0.0/8']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('%j trusts %j', (value, trusted) => {
    expect(parseTrustProxy(value)).toEqual(trusted);
  });

  // A lone comma is refused because it names no address, whereas an empty text above simply means
  // that no proxy is trusted.
  it.each([['yes'], ['127.0.0.1; rm'], [',']])('refuses %j', (value) => {
    expect(() => parseTrustProxy(value)).toThrow(SettingsError);
  });
});
