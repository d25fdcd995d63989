/*
 * Checks how readPhoneSettings turns a map of named values into the phone's settings, and which
 * values it refuses. Cases that succeed look at the config, appLink, facebook and warnings of the
 * result. Cases that fail go through refusal, which turns the thrown PhoneSettingsError into its
 * message, so that tables can match it by pattern. The host test behind the local address rule,
 * isLoopbackHost, is also checked by itself.
 */
import { describe, expect, it } from 'vitest';
import {
  GOOGLE_GEOCODING_ROOT,
  PhoneSettingsError,
  isLoopbackHost,
  readPhoneSettings,
} from '../scripts/cap/settings.mjs';

/**
 * A complete set, taken without a warning. Other cases spread it and replace one key, so a
 * different outcome can only come from that key.
 */
const PRODUCTION = {
  SERVER_ROOT: 'https://api.roupas.example.com',
  APP_ROOT: 'https://roupas.example.com',
  GEOCODING_KEY: 'chave-de-teste',
  FACEBOOK_APP_ID: '1234567890',
  FACEBOOK_CLIENT_TOKEN: 'abcdef0123456789',
};

/** The one-line message of the refusal, or null when the settings are taken. */
function refusal(env: Record<string, string>): string | null {
  try {
    readPhoneSettings(env);
    // A null matches none of the patterns used below, so settings that are taken by mistake fail
    // the case.
    return null;
  } catch (error) {
    // Any other error is thrown again: a TypeError, say, must fail the test and not pass for a
    // refusal.
    if (!(error instanceof PhoneSettingsError)) throw error;
    return error.message;
  }
}

describe('isLoopbackHost', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['0.0.0.0', true],
    ['[::1]', true],
    ['[::]', true],
    ['[::ffff:7f00:1]', true],
    ['10.0.2.2', false],
    ['192.168.0.10', false],
    ['api.roupas.example.com', false],
    ['localhost.example.com', false],
    ['128.0.0.1', false],
  ])('%s: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });
});

