import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The sample terms that a new installation starts with; the operator edits the copy. */
export const SAMPLE_TERMS = fileURLToPath(new URL('./termos-de-uso.html', import.meta.url));

/** Larger files are refused rather than sent to phones. */
export const MAX_TERMS_BYTES = 512 * 1024;

/** Creates the terms file from the sample when it does not exist yet. */
export function ensureTermsFile(file: string): void {
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  copyFileSync(SAMPLE_TERMS, file);
}

/** The terms as they are in the file now, so that an edit shows at the next request. */
export async function readTerms(file: string): Promise<string> {
  const bytes = await readFile(file);
  if (bytes.length > MAX_TERMS_BYTES) throw new Error(`${file} is larger than the terms may be`);
  return bytes.toString('utf8');
}
