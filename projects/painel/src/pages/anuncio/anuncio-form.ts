/*
 * Holds the ad form's rules as plain functions: a saved ad becomes form values, the values are
 * checked, and a form without errors becomes the body to save. Prices stay in the form as typed
 * text and are read into numbers by `lerPreco` whenever they are needed, so a half-typed price is
 * never lost. The list helpers return new arrays and leave the ones given to them unchanged.
 */
import type { AnuncioEntrada, AnuncioPainel, FotoAnuncio } from '../../../../shared/painel';
import { lerPreco, porcentagemDesconto, precoComoTexto } from '../shared/numeros';

export const NOME_MAXIMO = 120;
export const TAGS_MAXIMAS = 20;
/**
 * A longer tag is cut to this length by `comTag`, not refused with an error.
 */
export const TAG_MAXIMA = 40;
export const FOTOS_MAXIMAS = 10;

/** A photo of the form: uploading, uploaded, or failed to upload. */
export interface ItemFoto {
  /** Stable across moves, for the list and its focus. */
  chave: string;
  nomeArquivo: string;
  estado: 'enviando' | 'pronta' | 'falhou';
  /** The share sent, 0 to 1. */
  progresso: number;
  /**
   * While null, `entradaDoAnuncio` leaves the item out of what is sent.
   */
  foto: FotoAnuncio | null;
  erro: string;
}

/** The ad form's values as typed. */
export interface FormAnuncio {
  nome: string;
  descricao: string;
  preco: string;
  precoComDesconto: string;
  tags: string[];
  fotos: ItemFoto[];
}

/**
 * One shared object: replace its arrays, never push into them, or later empty forms would start
 * filled.
 */
export const FORM_ANUNCIO_VAZIO: FormAnuncio = {
  nome: '',
  descricao: '',
  preco: '',
  precoComDesconto: '',
  tags: [],
  fotos: [],
};

export function formDoAnuncio(anuncio: AnuncioPainel): FormAnuncio {
  // 200 with a real price of 150 fills the discount field; 200 with 200 means no discount and
  // passes null.
  const comDesconto = anuncio.preco_real < anuncio.preco ? anuncio.preco_real : null;
  return {
    nome: anuncio.nome,
    descricao: anuncio.descricao,
    preco: precoComoTexto(anuncio.preco),
    precoComDesconto: precoComoTexto(comDesconto),
    tags: [...anuncio.tags],
    fotos: anuncio.fotos.map((foto, indice) => ({
      chave: `salva-${indice}-${foto.foto}`,
      nomeArquivo: foto.foto.split('/').pop() ?? foto.foto,
      estado: 'pronta',
      progresso: 1,
      foto,
      erro: '',
    })),
  };
}

/** The discount in percent while both prices make one, else null. */
export function descontoDoForm(
  form: Pick<FormAnuncio, 'preco' | 'precoComDesconto'>,
): number | null {
  const preco = lerPreco(form.preco);
  const comDesconto = lerPreco(form.precoComDesconto);
  if (preco === null || comDesconto === null || preco <= 0) return null;
  // 100 with 75 goes on to give 25, while 100 with 100 or 120 gives null.
  if (comDesconto <= 0 || comDesconto >= preco) return null;
  return porcentagemDesconto(preco, comDesconto);
}

export type ErrosAnuncio = Partial<
  Record<'nome' | 'preco' | 'precoComDesconto' | 'tags' | 'fotos', string>
>;

/**
 * An empty object means the form can be sent; a field has at most one message.
 */
export function errosDoAnuncio(form: FormAnuncio): ErrosAnuncio {
  const erros: ErrosAnuncio = {};
  const nome = form.nome.trim();
  if (nome === '') erros.nome = 'Informe o nome do anúncio.';
  else if (nome.length > NOME_MAXIMO)
    erros.nome = `O nome pode ter no máximo ${NOME_MAXIMO} caracteres.`;
  const preco = lerPreco(form.preco);
  if (preco === null || preco <= 0) erros.preco = 'Informe um preço maior que zero, como 129,90.';
  // The discount is optional, so a blank field is not an error.
  if (form.precoComDesconto.trim() !== '') {
    const comDesconto = lerPreco(form.precoComDesconto);
    if (comDesconto === null || comDesconto <= 0) {
      erros.precoComDesconto = 'Informe um preço com desconto maior que zero, como 99,90.';
    } else if (preco !== null && comDesconto > preco) {
      erros.precoComDesconto = 'O preço com desconto precisa ser menor que o preço.';
    }
  }
  if (form.tags.length > TAGS_MAXIMAS) erros.tags = `Use no máximo ${TAGS_MAXIMAS} tags.`;
  // One photo message at a time: too many first, then uploads still running, then failed ones.
  if (form.fotos.length > FOTOS_MAXIMAS) erros.fotos = `Use no máximo ${FOTOS_MAXIMAS} fotos.`;
  else if (form.fotos.some((item) => item.estado === 'enviando')) {
    erros.fotos = 'Aguarde o envio das fotos.';
  } else if (form.fotos.some((item) => item.estado === 'falhou')) {
    erros.fotos = 'Remova as fotos que não foram enviadas.';
  }
  return erros;
}

/** What the back end gets; only for a form without problems. */
export function entradaDoAnuncio(form: FormAnuncio, lojaId: number | null): AnuncioEntrada {
  // The 0 only satisfies the type, since `errosDoAnuncio` reports a price that cannot be read.
  const preco = lerPreco(form.preco) ?? 0;
  // A discount price equal to the price passes the checks and is sent as null, like a blank one.
  const comDesconto = lerPreco(form.precoComDesconto);
  return {
    ...(lojaId === null ? {} : { loja_id: lojaId }),
    nome: form.nome.trim(),
    descricao: form.descricao,
    preco,
    preco_com_desconto: comDesconto === null || comDesconto === preco ? null : comDesconto,
    tags: form.tags,
    fotos: form.fotos.flatMap((item) => (item.foto ? [item.foto] : [])),
  };
}

/** The tag list with one more, trimmed, when it is new (case and accents ignored) and fits. */
export function comTag(tags: readonly string[], texto: string): string[] {
  // Trimmed before the cut, so leading spaces do not use up the length.
  const tag = texto.trim().slice(0, TAG_MAXIMA);
  if (tag === '' || tags.length >= TAGS_MAXIMAS) return [...tags];
  // NFD splits an accented letter into letter and mark, and the marks are removed: "Verão" and
  // "VERAO" both fold to "verao". The folded form is only compared; the tag is kept as typed.
  const dobrar = (valor: string) => valor.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
  if (tags.some((outra) => dobrar(outra) === dobrar(tag))) return [...tags];
  return [...tags, tag];
}

/** The list with the item at `indice` moved by `passo` places, when it can move. */
export function movido<T>(lista: readonly T[], indice: number, passo: -1 | 1): T[] {
  const destino = indice + passo;
  const copia = [...lista];
  // Moving index 0 by -1 gives -1, and index 2 of three by 1 gives 3; both return the copy in its
  // old order.
  if (indice < 0 || indice >= lista.length || destino < 0 || destino >= lista.length) return copia;
  [copia[indice], copia[destino]] = [copia[destino]!, copia[indice]!];
  return copia;
}
