/*
 * Checks the two functions that write installation settings into the native projects, without
 * running a real sync. A test builds a small project in a temporary directory, calls the function
 * with settings read from a fixed environment, and reads the written files back through the
 * parsers in the read module. The directory is shared through one variable, so a test must create
 * its project before the clean-up runs.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  PLATFORM_FILES,
  writeNativeSettings,
  writePhoneWeb,
} from '../scripts/cap/native-files.mjs';
import { readPhoneSettings } from '../scripts/cap/settings.mjs';
import { gradleSettings, stringResources, xcconfig } from './read';

/**
 * APP_ROOT carries a path on purpose: the Android test expects it split into the host
 * roupas.example.com and the path /app.
 */
const ENV = {
  SERVER_ROOT: 'https://api.roupas.example.com',
  APP_ROOT: 'https://roupas.example.com/app',
  GEOCODING_KEY: 'chave',
  FACEBOOK_APP_ID: '987',
  FACEBOOK_CLIENT_TOKEN: 'Tok3n',
};

let root: string;

afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * Creates the directory and records it in root for afterEach, so a second call in one test would
 * leave the first directory behind. Keys are paths relative to the root, and parent folders are
 * made as needed.
 */
function project(files: Record<string, string>): string {
  root = mkdtempSync(join(tmpdir(), 'roupas-phone-'));
  for (const [path, body] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), body);
  }
  return root;
}

describe('writePhoneWeb', () => {
  it.each(['android', 'ios'] as const)(
    'puts the phone config.json into the %s copy and drops the compressed copies',
    (platform) => {
      const web = PLATFORM_FILES[platform].web;
      // The localhost config.json stands for the one copied with the web build and must be
      // replaced. The plain script must stay while its .br twin and the nested .gz file go, which
      // shows that subfolders are searched too.
      const dir = project({
        [`${web}/index.html`]: '<!doctype html>',
        [`${web}/config.json`]: '{"serverRoot":"http://localhost:8100"}',
        [`${web}/main-ABCDEFGH.js`]: 'x',
        [`${web}/main-ABCDEFGH.js.br`]: 'x',
        [`${web}/media/font-ABCDEFGH.woff2.gz`]: 'x',
      });
      const settings = readPhoneSettings(ENV);
      writePhoneWeb(dir, platform, settings);
      expect(JSON.parse(readFileSync(join(dir, web, 'config.json'), 'utf8'))).toEqual(
        settings.config,
      );
      expect(existsSync(join(dir, web, 'main-ABCDEFGH.js'))).toBe(true);
      expect(existsSync(join(dir, web, 'main-ABCDEFGH.js.br'))).toBe(false);
      expect(existsSync(join(dir, web, 'media/font-ABCDEFGH.woff2.gz'))).toBe(false);
    },
  );

  it('fails when Capacitor has copied no web app', () => {
    const dir = project({});
    expect(() => writePhoneWeb(dir, 'android', readPhoneSettings(ENV))).toThrow(/no copy/);
  });
});

describe('writeNativeSettings', () => {
  it('gives Android the App Links host and path and the Facebook strings', async () => {
    // The project starts empty, so the function has to create the files it writes.
    const dir = project({});
    writeNativeSettings(dir, 'android', readPhoneSettings(ENV));
    expect(gradleSettings(join(dir, PLATFORM_FILES.android.gradleSettings))).toEqual({
      appLinkHost: 'roupas.example.com',
      appLinkPath: '/app',
    });
    const resources = await stringResources(join(dir, PLATFORM_FILES.android.resources));
    expect(resources).toEqual({ facebook_app_id: '987', facebook_client_token: 'Tok3n' });
  });

  it('gives Android empty Facebook strings without a Facebook app', async () => {
    const dir = project({});
    writeNativeSettings(dir, 'android', readPhoneSettings({ SERVER_ROOT: ENV.SERVER_ROOT }));
    const resources = await stringResources(join(dir, PLATFORM_FILES.android.resources));
    // The strings must exist even when empty, because the manifest refers to them by name and a
    // missing resource would break the Android build.
    expect(resources).toEqual({ facebook_app_id: '', facebook_client_token: '' });
  });

  it('gives iOS the universal links host and the Facebook app as build settings', () => {
    const dir = project({});
    writeNativeSettings(dir, 'ios', readPhoneSettings(ENV));
    expect(xcconfig(join(dir, PLATFORM_FILES.ios.xcconfig))).toEqual({
      APP_LINK_HOST: 'roupas.example.com',
      FACEBOOK_APP_ID: '987',
      FACEBOOK_CLIENT_TOKEN: 'Tok3n',
    });
  });
});
