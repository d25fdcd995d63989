import { describe, expect, it } from 'vitest';
import { intersect } from '../catalogue/match-cache.js';
import { htmlToText, prefixQuery, prefixTerms, wordsOf } from '../catalogue/search-text.js';
import { Random } from '../demo/random.js';

describe('prefixTerms', () => {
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

const THOUSAND = Array.from({ length: 1000 }, (_, i) => i);

describe('intersect', () => {
  it.each([
    [[], [1, 2], []],
    [
      [1, 3, 5],
      [1, 2, 3, 4, 5],
      [1, 3, 5],
    ],
    [[2, 4], [1, 3, 5], []],
    [[5], [1, 2, 3, 4, 5], [5]],
    [[1], [1], [1]],
    [
      [0, 7, 9, 100],
      [7, 8, 9, 10, 11, 100, 101],
      [7, 9, 100],
    ],
    // Far longer second arrays: crossed by jumps.
    [[3, 500, 2000], THOUSAND, [3, 500]],
    [[-1, 999], THOUSAND, [999]],
  ])('gives the common elements, case %#', (small, large, shared) => {
    expect([...intersect(Int32Array.from(small), Int32Array.from(large))]).toEqual(shared);
  });

  it('agrees with a set on random ascending arrays', () => {
    const random = new Random(11);
    for (let round = 0; round < 50; round++) {
      const pick = (count: number) =>
        Int32Array.from(new Set(Array.from({ length: count }, () => random.int(0, 500)))).sort();
      const small = pick(random.int(0, 40));
      const large = pick(random.int(0, 400));
      const inLarge = new Set(large);
      expect([...intersect(small, large)]).toEqual([...small].filter((v) => inLarge.has(v)));
    }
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
    const seen = new Set(Array.from({ length: 500 }, () => random.int(3, 6)));
    expect([...seen].sort()).toEqual([3, 4, 5, 6]);
  });
});
