import type { AlertSpec } from '../../services/feedback';
import type { ValoresConta } from '../../services/usuario.provider';
import { SignalForm, minLength, required, wellFormedEmail } from '../shared/campos';

/** The account form of the registration and profile pages. */
export type FormConta = SignalForm<Omit<ValoresConta, 'foto'>>;

/** At least 6 characters, blanks included, for a new account or a profile update. */
export const SENHA_MINIMA = 6;

/**
 * Name and password required (blanks count as text), a well-formed address, a password of
 * at least 6 characters.
 */
export function formConta(nome = '', email = ''): FormConta {
  return new SignalForm(
    { nome, email, senha: '' },
    {
      nome: [required],
      email: [required, wellFormedEmail],
      senha: [required, minLength(SENHA_MINIMA)],
    },
  );
}

/** The back end refused the address of a registration or an update. */
export const EMAIL_JA_CADASTRADO: AlertSpec = {
  header: '',
  message: 'E-mail já cadastrado!',
  buttons: ['Entendi'],
};
