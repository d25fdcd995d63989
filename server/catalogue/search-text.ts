/** Turning typed words into safe full-text queries, and markup into searchable text. */

const HAS_WORD_CHARACTER = /[\p{L}\p{N}]/u;

/**
 * One full-text term per word, each matching as a prefix: `"cal"*`. Each word is quoted as an
 * FTS string (inner quotes doubled), so operators, column names and parentheses typed by the
 * user are plain text. Empty words, and words without any letter or digit (nothing the
 * tokenizer would index), are left out.
 */
export function prefixTerms(words: readonly string[]): string[] {
  return words
    .filter((word) => HAS_WORD_CHARACTER.test(word))
    .map((word) => `"${word.replaceAll('"', '""')}"*`);
}

/** The full-text query that requires every word as a prefix; null when no word is left. */
export function prefixQuery(words: readonly string[]): string | null {
  const terms = prefixTerms(words);
  return terms.length === 0 ? null : terms.join(' AND ');
}

/** The words of a free-text search box: cut at white space, empty pieces dropped. */
export function wordsOf(text: string): string[] {
  return text.split(/\s+/u).filter((word) => word.length > 0);
}

const ENTITIES: Record<string, string> = {
  amp: '&',
  lt: '<',
  gt: '>',
  quot: '"',
  apos: "'",
  nbsp: ' ',
};

/** Plain text of a description's markup: tags become spaces, entities are decoded. */
export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/giu, ' ')
    .replace(/<[^>]*>/gu, ' ')
    .replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/giu, (entity: string, name: string) => {
      if (name[0] === '#') {
        const code =
          name[1] === 'x' || name[1] === 'X'
            ? Number.parseInt(name.slice(2), 16)
            : Number.parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code >= 0 && code <= 0x10ffff
          ? String.fromCodePoint(code)
          : ' ';
      }
      return ENTITIES[name.toLowerCase()] ?? entity;
    })
    .replace(/\s+/gu, ' ')
    .trim();
}
