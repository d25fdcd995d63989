/*
 * Checks the two association files that tie the site's addresses to the phone apps, and the
 * settings they are made from. The route tests start a server with given app links and compare the
 * whole JSON reply, or expect a 404 for a platform that is not configured. The settings tests feed
 * environment values to the reader directly, including ones it must refuse. Two tests also read
 * the phone projects' own files, so that an app id or page path changed on one side only makes
 * them fail.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../app.js';
import { PHONE_APP_ID, SettingsError, readPhoneApps, readSettings } from '../settings.js';
import { PHONE_APP_PAGES, WELL_KNOWN_CACHE, type PhoneAppLinks } from '../routes/well-known.js';
import { startServer } from './helpers.js';

/** The files that let the phones open the site's ad and shop addresses in the installed app. */

const CERT_A = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();
/**
 * One pair repeated, whereas the pairs of CERT_A run from 00 to D9 (31 × 7 = 217). Both contain
 * letters, so a change of case shows.
 */
const CERT_B = Array.from({ length: 32 }, () => 'AB').join(':');
/**
 * Complete for both platforms; the cases below override one field to switch a platform off.
 */
const LINKS: PhoneAppLinks = {
  appId: PHONE_APP_ID,
  androidCertFingerprints: [CERT_A, CERT_B],
  iosTeamId: 'ABCDE12345',
};

const ASSET_LINKS = '/.well-known/assetlinks.json';
const AASA = '/.well-known/apple-app-site-association';

describe('GET /.well-known/assetlinks.json', () => {
  it('names the Android package and the fingerprints of its certificates', async () => {
    // The links are given when a server starts, so each test starts one of its own.
    const { app } = await startServer(undefined, { phoneApps: LINKS });
    const response = await app.inject(ASSET_LINKS);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe(WELL_KNOWN_CACHE);
    expect(response.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'br.com.roupasperto.app',
          sha256_cert_fingerprints: [CERT_A, CERT_B],
        },
      },
    ]);
  });
});

describe('GET /.well-known/apple-app-site-association', () => {
  it.each([
    ['https://roupas.example.com', ''],
    ['https://example.com/roupas/', '/roupas'],
  ])('names the iOS app and the ad and shop paths under %s, as JSON', async (publicUrl, base) => {
    const { app } = await startServer(undefined, { phoneApps: LINKS, publicUrl });
    const response = await app.inject(AASA);
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['cache-control']).toBe(WELL_KNOWN_CACHE);
    const paths = [`${base}/roupas-detalhes/*`, `${base}/lojas-detalhes/*`];
    // The app and its paths each appear in two forms, `appID` with `appIDs` and `paths` with
    // `components`, and the two forms must agree. The id is the team id, a dot and the app id.
    expect(response.json()).toEqual({
      applinks: {
        apps: [],
        details: [
          {
            appID: 'ABCDE12345.br.com.roupasperto.app',
            appIDs: ['ABCDE12345.br.com.roupasperto.app'],
            paths,
            components: paths.map((path) => ({ '/': path })),
          },
        ],
      },
    });
  });
});

describe('/.well-known/ without a phone app', () => {
  it.each<[string, Partial<PhoneAppLinks> | undefined, string]>([
    ['no phone apps at all', undefined, ASSET_LINKS],
    ['no phone apps at all', undefined, AASA],
    ['only the iOS app (no ANDROID_SHA256_CERT)', { androidCertFingerprints: [] }, ASSET_LINKS],
    ['only the Android app (no IOS_TEAM_ID)', { iosTeamId: '' }, AASA],
  ])('with %s, %s answers JSON 404', async (_case, change, url) => {
    // `undefined` means that the option is left out altogether; an object is laid over LINKS,
    // which empties one platform and keeps the other.
    const phoneApps = change === undefined ? undefined : { ...LINKS, ...change };
    const { app } = await startServer(undefined, phoneApps ? { phoneApps } : {});
    const response = await app.inject(url);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.json()).toEqual({
      statusCode: 404,
      error: 'Not Found',
      message: `Route GET:${url} not found`,
    });
  });

  it('serves the other platform all the same', async () => {
    const { app } = await startServer(undefined, {
      phoneApps: { ...LINKS, androidCertFingerprints: [] },
    });
    // An empty fingerprint list turns off the Android file only.
    expect((await app.inject(AASA)).statusCode).toBe(200);
  });
});

