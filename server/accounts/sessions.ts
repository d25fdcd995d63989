import { createHash, randomBytes } from 'node:crypto';
import type { SessionRepository } from '../storage/accounts.js';

/**
 * Session tokens. A token is 256 random bits, handed to the app once and never stored: the
 * sessions keep its SHA-256 with the account, the creation and expiry times and a revoked
 * flag. A token that is unknown, expired or revoked names nobody.
 *
 * The lifetime slides: every use of a live token moves its expiry to the time of that use plus
 * the lifetime, so a session ends only after that long without a request. The row is written
 * only when the expiry would move by more than `SLIDE_STEP_MS`, not on every request.
 */

export const DEFAULT_SESSION_DAYS = 30;
const DAY_MS = 24 * 60 * 60 * 1000;
/** Expired or revoked sessions are kept this long (for the record), then removed. */
const KEEP_ENDED_MS = 30 * DAY_MS;
/** A use moves the stored expiry only when it would move it by more than this. */
export const SLIDE_STEP_MS = 60 * 1000;

/** Tokens as issued: 32 bytes in base64url, 43 characters. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export interface IssuedSession {
  token: string;
  expiresAt: string;
}

const hashOf = (token: string): Buffer => createHash('sha256').update(token, 'utf8').digest();

export class SessionStore {
  constructor(
    private readonly rows: SessionRepository,
    private readonly lifetimeMs = DEFAULT_SESSION_DAYS * DAY_MS,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A new session for the account. */
  async issue(userId: number): Promise<IssuedSession> {
    const token = randomBytes(32).toString('base64url');
    const created = this.now();
    const expiresAt = new Date(created.getTime() + this.lifetimeMs).toISOString();
    await this.rows.insert(userId, hashOf(token), created.toISOString(), expiresAt);
    return { token, expiresAt };
  }

  /**
   * The account of a live session, or null. Every call is a use of the token: a live session's
   * expiry moves on to now plus the lifetime (written at most once per `SLIDE_STEP_MS`).
   */
  async userOf(token: string): Promise<number | null> {
    if (!TOKEN_PATTERN.test(token)) return null;
    const now = this.now();
    const row = await this.rows.findLive(hashOf(token), now.toISOString());
    if (!row) return null;
    const slid = now.getTime() + this.lifetimeMs;
    if (slid - Date.parse(row.expires_at) > SLIDE_STEP_MS) {
      await this.rows.extend(row.id, new Date(slid).toISOString());
    }
    return row.user_id;
  }

  /** Ends the session of this token, if there is one; any other text is ignored. */
  async revoke(token: string): Promise<void> {
    if (TOKEN_PATTERN.test(token)) await this.rows.revoke(hashOf(token));
  }

  /** Ends every session of the account but the one given (after a password change). */
  async revokeOtherSessions(userId: number, keptToken: string): Promise<void> {
    await this.rows.revokeOthers(userId, hashOf(keptToken));
  }

  async revokeAllSessions(userId: number): Promise<void> {
    await this.rows.revokeAll(userId);
  }

  /** Removes sessions that ended long ago; returns how many went. */
  purge(): Promise<number> {
    const before = new Date(this.now().getTime() - KEEP_ENDED_MS).toISOString();
    return this.rows.removeEndedBefore(before);
  }
}
