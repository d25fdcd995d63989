/*
 * Describes what the panel's routes accept, as JSON schemas that Fastify applies before a handler
 * runs, and turns a failed check into the sentence the user reads. The schemas bound shape and
 * length; rules that need the database, the disk or a count of bytes are left to the handlers.
 * Shared pieces such as the id, page, address and photo schemas keep one limit in one place. The
 * handlers lean on these checks when they convert ids and pages with a bare Number().
 */
import type { FastifySchemaValidationError } from 'fastify';
import { EMAIL_PATTERN, MAX_EMAIL } from './account-schemas.js';

/**
 * JSON schemas of the panel's routes. Query strings and path parameters arrive as text (the
 * server does not coerce types), so numbers there are checked by pattern and parsed by the
 * route.
 */

export const MIN_SENHA_PAINEL = 8;
/**
 * Caps the password at log-in as well, so lowering it would lock out owners of longer passwords
 * with a 400 before their password is compared.
 */
export const MAX_SENHA_PAINEL = 128;

const email = { type: 'string', maxLength: MAX_EMAIL, pattern: EMAIL_PATTERN } as const;
const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * Admits 1 to 9999999999 and refuses "0", "007", signs and decimals, so Number() gives an exact
 * positive integer.
 */
const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
/**
 * Admits 1 to 999999; page 0 is refused, which keeps the computed skip from going negative.
 */
const pageText = { type: 'string', pattern: '^[1-9][0-9]{0,5}$' } as const;

export const idParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: idText },
} as const;

export const tokenParamsSchema = {
  type: 'object',
  required: ['token'],
  properties: { token: { type: 'string', maxLength: 128 } },
} as const;

/**
 * Asks for one character only, so a short wrong password reaches the ordinary 401 of the route.
 */
export const loginBodySchema = {
  type: 'object',
  required: ['email', 'senha'],
  properties: { email, senha: { type: 'string', minLength: 1, maxLength: MAX_SENHA_PAINEL } },
} as const;

export const passwordBodySchema = {
  type: 'object',
  required: ['senha'],
  properties: {
    senha: { type: 'string', minLength: MIN_SENHA_PAINEL, maxLength: MAX_SENHA_PAINEL },
  },
} as const;

export const inviteBodySchema = {
  type: 'object',
  required: ['email'],
  properties: { email },
} as const;

/**
 * No minimum lengths: an address part may be an empty string, but the schemas using these still
 * require its key.
 */
const addressProperties = {
  rua: text(200),
  numero: text(20),
  bairro: text(100),
  cidade: text(100),
  estado: text(50),
  cep: text(20),
} as const;

/**
 * A shop is sent whole, on creation and on update, so each field is required even when empty. The
 * name needs one visible character, because it is trimmed later and spaces alone would leave
 * nothing. The e-mail may be empty or a full address.
 */
export const shopBodySchema = {
  type: 'object',
  required: [
    'nome',
    'email',
    'telefone',
    'wpp',
    'site',
    'rua',
    'numero',
    'bairro',
    'cidade',
    'estado',
    'cep',
    'latitude',
    'longitude',
  ],
  properties: {
    nome: { type: 'string', minLength: 1, maxLength: 120, pattern: '\\S' },
    email: {
      anyOf: [
        { type: 'string', maxLength: 0 },
        { type: 'string', maxLength: MAX_EMAIL, pattern: EMAIL_PATTERN },
      ],
    },
    telefone: text(30),
    wpp: text(30),
    site: text(200),
    ...addressProperties,
    latitude: { type: 'number', minimum: -90, maximum: 90 },
    longitude: { type: 'number', minimum: -180, maximum: 180 },
  },
} as const;

export const geocodeBodySchema = {
  type: 'object',
  required: ['rua', 'numero', 'bairro', 'cidade', 'estado', 'cep'],
  properties: addressProperties,
} as const;

/**
 * Checks the shape of the pair only; the ad routes test whether the files exist.
 */
const photoSchema = {
  type: 'object',
  required: ['foto', 'miniatura'],
  properties: { foto: text(300), miniatura: text(300) },
} as const;

/**
 * loja_id is optional because staff may leave it out, while the route demands it from operators.
 * The discounted price must be present but may be null. Lengths here are coarse; the route applies
 * the tighter description limit.
 */
