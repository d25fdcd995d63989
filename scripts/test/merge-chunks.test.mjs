/*
 * Checks how a build's scripts are split in two and merged without breaking the imports between
 * them. The `halves` cases pass scripts in memory, as an object from file name to code. The
 * `mergeChunks` case writes a small build into a temporary folder, has it rewritten in place, then
 * loads the result and reads its page and manifest. Both follow static imports through
 * `staticClosure`, which takes a reader and the files to begin at.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { halves, mergeChunks } from '../merge-chunks.mjs';
import { staticClosure } from '../preload-hints.mjs';

/** Text that compresses to about `kib` KiB: random letters. */
function filler(kib, seed) {
  // The seed alone decides the text, so sizes and splits are the same on every run.
  let state = seed;
  let text = '';
  // The length is counted in letters before compression: `filler(2, 3)` returns 2800 of them.
  while (text.length < kib * 1400) {
    state = (state * 1103515245 + 12345) % 2147483648;
    // Codes run from 97 to 122, a to z, so the text needs no escaping inside quotes and cannot be
    // taken for an import.
    text += String.fromCharCode(97 + (state % 26));
  }
  return text;
}

/**
 * Puts one bare import per file before the body: `script(['mid.js'], 'x')` gives
 * `import"./mid.js";x`.
 */
const script = (imports, body) =>
  imports.map((file) => `import"./${file}";`).join('') + (body ?? '');

describe('halves', () => {
  it.each([
    [
      'independent scripts',
      {
        'a.js': script([], `export const a="${filler(8, 1)}";`),
        'b.js': script([], `export const b="${filler(7, 2)}";`),
        'c.js': script([], `export const c="${filler(2, 3)}";`),
        'd.js': script([], `export const d="${filler(1, 4)}";`),
      },
    ],
    [
      'a chain and a large leaf',
      {
        'top.js': script(['mid.js'], `export const t="${filler(3, 5)}";`),
        'mid.js': script(['leaf.js'], `export const m="${filler(3, 6)}";`),
        'leaf.js': script([], `export const l="${filler(3, 7)}";`),
        'big.js': script([], `export const g="${filler(9, 8)}";`),
      },
    ],
    [
      'a script that imports every other',
      {
        'all.js': script(['x.js', 'y.js', 'z.js'], `export const a="${filler(2, 9)}";`),
        'x.js': script([], `export const x="${filler(4, 10)}";`),
        'y.js': script([], `export const y="${filler(4, 11)}";`),
        'z.js': script(['x.js'], `export const z="${filler(4, 12)}";`),
      },
    ],
  ])('for %s: every script once, the lower half importing only itself', (_case, code) => {
    const files = new Set(Object.keys(code));
    const { lower, upper } = halves(files, code);
    // Together with the next check this makes a partition: no script is lost and none is in both
    // halves.
    expect(new Set([...lower, ...upper])).toEqual(files);
    expect([...lower].filter((file) => upper.has(file))).toEqual([]);
    expect(lower.size).toBeGreaterThan(0);
    expect(upper.size).toBeGreaterThan(0);
    // The closure takes in indirect imports too: with `mid.js` in the lower half, `leaf.js` must
    // be there as well. `all.js` reaches every script of its case, so it can only be in the upper
    // half, which may not be empty.
    for (const file of lower) {
      const imported = [...staticClosure((name) => code[name], [file])];
      expect(imported.filter((found) => upper.has(found))).toEqual([]);
    }
  });

  it('gives two halves of about the same size where the scripts allow it', () => {
    const code = Object.fromEntries(
      [6, 5, 4, 3, 2, 2].map((kib, i) => [
        `s${i}.js`,
        `export const v${i}="${filler(kib, i + 20)}";`,
      ]),
    );
    // The sizes add up to 22, so an even split exists: 6 + 5 against 4 + 3 + 2 + 2.
    const { lower, upper } = halves(new Set(Object.keys(code)), code);
    const size = (set) => [...set].reduce((sum, file) => sum + code[file].length, 0);
    // The difference is taken as a share of the total. A split of 12 to 10 gives 2/22, about 0.09,
    // and passes; 13 to 9 gives 4/22, about 0.18, and fails.
    expect(Math.abs(size(lower) - size(upper)) / (size(lower) + size(upper))).toBeLessThan(0.15);
  });
});

