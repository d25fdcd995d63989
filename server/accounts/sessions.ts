import { createHash, randomBytes } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';

/**
 * Session tokens. A token is 256 random bits, handed to the app once and never stored: the
 * sessions table keeps its SHA-256 with the account, the creation and expiry times and a
 * revoked flag. A token that is unknown, expired or revoked names nobody.
 */

export const DEFAULT_SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Expired or revoked sessions are kept this long (for the record), then removed. */
const KEEP_ENDED_MS = 30 * DAY_MS;

/** Tokens as issued: 32 bytes in base64url, 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface IssuedSession {
  token: string;
  expiresAt: string;
}

const hashOf = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

export class SessionStore {
  private readonly insert: Statement<[number, Buffer, string, string]>;
  private readonly lookup: Statement<[Buffer, string], { user_id: number }>;
  private readonly revokeOne: Statement<[Buffer]>;
  private readonly revokeOthers: Statement<[number, Buffer]>;
  private readonly revokeAll: Statement<[number]>;
  private readonly purgeEnded: Statement<[string]>;

  constructor(
    db: Db,
    private readonly lifetimeMs = DEFAULT_SESSION_DAYS * DAY_MS,
    private readonly now: () => Date = () => new Date(),
  ) {
    this.insert = db.prepare(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.lookup = db.prepare(
      'SELECT user_id FROM sessions WHERE token_hash = ? AND revoked = 0 AND expires_at > ?',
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
  issue(userId: number): IssuedSession {
    const token = randomBytes(32).toString('base64url');
    const created = this.now();
    const expiresAt = new Date(created.getTime() + this.lifetimeMs).toISOString();
    this.insert.run(userId, hashOf(token), created.toISOString(), expiresAt);
    return { token, expiresAt };
  }

  /** The account of a live session, or null. */
  userOf(token: string): number | null {
    if (!TOKEN_PATTERN.test(token)) return null;
    const row = this.lookup.get(hashOf(token), this.now().toISOString());
    return row ? row.user_id : null;
  }

  revoke(token: string): void {
    this.revokeOne.run(hashOf(token));
  }

  /** Ends every session of the account but the one given (after a password change). */
  revokeOtherSessions(userId: number, keptToken: string): void {
    this.revokeOthers.run(userId, hashOf(keptToken));
  }

  revokeAllSessions(userId: number): void {
    this.revokeAll.run(userId);
  }

  /** Removes sessions that ended long ago; returns how many went. */
  purge(): number {
    const before = new Date(this.now().getTime() - KEEP_ENDED_MS).toISOString();
    return this.purgeEnded.run(before).changes;
  }
}
