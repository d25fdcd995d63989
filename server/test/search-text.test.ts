/*
 * Pins down, mostly as tables of input and expected output, how search words become SQLite
 * full-text prefix terms, how text is split into words and how HTML is reduced to plain text. The
 * last group checks that the seeded random generator repeats itself and keeps its bounds.
 */
import { describe, expect, it } from 'vitest';
import { htmlToText, wordsOf } from '../catalogue/search-text.js';
import { prefixQuery, prefixTerms } from '../storage/sqlite/fts-query.js';
import { Random } from '../demo/random.js';

describe('prefixTerms', () => {
  // Quoting keeps words such as OR from acting as query operators. A quote inside a word is
  // doubled, so say "hi" becomes "say ""hi"""*, and entries without a letter or digit give no
  // term.
  it.each([
    [['calca'], ['"calca"*']],
    [
      ['Calça', 'jeans'],
      ['"Calça"*', '"jeans"*'],
    ],
    [['', 'azul', ''], ['"azul"*']],
    [['say "hi"'], ['"say ""hi"""*']],
    [['*', '"', '-', '()'], []],
    [['a\tb'], ['"a\tb"*']],
    [
      ['OR', 'NEAR(x'],
      ['"OR"*', '"NEAR(x"*'],
    ],
  ])('%j gives %j', (words, terms) => {
    expect(prefixTerms(words)).toEqual(terms);
  });

  it('joins the terms with AND, or gives null without any', () => {
    expect(prefixQuery(['cal', 'jea'])).toBe('"cal"* AND "jea"*');
    expect(prefixQuery(['', ' '])).toBeNull();
  });
});

describe('wordsOf', () => {
  it.each([
    ['', []],
    ['  ', []],
    ['moda', ['moda']],
    [' vila  madalena ', ['vila', 'madalena']],
    ['a\tb\nc', ['a', 'b', 'c']],
  ])('%j gives %j', (text, words) => {
    expect(wordsOf(text)).toEqual(words);
  });
});

describe('htmlToText', () => {
  // Script and style elements lose their content too, and unknown entities stay as written.
  it.each([
    ['<p>Calça <strong>jeans</strong></p>', 'Calça jeans'],
    ['<ul><li>P</li><li>M</li></ul>', 'P M'],
    ['Malha &amp; linho &lt;3 &quot;leve&quot; &#233; &#xE7;', 'Malha & linho <3 "leve" é ç'],
    ['<script>alert(1)</script>Seguro<style>p{}</style>', 'Seguro'],
    ['sem&nbsp;quebra', 'sem quebra'],
    ['&desconhecida; fica', '&desconhecida; fica'],
    ['', ''],
  ])('%j reads %j', (html, text) => {
    expect(htmlToText(html)).toBe(text);
  });
});

describe('Random', () => {
  it('repeats its sequence for a seed', () => {
    const a = new Random(42);
    const b = new Random(42);
    const c = new Random(43);
    const draw = (r: Random) => Array.from({ length: 5 }, () => r.next());
    const first = draw(a);
    expect(draw(b)).toEqual(first);
    expect(draw(c)).not.toEqual(first);
  });

  it('draws whole numbers within both bounds, reaching each', () => {
    const random = new Random(1);
    // With 500 draws over four values, a bound that is excluded by mistake would show as a missing
    // number.
    const seen = new Set(Array.from({ length: 500 }, () => random.int(3, 6)));
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
  });
});