/** A small build as the Angular CLI leaves it: an entry, the shell's chunks, lazy pages. */
const BUILD = {
  'main-OLD00001.js':
    'import{core}from"./chunk-core.js";import{ui}from"./chunk-ui.js";' +
    'const P={RoupasPage:()=>import(`./chunk-roupas.js`).then(e=>e.RoupasPage),' +
    'LojasPage:()=>import(`./chunk-lojas.js`).then(e=>e.LojasPage)};' +
    'async function loading(){let{LoadingController:t}=await import(`./chunk-loading.js`);return t}' +
    'globalThis.started=(async()=>{const R=await P.RoupasPage();const L=await loading();' +
    'const J=await P.LojasPage();return [core(),ui(),new R().name,new L().name,new J().name].join(" ")})();',
  'chunk-core.js': `export const core=()=>"core";export const pad="${filler(6, 30)}";`,
  'chunk-ui.js': `import{core}from"./chunk-core.js";export const ui=()=>"ui"+core().length;export const pad2="${filler(5, 31)}";`,
  'chunk-list.js': `import{ui}from"./chunk-ui.js";export const list=()=>"list";export const pad3="${filler(3, 32)}";`,
  'chunk-roupas.js': `import{list}from"./chunk-list.js";import{overlay}from"./chunk-overlay.js";export class RoupasPage{name=list()+overlay()}`,
  'chunk-overlay.js': `export const overlay=()=>"+overlay";export const pad4="${filler(3, 33)}";`,
  'chunk-loading.js': `import{overlay}from"./chunk-overlay.js";export class LoadingController{name="loading"+overlay()}`,
  'chunk-lojas.js': `import{list}from"./chunk-list.js";export class LojasPage{name="lojas"}`,
};

/**
 * Both hints name chunks that the merge takes away, so a hint left in the page would ask for a
 * missing file.
 */
const INDEX =
  '<!doctype html><html><head><link rel="modulepreload" href="chunk-core.js">' +
  '<link rel="modulepreload" href="chunk-ui.js"></head><body><app-root></app-root>' +
  '<script src="main-OLD00001.js" type="module"></script></body></html>';

describe('mergeChunks', () => {
  let www;
  beforeEach(() => {
    www = mkdtempSync(join(tmpdir(), 'merge-'));
    writeFileSync(join(www, 'index.html'), INDEX);
    for (const [name, code] of Object.entries(BUILD)) writeFileSync(join(www, name), code);
  });
  afterEach(() => rmSync(www, { recursive: true, force: true }));

  it('makes the shell and the first page two files each, and the build still runs', async () => {
    const { groups } = await mergeChunks(www);
    const html = readFileSync(join(www, 'index.html'), 'utf8');
    const entry = /<script src="(main-[^"]+\.js)"/.exec(html)[1];
    expect(entry).not.toBe('main-OLD00001.js');
    // The build's own hints are gone: they named files that are no more.
    expect(html).not.toContain('modulepreload');
    const files = readdirSync(www).filter((file) => file.endsWith('.js'));
    expect(files).not.toContain('chunk-core.js');
    // Cuts the eight-character suffix and `.js` off each name, since the suffix is not known
    // beforehand. A name of another shape stays whole and fails the comparison.
    expect(groups.map((file) => file.replace(/-[\w-]{8}\.js$/, '')).sort()).toEqual([
      'first-page-a',
      'first-page-b',
      'shell-a',
      'shell-b',
    ]);

    const read = (file) => readFileSync(join(www, file), 'utf8');
    // Only static imports count here, so the page and controller chunks, which the entry loads
    // with `import()`, stay out of the shell.
    const shell = [...staticClosure(read, [entry])].filter((file) => file !== entry);
    expect(shell.map((file) => file.slice(0, 7)).sort()).toEqual(['shell-a', 'shell-b']);
    // Sorting puts `shell-a` first, which makes it the lower half: the upper may import it, but it
    // may not name the upper.
    const [lower, upper] = shell.sort();
    expect(read(lower)).not.toContain(upper);

    await import(pathToFileURL(join(www, entry)).href);
    // The entry leaves a promise in `started`, so a lazy chunk that fails to load shows up here as
    // a rejection. `ui4` is "ui" followed by the length of "core", which proves that the call from
    // one shell chunk into the other still works.
    await expect(globalThis.started).resolves.toBe('core ui4 list+overlay loading+overlay lojas');

    // The setup writes no `ngsw.json`, so the one read here comes from the merge itself.
    const manifest = JSON.parse(read('ngsw.json'));
    expect(Object.keys(manifest.hashTable)).toEqual(
      expect.arrayContaining([`/${entry}`, `/${lower}`, `/${upper}`]),
    );
    expect(Object.keys(manifest.hashTable)).not.toContain('/chunk-core.js');
  });
});
