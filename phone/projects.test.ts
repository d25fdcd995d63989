import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { project as xcodeProject } from 'xcode';
import { beforeAll, describe, expect, it } from 'vitest';
import { PLATFORM_FILES } from '../scripts/cap/native-files.mjs';
import { isLoopbackHost } from '../scripts/cap/settings.mjs';
import {
  attribute,
  children,
  gradleSettings,
  readPlist,
  readXml,
  stringResources,
  withBuildSettings,
  withPlaceholders,
  xcconfig,
  type XmlElement,
} from './read';

/**
 * The native projects after `npm run cap -- sync` with the settings of a production
 * installation: what the phones are told about the app, its permissions, its links and its
 * back end. The sync needs neither the Android SDK nor Xcode.
 */

const root = resolve(import.meta.dirname, '..');
const at = (path: string) => join(root, path);
const read = (path: string) => readFileSync(at(path), 'utf8');

const APP_ID = 'br.com.roupasperto.app';
const APP_NAME = 'Roupas Perto';
const PRODUCTION = {
  SERVER_ROOT: 'https://api.roupas.example.com',
  APP_ROOT: 'https://roupas.example.com',
  GEOCODING_KEY: 'phone-check-key',
  FACEBOOK_APP_ID: '1234567890',
  FACEBOOK_CLIENT_TOKEN: 'abcdef0123456789abcdef0123456789',
};
/**
 * The variables removed from the caller's environment before a sync. A new phone setting belongs
 * here too, or a developer's own value could leak into the checks.
 */
const PHONE_SETTINGS = [
  'SERVER_ROOT',
  'APP_ROOT',
  'GEOCODING_ROOT',
  'GEOCODING_KEY',
  'FACEBOOK_APP_ID',
  'FACEBOOK_CLIENT_TOKEN',
  'ALLOW_LOCAL_SERVER',
];
const DETAIL_PAGES = ['/roupas-detalhes/', '/lojas-detalhes/'];

/** `node scripts/cap.mjs ...` with these phone settings and none of the caller's. */
function cap(args: string[], settings: Record<string, string>) {
  // The rest of the environment, such as PATH, is kept for the child process. With
  // ALLOW_LOCAL_SERVER removed, the refusal tests give the same result on a machine where it is
  // set.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([name]) => !PHONE_SETTINGS.includes(name)),
  );
  // spawnSync does not throw on a failing exit code, so callers must look at status themselves.
  return spawnSync(process.execPath, [at('scripts/cap.mjs'), ...args], {
    cwd: root,
    env: { ...env, ...settings },
    encoding: 'utf8',
  });
}

/**
 * Walks the tree depth first and yields files only, so an empty directory leaves no trace in the
 * comparison.
 */
function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * With -q git answers by exit code: 0 means ignored, and anything else, including an error, counts
 * as not ignored. A tracked file is not reported as ignored even when a pattern matches it.
 */
const ignoredByGit = (path: string) =>
  spawnSync('git', ['check-ignore', '-q', path], { cwd: root }).status === 0;

// Writes into the working copy, not into a temporary one. Throwing here stops the checks from
// running on files of an earlier sync, and the message carries the output that would otherwise be
// lost.
beforeAll(() => {
  const sync = cap(['sync'], PRODUCTION);
  if (sync.status !== 0) {
    throw new Error(`the sync failed (exit ${sync.status}):\n${sync.stdout}\n${sync.stderr}`);
  }
});

describe('The Capacitor config of both projects', () => {
  it.each(['android', 'ios'] as const)('%s: the app id, the name, no remote server', (platform) => {
    const config = JSON.parse(read(PLATFORM_FILES[platform].capacitorConfig));
    expect(config.appId).toBe(APP_ID);
    expect(config.appName).toBe(APP_NAME);
    // The app is the copied build, never a site loaded over the network.
    expect(config.server?.url).toBeUndefined();
    expect(config.server?.cleartext).toBeUndefined();
    expect(config.android?.allowMixedContent).toBeUndefined();
    // The start-up shows and hides the splash itself; a launch splash kept up until the app
    // hides it would cover the no-network alert, which comes without the splash.
    expect(config.plugins.SplashScreen.launchAutoHide).toBe(true);
    // Dark text on a light status bar.
    expect(config.plugins.StatusBar.style).toBe('LIGHT');
  });
});

