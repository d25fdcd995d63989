/**
 * The ads search's tokenizer (unicode61, diacritics removed) redone in JavaScript for the
 * characters where its result is certain: ASCII and the accented Latin letters of Portuguese and
 * its neighbours. Over those characters, a token is a run of letters and digits, each letter
 * folded to its plain lower-case form, and every other character separates tokens. Text with
 * any other character is left to the full-text index itself.
 */

const ACCENTED: Record<string, string> = {
  à: 'a',
  á: 'a',
  â: 'a',
  ã: 'a',
  ä: 'a',
  å: 'a',
  ç: 'c',
  è: 'e',
  é: 'e',
  ê: 'e',
  ë: 'e',
  ì: 'i',
  í: 'i',
  î: 'i',
  ï: 'i',
  ñ: 'n',
  ò: 'o',
  ó: 'o',
  ô: 'o',
  õ: 'o',
  ö: 'o',
  ù: 'u',
  ú: 'u',
  û: 'u',
  ü: 'u',
  ý: 'y',
  ÿ: 'y',
};

const FOLDS = new Map<string, string>();
for (const [letter, plain] of Object.entries(ACCENTED)) {
  FOLDS.set(letter, plain);
  FOLDS.set(letter.toUpperCase(), plain);
}

/** Every character whose folding is known here; exported for the test against the tokenizer. */
export const KNOWN_CHARACTERS: readonly string[] = [
  '\t',
  '\n',
  '\r',
  ...Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)),
  ...FOLDS.keys(),
];

const ACCENTED_CLASS = [...FOLDS.keys()].join('');
const UNKNOWN = new RegExp(`[^\\t\\n\\r\\x20-\\x7e${ACCENTED_CLASS}]`, 'u');
const ACCENTED_ONE = new RegExp(`[${ACCENTED_CLASS}]`, 'gu');
const WORD_ONLY = new RegExp(`^[A-Za-z0-9${ACCENTED_CLASS}]+$`, 'u');

/** The text as the tokenizer folds it, or null when it holds a character not known here. */
export function foldText(text: string): string | null {
  if (UNKNOWN.test(text)) return null;
  return text.replace(ACCENTED_ONE, (letter) => FOLDS.get(letter) ?? letter).toLowerCase();
}

/**
 * The folded token that a full-text prefix term (`"cal"*`) asks for, or null when the term
 * is not one run of known letters and digits (it could then be several tokens).
 */
export function foldedPrefix(term: string): string | null {
  const inner = /^"(.*)"\*$/su.exec(term)?.[1];
  if (inner === undefined || !WORD_ONLY.test(inner)) return null;
  return foldText(inner);
}

const VARIANTS = new Map<string, string[]>();
for (const [letter, plain] of FOLDS) VARIANTS.set(plain, [...(VARIANTS.get(plain) ?? []), letter]);

/**
 * A test of raw text (every character of it known here) for a token that starts with the folded
 * prefix: each letter matches its cases and accented forms, and no letter or digit precedes it.
 */
export function tokenStartTest(prefix: string): RegExp {
  const letters = [...prefix].map((plain) => {
    const forms = [plain, plain.toUpperCase(), ...(VARIANTS.get(plain) ?? [])];
    return forms.length === 1 ? plain : `[${[...new Set(forms)].join('')}]`;
  });
  return new RegExp(`(?<![A-Za-z0-9${ACCENTED_CLASS}])${letters.join('')}`, 'u');
}

/** True when the text holds only characters known here. */
export function allKnown(text: string): boolean {
  return !UNKNOWN.test(text);
}
