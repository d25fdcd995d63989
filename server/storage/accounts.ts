/**
 * Accounts, their sessions and the passwords mailed by a recovery, as stored, whatever engine
 * keeps them. The rules (token making, sliding expiry, lifetimes) are in accounts/.
 */

/** An account as stored. `foto` is a path under the server root ("img/...") or a full address. */
export interface AccountRow {
  id: number;
  nome: string;
  email: string | null;
  foto: string;
  id_facebook: string | null;
  password_hash: string | null;
}

export interface NewAccount {
  nome: string;
  email: string | null;
  foto: string;
  id_facebook: string | null;
  password_hash: string | null;
}

export interface AccountChanges {
  nome: string;
  email: string;
  foto: string;
  password_hash: string;
}

export interface FacebookProfile {
  idFacebook: string;
  nome: string;
  email: string | null;
  foto: string;
}

/** Outcome of a write that may run into another account's e-mail address. */
export type EmailOutcome = { kind: 'done'; account: AccountRow } | { kind: 'email-taken' };

/** Trimmed; addresses compare without regard to case. */
export const normaliseEmail = (email: string): string => email.trim();

export interface AccountRepository {
  findById(id: number): Promise<AccountRow | undefined>;
  findByEmail(email: string): Promise<AccountRow | undefined>;
  findByFacebookId(facebookId: string): Promise<AccountRow | undefined>;
  /** Whether the address belongs to an account other than `exceptId`. */
  emailTaken(email: string, exceptId?: number): Promise<boolean>;
  create(account: NewAccount): Promise<EmailOutcome>;
  /**
   * A Facebook log-in: the account of that profile, created on its first visit. An address that
   * already has an account is not taken over: the new account is made without it.
   */
  createOrRefreshFacebook(profile: FacebookProfile): Promise<AccountRow>;
  change(id: number, changes: AccountChanges): Promise<EmailOutcome>;
  /** Whether an account other than `exceptId` shows this picture (a path may be copied). */
  pictureUsedByOthers(foto: string, exceptId: number): Promise<boolean>;
  /** Whether any account is stored. */
  holdsAccounts(): Promise<boolean>;
  /**
   * Gives the accounts of these addresses a password hash made by `hash`, where they have none
   * yet. Returns how many were given one.
   */
  givePasswordsWhereMissing(emails: readonly string[], hash: () => string): Promise<number>;
}

/** A session as stored: its token's hash is the key it is found by. */
export interface SessionRow {
  id: number;
  user_id: number;
  expires_at: string;
}

/**
 * The sessions table: a hash of each token (never the token) with the account, the creation and
 * expiry times and a revoked flag. Times are ISO 8601 texts in UTC, which sort as they compare.
 */
export interface SessionRepository {
  insert(userId: number, tokenHash: Buffer, createdAt: string, expiresAt: string): Promise<void>;
  /** The session of this hash that is neither revoked nor expired at `now`. */
  findLive(tokenHash: Buffer, now: string): Promise<SessionRow | undefined>;
  /**
   * Moves the expiry on to `expiresAt`; never shortens a session, nor brings back one revoked
   * in the meantime.
   */
  extend(id: number, expiresAt: string): Promise<void>;
  revoke(tokenHash: Buffer): Promise<void>;
  /** Revokes every session of the account but the one of `keptHash`. */
  revokeOthers(userId: number, keptHash: Buffer): Promise<void>;
  revokeAll(userId: number): Promise<void>;
  /** Removes the sessions whose expiry is before `time`; returns how many went. */
  removeEndedBefore(time: string): Promise<number>;
}

export interface MailedPassword {
  password_hash: string;
  expires_at: string;
}

/** The passwords mailed by a recovery, one at most per account, as hashes with their expiry. */
export interface MailedPasswordRepository {
  /** Keeps this one for the account, in place of any earlier one. */
  replace(
    userId: number,
    passwordHash: string,
    createdAt: string,
    expiresAt: string,
  ): Promise<void>;
  /** The account's mailed password that has not expired at `now`, if there is one. */
  liveFor(userId: number, now: string): Promise<MailedPassword | undefined>;
  /**
   * As one unit: removes the account's mailed password of this hash, makes it the account's
   * password and revokes every session of the account. Of two calls at the same time, only one
   * finds it (true); the other changes nothing (false).
   */
  adopt(userId: number, passwordHash: string): Promise<boolean>;
  discard(userId: number): Promise<void>;
  /** Removes those expired at `now`; returns how many went. */
  removeExpired(now: string): Promise<number>;
}
