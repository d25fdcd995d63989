import { pictureAddress } from './pictures.js';
import type { AccountRow } from '../storage/accounts.js';

/** The user record that log-in, Facebook log-in, registration and update answer with. */
export interface Usuario {
  id: number;
  nome: string;
  email: string;
  /** A full image address. */
  foto: string;
  /** The Facebook profile id; null for an e-mail account. */
  id_facebook: string | null;
  /** The session token for the Authorization header. */
  token: string;
}

/** The refusals, sent as JSON texts with status 200. */
export const RECUSAS = {
  login: 'email-ou-senha-incorretos',
  emailTaken: 'email-ja-cadastrado',
  emailNotFound: 'email-nao-encontrado',
} as const;

export const SUCESSO = 'sucesso';

export function toUsuario(account: AccountRow, token: string, origin: string): Usuario {
  return {
    id: account.id,
    nome: account.nome,
    email: account.email ?? '',
    foto: pictureAddress(account.foto, origin),
    id_facebook: account.id_facebook,
    token,
  };
}
