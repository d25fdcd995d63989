import type { RoupaFoto } from '../catalogue/records.js';
import { HttpError } from '../http-error.js';
import type { AdFields } from '../storage/panel.js';
import { adFields } from './ads.js';
import { CsvError, parseCsv } from './csv.js';
import { fold } from './fold.js';

/**
 * The CSV import of ads: one row per ad, checked row by row into a preview with each row's
 * errors in Portuguese; written only when every row is good, all rows as one unit.
 */

export const MAX_CSV_BYTES = 1024 * 1024;
export const MAX_CSV_ROWS = 500;

const COLUMNS = ['nome', 'descricao', 'preco', 'preco_com_desconto', 'tags', 'fotos'] as const;
type Column = (typeof COLUMNS)[number];
const REQUIRED: readonly Column[] = ['nome', 'preco'];

export interface LinhaImportacao {
  linha: number;
  nome: string;
  preco: number | null;
  preco_com_desconto: number | null;
  tags: string[];
  fotos: string[];
  erros: string[];
}

export interface ImportPreview {
  linhas: LinhaImportacao[];
  validas: number;
  com_erro: number;
}

/** Where a row's photo comes from. */
export type PhotoSource = { kind: 'uploaded'; photo: RoupaFoto } | { kind: 'address'; url: string };

/** A good row: the ad to write once its photos from addresses are fetched. */
export interface ImportDraft {
  linha: number;
  fields: AdFields;
  photos: PhotoSource[];
}

export interface ImportPlan {
  preview: ImportPreview;
  /** The good rows, in file order. */
  drafts: ImportDraft[];
}

/** A row's error as the preview shows it: "Linha 3: preço inválido." */
const rowError = (linha: number, problem: string) => `Linha ${linha}: ${problem}.`;

const PRICE = /^\s*(\d{1,9})(?:[.,](\d{1,2}))?\s*$/;

/** A price written with a decimal comma or point; NaN when it is not one. */
export function parsePrice(text: string): number {
  const match = PRICE.exec(text);
  if (!match) return Number.NaN;
  return Number(`${match[1]}.${match[2] ?? '0'}`);
}

const listOf = (text: string) =>
  text
    .split('|')
    .map((part) => part.trim())
    .filter((part) => part !== '');

const isAddress = (text: string) => /^https?:\/\//i.test(text);

/** The column each header cell names; 400 for a header the import cannot read. */
function headerColumns(header: readonly string[]): (Column | null)[] {
  const columns = header.map((cell) => {
    const name = fold(cell).replace(/\s+/g, '_');
    return (COLUMNS as readonly string[]).includes(name) ? (name as Column) : null;
  });
  const unknown = header.filter((cell, i) => columns[i] === null && cell.trim() !== '');
  if (unknown.length > 0) {
    throw new HttpError(
      400,
      `Coluna desconhecida no cabeçalho: ${unknown.map((cell) => `"${cell.trim()}"`).join(', ')}. ` +
        `As colunas são: ${COLUMNS.join(', ')}.`,
    );
  }
  const missing = REQUIRED.filter((column) => !columns.includes(column));
  if (missing.length > 0) {
    throw new HttpError(400, `O cabeçalho precisa das colunas ${missing.join(' e ')}.`);
  }
  const repeated = columns.find((column, i) => column !== null && columns.indexOf(column) !== i);
  if (repeated) throw new HttpError(400, `A coluna ${repeated} aparece duas vezes no cabeçalho.`);
  return columns;
}

/**
 * Reads and checks the file for the shop: `uploaded` are the photos sent alongside by file
 * name, `existingNames` the names of the shop's ads. 400 for a file that cannot be read, 413
 * for one too large.
 */
