import { join } from 'node:path';
import { REPO_ROOT } from './app.js';
import { refuseBesideEarlierData } from './first-start.js';
import { createMailer } from './mail/mailer.js';
import { EMAIL_REGEXP } from './routes/account-schemas.js';
import { NotAnOperator, inviteOperator } from './panel/operators.js';
import { SettingsError, readSettings } from './settings.js';
import { describeTarget } from './storage/engine.js';
import { openStorage } from './storage/open.js';

/**
 * The shop panel's commands:
 *   npm run painel -- criar-operador <email>
 * creates the operator of that address (or re-invites it) and mails it a link, valid 24 hours,
 * that sets its password. It reads the server's settings: DB_PATH, DATA_DIR or DATABASE_URL
 * for the data, SMTP_URL and MAIL_FROM for the mail (without SMTP_URL the mail is a file in
 * DATA_DIR/outbox), PUBLIC_URL for the link.
 */

const USAGE = 'usage: npm run painel -- criar-operador <email>';

const quietLog = {
  warn: (message: string) => console.warn(message),
  error: (_details: Record<string, unknown>, message: string) => console.error(message),
};

async function main(): Promise<void> {
  const args = process.argv.slice(2).filter((arg) => arg !== '--');
  const [command, email, ...rest] = args;
  if (command !== 'criar-operador' || email === undefined || rest.length > 0) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (!EMAIL_REGEXP.test(email)) {
    console.error(`Not an e-mail address: ${email}`);
    process.exitCode = 2;
    return;
  }
  const settings = readSettings(process.env, { wwwDir: join(REPO_ROOT, 'www') });
  const mailer = createMailer({
    smtpUrl: settings.accounts.smtpUrl,
    outboxDir: join(settings.dataDir, 'outbox'),
    from: settings.accounts.mailFrom,
  });
  const storage = await openStorage(settings.storage, { log: quietLog });
  try {
    // A lost database is not replaced by a new one holding only this operator.
    await refuseBesideEarlierData(storage, settings.dataDir, describeTarget(settings.storage));
    const invited = await inviteOperator(storage.panel, mailer, settings.publicUrl, email);
    await mailer.close();
    console.log(`Convite enviado para ${invited.email}.`);
    console.log(`Mail: ${mailer.destination}`);
  } finally {
    await storage.close();
  }
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof NotAnOperator) {
    console.error(`Cannot invite: ${error.message}`);
  } else {
    console.error(error);
  }
  process.exitCode = 1;
});
