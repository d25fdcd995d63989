/*
 * Runs `addPreloadHints` on a small build in a temporary folder and reads back what it changed:
 * the hints and chunk map in `index.html`, and the page's hash in `ngsw.json`. The function edits
 * these files in place and accepts a page only once, so each test starts from a freshly written
 * folder. Some tests first rewrite `main.js`, to try other forms of lazy import or to take one
 * away.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addPreloadHints } from '../preload-hints.mjs';

/**
 * Pads `chunk-icon.js` and `chunk-overlay.js`, which makes them far larger than the other chunks.
 */
const BIG = 4096;

/**
 * The page hints at `chunk-named.js` only, while `main.js` also imports `chunk-shared.js`
 * statically; that one is left for the function to add.
 */
const INDEX =
  '<!doctype html><html><head><link rel="modulepreload" href="chunk-named.js"></head>' +
  '<body><app-root></app-root><script src="main.js" type="module"></script></body></html>';

/** A small build: the shell, the first page, the two controllers, a page and a plugin piece. */
const FILES = {
  'main.js':
    'import{a}from"./chunk-named.js";import"./chunk-shared.js";' +
    'const P={RoupasPage:{load:()=>import(`./chunk-roupas.js`).then(e=>e.RoupasPage)},' +
    'LojasPage:{load:()=>import(`./chunk-lojas.js`).then(e=>e.LojasPage)}};' +
    'async function a1(){let{AlertController:t}=await import(`./chunk-alert.js`);return t}' +
    'async function l1(){let{LoadingController:t}=await import(`./chunk-loading.js`);return t}' +
    'const w=()=>import(`./chunk-web.js`).then(m=>new m.NetworkWeb());',
  'chunk-named.js': 'export const a=1;',
  'chunk-shared.js': 'export const s=1;',
  'chunk-roupas.js':
    'import"./chunk-list.js";import{s}from"./chunk-shared.js";export class RoupasPage{}',
  'chunk-list.js': 'import"./chunk-icon.js";export const l=1;',
  'chunk-icon.js': `export const i="${'x'.repeat(BIG)}";`,
  'chunk-lojas.js': 'import"./chunk-list.js";export class LojasPage{}',
  'chunk-alert.js': `import"./chunk-overlay.js";export class AlertController{}`,
  'chunk-overlay.js': `export const o="${'y'.repeat(BIG)}";`,
  'chunk-loading.js': `import"./chunk-overlay.js";export class LoadingController{}`,
  'chunk-web.js': 'export class NetworkWeb{}',
};

