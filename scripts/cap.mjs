// npm run cap -- <command> [options]: Capacitor's CLI for the phone projects in android/ and ios/.
// The CLI needs Node 22 or newer: it runs on this Node when that is new enough, else on the
// Node of scripts/cap/node22 (the `node` package of the npm registry, installed there on first
// use, apart from the project's own dependencies, so that npm start and npm test keep the
// machine's Node).
//   sync [android|ios]  checks the phone's settings (the environment: scripts/cap/settings.mjs),
//                       builds the web app into www/ when it is missing or older than its
//                       sources, lets Capacitor copy it and update the plugins, then writes the
//                       phone's config.json into each copy and the native settings files
//   copy [android|ios]  the same without the plugin update
//   run android|ios     sync, then Capacitor's run without a sync of its own
//   anything else       (open, add, doctor, ls...) goes to the CLI unchanged
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PARTS, isStale } from './build-parts.mjs';
import { writeNativeSettings, writePhoneWeb, PLATFORM_FILES } from './cap/native-files.mjs';
import { PhoneSettingsError, readPhoneSettings } from './cap/settings.mjs';

const root = resolve(import.meta.dirname, '..');
const at = (path) => resolve(root, path);
const PLATFORMS = ['android', 'ios'];
const NEEDED_MAJOR = 22;

function fail(message) {
  console.error(`npm run cap: ${message}`);
  process.exit(1);
}

function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) fail(`${command} could not be started (${result.error.message})`);
  return result.status ?? 1;
}

/** The Node of scripts/cap/node22, installed from the npm registry when missing. */
function bundledNode() {
  const dir = at('scripts/cap/node22');
  const wanted = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).dependencies.node;
  const packageFile = join(dir, 'node_modules/node/package.json');
  const binary = () => {
    const { bin } = JSON.parse(readFileSync(packageFile, 'utf8'));
    return join(dir, 'node_modules/node', bin.node);
  };
  const version = () => {
    if (!existsSync(packageFile) || !existsSync(binary())) return null;
    const probe = spawnSync(binary(), ['--version'], { encoding: 'utf8' });
    return probe.status === 0 ? probe.stdout.trim() : null;
  };
  if (version() !== `v${wanted}`) {
    console.log(
      `Capacitor's CLI needs Node ${NEEDED_MAJOR} or newer (this is ${process.version}): ` +
        `installing Node ${wanted} from the npm registry into scripts/cap/node22 ...`,
    );
    // npm as the one running this script, when it is npm that runs it.
    const npm = process.env.npm_execpath;
    const install = ['ci', '--prefix', dir, '--no-audit', '--no-fund'];
    const status =
      npm && /\.[cm]?js$/.test(npm)
        ? run(process.execPath, [npm, ...install])
        : run(process.platform === 'win32' ? 'npm.cmd' : 'npm', install, {
            shell: process.platform === 'win32',
          });
    if (status !== 0 || version() !== `v${wanted}`) {
      fail(`Node ${wanted} could not be installed into scripts/cap/node22`);
    }
  }
  return binary();
}

function capNode() {
  const major = Number(process.versions.node.split('.')[0]);
  return major >= NEEDED_MAJOR ? process.execPath : bundledNode();
}

function capacitor(node, args) {
  const cli = at('node_modules/@capacitor/cli/bin/capacitor');
  if (!existsSync(cli)) fail('the Capacitor CLI is not installed: run `npm install` first');
  return run(node, [cli, ...args]);
}

/** Builds www/ as `npm start` does, when it is missing or older than its sources. */
function buildWebIfNeeded() {
  const web = PARTS.find((part) => part.name === 'www/');
  if (!isStale(web)) return;
  console.log(web.title);
  if (!existsSync(at('node_modules/.bin/ng'))) {
    fail('www/ needs a build and the Angular CLI is not installed: run `npm install`');
  }
  if (run(process.execPath, [at('scripts/build-app.mjs')]) !== 0) {
    fail('building the app into www/ failed');
  }
}

/** A sync or copy: settings first, so that a wrong one stops before anything is built. */
function syncPhones(command, args) {
  let settings;
  try {
    settings = readPhoneSettings(process.env);
  } catch (error) {
    if (!(error instanceof PhoneSettingsError)) throw error;
    fail(`cannot ${command} the phone apps: ${error.message}`);
  }
  for (const warning of settings.warnings) console.warn(`npm run cap: ${warning}`);
  const named = args.filter((arg) => PLATFORMS.includes(arg));
  const platforms = (named.length > 0 ? named : PLATFORMS).filter((platform) =>
    existsSync(at(platform)),
  );
  if (platforms.length === 0) fail('there is no android/ nor ios/ project to sync');

  buildWebIfNeeded();
  const status = capacitor(capNode(), [command, ...args]);
  if (status !== 0) process.exit(status);

  for (const platform of platforms) {
    writePhoneWeb(root, platform, settings);
    writeNativeSettings(root, platform, settings);
  }
  const { config, facebook } = settings;
  console.log(
    `Phone settings (${platforms.join(', ')}): server ${config.serverRoot}, ` +
      `links ${config.appRoot}, geocoding ${config.geocodingRoot}, ` +
      (facebook.appId ? `Facebook app ${facebook.appId}` : 'no Facebook app'),
  );
  for (const platform of platforms) {
    console.log(`  ${PLATFORM_FILES[platform].web}/config.json`);
  }
}

const [command, ...args] = process.argv.slice(2);
if (command === undefined) {
  fail('name a Capacitor command, e.g. `npm run cap -- sync` or `npm run cap -- open android`');
} else if (command === 'sync' || command === 'copy') {
  syncPhones(command, args);
} else if (command === 'run') {
  const platform = args.find((arg) => PLATFORMS.includes(arg));
  if (platform === undefined) fail('name the platform to run: `npm run cap -- run android`');
  syncPhones('sync', [platform]);
  process.exit(capacitor(capNode(), ['run', ...args, '--no-sync']));
} else {
  process.exit(capacitor(capNode(), [command, ...args]));
}
