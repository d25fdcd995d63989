/** The support form's messages, whatever engine keeps them (the terms of use are a file). */

export interface NewSupportMessage {
  userId: number;
  email: string;
  assunto: string;
  mensagem: string;
}

export interface SupportRepository {
  addSupportMessage(message: NewSupportMessage): Promise<void>;
}