describe('The phone config.json', () => {
  it.each(['android', 'ios'] as const)('%s: the production settings', (platform) => {
    const web = PLATFORM_FILES[platform].web;
    const config = JSON.parse(read(`${web}/config.json`));
    expect(config).toEqual({
      serverRoot: PRODUCTION.SERVER_ROOT,
      appRoot: PRODUCTION.APP_ROOT,
      geocodingRoot: 'https://maps.googleapis.com',
      geocodingKey: PRODUCTION.GEOCODING_KEY,
      facebookAppId: PRODUCTION.FACEBOOK_APP_ID,
    });
    // Guards the fixture as well as the sync: a loopback host in PRODUCTION would pass the
    // comparison above but fail here.
    for (const key of ['serverRoot', 'appRoot', 'geocodingRoot']) {
      expect(isLoopbackHost(new URL(config[key]).hostname)).toBe(false);
    }
  });

  it.each(['android', 'ios'] as const)(
    '%s: beside the whole built app, uncompressed',
    (platform) => {
      const web = at(PLATFORM_FILES[platform].web);
      // Cuts the folder and its separator off, so both lists hold paths relative to their own root
      // and can be compared.
      const copied = [...files(web)].map((file) => file.slice(web.length + 1));
      const built = [...files(at('www'))]
        .map((file) => file.slice(at('www').length + 1))
        .filter((file) => !/\.(br|gz)$/.test(file));
      expect(copied.filter((file) => /\.(br|gz)$/.test(file))).toEqual([]);
      // Capacitor adds its Cordova bridge files.
      const added = ['config.json', 'cordova.js', 'cordova_plugins.js'];
      // The set removes a name that is both built and added, such as config.json; the copy holds
      // it once. Comparing whole lists catches missing files as well as unexpected ones.
      expect(copied.sort()).toEqual([...new Set([...built, ...added])].sort());
    },
  );
});

