import { FormControl, FormGroup, Validators } from '@angular/forms';
import type { AlertSpec } from '../../services/feedback';

/** The account form of the registration and profile pages. */
export type FormConta = FormGroup<{
  nome: FormControl<string>;
  email: FormControl<string>;
  senha: FormControl<string>;
}>;

/** At least 6 characters, blanks included, for a new account or a profile update. */
export const SENHA_MINIMA = 6;

/**
 * Name and password required (blanks count as text), a well-formed address, a password of
 * at least 6 characters.
 */
export function formConta(nome = '', email = ''): FormConta {
  return new FormGroup({
    nome: new FormControl(nome, { nonNullable: true, validators: Validators.required }),
    email: new FormControl(email, {
      nonNullable: true,
      validators: [Validators.required, Validators.email],
    }),
    senha: new FormControl('', {
      nonNullable: true,
      validators: [Validators.required, Validators.minLength(SENHA_MINIMA)],
    }),
  });
}

/** The back end refused the address of a registration or an update. */
export const EMAIL_JA_CADASTRADO: AlertSpec = {
  header: '',
  message: 'E-mail já cadastrado!',
  buttons: ['Entendi'],
};
