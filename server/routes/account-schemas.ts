import type { FastifySchemaValidationError } from 'fastify';

/**
 * JSON schemas of the account, support and terms routes. Bodies may carry members beyond the
 * ones listed (the app sends the Facebook profile whole); the listed ones are checked.
 */

/** Bodies with a picture: a JPEG of a phone camera in base64 fits well within this. */
export const PICTURE_BODY_LIMIT = 15 * 1024 * 1024;

/** The log-out's body is empty or `{}`: anything longer is no log-out. */
export const LOGOUT_BODY_LIMIT = 1024;

export const MAX_EMAIL = 254;
export const MAX_NOME = 120;
export const MIN_SENHA = 6;
export const MAX_SENHA = 128;
export const MAX_MENSAGEM = 10_000;
const MAX_ADDRESS = 2048;

/**
 * A well-formed address: what the app's forms accept (a local part of the usual characters, an
 * "@" and dot-separated host labels), with blanks around it tolerated and trimmed away later.
 */
export const EMAIL_PATTERN =
  "^\\s*(?=[^@\\s]{1,64}@)[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(?:\\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*" +
  '@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*\\s*$';

export const EMAIL_REGEXP = new RegExp(EMAIL_PATTERN);

const email = { type: 'string', maxLength: MAX_EMAIL, pattern: EMAIL_PATTERN } as const;
const nome = { type: 'string', minLength: 1, maxLength: MAX_NOME } as const;
const senhaNova = { type: 'string', minLength: MIN_SENHA, maxLength: MAX_SENHA } as const;
/** A data address with the picture, or the address of a picture. */
const foto = { type: 'string', minLength: 1, maxLength: PICTURE_BODY_LIMIT } as const;

export const ASSUNTOS = ['Roupas', 'Favoritos', 'Lojas', 'Conta', 'Outros'] as const;

export const loginBodySchema = {
  type: 'object',
  required: ['email', 'senha'],
  properties: {
    email,
    senha: { type: 'string', minLength: 1, maxLength: MAX_SENHA },
  },
} as const;

export const facebookBodySchema = {
  type: 'object',
  required: ['id', 'id_facebook', 'nome', 'foto'],
  properties: {
    id: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    id_facebook: { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' },
    name: { type: 'string', maxLength: MAX_NOME },
    nome,
    email: { type: 'string', maxLength: MAX_EMAIL },
    picture: { type: 'object' },
    foto: { type: 'string', minLength: 1, maxLength: MAX_ADDRESS },
    // Checked by the route, so that a missing token is answered 401 like a wrong one.
    access_token: { type: 'string', maxLength: 4096 },
  },
} as const;

/**
 * Any text: the app's dialog checks only that something was typed, and an address that cannot
 * belong to an account is simply not found.
 */
export const forgotBodySchema = {
  type: 'object',
  required: ['email'],
  properties: { email: { type: 'string', minLength: 1, maxLength: MAX_EMAIL } },
} as const;

export const accountBodySchema = {
  type: 'object',
  required: ['nome', 'email', 'senha', 'foto'],
  properties: { nome, email, senha: senhaNova, foto },
} as const;

export const accountParamsSchema = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', minLength: 1, maxLength: 20 } },
} as const;

export const supportBodySchema = {
  type: 'object',
  required: ['email', 'assunto', 'mensagem'],
  properties: {
    email: { type: 'string', maxLength: MAX_EMAIL },
    assunto: { type: 'string', enum: ASSUNTOS },
    mensagem: { type: 'string', minLength: 1, maxLength: MAX_MENSAGEM },
  },
} as const;

/** The user record; members not listed here never leave the server. */
export const usuarioSchema = {
  type: 'object',
  required: ['id', 'nome', 'email', 'foto', 'id_facebook', 'token'],
  additionalProperties: false,
  properties: {
    id: { type: 'integer' },
    nome: { type: 'string' },
    email: { type: 'string' },
    foto: { type: 'string' },
    id_facebook: { type: ['string', 'null'] },
    token: { type: 'string' },
  },
} as const;

/** The messages of a refused body, with a plain one for an address that fails its pattern. */
export const describeInvalidBody = (
  errors: FastifySchemaValidationError[],
  dataVar: string,
): Error =>
  new Error(
    errors
      .map((error) => {
        const where = `${dataVar}${error.instancePath}`;
        return error.keyword === 'pattern' && error.instancePath.endsWith('/email')
          ? `${where} must be a well-formed e-mail address`
          : `${where} ${error.message ?? 'is not valid'}`;
      })
      .join(', '),
  );
