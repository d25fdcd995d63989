import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { ensureTermsFile } from '../content/terms.js';
import { createMailer, type Mailer } from '../mail/mailer.js';
import { describeInvalidBody } from '../routes/account-schemas.js';
import { accountRoutes } from '../routes/accounts.js';
import { facebookDevRoutes } from '../routes/facebook-dev.js';
import { DEFAULT_SUPPORT_EMAIL, supportRoutes } from '../routes/support.js';
import type { Storage } from '../storage/engine.js';
import { writeDemoProfilePictures } from './demo.js';
import {
  DevTokenCheck,
  GraphTokenCheck,
  NoFacebookLogin,
  generatedDevSecret,
  type FacebookTokenCheck,
  type GraphGet,
} from './facebook.js';
import { MailedPasswordStore } from './mailed-passwords.js';
import { makeDummyHash } from './passwords.js';
import { DEFAULT_RATE_LIMIT, registerRateLimiting, type RateLimitSettings } from './rate-limits.js';
import { DEFAULT_SESSION_DAYS, SessionStore } from './sessions.js';

/** The settings of accounts, sessions, mail, support and terms. */
export interface AccountSettings {
  /** How long a session token lasts without being used. Default 30. */
  sessionDays?: number;
  /** The time that sessions and mailed passwords expire by. Default: the system clock. */
  clock?: () => Date;
  /** Log-in, recovery and registration attempts per client and per account. Default 10 / 15 min. */
  rateLimit?: Partial<RateLimitSettings>;
  /** With `facebookAppId`: Facebook tokens are checked with Graph's debug_token. */
  facebookAppSecret?: string;
  /** Signs the development stand-in's tokens. Default: a secret made for this process. */
  facebookDevSecret?: string;
  /** Fetches from Graph; tests put a fake here. Default: `fetch`. */
  facebookGraph?: GraphGet;
  /** Sends the mail. Default: SMTP at `smtpUrl`, else .eml files in `<dataDir>/outbox`. */
  mailer?: Mailer;
  smtpUrl?: string;
  mailFrom?: string;
  /** Where support messages go. Default suporte@roupasperto.com.br. */
  supportEmail?: string;
  /** The terms of use (HTML). Default `<dataDir>/termos.html`, created from a sample. */
  termsFile?: string;
}

export interface AccountSetup {
  sessions: SessionStore;
  mailer: Mailer;
  facebook: FacebookTokenCheck;
  rateLimit: RateLimitSettings;
  termsFile: string;
}

function positive(value: number, name: string): number {
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name} must be a positive number`);
  return value;
}

/**
 * Registers the account, support and terms routes under /api and, without a Facebook app, the
 * Facebook stand-in's profiles. Returns the sessions for the catalogue's identity check.
 */
export async function setUpAccounts(
  app: FastifyInstance,
  storage: Storage,
  settings: AccountSettings & {
    dataDir: string;
    /** The folder served at /img/. */
    picturesDir: string;
    facebookAppId?: string;
    /** Without a Facebook app: offer the stand-in's demo profiles (development only). */
    facebookStandIn?: boolean;
  },
): Promise<AccountSetup> {
  const sessionDays = positive(settings.sessionDays ?? DEFAULT_SESSION_DAYS, 'sessionDays');
  const rateLimit: RateLimitSettings = {
    max: settings.rateLimit?.max ?? DEFAULT_RATE_LIMIT.max,
    windowMs: positive(
      settings.rateLimit?.windowMs ?? DEFAULT_RATE_LIMIT.windowMs,
      'rateLimit.windowMs',
    ),
  };
  const { accounts, support } = storage;
  const clock = settings.clock ?? (() => new Date());
  const sessions = new SessionStore(storage.sessions, sessionDays * 24 * 60 * 60 * 1000, clock);
  await sessions.purge();
  const mailedPasswords = new MailedPasswordStore(storage.mailedPasswords, undefined, clock);
  await mailedPasswords.purge();

  const mailer =
    settings.mailer ??
    createMailer({
      smtpUrl: settings.smtpUrl,
      outboxDir: join(settings.dataDir, 'outbox'),
      from: settings.mailFrom,
    });
  // Mail still on its way is sent before the server goes; a mailer made here is closed too.
  app.addHook('onClose', async () => {
    if (settings.mailer) await settings.mailer.settled();
    else await mailer.close();
  });

  const termsFile = settings.termsFile ?? join(settings.dataDir, 'termos.html');
  ensureTermsFile(termsFile);

  const appId = settings.facebookAppId ?? '';
  const standIn = appId === '' && (settings.facebookStandIn ?? true);
  const devTokens = standIn
    ? new DevTokenCheck(settings.facebookDevSecret || generatedDevSecret())
    : null;
  const facebook: FacebookTokenCheck =
    devTokens ??
    (appId === ''
      ? new NoFacebookLogin()
      : new GraphTokenCheck(appId, settings.facebookAppSecret ?? '', settings.facebookGraph));

  const dummyHash = await makeDummyHash();
  await app.register(
    async (api) => {
      api.setSchemaErrorFormatter(describeInvalidBody);
      await registerRateLimiting(api, storage.counters);
      accountRoutes(api, {
        accounts,
        sessions,
        mailedPasswords,
        facebook,
        mailer,
        picturesDir: settings.picturesDir,
        rateLimit,
        dummyHash,
      });
      supportRoutes(api, {
        accounts,
        support,
        sessions,
        mailer,
        supportEmail: settings.supportEmail || DEFAULT_SUPPORT_EMAIL,
        termsFile,
        storedTerms: () => storage.panel.storedTerms(),
        rateLimit,
      });
    },
    { prefix: '/api' },
  );
  if (devTokens) {
    await writeDemoProfilePictures(settings.picturesDir);
    facebookDevRoutes(app, devTokens);
  }
  return { sessions, mailer, facebook, rateLimit, termsFile };
}
