import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';

/**
 * Passwords mailed by a recovery, kept as scrypt hashes with their expiry. A mailed password
 * stands beside the account's own one until it is used or expires; a new recovery replaces the
 * one still waiting.
 */

export const MAILED_PASSWORD_HOURS = 24;
const HOUR_MS = 60 * 60 * 1000;

export interface MailedPassword {
  password_hash: string;
  expires_at: string;
}

export class MailedPasswordStore {
  private readonly upsert: Statement<[number, string, string, string]>;
  private readonly lookup: Statement<[number, string], MailedPassword>;
  private readonly consume: Statement<[number, string]>;
  private readonly removeOne: Statement<[number]>;
  private readonly purgeExpired: Statement<[string]>;

  constructor(
    db: Db,
    private readonly lifetimeMs = MAILED_PASSWORD_HOURS * HOUR_MS,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.upsert = db.prepare(
      `INSERT INTO mailed_passwords (user_id, password_hash, created_at, expires_at)
       VALUES (?, ?, ?, ?)
       ON CONFLICT (user_id) DO UPDATE SET
         password_hash = excluded.password_hash,
         created_at = excluded.created_at,
         expires_at = excluded.expires_at`,
    );
    this.lookup = db.prepare(
      'SELECT password_hash, expires_at FROM mailed_passwords WHERE user_id = ? AND expires_at > ?',
    );
    this.consume = db.prepare(
      'DELETE FROM mailed_passwords WHERE user_id = ? AND password_hash = ?',
    );
    this.removeOne = db.prepare('DELETE FROM mailed_passwords WHERE user_id = ?');
    this.purgeExpired = db.prepare('DELETE FROM mailed_passwords WHERE expires_at <= ?');
  }

  /** Keeps the hash of a newly mailed password for the account, in place of any earlier one. */
  replace(userId: number, passwordHash: string): void {
    const created = this.now();
    const expiresAt = new Date(created.getTime() + this.lifetimeMs).toISOString();
    this.upsert.run(userId, passwordHash, created.toISOString(), expiresAt);
  }

  /** The account's mailed password that has not expired, if there is one. */
  liveFor(userId: number): MailedPassword | undefined {
    return this.lookup.get(userId, this.now().toISOString());
  }

  /**
   * Removes the mailed password with this hash. Whether it was still there: of two log-ins
   * with it at the same time, only one takes it.
   */
  take(userId: number, passwordHash: string): boolean {
    return this.consume.run(userId, passwordHash).changes === 1;
  }

  /** Forgets the account's mailed password (its own password was changed). */
  discard(userId: number): void {
    this.removeOne.run(userId);
  }

  /** Removes the mailed passwords that expired; returns how many went. */
  purge(): number {
    return this.purgeExpired.run(this.now().toISOString()).changes;
  }
}
