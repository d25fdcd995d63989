/** The records that the shop panel and its back end exchange under /api/painel. */

export type Papel = 'operador' | 'lojista';

export interface ContaPainel {
  id: number;
  email: string;
  papel: Papel;
  loja_id: number | null;
  loja_nome: string | null;
}

export interface Sessao {
  conta: ContaPainel;
  csrf: string;
}

/** What the panel sends to create or edit a shop. */
export interface LojaEntrada {
  nome: string;
  email: string;
  /** Without the leading 0. */
  telefone: string;
  /** Without the country code. */
  wpp: string;
  site: string;
  rua: string;
  numero: string;
  bairro: string;
  cidade: string;
  estado: string;
  cep: string;
  latitude: number;
  longitude: number;
}

export interface LojaPainel extends LojaEntrada {
  id: number;
  /** Image path as the shopper app gets it ("img/..."). */
  foto: string;
  ativa: boolean;
  /** Number of ads, in any state. */
  anuncios: number;
  created_at: string;
}

export interface MembroEquipe {
  email: string;
  senha_definida: boolean;
  created_at: string;
}

export interface ConviteEnviado {
  email: string;
  expira_em: string;
}

export interface ConviteAberto {
  email: string;
  papel: Papel;
  loja_nome: string | null;
}

export interface Coordenadas {
  latitude: number;
  longitude: number;
}

export type EnderecoLoja = Pick<
  LojaEntrada,
  'rua' | 'numero' | 'bairro' | 'cidade' | 'estado' | 'cep'
>;

/** Image paths "img/anuncios/...". */
export interface FotoAnuncio {
  foto: string;
  miniatura: string;
}

export interface AnuncioEntrada {
  /** Required for an operator; a shop's staff always write to their own shop. */
  loja_id?: number;
  nome: string;
  /** HTML fragment; the server keeps only the safe markup. */
  descricao: string;
  preco: number;
  /** Null (or equal to `preco`) when there is no discount. */
  preco_com_desconto: number | null;
  tags: string[];
  /** In display order: the first is the cover. */
  fotos: FotoAnuncio[];
}

/** `oculto`: hidden by an operator. */
export type EstadoAnuncio = 'ativo' | 'pausado' | 'oculto';

export interface AnuncioPainel {
  id: number;
  loja_id: number;
  loja_nome: string;
  nome: string;
  descricao: string;
  preco: number;
  preco_real: number;
  porcentagem_desconto: number;
  tags: string[];
  fotos: FotoAnuncio[];
  estado: EstadoAnuncio;
  favoritos: number;
  denuncias: number;
  created_at: string;
}

export type EstadoDenuncia = 'pendente' | 'ocultado' | 'mantido';

export interface DenunciaPainel {
  id: number;
  motivo: string;
  created_at: string;
  estado: EstadoDenuncia;
  anuncio: { id: number; nome: string; loja_id: number; loja_nome: string; estado: EstadoAnuncio };
  usuario: { id: number; nome: string; email: string };
}

export type AnuncioDetalhado = AnuncioPainel & { lista_denuncias: DenunciaPainel[] };

export interface MensagemSuporte {
  id: number;
  email: string;
  assunto: string;
  mensagem: string;
  created_at: string;
  lida: boolean;
  resolvida: boolean;
}

/** Pages of 20, numbered from 1. */
export interface Pagina<T> {
  itens: T[];
  total: number;
}

export const TAMANHO_PAGINA = 20;

export interface LinhaImportacao {
  /** 1 is the first data row. */
  linha: number;
  nome: string;
  preco: number | string | null;
  preco_com_desconto: number | string | null;
  tags: string[];
  fotos: string[];
  erros: string[];
}

export interface PreviaImportacao {
  linhas: LinhaImportacao[];
  validas: number;
  com_erro: number;
}

export interface ImportacaoFeita {
  criados: number;
  ids: number[];
}

export interface PedidoImportacao {
  csv: string;
  fotos: Record<string, FotoAnuncio>;
}

export interface Termos {
  html: string;
}
