import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { IssuedSession, SessionStore } from '../accounts.js';
import type { Db } from './database.js';

/**
 * Session tokens in the sessions table: the SHA-256 of each token with the account, the
 * creation and expiry times and a revoked flag. The row is written on a use only when the
 * expiry would move by more than `SLIDE_STEP_MS`, not on every request.
 */

const DAY_MS = 24 * 60 * 60 * 1000;
/** Expired or revoked sessions are kept this long (for the record), then removed. */
const KEEP_ENDED_MS = 30 * DAY_MS;
/** A use moves the stored expiry only when it would move it by more than this. */
export const SLIDE_STEP_MS = 60 * 1000;

/** Tokens as issued: 32 bytes in base64url, 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

interface LiveSession {
  id: number;
  user_id: number;
  expires_at: string;
}

const hashOf = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

export class SqliteSessions implements SessionStore {
  private readonly insert: Statement<[number, Buffer, string, string]>;
  private readonly lookup: Statement<[Buffer, string], LiveSession>;
  private readonly extend: Statement<[string, number]>;
  private readonly revokeOne: Statement<[Buffer]>;
  private readonly revokeOthers: Statement<[number, Buffer]>;
  private readonly revokeAll: Statement<[number]>;
  private readonly purgeEnded: Statement<[string]>;

  constructor(
    db: Db,
    private readonly lifetimeMs: number,
    private readonly now: () => Date,
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.lookup = db.prepare(
      `SELECT id, user_id, expires_at FROM sessions
       WHERE token_hash = ? AND revoked = 0 AND expires_at > ?`,
    );
    // Never shortens a session, nor brings back one revoked in the meantime.
    this.extend = db.prepare(
      'UPDATE sessions SET expires_at = max(expires_at, ?) WHERE id = ? AND revoked = 0',
    );
    this.revokeOne = db.prepare('UPDATE sessions SET revoked = 1 WHERE token_hash = ?');
    this.revokeOthers = db.prepare(
      'UPDATE sessions SET revoked = 1 WHERE user_id = ? AND token_hash <> ? AND revoked = 0',
    );
    this.revokeAll = db.prepare(
      'UPDATE sessions SET revoked = 1 WHERE user_id = ? AND revoked = 0',
    );
    this.purgeEnded = db.prepare('DELETE FROM sessions WHERE expires_at < ?');
  }

  /** A new session for the account. */
  async issue(userId: number): Promise<IssuedSession> {
    const token = randomBytes(32).toString('base64url');
    const created = this.now();
    const expiresAt = new Date(created.getTime() + this.lifetimeMs).toISOString();
    this.insert.run(userId, hashOf(token), created.toISOString(), expiresAt);
    return { token, expiresAt };
  }

  /**
   * The account of a live session, or null. Every call is a use of the token: a live session's
   * expiry moves on to now plus the lifetime (written at most once per `SLIDE_STEP_MS`).
   */
  async userOf(token: string): Promise<number | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const now = this.now();
    const row = this.lookup.get(hashOf(token), now.toISOString());
    if (!row) return null;
    const slid = now.getTime() + this.lifetimeMs;
    if (slid - Date.parse(row.expires_at) > SLIDE_STEP_MS) {
      this.extend.run(new Date(slid).toISOString(), row.id);
    }
    return row.user_id;
  }

  /** Ends the session of this token, if there is one; any other text is ignored. */
  async revoke(token: string): Promise<void> {
    if (TOKEN_PATTERN.test(token)) this.revokeOne.run(hashOf(token));
  }

  /** Ends every session of the account but the one given (after a password change). */
  async revokeOtherSessions(userId: number, keptToken: string): Promise<void> {
    this.revokeOthers.run(userId, hashOf(keptToken));
  }

  async revokeAllSessions(userId: number): Promise<void> {
    this.revokeAll.run(userId);
  }

  /** Removes sessions that ended long ago; returns how many went. */
  async purge(): Promise<number> {
    const before = new Date(this.now().getTime() - KEEP_ENDED_MS).toISOString();
    return this.purgeEnded.run(before).changes;
  }
}
