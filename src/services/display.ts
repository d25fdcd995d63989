import type { Loja, Roupa, ValorExibido } from './records';

export const SEM_IMAGEM = 'img/sem-imagem.jpg';
/** The placeholder at a list thumbnail's size. */
export const SEM_IMAGEM_MINIATURA = 'img/sem-imagem-mini.jpg';

/** A field is empty when it is missing, null or the empty text. */
export function vazio(value: unknown): boolean {
  return value === undefined || value === null || value === '';
}

/** A number in its shortest decimal form (129.90 shows 129.9), a text unchanged, null as nothing. */
export function valorExibido(value: ValorExibido): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The image path of an ad's cover: its first photo's thumbnail or full photo, or the placeholder. */
export function imagemCapa(roupa: Roupa, tamanho: 'miniatura' | 'foto'): string {
  const primeira = roupa.roupas_fotos[0];
  if (primeira) return primeira[tamanho];
  return tamanho === 'miniatura' ? SEM_IMAGEM_MINIATURA : SEM_IMAGEM;
}

/** The discount badge shows when the percentage is above 0, a numeric text compared by its number. */
export function temDesconto(roupa: Roupa): boolean {
  return Number(roupa.porcentagem_desconto ?? 0) > 0;
}

/** The price to show: after the discount for a logged-in user, the full price for a visitor. */
export function precoPorLogin(roupa: Roupa, logado: boolean): string {
  return valorExibido(logado ? roupa.preco_real : roupa.preco);
}

export function estaFavoritada(roupa: Roupa): boolean {
  return roupa.usuarios_favoritos.length > 0;
}

/** The shop's address on one line: "rua, numero - bairro, cidade - estado". */
export function enderecoLinha(loja: Loja): string {
  const v = (value: ValorExibido) => valorExibido(value);
  return `${v(loja.rua)}, ${v(loja.numero)} - ${v(loja.bairro)}, ${v(loja.cidade)} - ${v(loja.estado)}`;
}

/** The route destination: the address line followed by ", " and the postal code. */
export function enderecoRota(loja: Loja): string {
  return `${enderecoLinha(loja)}, ${valorExibido(loja.cep)}`;
}
