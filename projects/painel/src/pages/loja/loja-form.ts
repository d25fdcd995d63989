/*
 * Converts a shop between the API's shape and the text typed in its form, and validates that text.
 * Every form value is a string, coordinates included, so half-typed numbers can be kept as they
 * are. The expected order is formDaLoja or the empty form, then errosDaLoja, and entradaDoForm
 * once no errors remain.
 */
import type { EnderecoLoja, LojaEntrada, LojaPainel } from '../../../../shared/painel';
import { lerCoordenada } from '../shared/numeros';

/** The shop form's fields as typed. */
export type FormLoja = { [K in keyof LojaEntrada]: string };

/**
 * Latitude and longitude belong to FormLoja but are not in this list, so whatever is built from it
 * does not include them.
 */
export const CAMPOS_LOJA: readonly {
  nome: keyof FormLoja;
  rotulo: string;
  tipo: 'text' | 'email' | 'tel' | 'url';
  ajuda?: string;
  autocomplete?: string;
}[] = [
  { nome: 'nome', rotulo: 'Nome', tipo: 'text', autocomplete: 'organization' },
  { nome: 'email', rotulo: 'E-mail', tipo: 'email', autocomplete: 'email' },
  { nome: 'telefone', rotulo: 'Telefone', tipo: 'tel', ajuda: 'Com DDD, sem o 0 inicial.' },
  { nome: 'wpp', rotulo: 'WhatsApp', tipo: 'tel', ajuda: 'Com DDD, sem o código do país.' },
  { nome: 'site', rotulo: 'Site', tipo: 'url' },
  { nome: 'rua', rotulo: 'Rua', tipo: 'text' },
  { nome: 'numero', rotulo: 'Número', tipo: 'text' },
  { nome: 'bairro', rotulo: 'Bairro', tipo: 'text' },
  { nome: 'cidade', rotulo: 'Cidade', tipo: 'text' },
  { nome: 'estado', rotulo: 'Estado', tipo: 'text', ajuda: 'Sigla, por exemplo SP.' },
  { nome: 'cep', rotulo: 'CEP', tipo: 'text' },
];

export const FORM_LOJA_VAZIO: FormLoja = {
  nome: '',
  email: '',
  telefone: '',
  wpp: '',
  site: '',
  rua: '',
  numero: '',
  bairro: '',
  cidade: '',
  estado: '',
  cep: '',
  latitude: '',
  longitude: '',
};

/**
 * Coordinates become text with a decimal point, so -23.55 is shown as "-23.55".
 */
export function formDaLoja(loja: LojaPainel): FormLoja {
  const { nome, email, telefone, wpp, site, rua, numero, bairro, cidade, estado, cep } = loja;
  return {
    nome,
    email,
    telefone,
    wpp,
    site,
    rua,
    numero,
    bairro,
    cidade,
    estado,
    cep,
    latitude: String(loja.latitude),
    longitude: String(loja.longitude),
  };
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Each field's problem, only for the fields that have one. */
export function errosDaLoja(form: FormLoja): Partial<Record<keyof FormLoja, string>> {
  const erros: Partial<Record<keyof FormLoja, string>> = {};
  if (form.nome.trim() === '') erros.nome = 'Informe o nome da loja.';
  // The e-mail is optional, so a blank one is no error.
  if (form.email.trim() !== '' && !EMAIL.test(form.email.trim())) {
    erros.email = 'Informe um e-mail válido.';
  }
  // Looks at the first character after any spaces: "01133334444" is refused, while a 0 further on
  // is fine.
  if (/^\s*0/.test(form.telefone)) erros.telefone = 'Escreva o telefone sem o 0 inicial.';
  if (/^\s*\+/.test(form.wpp)) erros.wpp = 'Escreva o WhatsApp sem o código do país.';
  // lerCoordenada gives null for text it cannot read, which is reported the same way as a value
  // out of range. The limits themselves, such as 90, are accepted.
  const latitude = lerCoordenada(form.latitude);
  if (latitude === null || latitude < -90 || latitude > 90) {
    erros.latitude = 'Informe a latitude (de -90 a 90) ou use "Buscar coordenadas".';
  }
  const longitude = lerCoordenada(form.longitude);
  if (longitude === null || longitude < -180 || longitude > 180) {
    erros.longitude = 'Informe a longitude (de -180 a 180) ou use "Buscar coordenadas".';
  }
  return erros;
}

/**
 * The address part alone, as typed and without trimming, for looking up coordinates.
 */
export function enderecoDoForm(form: FormLoja): EnderecoLoja {
  const { rua, numero, bairro, cidade, estado, cep } = form;
  return { rua, numero, bairro, cidade, estado, cep };
}

/** What the back end gets; only for a form without problems. */
export function entradaDoForm(form: FormLoja): LojaEntrada {
  const texto = (valor: string) => valor.trim();
  // errosDaLoja refuses a coordinate that reads as null, so for a valid form the 0 fallbacks are
  // not reached; they keep the type a number.
  return {
    nome: texto(form.nome),
    email: texto(form.email),
    telefone: texto(form.telefone),
    wpp: texto(form.wpp),
    site: texto(form.site),
    rua: texto(form.rua),
    numero: texto(form.numero),
    bairro: texto(form.bairro),
    cidade: texto(form.cidade),
    estado: texto(form.estado),
    cep: texto(form.cep),
    latitude: lerCoordenada(form.latitude) ?? 0,
    longitude: lerCoordenada(form.longitude) ?? 0,
  };
}
