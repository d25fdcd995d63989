import { Injectable, inject } from '@angular/core';
import { Api } from './api';

/** The subjects a support message can be about; the back end receives the text itself. */
export const ASSUNTOS = ['Roupas', 'Favoritos', 'Lojas', 'Conta', 'Outros'] as const;

export type Assunto = (typeof ASSUNTOS)[number];

/** A message to the support team, as the support page builds it. */
export interface MensagemSuporte {
  /** The logged-in user's e-mail, as stored on the phone. */
  email: string;
  assunto: string;
  mensagem: string;
}

/** The reply of `/suporte` when the message was accepted; any other reply means it was not. */
export const SUPORTE_SUCESSO = 'sucesso';

/** The back-end calls of the support screens: the terms of use and the message to support. */
@Injectable({ providedIn: 'root' })
export class TermosProvider {
  private readonly api = inject(Api);

  /**
   * The terms of use as a fragment of HTML markup, fetched anew on every call. A reply that is
   * not a text (an empty body comes back as null) counts as no terms at all.
   */
  async pegarTermos(): Promise<string> {
    const termos = await this.api.get<unknown>('/termos-condicoes');
    return typeof termos === 'string' ? termos : '';
  }

  /** Sends the three fields as they are, untrimmed; resolves with the back end's reply. */
  suporte(mensagem: MensagemSuporte): Promise<unknown> {
    return this.api.post<unknown>('/suporte', {
      email: mensagem.email,
      assunto: mensagem.assunto,
      mensagem: mensagem.mensagem,
    });
  }
}