export const adBodySchema = {
  type: 'object',
  required: ['nome', 'descricao', 'preco', 'preco_com_desconto', 'tags', 'fotos'],
  properties: {
    loja_id: { type: 'integer', minimum: 1 },
    nome: text(1000),
    descricao: text(100_000),
    preco: { type: 'number' },
    preco_com_desconto: { type: ['number', 'null'] },
    tags: { type: 'array', maxItems: 100, items: text(200) },
    fotos: { type: 'array', maxItems: 10, items: photoSchema },
  },
} as const;

/**
 * The optional fotos map leads from a key of up to 300 characters to a photo pair that was
 * uploaded beforehand.
 */
export const importBodySchema = {
  type: 'object',
  required: ['csv'],
  properties: {
    // The size in bytes is checked by the route, which answers 413 beyond it.
    csv: { type: 'string' },
    fotos: {
      type: 'object',
      maxProperties: 5000,
      propertyNames: { maxLength: 300 },
      additionalProperties: photoSchema,
    },
  },
} as const;

/**
 * Only '1' creates ads; '0' or no value gives the preview.
 */
export const importQuerySchema = {
  type: 'object',
  properties: { loja: idText, confirmar: { type: 'string', enum: ['0', '1'] } },
} as const;

export const shopsQuerySchema = {
  type: 'object',
  properties: { busca: text(200), pagina: pageText },
} as const;

/**
 * The empty estado stands for no filter, and the route turns it into null.
 */
export const adsQuerySchema = {
  type: 'object',
  properties: {
    loja: idText,
    busca: text(200),
    estado: { type: 'string', enum: ['', 'ativo', 'pausado', 'oculto'] },
    pagina: pageText,
  },
} as const;

export const reportsQuerySchema = {
  type: 'object',
  properties: { estado: { type: 'string', enum: ['pendente', 'todas'] }, pagina: pageText },
} as const;

export const supportQuerySchema = {
  type: 'object',
  properties: { estado: { type: 'string', enum: ['abertas', 'todas'] }, pagina: pageText },
} as const;

/**
 * No maxLength, since that would count characters while the limit of the terms is in bytes and
 * applies to the cleaned markup.
 */
export const termsBodySchema = {
  type: 'object',
  required: ['html'],
  properties: { html: { type: 'string' } },
} as const;

/** Field names as the panel's forms label them. */
const FIELD_NAMES: Record<string, string> = {
  email: 'e-mail',
  senha: 'senha',
  nome: 'nome',
  preco: 'preço',
  preco_com_desconto: 'preço com desconto',
  latitude: 'latitude',
  longitude: 'longitude',
  html: 'texto',
  csv: 'arquivo CSV',
};

/** A validation failure as a Portuguese sentence that the panel shows as it is. */
export function describeInvalidPanelInput(
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error {
  const error = errors[0];
  // An error at /fotos/3/foto gives ['fotos', '3', 'foto'], and the first part names the form's
  // field. For a missing key the path ends at the object that lacks it, so the name comes from
  // missingProperty instead.
  const path = error?.instancePath.split('/').filter((part) => part !== '') ?? [];
  const field =
    error?.keyword === 'required'
      ? String((error.params as { missingProperty?: unknown }).missingProperty ?? '')
      : (path[0] ?? '');
  // Query strings and path parameters are not form fields, so naming one would not help the user.
  if (dataVar === 'querystring' || dataVar === 'params') {
    return new Error('Endereço com parâmetros inválidos.');
  }
  // Reached when the body itself is wrong, such as a list in place of an object, or when there is
  // no error entry.
  if (field === '') return new Error('Dados inválidos.');
  if (field === 'senha' && error?.keyword === 'minLength') {
    return new Error(`A senha deve ter pelo menos ${MIN_SENHA_PAINEL} caracteres.`);
  }
  if (error?.keyword === 'required') {
    return new Error(`Preencha o campo ${FIELD_NAMES[field] ?? field}.`);
  }
  // A field without a label keeps its property name: telefone gives "O campo telefone está
  // inválido."
  return new Error(`O campo ${FIELD_NAMES[field] ?? field} está inválido.`);
}
