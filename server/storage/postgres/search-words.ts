import { withoutControlCharacters } from '../../catalogue/search-text.js';

/**
 * Search in PostgreSQL as in the SQLite engine: a text is cut into words at every character that
 * is neither a letter, a digit nor a private-use character; words are lower-cased and lose their
 * accents. A typed word matches as a prefix: a typed word that holds several such words ("saia-
 * longa") matches them one after the other, the last as a prefix. Every typed word must match.
 *
 * Both sides are folded here, not by a text-search configuration, so that the database stores
 * and compares exactly the words this code makes: the search columns take `tsvector` literals
 * with positions, the queries `tsquery` literals, both made of quoted words.
 */

const SEPARATORS = /[^\p{L}\p{N}\p{Co}]+/u;
const HAS_WORD_CHARACTER = /[\p{L}\p{N}]/u;
const MARKS = /\p{M}/gu;

/** Position words may have at most in a `tsvector`. */
const LAST_POSITION = 16_383;

/** The folded words of a text, in order. */
export function foldedWords(text: string): string[] {
  return withoutControlCharacters(text)
    .normalize('NFD')
    .replace(MARKS, '')
    .toLowerCase()
    .split(SEPARATORS)
    .filter((word) => word.length > 0);
}

/** A word as a quoted lexeme (the folded words hold neither quotes nor backslashes). */
const lexeme = (word: string) => `'${word}'`;

/**
 * A `tsvector` literal of several fields: each field's words at consecutive positions, with a
 * gap between fields, so that words typed together never match across two fields.
 */
export function searchVector(fields: readonly string[]): string {
  const positions = new Map<string, number[]>();
  let next = 1;
  for (const field of fields) {
    for (const word of foldedWords(field)) {
      const at = Math.min(next, LAST_POSITION);
      const list = positions.get(word);
      if (list === undefined) positions.set(word, [at]);
      else if (list[list.length - 1] !== at) list.push(at);
      next++;
    }
    next++;
  }
  return [...positions].map(([word, list]) => `${lexeme(word)}:${list.join(',')}`).join(' ');
}

/** A typed word as a search term: its folded words, the last of them matched as a prefix. */
export type SearchTerm = readonly string[];

/** The terms of the typed words; those that hold no letter nor digit are left out. */
export function searchTerms(words: readonly string[]): SearchTerm[] {
  const terms: SearchTerm[] = [];
  for (const typed of words) {
    if (!HAS_WORD_CHARACTER.test(typed)) continue;
    const parts = foldedWords(typed);
    if (parts.length > 0) terms.push(parts);
  }
  return terms;
}

/**
 * The `tsquery` literal that requires every term, each term's words one after the other and
 * its last word as a prefix. A prefix found in `expansions` is written as the words it stands
 * for (all the words that start with it), any of which matches: the same ads match.
 */
export function termsQuery(
  terms: readonly SearchTerm[],
  expansions: ReadonlyMap<string, readonly string[]> = new Map(),
): string {
  return terms
    .map((parts) => {
      const last = parts.length - 1;
      const phrase = parts.map((word, i) => {
        if (i !== last) return lexeme(word);
        const words = expansions.get(word);
        if (words === undefined) return `${lexeme(word)}:*`;
        return words.length === 1
          ? lexeme(words[0] as string)
          : `(${words.map(lexeme).join(' | ')})`;
      });
      return parts.length === 1 ? (phrase[0] as string) : `(${phrase.join(' <-> ')})`;
    })
    .join(' & ');
}

/**
 * The `tsquery` literal that requires every typed word as a prefix; null when no word holds a
 * letter or a digit (nothing was indexed that it could match).
 */
export function prefixQuery(words: readonly string[]): string | null {
  const terms = searchTerms(words);
  return terms.length === 0 ? null : termsQuery(terms);
}
