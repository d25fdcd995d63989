// Draws the app's own pictures (icons, default user picture, sad face) with sharp.
// Run once after changing a drawing: node scripts/make-app-assets.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import sharp from 'sharp';

/**
 * Resolved from this script's own location, so the working directory doesn't matter. The trailing
 * slash is needed: without it, resolving `imgs/` against this URL would replace `assets` instead
 * of going inside it.
 */
const out = new URL('../public/assets/', import.meta.url);
mkdirSync(new URL('imgs/', out), { recursive: true });
mkdirSync(new URL('icon/', out), { recursive: true });

/**
 * scripts/cap/make-phone-assets.mjs cuts this drawing and `maskable` out of this file's source
 * text by constant name, so keep the form: backtick directly before the svg element, backtick and
 * semicolon directly after it, and no interpolation, which would be copied unevaluated.
 */
const icon = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" rx="96" fill="#d2386c"/>
  <path d="M256 120c-22 0-40 18-40 40h28c0-7 5-12 12-12s12 5 12 12c0 6-3 9-10 14l-8 5v27L108 320c-14 8-8 30 8 30h280c16 0 22-22 8-30L270 206v-11c16-10 26-21 26-35 0-22-18-40-40-40z"
    fill="none" stroke="#fff" stroke-width="22" stroke-linejoin="round"/>
  <circle cx="256" cy="400" r="26" fill="#fff"/>
</svg>`;

// A maskable icon fills its square: the launcher cuts it to its own shape, so the drawing keeps
// to the central 80 % safe zone.
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512">
  <rect width="512" height="512" fill="#d2386c"/>
  <g transform="translate(76.8 76.8) scale(0.7)">
    <path d="M256 120c-22 0-40 18-40 40h28c0-7 5-12 12-12s12 5 12 12c0 6-3 9-10 14l-8 5v27L108 320c-14 8-8 30 8 30h280c16 0 22-22 8-30L270 206v-11c16-10 26-21 26-35 0-22-18-40-40-40z"
      fill="none" stroke="#fff" stroke-width="22" stroke-linejoin="round"/>
    <circle cx="256" cy="400" r="26" fill="#fff"/>
  </g>
</svg>`;

const user = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#e6e9ee"/>
  <circle cx="128" cy="100" r="48" fill="#a7afbc"/>
  <path d="M40 236c8-50 44-78 88-78s80 28 88 78z" fill="#a7afbc"/>
</svg>`;

/**
 * With no background rectangle, the area outside the face stays transparent. The mouth's control
 * points lie 36 units above its ends, and y grows downwards, so it curves as a frown.
 */
const sad = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <circle cx="128" cy="128" r="116" fill="#ffcc4d" stroke="#e0a800" stroke-width="6"/>
  <ellipse cx="88" cy="104" rx="14" ry="20" fill="#5b4300"/>
  <ellipse cx="168" cy="104" rx="14" ry="20" fill="#5b4300"/>
  <path d="M76 190c30-36 74-36 104 0" fill="none" stroke="#5b4300" stroke-width="12" stroke-linecap="round"/>
</svg>`;

/**
 * Later shapes paint over earlier ones: the awning's four 40-unit scallops reach y=136, and the
 * wall, starting at y=132, covers their tips.
 */
const shop = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256">
  <rect width="256" height="256" fill="#eef0f3"/>
  <path d="M48 104l16-44h128l16 44z" fill="#c5cad3"/>
  <path d="M48 104h160v12a20 20 0 0 1-40 0 20 20 0 0 1-40 0 20 20 0 0 1-40 0 20 20 0 0 1-40 0z" fill="#a7afbc"/>
  <rect x="60" y="132" width="136" height="76" fill="#c5cad3"/>
  <rect x="112" y="152" width="32" height="56" fill="#a7afbc"/>
</svg>`;

/**
 * Every size requested below is at most the drawing's viewBox (the shop goes from 256 to 160), so
 * rendering at sharp's default density never has to enlarge pixels.
 */
const png = (svg, size) => sharp(Buffer.from(svg)).resize(size, size).png().toBuffer();

writeFileSync(new URL('icon/icon-192.png', out), await png(icon, 192));
writeFileSync(new URL('icon/icon-512.png', out), await png(icon, 512));
writeFileSync(new URL('icon/icon-maskable-512.png', out), await png(maskable, 512));
writeFileSync(new URL('imgs/user.png', out), await png(user, 256));
writeFileSync(new URL('imgs/emoji-triste.png', out), await png(sad, 256));
writeFileSync(new URL('imgs/loja-sem-foto.png', out), await png(shop, 160));
console.log('App pictures written to public/assets/');
