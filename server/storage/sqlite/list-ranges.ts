/** The filters every list of ads applies, shared by the walks that read them. */

/**
 * The price that orders and filters the ads: the one the requester is shown. A visitor sees the
 * full price (`preco`), a signed-in user the price to pay after the discount (`preco_real`).
 */
export type PriceShown = 'preco' | 'preco_real';
export const PRICES_SHOWN: readonly PriceShown[] = ['preco', 'preco_real'];

export type Params = Record<string, number | string>;
export type ByPrice<T> = Record<PriceShown, T>;

/** Listed, and both ranges (inclusive) on the bound :discountMin … :priceMax. */
export const IN_RANGES = (price: PriceShown) =>
  `a.listed = 1 AND a.porcentagem_desconto >= :discountMin AND a.porcentagem_desconto <= :discountMax ` +
  `AND a.${price} >= :priceMin AND a.${price} <= :priceMax`;

export function byPrice<T>(make: (price: PriceShown) => T): ByPrice<T> {
  const result = {} as ByPrice<T>;
  for (const price of PRICES_SHOWN) result[price] = make(price);
  return result;
}
