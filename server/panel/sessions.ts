import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { PanelAccountRow, PanelRepository } from '../storage/panel.js';

/**
 * Panel sessions and invitation links. A session token is 32 random bytes, sent to the browser
 * only in an httpOnly cookie; its CSRF token is derived from it (a keyed hash), so that the
 * page can be given the same CSRF token again without storing it, and a page on another site,
 * which never learns the cookie, cannot make it. Only SHA-256 hashes of both are stored. The
 * session's expiry slides: each use moves it to that time plus the lifetime.
 *
 * An invitation link's token is 32 random bytes, mailed once and stored as its SHA-256; it sets
 * the account's password once, within 24 hours.
 */

export const SESSION_HOURS = 12;
export const INVITATION_HOURS = 24;
const HOUR_MS = 60 * 60 * 1000;
/** A use moves the stored expiry only when it would move it by more than this. */
const SLIDE_STEP_MS = 60 * 1000;
/** Ended sessions and links are kept this long, then removed. */
const KEEP_ENDED_MS = 30 * 24 * HOUR_MS;

/** Tokens as issued: 32 bytes in base64url. */
const TOKEN_PATTERN = /^[A-Za-z0-9_-]{43}$/;

export const isTokenShaped = (token: string): boolean => TOKEN_PATTERN.test(token);

const sha256 = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();
const newToken = (): string => randomBytes(32).toString('base64url');

/** The CSRF token of a session token. */
const csrfOf = (token: string): string =>
  createHash('sha256').update('painel-csrf\0').update(token, 'utf8').digest('base64url');

export interface IssuedSession {
  token: string;
  csrf: string;
  expiresAt: Date;
}

export interface LiveSession {
  account: PanelAccountRow;
  csrf: string;
  /** Set when this use moved the expiry: the cookie is sent again with the new lifetime. */
  extendedTo: Date | null;
  /** Whether `sent` is this session's CSRF token (compared in constant time). */
  csrfMatches(sent: string | undefined): boolean;
}

export class PanelSessions {
  constructor(
    private readonly panel: PanelRepository,
    private readonly now: () => Date = () => new Date(),
    private readonly lifetimeMs = SESSION_HOURS * HOUR_MS,
  ) {}

  get lifetimeSeconds(): number {
    return Math.floor(this.lifetimeMs / 1000);
  }

  async issue(accountId: number): Promise<IssuedSession> {
    const token = newToken();
    const csrf = csrfOf(token);
    const created = this.now();
    const expiresAt = new Date(created.getTime() + this.lifetimeMs);
    await this.panel.insertSession(
      accountId,
      sha256(token),
      sha256(csrf),
      created.toISOString(),
      expiresAt.toISOString(),
    );
    return { token, csrf, expiresAt };
  }

  /**
   * The live session of a token, with its account; null when the token names none, or its
   * account can no longer log in (a staff member of a disabled shop, no password).
   */
  async resolve(token: string | undefined): Promise<LiveSession | null> {
    if (token === undefined || !isTokenShaped(token)) return null;
    const now = this.now();
    const row = await this.panel.findLiveSession(sha256(token), now.toISOString());
    if (!row) return null;
    const account = await this.panel.findAccount(row.account_id);
    if (!account || !canLogIn(account)) return null;
    const slid = now.getTime() + this.lifetimeMs;
    let extendedTo: Date | null = null;
    if (slid - Date.parse(row.expires_at) > SLIDE_STEP_MS) {
      extendedTo = new Date(slid);
      await this.panel.extendSession(row.id, extendedTo.toISOString());
    }
    const csrf = csrfOf(token);
    return {
      account,
      csrf,
      extendedTo,
      csrfMatches: (sent) => {
        if (sent === undefined || sent.length > 256) return false;
        return timingSafeEqual(sha256(sent), row.csrf_hash);
      },
    };
  }

  async revoke(token: string | undefined): Promise<void> {
    if (token !== undefined && isTokenShaped(token)) await this.panel.revokeSession(sha256(token));
  }

  /** Removes sessions and links that ended long ago. */
  async purge(): Promise<void> {
    await this.panel.removeEndedBefore(
      new Date(this.now().getTime() - KEEP_ENDED_MS).toISOString(),
    );
  }
}

/** Whether an account may log in: it has a password, and a staff member's shop is active. */
export function canLogIn(account: PanelAccountRow): boolean {
  if (account.password_hash === null) return false;
  return account.papel === 'operador' || account.shop_ativa === true;
}

export type InvitationState =
  | { kind: 'valid'; accountId: number; email: string; papel: string; loja_nome: string | null }
  | { kind: 'unknown' }
  | { kind: 'expired' };

export class PanelInvitations {
  constructor(
    private readonly panel: PanelRepository,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** A new link token for the account, valid for 24 hours; earlier links stay as they are. */
  async invite(accountId: number): Promise<{ token: string; expiresAt: Date }> {
    const token = newToken();
    const created = this.now();
    const expiresAt = new Date(created.getTime() + INVITATION_HOURS * HOUR_MS);
    await this.panel.addInvitation(
      accountId,
      sha256(token),
      created.toISOString(),
      expiresAt.toISOString(),
    );
    return { token, expiresAt };
  }

  async check(token: string): Promise<InvitationState> {
    if (!isTokenShaped(token)) return { kind: 'unknown' };
    const row = await this.panel.findInvitation(sha256(token));
    if (!row || row.used_at !== null) return { kind: 'unknown' };
    if (Date.parse(row.expires_at) <= this.now().getTime()) return { kind: 'expired' };
    return {
      kind: 'valid',
      accountId: row.account_id,
      email: row.email,
      papel: row.papel,
      loja_nome: row.loja_nome,
    };
  }

  /** Uses the link up, setting the password; false when another use came first. */
  use(token: string, passwordHash: string): Promise<boolean> {
    return this.panel.useInvitation(sha256(token), passwordHash, this.now().toISOString());
  }
}

/** The address of an invitation link's page in the panel. */
export const invitationLink = (publicRoot: string, token: string): string =>
  `${publicRoot}/painel/convite/${token}`;
