/**
 * Accounts, their sessions and the passwords mailed by a recovery, as the routes see them,
 * whatever engine keeps them.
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

export const DEFAULT_SESSION_DAYS = 30;
/** How long a password mailed by a recovery works. */
export const MAILED_PASSWORD_HOURS = 24;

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
  changePassword(id: number, passwordHash: string): Promise<void>;
  /** Whether any account is stored. */
  holdsAccounts(): Promise<boolean>;
  /**
   * Gives the accounts of these addresses a password hash made by `hash`, where they have none
   * yet. Returns how many were given one.
   */
  givePasswordsWhereMissing(emails: readonly string[], hash: () => string): Promise<number>;
}

export interface IssuedSession {
  token: string;
  expiresAt: string;
}

/**
 * Session tokens. A token is handed to the app once and never stored: only its hash is kept,
 * with the account, the creation and expiry times and a revoked flag. A token that is unknown,
 * expired or revoked names nobody. The lifetime slides: every use of a live token moves its
 * expiry to the time of that use plus the lifetime.
 */
export interface SessionStore {
  /** A new session for the account. */
  issue(userId: number): Promise<IssuedSession>;
  /** The account of a live session, or null; every call is a use of the token. */
  userOf(token: string): Promise<number | null>;
  /** Ends the session of this token, if there is one; any other text is ignored. */
  revoke(token: string): Promise<void>;
  /** Ends every session of the account but the one given (after a password change). */
  revokeOtherSessions(userId: number, keptToken: string): Promise<void>;
  revokeAllSessions(userId: number): Promise<void>;
  /** Removes sessions that ended long ago; returns how many went. */
  purge(): Promise<number>;
}

export interface MailedPassword {
  password_hash: string;
  expires_at: string;
}

/**
 * Passwords mailed by a recovery, kept as hashes with their expiry. A mailed password stands
 * beside the account's own one until it is used or expires; a new recovery replaces the one
 * still waiting.
 */
export interface MailedPasswordStore {
  /** Keeps the hash of a newly mailed password for the account, in place of any earlier one. */
  replace(userId: number, passwordHash: string): Promise<void>;
  /** The account's mailed password that has not expired, if there is one. */
  liveFor(userId: number): Promise<MailedPassword | undefined>;
  /**
   * A log-in with the mailed password: as one unit, it becomes the account's password and
   * every session of the account ends. Of two log-ins with it at the same time, only one takes
   * it; false for the other.
   */
  adopt(userId: number, passwordHash: string): Promise<boolean>;
  /** Forgets the account's mailed password (its own password was changed). */
  discard(userId: number): Promise<void>;
  /** Removes the mailed passwords that expired; returns how many went. */
  purge(): Promise<number>;
}

/** How long sessions and mailed passwords last, and the clock they expire by. */
export interface Lifetimes {
  sessionMs: number;
  mailedPasswordMs: number;
  now: () => Date;
}
