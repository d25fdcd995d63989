/** Typed words and markup as search sees them: words cut from a search box, plain text. */

/**
 * Control characters that are not white space (NUL, U+0001–U+0008, U+000E–U+001F, DEL and the
 * C1 controls). Nobody types them, and a full-text engine may read a NUL as the end of a query,
 * so they count as spaces: white space, which the tokenizer already treats so, stays as it is.
 */
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\u0000-\u0008\u000e-\u001f\u007f-\u009f]/gu;

/** The text with every control character that is not white space turned into a space. */
export function withoutControlCharacters(text: string): string {
  return text.replace(CONTROL_CHARACTERS, ' ');
}

/** The words of a free-text search box: cut at white space and controls, empty pieces dropped. */
export function wordsOf(text: string): string[] {
  return withoutControlCharacters(text)
    .split(/\s+/u)
    .filter((word) => word.length > 0);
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
