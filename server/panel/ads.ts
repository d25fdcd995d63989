import type { RoupaFoto } from '../catalogue/records.js';
import { safeMarkup } from '../content/safe-markup.js';
import type { AdFields } from '../storage/panel.js';
import { fold } from './fold.js';

/**
 * The rules of an ad as the panel writes it, for the form and the CSV import alike: the name,
 * the prices and the discount worked out from them, the tags, the photos and the description
 * kept to the markup the shopper app shows.
 */

export const MAX_NOME = 120;
export const MAX_DESCRICAO = 20_000;
export const MAX_PRECO = 1_000_000;
export const MAX_TAGS = 20;
export const MAX_TAG = 40;
export const MAX_FOTOS = 10;

/** Whether a price has at most two decimals. */
const twoDecimals = (value: number) => Math.abs(Math.round(value * 100) - value * 100) < 1e-6;

/** What is wrong with a price, in Portuguese; null when nothing is. */
export function priceProblem(preco: number): string | null {
  if (!Number.isFinite(preco) || preco <= 0 || preco > MAX_PRECO || !twoDecimals(preco)) {
    return 'preço inválido';
  }
  return null;
}

/** What is wrong with the discounted price beside a good full price; null when nothing is. */
export function discountProblem(preco: number, comDesconto: number | null): string | null {
  if (comDesconto === null || comDesconto === preco) return null;
  if (!Number.isFinite(comDesconto) || !twoDecimals(comDesconto)) {
    return 'preço com desconto inválido';
  }
  if (comDesconto <= 0 || comDesconto > preco) {
    return 'o preço com desconto deve ser maior que zero e menor que o preço';
  }
  return null;
}

/** The price to pay and the discount, as the shopper app shows them. */
export function pricing(
  preco: number,
  comDesconto: number | null,
): Pick<AdFields, 'preco' | 'preco_real' | 'porcentagem_desconto'> {
  const real = comDesconto ?? preco;
  return {
    preco,
    preco_real: real,
    porcentagem_desconto: Math.min(100, Math.max(0, Math.round((1 - real / preco) * 100))),
  };
}

/** Tags trimmed, without empty ones and without repeats (compared folded). */
export function cleanTags(tags: readonly string[]): string[] {
  const seen = new Set<string>();
  const kept: string[] = [];
  for (const tag of tags) {
    const trimmed = tag.trim().replace(/\s+/gu, ' ');
    const key = fold(trimmed);
    if (trimmed === '' || seen.has(key)) continue;
    seen.add(key);
    kept.push(trimmed);
  }
  return kept;
}

/** What is wrong with cleaned tags; null when nothing is. */
export function tagsProblem(tags: readonly string[]): string | null {
  if (tags.length > MAX_TAGS) return `no máximo ${MAX_TAGS} tags`;
  if (tags.some((tag) => [...tag].length > MAX_TAG)) {
    return `cada tag deve ter no máximo ${MAX_TAG} caracteres`;
  }
  return null;
}

export const cleanNome = (nome: string): string => nome.trim().replace(/\s+/gu, ' ');

export function nomeProblem(nome: string): string | null {
  const length = [...nome].length;
  if (length === 0) return 'o nome é obrigatório';
  if (length > MAX_NOME) return `o nome deve ter no máximo ${MAX_NOME} caracteres`;
  return null;
}

/** The description as stored: only the markup the shopper app shows. */
export function cleanDescricao(descricao: string): string {
  return safeMarkup(descricao).trim();
}

export interface AdDraft {
  shopId: number;
  nome: string;
  descricao: string;
  preco: number;
  comDesconto: number | null;
  tags: readonly string[];
  fotos: readonly RoupaFoto[];
}

/** The fields to store for a draft, or the first problem found (in Portuguese). */
export function adFields(draft: AdDraft): { fields: AdFields } | { problem: string } {
  const nome = cleanNome(draft.nome);
  const tags = cleanTags(draft.tags);
  const problem =
    nomeProblem(nome) ??
    priceProblem(draft.preco) ??
    discountProblem(draft.preco, draft.comDesconto) ??
    tagsProblem(tags) ??
    (draft.fotos.length > MAX_FOTOS ? `no máximo ${MAX_FOTOS} fotos` : null);
  if (problem !== null) return { problem };
  const comDesconto = draft.comDesconto === draft.preco ? null : draft.comDesconto;
  return {
    fields: {
      shopId: draft.shopId,
      nome,
      descricao: cleanDescricao(draft.descricao),
      ...pricing(draft.preco, comDesconto),
      tags,
      fotos: draft.fotos,
    },
  };
}

/** A problem as a sentence: its first letter in upper case, a full stop at the end. */
export const sentence = (text: string): string =>
  `${text.charAt(0).toUpperCase()}${text.slice(1)}.`;
