/*
 * Reads and writes the users table and adds rows to support_messages through synchronous
 * better-sqlite3 statements. Addresses are trimmed both when accounts are written and when they
 * are looked up by e-mail, so the two sides meet on the same text. The database's unique
 * constraints have the last word on duplicates: create and change turn such a violation into an
 * 'email-taken' outcome and rethrow other errors. A Facebook log-in combines the lookups and
 * create in one transaction.
 */
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';

/** An account as stored. `foto` is a path under the server root ("img/...") or a full address. */
export interface AccountRow {
  id: number;
  nome: string;
  email: string | null;
  foto: string;
  id_facebook: string | null;
  password_hash: string | null;
}

/**
 * The field names double as the named parameters of the INSERT (:nome, :email and so on), so
 * renaming one means changing the SQL too.
 */
export interface NewAccount {
  nome: string;
  email: string | null;
  foto: string;
  id_facebook: string | null;
  password_hash: string | null;
}

/**
 * The UPDATE overwrites all four columns, so a caller passes the current value of whatever should
 * stay the same.
 */
export interface AccountChanges {
  nome: string;
  email: string;
  foto: string;
  password_hash: string;
}

export interface NewSupportMessage {
  userId: number;
  email: string;
  assunto: string;
  mensagem: string;
}

/** Outcome of a write that may run into another account's e-mail address. */
export type EmailOutcome = { kind: 'done'; account: AccountRow } | { kind: 'email-taken' };

/**
 * Must list the fields of AccountRow: the row type given to the statements is not checked against
 * the SQL.
 */
const COLUMNS = 'id, nome, email, foto, id_facebook, password_hash';

/** Trimmed; the column compares without regard to case. */
export const normaliseEmail = (email: string): string => email.trim();

/**
 * Matches SQLite's extended result code, so a failed NOT NULL or foreign key constraint is not
 * mistaken for a duplicate.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** Accounts and support messages; every statement prepared once, every value bound. */
export class AccountRepository {
  private readonly byId: Statement<[number], AccountRow>;
  private readonly byEmail: Statement<[string], AccountRow>;
  private readonly byFacebook: Statement<[string], AccountRow>;
  private readonly emailOwner: Statement<[string], { id: number }>;
  private readonly insert: Statement<NewAccount>;
  private readonly update: Statement<AccountChanges & { id: number }>;
  private readonly setPassword: Statement<[string, number]>;
  private readonly setFacebookProfile: Statement<[string, string, number]>;
  private readonly insertSupport: Statement<NewSupportMessage>;
  private readonly pictureUsers: Statement<[string, number], { id: number }>;

  /**
   * Preparing compiles the SQL against the schema, so both tables must exist before this runs.
   */
  constructor(private readonly db: Db) {
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.byEmail = db.prepare(`SELECT ${COLUMNS} FROM users WHERE email = ?`);
    this.byFacebook = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id_facebook = ?`);
    this.emailOwner = db.prepare('SELECT id FROM users WHERE email = ?');
    this.insert = db.prepare(
      `INSERT INTO users (nome, email, foto, id_facebook, password_hash)
       VALUES (:nome, :email, :foto, :id_facebook, :password_hash) RETURNING id`,
    );
    this.update = db.prepare(
      `UPDATE users SET nome = :nome, email = :email, foto = :foto, password_hash = :password_hash,
         updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = :id`,
    );
    this.setPassword = db.prepare(
      `UPDATE users SET password_hash = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = ?`,
    );
    this.setFacebookProfile = db.prepare(
      `UPDATE users SET nome = ?, foto = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now')
       WHERE id = ?`,
    );
    this.pictureUsers = db.prepare('SELECT id FROM users WHERE foto = ? AND id <> ? LIMIT 1');
    this.insertSupport = db.prepare(
      `INSERT INTO support_messages (user_id, email, assunto, mensagem)
       VALUES (:userId, :email, :assunto, :mensagem)`,
    );
  }

  findById(id: number): AccountRow | undefined {
    return this.byId.get(id);
  }

  findByEmail(email: string): AccountRow | undefined {
    return this.byEmail.get(normaliseEmail(email));
  }

  findByFacebookId(facebookId: string): AccountRow | undefined {
    return this.byFacebook.get(facebookId);
  }

  /** Whether the address belongs to an account other than `exceptId`. */
  emailTaken(email: string, exceptId?: number): boolean {
    const owner = this.emailOwner.get(normaliseEmail(email));
    // Without `exceptId` any owner counts. If account 7 holds the address, exceptId 7 gives false,
    // while 3 or none gives true.
    return owner !== undefined && owner.id !== exceptId;
  }

  create(account: NewAccount): EmailOutcome {
    // A null address stays null instead of reaching trim().
    const values = { ...account, email: account.email && normaliseEmail(account.email) };
    try {
      // RETURNING makes the INSERT yield a row, hence get() and not run().
      const { id } = this.insert.get(values) as { id: number };
      return { kind: 'done', account: this.findById(id) as AccountRow };
    } catch (error) {
      if (isUniqueViolation(error)) return { kind: 'email-taken' };
      throw error;
    }
  }

  /** A Facebook log-in: the account of that profile, created on its first visit. */
  createOrRefreshFacebook(profile: {
    idFacebook: string;
    nome: string;
    email: string | null;
    foto: string;
  }): AccountRow {
    // Started with immediate(), which takes the write lock before the first read, so no other
    // connection can add the same profile or address between the checks and the insert. The
    // callback must stay synchronous.
    return this.db
      .transaction(() => {
        const known = this.findByFacebookId(profile.idFacebook);
        if (known) {
          // Name and picture follow the profile at each log-in; the stored e-mail address is left
          // as it is.
          this.setFacebookProfile.run(profile.nome, profile.foto, known.id);
          return this.findById(known.id) as AccountRow;
        }
        // An address that already has an account is not taken over: the Facebook account is
        // made without it, and the other account stays as it was.
        const email =
          profile.email !== null && !this.emailTaken(profile.email) ? profile.email : null;
        const created = this.create({
          nome: profile.nome,
          email,
          foto: profile.foto,
          id_facebook: profile.idFacebook,
          password_hash: null,
        });
        // Throwing undoes the transaction.
        if (created.kind !== 'done') throw new Error('e-mail address taken while checked free');
        return created.account;
      })
      .immediate();
  }

  change(id: number, changes: AccountChanges): EmailOutcome {
    try {
      const result = this.update.run({ ...changes, email: normaliseEmail(changes.email), id });
      // SQLite counts matched rows even when their values stay equal, so 0 means that the id does
      // not exist. The catch below passes this error on.
      if (result.changes === 0) throw new Error(`no account ${id} to change`);
      return { kind: 'done', account: this.findById(id) as AccountRow };
    } catch (error) {
      if (isUniqueViolation(error)) return { kind: 'email-taken' };
      throw error;
    }
  }

  /** Whether an account other than `exceptId` shows this picture (a path may be copied). */
  pictureUsedByOthers(foto: string, exceptId: number): boolean {
    return this.pictureUsers.get(foto, exceptId) !== undefined;
  }

  /**
   * Expects a finished hash, which is stored as given.
   */
  changePassword(id: number, passwordHash: string): void {
    this.setPassword.run(passwordHash, id);
  }

  addSupportMessage(message: NewSupportMessage): void {
    this.insertSupport.run(message);
  }
}