describe('readPhoneApps', () => {
  it('has no phone app by default, with the app id of the phone projects', () => {
    expect(readPhoneApps({})).toEqual({
      appId: PHONE_APP_ID,
      androidCertFingerprints: [],
      iosTeamId: '',
    });
    // The phone projects hold the id as text of their own, so changing the constant alone fails
    // here.
    const gradle = readFileSync(`${REPO_ROOT}/android/app/build.gradle`, 'utf8');
    expect(gradle).toContain(`applicationId "${PHONE_APP_ID}"`);
    const capacitor = readFileSync(`${REPO_ROOT}/capacitor.config.ts`, 'utf8');
    expect(capacitor).toContain(`appId: '${PHONE_APP_ID}'`);
  });

  // The input has CERT_A in small letters and again in capitals, stray spaces and a trailing
  // comma. Two fingerprints remain, in the order in which they first appear.
  it('reads the fingerprints, in capitals, once each, and the team id', () => {
    expect(
      readPhoneApps({
        ANDROID_SHA256_CERT: ` ${CERT_A.toLowerCase()}, ${CERT_B},${CERT_A},`,
        IOS_TEAM_ID: 'ABCDE12345',
        PHONE_APP_ID: 'br.com.outra.app',
      }),
    ).toEqual({
      appId: 'br.com.outra.app',
      androidCertFingerprints: [CERT_A, CERT_B],
      iosTeamId: 'ABCDE12345',
    });
  });

  // In order: too few pairs, 33 pairs instead of 32, no colons, a team id in small letters, one of
  // nine characters, and an app id without a dot. Small letters are accepted in a fingerprint but
  // not in a team id.
  it.each([
    [{ ANDROID_SHA256_CERT: 'AB:CD' }, /^ANDROID_SHA256_CERT must be/],
    [{ ANDROID_SHA256_CERT: `${CERT_A}:FF` }, /^ANDROID_SHA256_CERT must be/],
    [{ ANDROID_SHA256_CERT: CERT_A.replace(/:/g, '') }, /^ANDROID_SHA256_CERT must be/],
    [{ IOS_TEAM_ID: 'abcde12345' }, /^IOS_TEAM_ID must be/],
    [{ IOS_TEAM_ID: 'ABCDE1234' }, /^IOS_TEAM_ID must be/],
    [{ PHONE_APP_ID: 'roupas' }, /^PHONE_APP_ID must be/],
  ])('refuses %o', (env, message) => {
    // Called twice because each `toThrow` checks one thing: the error's class here, its message
    // next.
    expect(() => readPhoneApps(env)).toThrow(SettingsError);
    expect(() => readPhoneApps(env)).toThrow(message);
  });

  it('is part of the settings that the back end starts with', () => {
    const settings = readSettings({ IOS_TEAM_ID: 'ABCDE12345' }, { wwwDir: '/repo/www' });
    expect(settings.phoneApps).toEqual({
      appId: PHONE_APP_ID,
      androidCertFingerprints: [],
      iosTeamId: 'ABCDE12345',
    });
  });

  it('covers the pages that the phone projects open', () => {
    const manifest = readFileSync(`${REPO_ROOT}/android/app/src/main/AndroidManifest.xml`, 'utf8');
    for (const page of PHONE_APP_PAGES) {
      // The escaped `\${appLinkPath}` stays as literal text, a placeholder in the manifest, while
      // `${page}` is filled in. The closing slash is part of the expected prefix.
      expect(manifest).toContain(`android:pathPrefix="\${appLinkPath}/${page}/"`);
    }
  });
});
