/**
 * The support form's messages as the shopper app sends them, whatever engine keeps them. The
 * panel reads and marks them, and keeps the terms of use it saves (see panel.ts).
 */

export interface NewSupportMessage {
  userId: number;
  email: string;
  assunto: string;
  mensagem: string;
}

export interface SupportRepository {
  addSupportMessage(message: NewSupportMessage): Promise<void>;
}
