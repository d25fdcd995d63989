import { withoutControlCharacters } from '../../catalogue/search-text.js';

/** Typed words as FTS5 queries that match them as prefixes, whatever the words hold. */

const HAS_WORD_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * One full-text term per word, each matching as a prefix: `"cal"*`. Each word is quoted as an
 * FTS string (inner quotes doubled), so operators, column names and parentheses typed by the
 * user are plain text; control characters count as spaces. Empty words, and words
 * without any letter or digit (nothing the tokenizer would index), are left out.
 */
export function prefixTerms(words: readonly string[]): string[] {
  return words
    .filter((word) => HAS_WORD_CHARACTER.test(word))
    .map((word) => `"${withoutControlCharacters(word).replaceAll('"', '""')}"*`);
}

/** The full-text query that requires every word as a prefix; null when no word is left. */
export function prefixQuery(words: readonly string[]): string | null {
  const terms = prefixTerms(words);
  return terms.length === 0 ? null : terms.join(' AND ');
}
