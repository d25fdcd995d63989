/*
 * Stores a second password hash per account, with an expiry, apart from the one in the users
 * table. A log-in reads it through liveFor and, to make it the account's password, passes that
 * same hash to adopt. Expiry is judged against the caller's clock, so the time strings must share
 * one format that sorts chronologically.
 */
import type { Statement } from 'better-sqlite3';
import type { MailedPassword, MailedPasswordRepository } from '../accounts.js';
import type { Db } from './database.js';

/** The mailed passwords' table in SQLite, one row at most per account. */
export class SqliteMailedPasswords implements MailedPasswordRepository {
  private readonly upsert: Statement<[number, string, string, string]>;
  private readonly lookup: Statement<[number, string], MailedPassword>;
  private readonly consume: Statement<[number, string]>;
  private readonly removeOne: Statement<[number]>;
  private readonly purgeExpired: Statement<[string]>;
  private readonly setPassword: Statement<[string, number]>;
  private readonly endSessions: Statement<[number]>;

  constructor(private readonly db: Db) {
    // A second mail overwrites hash and both times together, so the earlier mailed password stops
    // working at once.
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
    // Matching the hash too means a row replaced since the caller read it is left alone.
    this.consume = db.prepare(
      'DELETE FROM mailed_passwords WHERE user_id = ? AND password_hash = ?',
    );
    this.removeOne = db.prepare('DELETE FROM mailed_passwords WHERE user_id = ?');
    // Exact complement of the lookup's test: a row expiring precisely at the given time is no
    // longer live and is removed.
    this.purgeExpired = db.prepare('DELETE FROM mailed_passwords WHERE expires_at <= ?');
    this.setPassword = db.prepare(
      `UPDATE users SET password_hash = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = ?`,
    );
    this.endSessions = db.prepare(
      'UPDATE sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0',
    );
  }

  async replace(userId: number, passwordHash: string, createdAt: string, expiresAt: string) {
    this.upsert.run(userId, passwordHash, createdAt, expiresAt);
  }

  async liveFor(userId: number, now: string): Promise<MailedPassword | undefined> {
    return this.lookup.get(userId, now);
  }

  /**
   * All three writes commit together or not at all; false means the row was already gone or held
   * another hash, and nothing changed.
   */
  async adopt(userId: number, passwordHash: string): Promise<boolean> {
    return this.db.transaction(() => {
      // Removed first: of two log-ins with it at the same time, only one finds it.
      if (this.consume.run(userId, passwordHash).changes !== 1) return false;
      this.setPassword.run(passwordHash, userId);
      this.endSessions.run(userId);
      return true;
    })();
  }

  async discard(userId: number): Promise<void> {
    this.removeOne.run(userId);
  }

  async removeExpired(now: string): Promise<number> {
    return this.purgeExpired.run(now).changes;
  }
}
