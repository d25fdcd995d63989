/**
 * Texts as the panel's searches and duplicate checks compare them: without accents, in lower
 * case, blanks collapsed. Both engines fold the stored side with the same letters (see
 * `FOLD_FROM` / `FOLD_TO`), so a search typed without accents finds a name written with them.
 */

const MARKS = /\p{M}/gu;

export function fold(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase().replace(/\s+/gu, ' ').trim();
}

/** The folded words of a search box; none for an empty one. */
export function foldedWords(text: string | undefined): string[] {
  return fold(text ?? '')
    .split(' ')
    .filter((word) => word !== '');
}

/**
 * Letters with accents and the letters they fold to, for an engine that folds with a plain
 * character map (PostgreSQL's `translate`, after `lower`): every accented letter that
 * Portuguese and its neighbours write.
 */
export const FOLD_FROM = 'áàâãäåéèêëíìîïóòôõöúùûüçñý';
export const FOLD_TO = 'aaaaaaeeeeiiiiooooouuuucny';
