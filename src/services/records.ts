/** A range record of the clothing query. */
export interface Faixa {
  lower: number;
  upper: number;
}

/** The clothing query. */
export interface Filtros {
  busca: string;
  pular: number;
  ordenacao: Ordenacao;
  porcentagem: Faixa;
  preco: Faixa;
}

export type Ordenacao =
  'distancia' | 'created_at DESC' | 'created_at' | 'preco_calculo DESC' | 'preco_calculo ASC';

/** The shop query. */
export interface FiltrosLoja {
  busca: string;
  pular: number;
}

/** A value the pages only show: a number or a text as received; null or missing as nothing. */
export type ValorExibido = number | string | null | undefined;

export interface RoupaFoto {
  foto: string;
  miniatura: string;
}

export interface RoupaTag {
  tag: string;
}

/** One clothing ad. */
export interface Roupa {
  id: number | string;
  nome: string;
  descricao?: string | null;
  preco: ValorExibido;
  preco_real: ValorExibido;
  porcentagem_desconto?: number | string | null;
  distancia?: ValorExibido;
  roupas_fotos: RoupaFoto[];
  roupas_tags: RoupaTag[];
  /** Not empty when the requesting user marked the ad; the elements are never read. */
  usuarios_favoritos: unknown[];
  loja: Loja;
  [member: string]: unknown;
}

/** One shop. */
export interface Loja {
  id?: number | string;
  nome: string;
  foto?: string | null;
  distancia?: ValorExibido;
  rua?: string | null;
  numero?: ValorExibido;
  bairro?: string | null;
  cidade?: string | null;
  estado?: string | null;
  cep?: ValorExibido;
  telefone?: ValorExibido;
  email?: string | null;
  wpp?: ValorExibido;
  site?: string | null;
  /** The shop's ads; present on records of the shop list. */
  roupas?: Roupa[];
  /** The address line, written by the shop's page when it opens. */
  endereco_completo?: string;
  [member: string]: unknown;
}

export interface Denuncia {
  motivo: string;
  id_roupa: number | string;
}