describe('The Android project', () => {
  let manifest: XmlElement;
  let activity: XmlElement;
  let placeholders: Record<string, string>;

  beforeAll(async () => {
    manifest = (await readXml(at(PLATFORM_FILES.android.manifest))).manifest;
    const application = children(manifest, 'application')[0];
    // The cast hides a possible undefined: if the activity were renamed, the failure would show up
    // in the App Links test that reads it.
    activity = children(application, 'activity').find(
      (entry) => attribute(entry, 'android:name') === '.MainActivity',
    ) as XmlElement;
    placeholders = gradleSettings(at(PLATFORM_FILES.android.gradleSettings));
  });

  it('is the app br.com.roupasperto.app named "Roupas Perto"', async () => {
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${APP_ID}"`);
    expect(gradle).toContain(`namespace = "${APP_ID}"`);
    const strings = await stringResources(at('android/app/src/main/res/values/strings.xml'));
    expect(strings['app_name']).toBe(APP_NAME);
  });

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.CAMERA',
    'android.permission.CALL_PHONE',
  ])('asks for %s', (permission) => {
    const permissions = children(manifest, 'uses-permission').map((entry) =>
      attribute(entry, 'android:name'),
    );
    expect(permissions).toContain(permission);
  });

  it.each([
    'android.hardware.telephony',
    'android.hardware.camera',
    'android.hardware.location.gps',
  ])('installs on devices without %s', (feature) => {
    const declared = children(manifest, 'uses-feature').find(
      (entry) => attribute(entry, 'android:name') === feature,
    );
    // A feature that is not declared at all fails too, since declared is then undefined. The
    // explicit "false" matters because Android derives required features from permissions such as
    // CAMERA and CALL_PHONE, and stores then hide the app from devices without them.
    expect(declared && attribute(declared, 'android:required')).toBe('false');
  });

  it('opens the ad and shop addresses of APP_ROOT as verified App Links', () => {
    const links = children(activity, 'intent-filter').filter(
      (filter) => attribute(filter, 'android:autoVerify') === 'true',
    );
    // With exactly one verified filter, the checks below cover all the addresses that the activity
    // claims as App Links.
    expect(links).toHaveLength(1);
    const [filter] = links;
    const names = (name: string) =>
      children(filter, name).map((entry) => attribute(entry, 'android:name'));
    expect(names('action')).toEqual(['android.intent.action.VIEW']);
    expect(names('category').sort()).toEqual([
      'android.intent.category.BROWSABLE',
      'android.intent.category.DEFAULT',
    ]);
    const data = children(filter, 'data');
    // Android combines the data elements of one filter, and an element may carry only some of the
    // attributes. Absent ones are therefore skipped, and the values found are collected across the
    // elements with their placeholders filled in.
    const values = (name: string) =>
      data.flatMap((entry) => {
        const value = attribute(entry, name);
        return value === undefined ? [] : [withPlaceholders(value, placeholders)];
      });
    expect(values('android:scheme')).toEqual(['https']);
    expect(values('android:host')).toEqual([new URL(PRODUCTION.APP_ROOT).hostname]);
    // This APP_ROOT has no path, so the prefixes are the bare detail pages. With a path such as
    // /app, appLinkPath would carry it.
    expect(values('android:pathPrefix')).toEqual(DETAIL_PAGES);
    // The build fills the placeholders in from the file the sync wrote.
    expect(read('android/app/build.gradle')).toMatch(
      /appLinkHost: phoneSettings\.appLinkHost,\s*appLinkPath: phoneSettings\.appLinkPath/,
    );
  });

  it("gives Facebook's SDK the app id and client token of the environment", async () => {
    const application = children(manifest, 'application')[0];
    const metaData = Object.fromEntries(
      children(application, 'meta-data').map((entry) => [
        attribute(entry, 'android:name'),
        attribute(entry, 'android:value'),
      ]),
    );
    const strings = await stringResources(at(PLATFORM_FILES.android.resources));
    const resolved = (name: string) => strings[(metaData[name] ?? '').replace('@string/', '')];
    expect(resolved('com.facebook.sdk.ApplicationId')).toBe(PRODUCTION.FACEBOOK_APP_ID);
    expect(resolved('com.facebook.sdk.ClientToken')).toBe(PRODUCTION.FACEBOOK_CLIENT_TOKEN);
  });

  it('has the call plugin that the app asks for by name, registered before the bridge', () => {
    // The Kotlin and TypeScript sides are joined only by the plugin's name at run time, so no
    // compiler notices a mismatch. Both sources are therefore compared as text.
    const plugin = read('android/app/src/main/java/br/com/roupasperto/app/DirectCallPlugin.kt');
    const name = /@CapacitorPlugin\(\s*name = "(\w+)"/.exec(plugin)?.[1];
    expect(read('src/platform/dialer.ts')).toContain(`registerPlugin<DirectCallPlugin>('${name}')`);
    expect(plugin).toContain('Manifest.permission.CALL_PHONE');
    expect(plugin).toContain('Intent.ACTION_CALL');
    expect(plugin).toContain('"PERMISSION_DENIED"');
    const activitySource = read(
      'android/app/src/main/java/br/com/roupasperto/app/MainActivity.java',
    );
    // The order matters because super.onCreate builds the bridge from the plugins registered so
    // far; one registered later would be unknown to the app.
    expect(activitySource).toMatch(
      /registerPlugin\(DirectCallPlugin\.class\);\s*super\.onCreate\(savedInstanceState\);/,
    );
    expect(read('android/app/build.gradle')).toContain("apply plugin: 'kotlin-android'");
    expect(read('android/build.gradle')).toContain('kotlin-gradle-plugin:$kotlin_version');
  });

  it.each([
    'com.getcapacitor.community.facebooklogin.FacebookLogin',
    'com.capacitorjs.plugins.app.AppPlugin',
    'com.capacitorjs.plugins.applauncher.AppLauncherPlugin',
    'com.capacitorjs.plugins.browser.BrowserPlugin',
    'com.capacitorjs.plugins.camera.CameraPlugin',
    'com.capacitorjs.plugins.geolocation.GeolocationPlugin',
  ])('includes the plugin %s', (classpath) => {
    const plugins = JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json'));
    expect(plugins.map((plugin: { classpath: string }) => plugin.classpath)).toContain(classpath);
  });
});

