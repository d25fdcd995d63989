/** The records that the catalogue routes send, member for member as the app reads them. */

export interface RoupaFoto {
  foto: string;
  miniatura: string;
}

export interface RoupaTag {
  tag: string;
}

/** The mark of the requesting user; present only when that user marked the ad. */
export interface FavouriteMark {
  id_usuario: number;
}

/** A shop as nested in each of its ads. */
export interface LojaDoAnuncio {
  id: number;
  nome: string;
  foto: string;
  rua: string;
  numero: string;
  bairro: string;
  cidade: string;
  estado: string;
  cep: string;
  telefone: string;
  email: string;
  wpp: string;
  site: string;
}

export interface Roupa {
  id: number;
  nome: string;
  descricao: string;
  preco: number;
  preco_real: number;
  porcentagem_desconto: number;
  /** km from the position of the request to the shop, one decimal. */
  distancia: number;
  created_at: string;
  roupas_fotos: RoupaFoto[];
  roupas_tags: RoupaTag[];
  usuarios_favoritos: FavouriteMark[];
  loja: LojaDoAnuncio;
}

/** A shop of the shop list, with all of its ads. */
export interface Loja extends LojaDoAnuncio {
  distancia: number;
  roupas: Roupa[];
}

export interface Range {
  lower: number;
  upper: number;
}

export const AD_ORDERS = [
  'distancia',
  'created_at DESC',
  'preco_calculo DESC',
  'preco_calculo ASC',
] as const;
export type AdOrder = (typeof AD_ORDERS)[number];

export const FAVOURITE_ORDERS = ['distancia', 'created_at'] as const;
export type FavouriteOrder = (typeof FAVOURITE_ORDERS)[number];

export const SHOP_ORDERS = ['distancia', 'created_at DESC'] as const;
export type ShopOrder = (typeof SHOP_ORDERS)[number];

/** Lists answer in blocks of this many records. */
export const PAGE_SIZE = 10;
