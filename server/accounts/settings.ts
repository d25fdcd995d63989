import type { AccountSettings } from './setup.js';

/**
 * The account settings from the environment:
 *   SESSION_DAYS (30: the days a session lasts without a request), RATE_LIMIT_MAX (10),
 *   RATE_LIMIT_WINDOW_MS (900000), FACEBOOK_APP_SECRET, FACEBOOK_DEV_SECRET (made per process),
 *   SMTP_URL (none: mail goes to <DATA_DIR>/outbox), MAIL_FROM,
 *   SUPPORT_EMAIL (suporte@roupasperto.com.br), TERMS_FILE (<DATA_DIR>/termos.html)
 */

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value === '' ? undefined : value;
}

function number(
  env: NodeJS.ProcessEnv,
  name: string,
  check: (value: number) => boolean,
  rule: string,
): number | undefined {
  const value = text(env, name);
  if (value === undefined) return undefined;
  const parsed = Number(value);
  if (!check(parsed)) throw new Error(`${name} must be ${rule}`);
  return parsed;
}

const positiveWhole = (value: number) => Number.isSafeInteger(value) && value > 0;

export function accountSettingsFromEnv(env: NodeJS.ProcessEnv = process.env): AccountSettings {
  const settings: AccountSettings = {
    sessionDays: number(env, 'SESSION_DAYS', (v) => v > 0 && v <= 3650, 'a number of days'),
    rateLimit: {
      max: number(env, 'RATE_LIMIT_MAX', positiveWhole, 'a positive whole number'),
      windowMs: number(env, 'RATE_LIMIT_WINDOW_MS', positiveWhole, 'a positive whole number'),
    },
    facebookAppSecret: text(env, 'FACEBOOK_APP_SECRET'),
    facebookDevSecret: text(env, 'FACEBOOK_DEV_SECRET'),
    smtpUrl: text(env, 'SMTP_URL'),
    mailFrom: text(env, 'MAIL_FROM'),
    supportEmail: text(env, 'SUPPORT_EMAIL'),
    termsFile: text(env, 'TERMS_FILE'),
  };
  return settings;
}