describe('The iOS project', () => {
  let info: Record<string, unknown>;
  let buildSettings: Record<string, string>;

  beforeAll(() => {
    info = readPlist(at(PLATFORM_FILES.ios.infoPlist));
    buildSettings = xcconfig(at('ios/release.xcconfig'));
  });

  it('is the app br.com.roupasperto.app named "Roupas Perto", with its entitlements', () => {
    const project = xcodeProject(at('ios/App/App.xcodeproj/project.pbxproj')).parseSync();
    // The section mixes configuration objects with plain string comments under sibling keys, so
    // the guard keeps only objects that have build settings.
    const configurations = Object.values(project.pbxXCBuildConfigurationSection()).filter(
      (entry): entry is { name: string; buildSettings: Record<string, string> } =>
        typeof entry === 'object' && entry !== null && 'buildSettings' in entry,
    );
    // INFOPLIST_FILE picks out the configurations that build the app; those without it are left
    // aside.
    const app = configurations.filter((entry) => entry.buildSettings['INFOPLIST_FILE']);
    expect(app.map((entry) => entry.name).sort()).toEqual(['Debug', 'Release']);
    for (const { buildSettings: settings } of app) {
      expect(settings['PRODUCT_BUNDLE_IDENTIFIER']).toBe(APP_ID);
      expect(settings['CODE_SIGN_ENTITLEMENTS']).toBe('App/App.entitlements');
    }
    expect(info['CFBundleDisplayName']).toBe(APP_NAME);
  });

  it.each([
    'baseConfigurationReference = 958DCC722DB07C7200EA8C5F /* debug.xcconfig */',
    'baseConfigurationReference = 6A1F0C3E2F1B4D5E00C0FFEE /* release.xcconfig */',
  ])('builds with the settings of the sync: %s', (reference) => {
    // Splitting at a text that occurs twice gives three pieces, so this demands exactly two uses
    // of the reference.
    expect(read('ios/App/App.xcodeproj/project.pbxproj').split(reference)).toHaveLength(3);
    // Takes the file name from the comment inside the reference, for example debug.xcconfig, and
    // reads that file under ios. The link host must be reachable through the debug settings as
    // well as the release ones.
    const file = /\/\* (\w+\.xcconfig) \*\//.exec(reference)?.[1] ?? '';
    expect(xcconfig(at(`ios/${file}`))['APP_LINK_HOST']).toBe(
      new URL(PRODUCTION.APP_ROOT).hostname,
    );
  });

  it.each([
    ['NSLocationWhenInUseUsageDescription', /localização/],
    ['NSCameraUsageDescription', /câmera/],
    ['NSPhotoLibraryUsageDescription', /fotos/],
    ['NSPhotoLibraryAddUsageDescription', /galeria/],
  ])('explains %s in Portuguese', (key, topic) => {
    expect(info[key]).toMatch(topic);
    // The text is shown to users in the permission prompt, so it must be a sentence: a capital
    // letter first, accented or not, and a full stop last.
    expect(info[key]).toMatch(/^[A-ZÀ-Ú].*\.$/);
  });

  it("gives Facebook's SDK the app id and client token of the environment", () => {
    const resolved = (key: string) => withBuildSettings(String(info[key]), buildSettings);
    expect(resolved('FacebookAppID')).toBe(PRODUCTION.FACEBOOK_APP_ID);
    expect(resolved('FacebookClientToken')).toBe(PRODUCTION.FACEBOOK_CLIENT_TOKEN);
    expect(info['FacebookDisplayName']).toBe(APP_NAME);
    const schemes = (info['CFBundleURLTypes'] as { CFBundleURLSchemes: string[] }[]).flatMap(
      (type) => type.CFBundleURLSchemes.map((scheme) => withBuildSettings(scheme, buildSettings)),
    );
    // Facebook returns to the app through a scheme made of fb and the app id, here fb1234567890.
    // The scheme is checked after substitution, since the property list may hold a build setting
    // instead.
    expect(schemes).toContain(`fb${PRODUCTION.FACEBOOK_APP_ID}`);
    expect(info['LSApplicationQueriesSchemes']).toEqual(
      expect.arrayContaining(['fbapi', 'fbauth2', 'fbshareextension']),
    );
  });

  it('opens the addresses of the APP_ROOT host as universal links', () => {
    const entitlements = readPlist(at(PLATFORM_FILES.ios.entitlements));
    const domains = entitlements['com.apple.developer.associated-domains'] as string[];
    expect(domains.map((domain) => withBuildSettings(domain, buildSettings))).toEqual([
      `applinks:${new URL(PRODUCTION.APP_ROOT).hostname}`,
    ]);
  });

  it.each([
    'CapacitorCommunityFacebookLogin',
    'CapacitorApp',
    'CapacitorAppLauncher',
    'CapacitorBrowser',
  ])('takes %s through Swift Package Manager, without CocoaPods', (name) => {
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(`.product(name: "${name}"`);
    expect(existsSync(at('ios/App/Podfile'))).toBe(false);
  });
});

