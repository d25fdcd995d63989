import type { MailedPassword, MailedPasswordRepository } from '../storage/accounts.js';

/**
 * Passwords mailed by a recovery, kept as scrypt hashes with their expiry. A mailed password
 * stands beside the account's own one until it is used or expires; a new recovery replaces the
 * one still waiting.
 */

export const MAILED_PASSWORD_HOURS = 24;
const HOUR_MS = 60 * 60 * 1000;

export class MailedPasswordStore {
  constructor(
    private readonly rows: MailedPasswordRepository,
    private readonly lifetimeMs = MAILED_PASSWORD_HOURS * HOUR_MS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** Keeps the hash of a newly mailed password for the account, in place of any earlier one. */
  replace(userId: number, passwordHash: string): Promise<void> {
    const created = this.now();
    const expiresAt = new Date(created.getTime() + this.lifetimeMs).toISOString();
    return this.rows.replace(userId, passwordHash, created.toISOString(), expiresAt);
  }

  /** The account's mailed password that has not expired, if there is one. */
  liveFor(userId: number): Promise<MailedPassword | undefined> {
    return this.rows.liveFor(userId, this.now().toISOString());
  }

  /**
   * The first log-in with a mailed password makes it the account's password and ends the
   * account's sessions. Of two such log-ins at the same time, only one does it (true); the
   * other finds the password already in place.
   */
  adopt(userId: number, passwordHash: string): Promise<boolean> {
    return this.rows.adopt(userId, passwordHash);
  }

  /** Forgets the account's mailed password (its own password was changed). */
  discard(userId: number): Promise<void> {
    return this.rows.discard(userId);
  }

  /** Removes the mailed passwords that expired; returns how many went. */
  purge(): Promise<number> {
    return this.rows.removeExpired(this.now().toISOString());
  }
}