describe('readPhoneSettings', () => {
  it('gives the config.json of the phone, the App Links host and the Facebook app', () => {
    const settings = readPhoneSettings(PRODUCTION);
    // toEqual refuses extra keys that have a value, so this also proves that the client token
    // stays out of config and is given in facebook alone.
    expect(settings.config).toEqual({
      serverRoot: 'https://api.roupas.example.com',
      appRoot: 'https://roupas.example.com',
      geocodingRoot: GOOGLE_GEOCODING_ROOT,
      geocodingKey: 'chave-de-teste',
      facebookAppId: '1234567890',
    });
    expect(settings.appLink).toEqual({ host: 'roupas.example.com', path: '' });
    expect(settings.facebook).toEqual({ appId: '1234567890', clientToken: 'abcdef0123456789' });
    expect(settings.warnings).toEqual([]);
  });

  it('takes the server root for the app root, and no Facebook app, when they are not set', () => {
    // The slash at the end of the address is dropped from both roots.
    const settings = readPhoneSettings({ SERVER_ROOT: 'https://api.roupas.example.com/' });
    expect(settings.config.appRoot).toBe('https://api.roupas.example.com');
    expect(settings.appLink.host).toBe('api.roupas.example.com');
    expect(settings.config.facebookAppId).toBe('');
    expect(settings.facebook).toEqual({ appId: '', clientToken: '' });
    // A missing geocoding key is a warning and not a refusal; the one-element array also proves
    // that the absent Facebook app adds no warning.
    expect(settings.warnings).toEqual([expect.stringMatching(/^GEOCODING_KEY is not set/)]);
  });

  it('keeps the path of an app served below the root of its host', () => {
    // The host is put in lower case while the path is kept without its last slash:
    // Exemplo.COM/loja/ becomes the host exemplo.com and the path /loja.
    const settings = readPhoneSettings({ ...PRODUCTION, APP_ROOT: 'https://Exemplo.COM/loja/' });
    expect(settings.config.appRoot).toBe('https://exemplo.com/loja');
    expect(settings.appLink).toEqual({ host: 'exemplo.com', path: '/loja' });
  });

  // The LocalHost row shows that neither https nor capitals get a local address through.
  it.each([
    ['SERVER_ROOT', 'http://localhost:8100'],
    ['SERVER_ROOT', 'http://127.0.0.1:8100'],
    ['SERVER_ROOT', 'http://[::1]:8100/'],
    ['SERVER_ROOT', 'http://0.0.0.0:8100'],
    ['SERVER_ROOT', 'https://LocalHost'],
    ['APP_ROOT', 'http://localhost:8100'],
    ['GEOCODING_ROOT', 'http://127.0.0.1:8100/maps'],
  ])('refuses %s=%s, an address of this machine, in one line naming it', (name, value) => {
    // The other roots stay valid, so the message has to name the key replaced here.
    const message = refusal({ ...PRODUCTION, [name]: value });
    expect(message).toMatch(new RegExp(`^${name} is .*an address of this machine`));
    expect(message).toContain('ALLOW_LOCAL_SERVER=1');
    expect(message).not.toContain('\n');
  });

  // Blanks around the 1 are ignored; %j prints the value in quotes, which keeps them visible in
  // the test's title.
  it.each(['1', ' 1 '])('takes a local server with ALLOW_LOCAL_SERVER=%j', (allow) => {
    const settings = readPhoneSettings({
      SERVER_ROOT: 'http://localhost:8100',
      ALLOW_LOCAL_SERVER: allow,
    });
    expect(settings.config.serverRoot).toBe('http://localhost:8100');
    expect(settings.appLink.host).toBe('localhost');
  });

  // Only 1 is shown to lift the refusal: words such as yes do not count as consent.
  it.each(['0', 'yes', ''])('still refuses a local server with ALLOW_LOCAL_SERVER=%j', (allow) => {
    expect(refusal({ SERVER_ROOT: 'http://localhost:8100', ALLOW_LOCAL_SERVER: allow })).toMatch(
      /^SERVER_ROOT is /,
    );
  });

  // Each row has a single fault, and its pattern is anchored at the variable the message must
  // start with. The two Facebook values go together: either one alone is refused, naming the
  // absent one.
  it.each<[string, Record<string, string>, RegExp]>([
    ['no SERVER_ROOT', {}, /^SERVER_ROOT is not set/],
    ['a blank SERVER_ROOT', { SERVER_ROOT: '  ' }, /^SERVER_ROOT is not set/],
    ['a SERVER_ROOT that is no address', { SERVER_ROOT: 'api.roupas' }, /^SERVER_ROOT must be/],
    ['a SERVER_ROOT with a query', { SERVER_ROOT: 'https://a.example/?x=1' }, /^SERVER_ROOT must/],
    ['an ftp APP_ROOT', { SERVER_ROOT: 'https://a.example', APP_ROOT: 'ftp://a.example' }, /^APP/],
    [
      'a Facebook app without its client token',
      { SERVER_ROOT: 'https://a.example', FACEBOOK_APP_ID: '123' },
      /^FACEBOOK_CLIENT_TOKEN is required with FACEBOOK_APP_ID/,
    ],
    [
      'a client token without its app',
      { SERVER_ROOT: 'https://a.example', FACEBOOK_CLIENT_TOKEN: 'abc' },
      /^FACEBOOK_APP_ID is required with FACEBOOK_CLIENT_TOKEN/,
    ],
    [
      'a Facebook app id that is not a number',
      { SERVER_ROOT: 'https://a.example', FACEBOOK_APP_ID: '12<3', FACEBOOK_CLIENT_TOKEN: 'a' },
      /^FACEBOOK_APP_ID must be/,
    ],
    [
      'a client token with other characters',
      { SERVER_ROOT: 'https://a.example', FACEBOOK_APP_ID: '123', FACEBOOK_CLIENT_TOKEN: "a'b" },
      /^FACEBOOK_CLIENT_TOKEN must be/,
    ],
  ])('refuses %s', (_case, env, message) => {
    expect(refusal(env)).toMatch(message);
  });

  it('warns of a plain http server, which the phones refuse', () => {
    const { warnings } = readPhoneSettings({ ...PRODUCTION, SERVER_ROOT: 'http://api.example' });
    // The address is still taken, and this is the only warning because PRODUCTION sets the rest.
    expect(warnings).toEqual([expect.stringMatching(/^SERVER_ROOT is a plain http address/)]);
  });
});
