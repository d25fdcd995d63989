// The phone build's settings, read from the environment when the native projects are synced:
//   SERVER_ROOT (required)   the back end's public address, e.g. https://api.roupas.example.com
//   GEOCODING_ROOT           the geocoding service (https://maps.googleapis.com)
//   GEOCODING_KEY            its key (none: positions are not turned into addresses)
//   APP_ROOT                 the web app's public address, where shared links point and whose
//                            ad and shop addresses open the phone app (SERVER_ROOT)
//   FACEBOOK_APP_ID          the Facebook app (none: no Facebook log-in)
//   FACEBOOK_CLIENT_TOKEN    its client token, required with FACEBOOK_APP_ID
//   ALLOW_LOCAL_SERVER=1     accepts addresses of this machine, for an emulator
// A phone runs the app on itself: an address of this machine (localhost, 127.x, ::1, 0.0.0.0)
// would have the phone call itself, so it is refused unless ALLOW_LOCAL_SERVER=1.

export const GOOGLE_GEOCODING_ROOT = 'https://maps.googleapis.com';

/** A setting that stops the sync; its message is one line that names the setting. */
export class PhoneSettingsError extends Error {}

function text(env, name) {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** A host name of this machine itself, as URL gives it (IPv6 in brackets, IPv4 normalised). */
export function isLoopbackHost(hostname) {
  const host = hostname.toLowerCase().replace(/^\[(.*)\]$/, '$1');
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === '0.0.0.0' ||
    host === '::' ||
    host === '::1' ||
    /^127\.\d+\.\d+\.\d+$/.test(host) ||
    // IPv4-mapped IPv6: ::ffff:127.x.y.z, which URL writes as ::ffff:7fxx:xxxx.
    /^::ffff:7f[0-9a-f]{2}:[0-9a-f]{1,4}$/.test(host)
  );
}

/** An http(s) address without query, fragment or user, and without a trailing "/". */
function address(name, value) {
  let url;
  try {
    url = new URL(value);
  } catch {
    throw new PhoneSettingsError(`${name} must be an http(s) address (got "${value}")`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new PhoneSettingsError(`${name} must be an http(s) address (got "${value}")`);
  }
  if (url.search !== '' || url.hash !== '' || url.username !== '' || url.password !== '') {
    throw new PhoneSettingsError(
      `${name} must be a plain address without query or user (got "${value}")`,
    );
  }
  return { url, text: url.href.replace(/\/+$/, '') };
}

function publicAddress(name, value, allowLocal) {
  const parsed = address(name, value);
  if (!allowLocal && isLoopbackHost(parsed.url.hostname)) {
    throw new PhoneSettingsError(
      `${name} is ${parsed.text}, an address of this machine: a phone would call itself. ` +
        `Set ${name} to the public address, or ALLOW_LOCAL_SERVER=1 for an emulator`,
    );
  }
  return parsed;
}

/**
 * The settings of a phone build, checked: `config` is the app's config.json, `appLink` the host
 * and path of the addresses that open the app, `facebook` what the native SDK is given.
 * Throws a PhoneSettingsError for a missing or wrong setting.
 */
export function readPhoneSettings(env = process.env) {
  const allowLocal = text(env, 'ALLOW_LOCAL_SERVER') === '1';
  const serverRootText = text(env, 'SERVER_ROOT');
  if (serverRootText === undefined) {
    throw new PhoneSettingsError(
      'SERVER_ROOT is not set: the public address of the back end that the phone app calls, ' +
        'e.g. https://api.roupas.example.com',
    );
  }
  const serverRoot = publicAddress('SERVER_ROOT', serverRootText, allowLocal);
  const geocodingRoot = publicAddress(
    'GEOCODING_ROOT',
    text(env, 'GEOCODING_ROOT') ?? GOOGLE_GEOCODING_ROOT,
    allowLocal,
  );
  const appRoot = publicAddress('APP_ROOT', text(env, 'APP_ROOT') ?? serverRoot.text, allowLocal);

  const facebookAppId = text(env, 'FACEBOOK_APP_ID') ?? '';
  const facebookClientToken = text(env, 'FACEBOOK_CLIENT_TOKEN') ?? '';
  if (facebookAppId !== '' && !/^[0-9]{1,32}$/.test(facebookAppId)) {
    throw new PhoneSettingsError(
      `FACEBOOK_APP_ID must be the app's number (got "${facebookAppId}")`,
    );
  }
  if (facebookAppId !== '' && facebookClientToken === '') {
    throw new PhoneSettingsError(
      "FACEBOOK_CLIENT_TOKEN is required with FACEBOOK_APP_ID: Facebook's SDK on the phone needs " +
        "the app's client token (Meta app dashboard, Settings, Advanced)",
    );
  }
  if (facebookAppId === '' && facebookClientToken !== '') {
    throw new PhoneSettingsError('FACEBOOK_APP_ID is required with FACEBOOK_CLIENT_TOKEN');
  }
  if (facebookClientToken !== '' && !/^[A-Za-z0-9]{1,128}$/.test(facebookClientToken)) {
    throw new PhoneSettingsError('FACEBOOK_CLIENT_TOKEN must be letters and digits only');
  }

  const warnings = [];
  if (serverRoot.url.protocol === 'http:' && !allowLocal) {
    warnings.push(
      'SERVER_ROOT is a plain http address: Android and iOS refuse such requests from the app',
    );
  }
  if (text(env, 'GEOCODING_KEY') === undefined) {
    warnings.push('GEOCODING_KEY is not set: the phone app will not turn positions into addresses');
  }

  return {
    config: {
      serverRoot: serverRoot.text,
      appRoot: appRoot.text,
      geocodingRoot: geocodingRoot.text,
      geocodingKey: text(env, 'GEOCODING_KEY') ?? '',
      facebookAppId,
    },
    appLink: {
      host: appRoot.url.hostname,
      // The path the web app is served under ("" at the root of its host).
      path: appRoot.url.pathname.replace(/\/+$/, ''),
    },
    facebook: { appId: facebookAppId, clientToken: facebookClientToken },
    warnings,
  };
}
