// What `npm run cap -- sync` writes into the native projects once Capacitor has copied the web
// app: the phone's config.json beside the copied app, and the settings files that the
// committed native files refer to (none of them is committed: see the .gitignore files).
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

/** Where each platform's copy of the web app is, and its settings files, from the repository. */
export const PLATFORM_FILES = {
  android: {
    web: 'android/app/src/main/assets/public',
    capacitorConfig: 'android/app/src/main/assets/capacitor.config.json',
    manifest: 'android/app/src/main/AndroidManifest.xml',
    gradleSettings: 'android/app/phone-settings.gradle',
    resources: 'android/app/src/main/res/values/phone_settings.xml',
  },
  ios: {
    web: 'ios/App/App/public',
    capacitorConfig: 'ios/App/App/capacitor.config.json',
    infoPlist: 'ios/App/App/Info.plist',
    entitlements: 'ios/App/App/App.entitlements',
    xcconfig: 'ios/phone-settings.xcconfig',
  },
};

const GENERATED = 'Written by the sync of scripts/cap.mjs from the environment; not committed.';

const xmlText = (value) =>
  value.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/'/g, "\\'");
const groovyText = (value) => `'${value.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;

function write(root, path, body) {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, body);
}

function* files(dir) {
  for (const entry of readdirSync(dir)) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) yield* files(path);
    else yield path;
  }
}

/**
 * The copy of the web app inside a native project, made phone-ready: the phone's config.json
 * in place of whatever www/ held, and without the pre-compressed copies (.br, .gz) that only
 * the web server sends.
 */
export function writePhoneWeb(root, platform, settings) {
  const web = join(root, PLATFORM_FILES[platform].web);
  if (!existsSync(join(web, 'index.html'))) {
    throw new Error(`${PLATFORM_FILES[platform].web} has no copy of the web app`);
  }
  for (const file of files(web)) {
    if (/\.(?:br|gz)$/.test(file)) rmSync(file);
  }
  writeFileSync(join(web, 'config.json'), `${JSON.stringify(settings.config, null, 2)}\n`);
}

/** The settings files that AndroidManifest.xml, Info.plist and the entitlements refer to. */
export function writeNativeSettings(root, platform, settings) {
  const paths = PLATFORM_FILES[platform];
  if (platform === 'android') {
    write(
      root,
      paths.gradleSettings,
      `// ${GENERATED}\n` +
        '// The App Links of AndroidManifest.xml: the host of APP_ROOT and the path before the pages.\n' +
        `ext.phoneSettings = [\n` +
        `    appLinkHost: ${groovyText(settings.appLink.host)},\n` +
        `    appLinkPath: ${groovyText(settings.appLink.path)}\n` +
        ']\n',
    );
    write(
      root,
      paths.resources,
      '<?xml version="1.0" encoding="utf-8"?>\n' +
        `<!-- ${GENERATED} -->\n` +
        '<resources>\n' +
        `    <string name="facebook_app_id" translatable="false">${xmlText(settings.facebook.appId)}</string>\n` +
        `    <string name="facebook_client_token" translatable="false">${xmlText(settings.facebook.clientToken)}</string>\n` +
        '</resources>\n',
    );
  } else {
    // xcconfig has no quoting ("//" starts a comment): the values are a host, digits and letters.
    write(
      root,
      paths.xcconfig,
      `// ${GENERATED}\n` +
        `APP_LINK_HOST = ${settings.appLink.host}\n` +
        `FACEBOOK_APP_ID = ${settings.facebook.appId}\n` +
        `FACEBOOK_CLIENT_TOKEN = ${settings.facebook.clientToken}\n`,
    );
  }
}