describe('What the sync writes from the environment', () => {
  it.each([
    PLATFORM_FILES.android.gradleSettings,
    PLATFORM_FILES.android.resources,
    PLATFORM_FILES.android.capacitorConfig,
    `${PLATFORM_FILES.android.web}/config.json`,
    PLATFORM_FILES.ios.xcconfig,
    PLATFORM_FILES.ios.capacitorConfig,
    `${PLATFORM_FILES.ios.web}/config.json`,
  ])('is never committed: %s', (path) => {
    // git can judge a path that does not exist, so without this check a mistyped path could pass
    // as ignored.
    expect(existsSync(at(path))).toBe(true);
    expect(ignoredByGit(path)).toBe(true);
  });

  it.each([
    PLATFORM_FILES.android.manifest,
    PLATFORM_FILES.ios.infoPlist,
    PLATFORM_FILES.ios.entitlements,
  ])('leaves the committed %s free of it', (path) => {
    expect(ignoredByGit(path)).toBe(false);
    const body = read(path);
    // The committed files may name placeholders but not their values. The host is searched for
    // without its scheme, so it is found in an associated domain or a link filter alike.
    for (const value of [
      PRODUCTION.FACEBOOK_APP_ID,
      PRODUCTION.FACEBOOK_CLIENT_TOKEN,
      'roupas.example.com',
    ]) {
      expect(body).not.toContain(value);
    }
  });
});

describe('A sync with an address of this machine', () => {
  // Each row holds a description, the settings passed to the sync and the variable its error must
  // name. The app address case supplies a valid server, so that the refusal can come only from
  // APP_ROOT.
  it.each<[string, Record<string, string>, string]>([
    ['a localhost server', { SERVER_ROOT: 'http://localhost:8100' }, 'SERVER_ROOT'],
    ['a 127.x server', { SERVER_ROOT: 'http://127.0.0.1:8100' }, 'SERVER_ROOT'],
    ['a ::1 server', { SERVER_ROOT: 'http://[::1]:8100' }, 'SERVER_ROOT'],
    ['a 0.0.0.0 server', { SERVER_ROOT: 'http://0.0.0.0:8100' }, 'SERVER_ROOT'],
    ['no server', {}, 'SERVER_ROOT'],
    [
      'a localhost app address',
      { SERVER_ROOT: PRODUCTION.SERVER_ROOT, APP_ROOT: 'http://localhost:4200' },
      'APP_ROOT',
    ],
  ])('with %s is refused in one line naming %s, and writes nothing', (_case, settings, name) => {
    const config = `${PLATFORM_FILES.android.web}/config.json`;
    // This is the production file that the first sync wrote. It must be identical after the
    // refused run, which a partial write would change.
    const before = read(config);
    const sync = cap(['sync'], settings);
    expect(sync.status).toBe(1);
    const lines = sync.stderr.trim().split('\n');
    expect(lines).toHaveLength(1);
    // The space after the name ends it, so the line must name this very variable and then go on to
    // a reason.
    expect(lines[0]).toMatch(new RegExp(`^npm run cap: cannot sync the phone apps: ${name} `));
    // Capacitor prints this text when it copies the web app, so its absence shows that the refusal
    // came before the copying.
    expect(sync.stdout).not.toMatch(/Copying web assets/);
    expect(read(config)).toBe(before);
  });
});
