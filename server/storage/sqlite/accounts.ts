/*
 * Reads and writes the users and support_messages tables through statements that the constructor
 * prepares on one shared connection. Calls to better-sqlite3 are synchronous, so the async methods
 * do their database work before they return; the promises only fit the repository interfaces. Both
 * ways of making an account end in the same private insert, which reports a unique violation as an
 * outcome and lets other errors through. Lookups, checks and writes of a single account pass its
 * address through normaliseEmail first, so that they compare one form.
 */
import type { Statement } from 'better-sqlite3';
import type {
  AccountChanges,
  AccountRepository,
  AccountRow,
  EmailOutcome,
  FacebookProfile,
  NewAccount,
} from '../accounts.js';
import { normaliseEmail } from '../accounts.js';
import type { NewSupportMessage, SupportRepository } from '../support.js';
import type { Db } from './database.js';

const COLUMNS = 'id, nome, email, foto, id_facebook, password_hash';

/**
 * better-sqlite3 puts SQLite's extended result code in `code`, so a NOT NULL or foreign key
 * failure does not pass here and is thrown on by the callers.
 */
function isUniqueViolation(error: unknown): boolean {
  return (
    error instanceof Error &&
    'code' in error &&
    (error as { code: unknown }).code === 'SQLITE_CONSTRAINT_UNIQUE'
  );
}

/** Accounts and support messages; every statement prepared once, every value bound. */
export class SqliteAccounts implements AccountRepository, SupportRepository {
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
  private readonly anyUser: Statement<[], number>;
  private readonly lackingPassword: Statement<[string], { id: number }>;

  constructor(private readonly db: Db) {
    this.byId = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`);
    this.byEmail = db.prepare(`SELECT ${COLUMNS} FROM users WHERE email = ?`);
    this.byFacebook = db.prepare(`SELECT ${COLUMNS} FROM users WHERE id_facebook = ?`);
    this.emailOwner = db.prepare('SELECT id FROM users WHERE email = ?');
    this.insert = db.prepare(
      `INSERT INTO users (nome, email, foto, id_facebook, password_hash)
       VALUES (:nome, :email, :foto, :id_facebook, :password_hash) RETURNING id`,
    );
    // Overwrites all four columns, so the caller gives the values to keep as well as the new ones;
    // id_facebook is left as it is.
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
    // With pluck, get() gives the bare 1 instead of a row object, and undefined when the table is
    // empty.
    this.anyUser = db.prepare<[], number>('SELECT 1 FROM users LIMIT 1').pluck();
    this.lackingPassword = db.prepare(
      'SELECT id FROM users WHERE email = ? AND password_hash IS NULL',
    );
    this.insertSupport = db.prepare(
      `INSERT INTO support_messages (user_id, email, assunto, mensagem)
       VALUES (:userId, :email, :assunto, :mensagem)`,
    );
  }

  async findById(id: number): Promise<AccountRow | undefined> {
    return this.byId.get(id);
  }

  async findByEmail(email: string): Promise<AccountRow | undefined> {
    return this.byEmail.get(normaliseEmail(email));
  }

  async findByFacebookId(facebookId: string): Promise<AccountRow | undefined> {
    return this.byFacebook.get(facebookId);
  }

  async emailTaken(email: string, exceptId?: number): Promise<boolean> {
    return this.isTaken(email, exceptId);
  }

  /**
   * Synchronous so that it can also run inside the Facebook transaction, whose function may not
   * await. If account 7 owns the address, exceptId 7 gives false and 8 gives true; without
   * exceptId, any owner counts.
   */
  private isTaken(email: string, exceptId?: number): boolean {
    const owner = this.emailOwner.get(normaliseEmail(email));
    return owner !== undefined && owner.id !== exceptId;
  }

  async create(account: NewAccount): Promise<EmailOutcome> {
    return this.insertAccount(account);
  }

  private insertAccount(account: NewAccount): EmailOutcome {
    // A null address stays null instead of being normalised.
    const values = { ...account, email: account.email && normaliseEmail(account.email) };
    try {
      const { id } = this.insert.get(values) as { id: number };
      return { kind: 'done', account: this.byId.get(id) as AccountRow };
    } catch (error) {
      if (isUniqueViolation(error)) return { kind: 'email-taken' };
      throw error;
    }
  }

  async createOrRefreshFacebook(profile: FacebookProfile): Promise<AccountRow> {
    // An immediate transaction takes the write lock before the first read, so no other connection
    // can add the account or claim the address between the checks and the insert.
    return this.db
      .transaction(() => {
        const known = this.byFacebook.get(profile.idFacebook);
        if (known) {
          // A known account gets only its name and picture refreshed; an address that differs in
          // the profile is ignored.
          this.setFacebookProfile.run(profile.nome, profile.foto, known.id);
          return this.byId.get(known.id) as AccountRow;
        }
        // An address that already has an account is not taken over: the Facebook account is
        // made without it, and the other account stays as it was.
        const email = profile.email !== null && !this.isTaken(profile.email) ? profile.email : null;
        const created = this.insertAccount({
          nome: profile.nome,
          email,
          foto: profile.foto,
          id_facebook: profile.idFacebook,
          password_hash: null,
        });
        // Throwing rolls the transaction back.
        if (created.kind !== 'done') throw new Error('e-mail address taken while checked free');
        return created.account;
      })
      .immediate();
  }

  async change(id: number, changes: AccountChanges): Promise<EmailOutcome> {
    try {
      const result = this.update.run({ ...changes, email: normaliseEmail(changes.email), id });
      // SQLite counts matched rows even when their values stay the same, so 0 means that the id
      // does not exist. This error carries no `code`, so the catch below throws it on.
      if (result.changes === 0) throw new Error(`no account ${id} to change`);
      return { kind: 'done', account: this.byId.get(id) as AccountRow };
    } catch (error) {
      if (isUniqueViolation(error)) return { kind: 'email-taken' };
      throw error;
    }
  }

  async pictureUsedByOthers(foto: string, exceptId: number): Promise<boolean> {
    return this.pictureUsers.get(foto, exceptId) !== undefined;
  }

  async holdsAccounts(): Promise<boolean> {
    return this.anyUser.get() !== undefined;
  }

  async givePasswordsWhereMissing(emails: readonly string[], hash: () => string): Promise<number> {
    let given = 0;
    for (const email of emails) {
      const row = this.lackingPassword.get(email);
      // The hash is made only for an account found without one, and anew for each. An address
      // listed twice counts once, since the second lookup no longer finds it lacking.
      if (row) given += this.setPassword.run(hash(), row.id).changes;
    }
    return given;
  }

  async addSupportMessage(message: NewSupportMessage): Promise<void> {
    this.insertSupport.run(message);
  }
}
