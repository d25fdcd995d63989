/*
 * Stores sessions by the hash of their token and decides which still count. A session is live
 * while it is not revoked and its expiry text sorts after the given time, so the times passed in
 * must share one sortable format. Revoking only sets a flag; the row stays until removal by expiry
 * deletes it, revoked or not.
 */
import type { Statement } from 'better-sqlite3';
import type { SessionRepository, SessionRow } from '../accounts.js';
import type { Db } from './database.js';

/** The sessions table in SQLite; every statement prepared once, every value bound. */
export class SqliteSessions implements SessionRepository {
  private readonly insertRow: Statement<[number, Buffer, string, string]>;
  private readonly lookup: Statement<[Buffer, string], SessionRow>;
  private readonly extendRow: Statement<[string, number]>;
  private readonly revokeOne: Statement<[Buffer]>;
  private readonly revokeAllBut: Statement<[number, Buffer]>;
  private readonly revokeEvery: Statement<[number]>;
  private readonly removeEnded: Statement<[string]>;

  constructor(db: Db) {
    this.insertRow = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.lookup = db.prepare(
      `SELECT id, user_id, expires_at FROM sessions
       WHERE token_hash = ? AND revoked = 0 AND expires_at > ?`,
    );
    // The two-argument max keeps the later expiry: a stored 15:00 extended to 14:00 stays 15:00. A
    // revoked row is left as it is.
    this.extendRow = db.prepare(
      'UPDATE sessions SET expires_at = max(expires_at, ?) WHERE id = ? AND revoked = 0',
    );
    this.revokeOne = db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?');
    this.revokeAllBut = db.prepare(
      'UPDATE sessions SET revoked = 1 WHERE user_id = ? AND token_hash <> ? AND revoked = 0',
    );
    this.revokeEvery = db.prepare(
      'UPDATE sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0',
    );
    // Strict, as in the lookup: a session expiring exactly at the given time is no longer live,
    // yet not deleted.
    this.removeEnded = db.prepare('DELETE FROM sessions WHERE expires_at < ?');
  }

  async insert(userId: number, tokenHash: Buffer, createdAt: string, expiresAt: string) {
    this.insertRow.run(userId, tokenHash, createdAt, expiresAt);
  }

  async findLive(tokenHash: Buffer, now: string): Promise<SessionRow | undefined> {
    return this.lookup.get(tokenHash, now);
  }

  async extend(id: number, expiresAt: string): Promise<void> {
    // The expiry goes first, following the placeholders rather than the method's parameters.
    this.extendRow.run(expiresAt, id);
  }

  async revoke(tokenHash: Buffer): Promise<void> {
    this.revokeOne.run(tokenHash);
  }

  async revokeOthers(userId: number, keptHash: Buffer): Promise<void> {
    this.revokeAllBut.run(userId, keptHash);
  }

  async revokeAll(userId: number): Promise<void> {
    this.revokeEvery.run(userId);
  }

  async removeEndedBefore(time: string): Promise<number> {
    return this.removeEnded.run(time).changes;
  }
}
