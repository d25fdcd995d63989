// Draws the phone apps' icons and splash screens from the app's own icon (the drawings of
// scripts/make-app-assets.mjs) and has @capacitor/assets write them into android/ and ios/.
// Run once after changing the icon drawing (the results are committed):
//   node scripts/cap/make-phone-assets.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import sharp from 'sharp';

const root = resolve(import.meta.dirname, '../..');
const ASSETS_TOOL = '@capacitor/assets@4.0.0';
const PINK = '#d2386c';
const WHITE = '#ffffff';

/** A drawing of make-app-assets.mjs, by the name of its constant. */
function drawing(name) {
  const source = readFileSync(resolve(root, 'scripts/make-app-assets.mjs'), 'utf8');
  const found = new RegExp(`const ${name} = \`(<svg[\\s\\S]*?</svg>)\`;`).exec(source);
  if (!found) throw new Error(`scripts/make-app-assets.mjs has no drawing "${name}"`);
  return found[1];
}

// The rounded icon, and the one that fills its square with the hanger in the middle 70 %.
const icon = drawing('icon');
const maskable = drawing('maskable');
// Android's adaptive icon: the hanger alone over a plain pink layer.
const foreground = maskable.replace(/<rect [^>]*\/>/, '');
if (foreground === maskable) throw new Error('The full-square drawing has no background square');

const png = (svg, size) =>
  sharp(Buffer.from(svg), { density: 72 * (size / 512) })
    .resize(size, size)
    .png()
    .toBuffer();

// The tool takes its sources from a folder inside the project.
const dir = resolve(root, '.tmp/phone-assets');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
try {
  // iOS wants an opaque square; it rounds the corners itself.
  writeFileSync(join(dir, 'icon-only.png'), await png(maskable, 1024));
  writeFileSync(join(dir, 'icon-foreground.png'), await png(foreground, 1024));
  writeFileSync(
    join(dir, 'icon-background.png'),
    await sharp({ create: { width: 1024, height: 1024, channels: 3, background: PINK } })
      .png()
      .toBuffer(),
  );
  // The splash as the web app draws its own: the rounded icon in the middle of a white screen.
  writeFileSync(
    join(dir, 'splash.png'),
    await sharp({ create: { width: 2732, height: 2732, channels: 3, background: WHITE } })
      .composite([{ input: await png(icon, 480), gravity: 'center' }])
      .png()
      .toBuffer(),
  );
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  const result = spawnSync(
    npx,
    [
      '--yes',
      ASSETS_TOOL,
      'generate',
      '--assetPath',
      relative(root, dir),
      '--android',
      '--ios',
      '--iconBackgroundColor',
      PINK,
      '--splashBackgroundColor',
      WHITE,
    ],
    { cwd: root, stdio: 'inherit', shell: process.platform === 'win32' },
  );
  if (result.status !== 0) throw new Error(`${ASSETS_TOOL} failed (exit ${result.status})`);
  console.log('Phone icons and splash screens written to android/ and ios/');
} finally {
  rmSync(dir, { recursive: true, force: true });
}
