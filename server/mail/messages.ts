import type { MailMessage } from './mailer.js';

/** The messages the back end sends, in Portuguese. */

const firstName = (nome: string) => nome.trim().split(/\s+/, 1)[0] || nome;

export function newPasswordMail(to: string, nome: string, password: string): MailMessage {
  return {
    to,
    subject: 'Sua nova senha do Roupas Perto',
    text: [
      `Olá, ${firstName(nome)}!`,
      '',
      'Recebemos um pedido de nova senha para a sua conta no Roupas Perto.',
      '',
      'Sua nova senha é:',
      '',
      `    ${password}`,
      '',
      'Entre no aplicativo com ela e, se quiser, escolha outra em "Meu Perfil".',
      '',
      'Se não foi você quem pediu, entre com esta senha e troque-a em seguida.',
      '',
      'Equipe Roupas Perto',
    ].join('\n'),
  };
}

export interface SupportMailFields {
  supportEmail: string;
  userId: number;
  nome: string;
  email: string;
  assunto: string;
  mensagem: string;
}

export function supportMail(fields: SupportMailFields): MailMessage {
  return {
    to: fields.supportEmail,
    replyTo: fields.email,
    subject: `Suporte: ${fields.assunto}`,
    text: [
      'Mensagem enviada pelo aplicativo Roupas Perto.',
      '',
      `De: ${fields.nome} <${fields.email}> (conta ${fields.userId})`,
      `Assunto: ${fields.assunto}`,
      '',
      fields.mensagem,
      '',
    ].join('\n'),
  };
}
