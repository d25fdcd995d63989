import type { Mailer } from '../mail/mailer.js';
import { panelInvitationMail } from '../mail/messages.js';
import type { PanelRepository } from '../storage/panel.js';
import { INVITATION_HOURS, PanelInvitations, invitationLink } from './sessions.js';

/** An address that belongs to a shop's staff cannot become an operator's. */
export class NotAnOperator extends Error {}

/**
 * Creates the operator of this address (or finds the one there is) and mails a new link that
 * sets its password: the first operator's way in, and an operator's way back in after a lost
 * password. The link's token is only ever in the mail.
 */
export async function inviteOperator(
  panel: PanelRepository,
  mailer: Mailer,
  publicRoot: string,
  email: string,
  clock: () => Date = () => new Date(),
): Promise<{ email: string; expiresAt: Date }> {
  const outcome = await panel.createAccount({
    email: email.trim(),
    papel: 'operador',
    shopId: null,
  });
  if (outcome.account.papel !== 'operador') {
    throw new NotAnOperator(`${outcome.account.email} is a shop's staff member, not an operator`);
  }
  const { token, expiresAt } = await new PanelInvitations(panel, clock).invite(outcome.account.id);
  await mailer.send(
    panelInvitationMail(
      outcome.account.email,
      null,
      invitationLink(publicRoot.replace(/\/+$/, ''), token),
      INVITATION_HOURS,
    ),
  );
  return { email: outcome.account.email, expiresAt };
}
