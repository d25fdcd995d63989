/*
 * Pins down how two benchmark options are read: a list of scenario numbers and the choice of
 * front, each with a default when unset and an error for bad input.
 */
import { describe, expect, it } from 'vitest';
import { benchFront, onlyScenarios } from '../bench/options.js';

describe('the benchmark’s --only', () => {
  // Numbers count from 1 in the text and from 0 in the result, which is sorted and free of
  // repeats: "4,1" gives [0, 3].
  it.each([
    ['unset: every scenario', undefined, [0, 1, 2, 3]],
    ['one scenario', '3', [2]],
    ['several, in the list’s order', '4,1', [0, 3]],
    ['spaces and repeats', ' 2 , 2,4', [1, 3]],
    ['every one', '1,2,3,4', [0, 1, 2, 3]],
  ])('%s', (_case, text, expected) => {
    expect(onlyScenarios(text, 4)).toEqual(expected);
  });

  // Empty text is an error, unlike an unset option. One bad item refuses the whole list, as in
  // "1,,2".
  it.each([
    ['nothing', ''],
    ['zero', '0'],
    ['past the last', '5'],
    ['an empty item', '1,,2'],
    ['a fraction', '1.5'],
    ['a negative number', '-1'],
    ['a name', 'lojas'],
  ])('refuses %s', (_case, text) => {
    expect(() => onlyScenarios(text, 4)).toThrow(/--only takes scenario numbers from 1 to 4/);
  });
});

describe('the benchmark’s --front', () => {
  it.each([
    [undefined, 'node'],
    ['node', 'node'],
    ['nginx', 'nginx'],
  ] as const)('%s gives %s', (text, front) => {
    expect(benchFront(text)).toBe(front);
  });

  it('refuses another', () => {
    expect(() => benchFront('haproxy')).toThrow(/--front must be node or nginx/);
  });
});
