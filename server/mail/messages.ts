import type { MailMessage } from './mailer.js';

/** The messages the back end sends, in Portuguese. */

const firstName = (nome: string) => nome.trim().split(/\s+/, 1)[0] || nome;

/** The mail of a recovery: the new password, valid for `hours` beside the current one. */
export function newPasswordMail(
  to: string,
  nome: string,
  password: string,
  hours: number,
): MailMessage {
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
      `Ela vale por ${hours} horas. Entre no aplicativo com ela e, se quiser, escolha outra em`,
      '"Meu Perfil". Ao entrar com a nova senha, ela passa a ser a senha da sua conta e as',
      'sessões abertas em outros aparelhos são encerradas.',
      '',
      'Até lá, a sua senha atual continua valendo. Se não foi você quem pediu, ignore este',
      'e-mail: nada muda na sua conta.',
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

/** The mail with the link that sets a panel account's password. */
export function panelInvitationMail(
  to: string,
  lojaNome: string | null,
  link: string,
  hours: number,
): MailMessage {
  const what =
    lojaNome === null
      ? 'o painel de operação do Roupas Perto'
      : `o painel da loja ${lojaNome} no Roupas Perto`;
  return {
    to,
    subject: 'Seu acesso ao painel do Roupas Perto',
    text: [
      'Olá!',
      '',
      `Você recebeu acesso a ${what}.`,
      '',
      'Para escolher sua senha e entrar, abra este link:',
      '',
      `    ${link}`,
      '',
      `O link vale por ${hours} horas e pode ser usado uma única vez. Se ele expirar, peça um`,
      'novo convite. Se você não esperava este e-mail, ignore-o.',
      '',
      'Equipe Roupas Perto',
    ].join('\n'),
  };
}