export function planImport(
  csv: string,
  uploaded: Readonly<Record<string, RoupaFoto>>,
  shopId: number,
  existingNames: readonly string[],
): ImportPlan {
  if (Buffer.byteLength(csv, 'utf8') > MAX_CSV_BYTES) {
    throw new HttpError(413, 'O arquivo CSV passa de 1 MB.');
  }
  let rows: string[][];
  try {
    rows = parseCsv(csv);
  } catch (error) {
    throw new HttpError(400, `O arquivo CSV não pôde ser lido: ${(error as CsvError).message}.`);
  }
  const [header, ...data] = rows;
  if (header === undefined) throw new HttpError(400, 'O arquivo CSV está vazio.');
  if (data.length > MAX_CSV_ROWS) {
    throw new HttpError(413, `O arquivo tem mais de ${MAX_CSV_ROWS} linhas de anúncios.`);
  }
  if (data.length === 0) throw new HttpError(400, 'O arquivo CSV não tem linhas de anúncios.');
  const columns = headerColumns(header);
  const existing = new Set(existingNames.map(fold));
  const seen = new Map<string, number>();
  const linhas: LinhaImportacao[] = [];
  const drafts: ImportDraft[] = [];
  data.forEach((fields, index) => {
    const linha = index + 1;
    const cell = (column: Column) => {
      const at = columns.indexOf(column);
      return at === -1 ? '' : (fields[at] ?? '');
    };
    const errors: string[] = [];
    const error = (problem: string) => errors.push(rowError(linha, problem));
    if (fields.length !== header.length) error('número de colunas diferente do cabeçalho');
    const nome = cell('nome').trim().replace(/\s+/gu, ' ');
    const preco = parsePrice(cell('preco'));
    const descontoText = cell('preco_com_desconto').trim();
    const comDesconto = descontoText === '' ? null : parsePrice(descontoText);
    if (Number.isNaN(preco)) error('preço inválido');
    if (comDesconto !== null && Number.isNaN(comDesconto)) error('preço com desconto inválido');
    const tags = listOf(cell('tags'));
    const names = listOf(cell('fotos'));
    const photos: PhotoSource[] = [];
    for (const name of names) {
      const photo = Object.hasOwn(uploaded, name) ? uploaded[name] : undefined;
      if (photo !== undefined) photos.push({ kind: 'uploaded', photo });
      else if (isAddress(name)) photos.push({ kind: 'address', url: name });
      else error(`foto "${name}" não enviada`);
    }
    const key = fold(nome);
    const earlier = seen.get(key);
    if (key !== '' && earlier !== undefined) {
      error(`anúncio repetido (mesmo nome na linha ${earlier})`);
    } else if (key !== '' && existing.has(key)) {
      error('anúncio repetido (a loja já tem um anúncio com este nome)');
    }
    if (key !== '' && earlier === undefined) seen.set(key, linha);
    // A price that could not be read stands in as 1, so that the other rules still speak.
    const checked = adFields({
      shopId,
      nome,
      descricao: cell('descricao'),
      preco: Number.isNaN(preco) ? 1 : preco,
      comDesconto: comDesconto !== null && Number.isNaN(comDesconto) ? null : comDesconto,
      tags,
      // Placeholders of the right count: the photos are checked above.
      fotos: names.map(() => ({ foto: '', miniatura: '' })),
    });
    if ('problem' in checked) error(checked.problem);
    else if (errors.length === 0) drafts.push({ linha, fields: checked.fields, photos });
    linhas.push({
      linha,
      nome,
      preco: Number.isNaN(preco) ? null : preco,
      preco_com_desconto:
        comDesconto === null || Number.isNaN(comDesconto) || comDesconto === preco
          ? null
          : comDesconto,
      tags,
      fotos: names,
      erros: errors,
    });
  });
  const comErro = linhas.filter((linha) => linha.erros.length > 0).length;
  return { preview: { linhas, validas: linhas.length - comErro, com_erro: comErro }, drafts };
}

/** Adds an error to a row of the preview (a photo that could not be fetched). */
export function addRowError(preview: ImportPreview, linha: number, problem: string): void {
  const row = preview.linhas.find((candidate) => candidate.linha === linha);
  if (!row) return;
  if (row.erros.length === 0) {
    preview.validas--;
    preview.com_erro++;
  }
  row.erros.push(rowError(linha, problem));
}