describe('addPreloadHints', () => {
  let www;
  // Reads the file on each call, because the page changes during a test.
  const html = () => readFileSync(join(www, 'index.html'), 'utf8');
  // The argument is put into the pattern as it is, right after the `href`. An empty one matches
  // only links with no further attribute, and the names come back in page order.
  const links = (selector) =>
    [
      ...html().matchAll(new RegExp(`<link rel="modulepreload" href="([^"]+)"${selector}>`, 'g')),
    ].map((m) => m[1]);

  beforeEach(() => {
    www = mkdtempSync(join(tmpdir(), 'hints-'));
    writeFileSync(join(www, 'index.html'), INDEX);
    for (const [name, code] of Object.entries(FILES)) writeFileSync(join(www, name), code);
    // Neither value is a real hash, so a test can tell an entry that was computed again from one
    // left alone.
    writeFileSync(
      join(www, 'ngsw.json'),
      JSON.stringify({ hashTable: { '/index.html': 'old', '/main.js': 'kept' } }),
    );
  });
  afterEach(() => rmSync(www, { recursive: true, force: true }));

  it("preloads the shell's unnamed scripts, and nothing that the shell does not import", () => {
    addPreloadHints(www);
    expect(links('')).toEqual(['chunk-named.js', 'chunk-shared.js']);
    // The first page's code is the app's to ask for once the shell runs: on a slow line it
    // would slow the shell down.
    expect(html()).not.toMatch(/<link[^>]*chunk-roupas/);
    expect(html()).not.toContain('fetchpriority');
    // The build's own hint stays where it was; the new ones come after the shell's script.
    expect(html().indexOf('chunk-named.js')).toBeLessThan(html().indexOf('main.js'));
    expect(html().indexOf('chunk-shared.js')).toBeGreaterThan(html().indexOf('main.js'));
    // The chunk nothing at start needs is left to its own import.
    expect(html()).not.toContain('chunk-web.js');
  });

  it('writes the chunk map of every page and controller the shell loads, the shell left out', () => {
    addPreloadHints(www);
    const map = JSON.parse(
      /<script type="application\/json" id="chunk-map">([^<]*)</.exec(html())[1],
    );
    // `RoupasPage` shows the rule: its chunk imports the list and shared chunks, and the list
    // imports the icon. The shared chunk drops out because `main.js` has loaded it already, and
    // the rest is sorted by name. The comparison is exact, so `NetworkWeb` may not appear in the
    // map either.
    expect(map).toEqual({
      AlertController: ['chunk-alert.js', 'chunk-overlay.js'],
      LoadingController: ['chunk-loading.js', 'chunk-overlay.js'],
      LojasPage: ['chunk-icon.js', 'chunk-list.js', 'chunk-lojas.js'],
      RoupasPage: ['chunk-icon.js', 'chunk-list.js', 'chunk-roupas.js'],
    });
  });

  it("gives the service worker's manifest the new page's hash", () => {
    addPreloadHints(www);
    const manifest = JSON.parse(readFileSync(join(www, 'ngsw.json'), 'utf8'));
    // The hash must be that of the page as it finally stands, so it can only be taken after the
    // last change to the HTML.
    expect(manifest.hashTable).toEqual({
      '/index.html': createHash('sha1')
        .update(readFileSync(join(www, 'index.html')))
        .digest('hex'),
      '/main.js': 'kept',
    });
  });

  it('finds the chunks where one file holds several modules and the shell takes one of them', () => {
    // `replace` returns the text unchanged when it finds no match, so these strings must stay in
    // step with `FILES`; otherwise the test would quietly try the ordinary form again.
    writeFileSync(
      join(www, 'main.js'),
      FILES['main.js']
        .replace(
          '`./chunk-roupas.js`).then(e=>e.RoupasPage)',
          '`./chunk-roupas.js`).then(n=>n.t).then(e=>e.RoupasPage)',
        )
        .replace(
          'await import(`./chunk-loading.js`)',
          'await import(`./chunk-loading.js`).then(n=>n.n)',
        ),
    );
    addPreloadHints(www);
    const map = JSON.parse(
      /<script type="application\/json" id="chunk-map">([^<]*)</.exec(html())[1],
    );
    expect(Object.keys(map).sort()).toEqual([
      'AlertController',
      'LoadingController',
      'LojasPage',
      'RoupasPage',
    ]);
    expect(map.RoupasPage).toEqual(['chunk-icon.js', 'chunk-list.js', 'chunk-roupas.js']);
    expect(map.LoadingController).toEqual(['chunk-loading.js', 'chunk-overlay.js']);
  });

  it('refuses a page that has its hints already', () => {
    addPreloadHints(www);
    // The first call accepts a page that holds the build's own hint, so the refusal rests on what
    // that call added.
    expect(() => addPreloadHints(www)).toThrow(/hints already/);
  });

  it.each([
    ['RoupasPage', /\.then\(e=>e\.RoupasPage\)/],
    ['AlertController', /\{AlertController:t\}=await /],
  ])('fails the build when the shell no longer loads %s', (name, pattern) => {
    // Only the text that ties the name to its import goes; the chunk file itself stays in the
    // folder, so its presence alone must not be enough.
    writeFileSync(join(www, 'main.js'), FILES['main.js'].replace(pattern, 'x'));
    // A string given to `toThrow` has to be part of the message, so the error must name the right
    // page or controller.
    expect(() => addPreloadHints(www)).toThrow(`The app shell imports no chunk for ${name}`);
  });
});
