/*
 * Checks a keyed store whose findings hold for one catalogue version at a time. Asking about or
 * noting a newer version drops what was noted before, while anything older is turned away and
 * leaves the held findings intact. Versions are strings of digits, compared by numeric value, and
 * the store is limited in size.
 */
import { describe, expect, it } from 'vitest';
import { SearchFindings } from '../storage/postgres/search-findings.js';

/** A finding kept only to be told whether it holds. */
class Kept extends SearchFindings<true> {
  holds(key: string, version: string): boolean {
    return this.get(key, version) === true;
  }

  noteOne(key: string, version: string): void {
    this.note(key, version, true);
  }
}

describe('the findings about searches that a reader keeps', () => {
  it('holds a search for the version it was noted in, and forgets all once it moves', () => {
    const kept = new Kept();
    kept.noteOne('a', '7');
    kept.noteOne('b', '7');
    expect(kept.holds('a', '7')).toBe(true);
    expect(kept.holds('c', '7')).toBe(false);
    // Asking with the newer version 8 is what empties the store: 'a' is gone, not just hidden, and
    // 'b' no longer holds even for 7, the version it was noted in.
    expect(kept.holds('a', '8')).toBe(false);
    expect(kept.has('a')).toBe(false);
    expect(kept.holds('b', '7')).toBe(false);
  });

  it.each([
    {
      why: 'an older version than one read since',
      notes: [['x', '9']],
      late: ['a', '8'],
      read: '9',
    },
    {
      why: 'a version older than the one held',
      notes: [['x', '10']],
      late: ['a', '9'],
      read: '10',
    },
  ])('keeps nothing noted for $why', ({ notes, late, read }) => {
    const kept = new Kept();
    for (const [key, version] of notes) kept.noteOne(key as string, version as string);
    kept.noteOne(late[0] as string, late[1] as string);
    expect(kept.has(late[0] as string)).toBe(false);
    expect(kept.holds(late[0] as string, read)).toBe(false);
    expect(kept.holds(notes[0]?.[0] as string, read)).toBe(true);
  });

  it('answers nothing for a version read before the one it holds', () => {
    const kept = new Kept();
    kept.noteOne('a', '12');
    expect(kept.holds('a', '11')).toBe(false);
    expect(kept.holds('a', '12')).toBe(true);
  });

  it('compares versions as numbers, past what a double holds exactly', () => {
    const kept = new Kept();
    // This is 2^53 + 1, which a double rounds to 9007199254740992, so converting to Number would
    // make the first two versions below look equal.
    kept.noteOne('a', '9007199254740993');
    expect(kept.holds('a', '9007199254740992')).toBe(false);
    expect(kept.holds('a', '9007199254740993')).toBe(true);
    expect(kept.holds('a', '10000000000000000')).toBe(false);
  });

  it('starts again past the most it keeps', () => {
    // Room for two: the third note clears 'a' and 'b' together instead of evicting just the
    // oldest, then 'c' is kept alone.
    const kept = new Kept(2);
    kept.noteOne('a', '1');
    kept.noteOne('b', '1');
    kept.noteOne('c', '1');
    expect(['a', 'b', 'c'].map((key) => kept.holds(key, '1'))).toEqual([false, false, true]);
  });
});

describe('a finding with a value', () => {
  it('gives back what was noted, the latest for its key, while its version holds', () => {
    const kept = new SearchFindings<number[]>();
    kept.note('near', '3', [4, 5]);
    // Replaces the value under the same key and version; the two lists are not joined.
    kept.note('near', '3', [6]);
    expect(kept.get('near', '3')).toEqual([6]);
    expect(kept.get('far', '3')).toBeUndefined();
    expect(kept.get('near', '4')).toBeUndefined();
  });
});
