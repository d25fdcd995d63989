/*
 * Keeps accounts, support messages, log-in sessions and mailed passwords in PostgreSQL, through
 * three classes that each run on the pool they are given. E-mail lookups compare `lower(email)`,
 * and a unique violation while an account is written comes back as `email-taken` instead of an
 * error. Steps that must hold together run on one client inside `inTransaction`; the rest are
 * single statements on the pool. The classes meet in the tables: adopting a mailed password also
 * rewrites the account's password and revokes its sessions.
 */
import type pg from 'pg';
import type {
  AccountChanges,
  AccountRepository,
  AccountRow,
  EmailOutcome,
  FacebookProfile,
  MailedPassword,
  MailedPasswordRepository,
  NewAccount,
  SessionRepository,
  SessionRow,
} from '../accounts.js';
import { normaliseEmail } from '../accounts.js';
import type { NewSupportMessage, SupportRepository } from '../support.js';
import { inTransaction, isUniqueViolation, storableId, storableText } from './database.js';

/**
 * Shared by the account selects and the RETURNING clauses, so that an account just written has the
 * same members as one read.
 */
const COLUMNS = 'id, nome, email, foto, id_facebook, password_hash';

const first = <T extends pg.QueryResultRow>(result: pg.QueryResult<T>): T | undefined =>
  result.rows[0];
/**
 * Rows a statement touched; for a SELECT it is the rows returned, which is how the existence
 * checks use it. The driver's null count becomes 0.
 */
const changed = (result: pg.QueryResult) => result.rowCount ?? 0;

/** Accounts and support messages in PostgreSQL; every value bound. */
export class PostgresAccounts implements AccountRepository, SupportRepository {
  constructor(private readonly pool: pg.Pool) {}

  async findById(id: number): Promise<AccountRow | undefined> {
    // An id that `storableId` refuses is answered as unknown without a query.
    if (!storableId(id)) return undefined;
    return first(
      await this.pool.query<AccountRow>(`SELECT ${COLUMNS} FROM users WHERE id = $1`, [id]),
    );
  }

  async findByEmail(email: string): Promise<AccountRow | undefined> {
    return first(
      await this.pool.query<AccountRow>(
        `SELECT ${COLUMNS} FROM users WHERE lower(email) = lower($1)`,
        [storableText(normaliseEmail(email))],
      ),
    );
  }

  async findByFacebookId(facebookId: string): Promise<AccountRow | undefined> {
    return first(
      await this.pool.query<AccountRow>(`SELECT ${COLUMNS} FROM users WHERE id_facebook = $1`, [
        storableText(facebookId),
      ]),
    );
  }

  async emailTaken(email: string, exceptId?: number): Promise<boolean> {
    return isTaken(this.pool, email, exceptId);
  }

  async create(account: NewAccount): Promise<EmailOutcome> {
    return insertAccount(this.pool, account);
  }

  /**
   * Finds the profile's account and refreshes it, or makes one, all on one client: the lock lasts
   * until the transaction ends, so it covers the lookup and the insert alike.
   */
  async createOrRefreshFacebook(profile: FacebookProfile): Promise<AccountRow> {
    return inTransaction(this.pool, async (client) => {
      // One Facebook log-in at a time: two first visits of one profile make one account.
      await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [
        `facebook:${profile.idFacebook}`,
      ]);
      // Looked up only once the lock is held: an earlier lookup could miss the account that
      // another log-in of this profile is about to commit.
      const known = first(
        await client.query<AccountRow>(`SELECT ${COLUMNS} FROM users WHERE id_facebook = $1`, [
          storableText(profile.idFacebook),
        ]),
      );
      if (known) {
        // Only the name and picture follow the profile; the stored e-mail address and password
        // hash stay as they are.
        return first(
          await client.query<AccountRow>(
            `UPDATE users SET nome = $1, foto = $2, updated_at = iso_now() WHERE id = $3
             RETURNING ${COLUMNS}`,
            [storableText(profile.nome), storableText(profile.foto), known.id],
          ),
        ) as AccountRow;
      }
      // An address that already has an account is not taken over: the Facebook account is
      // made without it, and the other account stays as it was.
      const email =
        profile.email !== null && !(await isTaken(client, profile.email)) ? profile.email : null;
      const created = await insertAccount(client, {
        nome: profile.nome,
        email,
        foto: profile.foto,
        id_facebook: profile.idFacebook,
        password_hash: null,
      });
      // The lock holds back other Facebook log-ins only, so an ordinary registration can still
      // take the address between the check and the insert. The failed insert has then aborted the
      // PostgreSQL transaction, so the log-in fails here rather than trying again without the
      // address.
      if (created.kind !== 'done') throw new Error('e-mail address taken while checked free');
      return created.account;
    });
  }

  /**
   * Writes all four fields at once, so the caller passes the present value of any that should
   * stay. On `email-taken` the row is left unchanged.
   */
  async change(id: number, changes: AccountChanges): Promise<EmailOutcome> {
    try {
      const account = first(
        await this.pool.query<AccountRow>(
          `UPDATE users SET nome = $1, email = $2, foto = $3, password_hash = $4,
             updated_at = iso_now()
           WHERE id = $5 RETURNING ${COLUMNS}`,
          [
            storableText(changes.nome),
            storableText(normaliseEmail(changes.email)),
            storableText(changes.foto),
            changes.password_hash,
            id,
          ],
        ),
      );
      // Thrown inside the `try`, but it is no unique violation, so the `catch` passes it on.
      if (!account) throw new Error(`no account ${id} to change`);
      return { kind: 'done', account };
    } catch (error) {
      if (isUniqueViolation(error)) return { kind: 'email-taken' };
      throw error;
    }
  }

  async pictureUsedByOthers(foto: string, exceptId: number): Promise<boolean> {
    const result = await this.pool.query(
      'SELECT 1 FROM users WHERE foto = $1 AND id <> $2 LIMIT 1',
      [foto, exceptId],
    );
    return changed(result) > 0;
  }

  async holdsAccounts(): Promise<boolean> {
    return changed(await this.pool.query('SELECT 1 FROM users LIMIT 1')) > 0;
  }

  /**
   * Calls `hash` once for each account found without a password, and returns how many rows were
   * updated. Of three addresses, one unknown and one with a password already, only the third is
   * given one: the result is 1.
   */
  async givePasswordsWhereMissing(emails: readonly string[], hash: () => string): Promise<number> {
    let given = 0;
    for (const email of emails) {
      const row = first(
        await this.pool.query<{ id: number }>(
          'SELECT id FROM users WHERE lower(email) = lower($1) AND password_hash IS NULL',
          [storableText(email)],
        ),
      );
      if (!row) continue;
      given += changed(
        await this.pool.query(
          'UPDATE users SET password_hash = $1, updated_at = iso_now() WHERE id = $2',
          [hash(), row.id],
        ),
      );
    }
    return given;
  }

  async addSupportMessage(message: NewSupportMessage): Promise<void> {
    await this.pool.query(
      'INSERT INTO support_messages (user_id, email, assunto, mensagem) VALUES ($1, $2, $3, $4)',
      [
        message.userId,
        storableText(message.email),
        storableText(message.assunto),
        storableText(message.mensagem),
      ],
    );
  }
}

/**
 * Lets the helpers below run on the pool or on a transaction's client. Inside a transaction they
 * must be given its client, or their work would fall outside it.
 */
type Queryable = Pick<pg.Pool, 'query'> | pg.PoolClient;

async function isTaken(db: Queryable, email: string, exceptId?: number): Promise<boolean> {
  const owner = first(
    await db.query<{ id: number }>('SELECT id FROM users WHERE lower(email) = lower($1)', [
      normaliseEmail(email),
    ]),
  );
  // With `exceptId` 7, an address held by account 7 counts as free and one held by account 8 as
  // taken; without `exceptId`, any owner makes it taken.
  return owner !== undefined && owner.id !== exceptId;
}

/**
 * A null address or Facebook id passes through `&&` and is stored as NULL, which PostgreSQL's
 * unique constraints do not count as a duplicate by default.
 */
async function insertAccount(db: Queryable, account: NewAccount): Promise<EmailOutcome> {
  try {
    const row = first(
      await db.query<AccountRow>(
        `INSERT INTO users (nome, email, foto, id_facebook, password_hash)
         VALUES ($1, $2, $3, $4, $5) RETURNING ${COLUMNS}`,
        [
          storableText(account.nome),
          account.email && storableText(normaliseEmail(account.email)),
          storableText(account.foto),
          account.id_facebook && storableText(account.id_facebook),
          account.password_hash,
        ],
      ),
    );
    return { kind: 'done', account: row as AccountRow };
  } catch (error) {
    if (isUniqueViolation(error)) return { kind: 'email-taken' };
    throw error;
  }
}

/** The sessions table in PostgreSQL. */
export class PostgresSessions implements SessionRepository {
  constructor(private readonly pool: pg.Pool) {}

  async insert(userId: number, tokenHash: Buffer, createdAt: string, expiresAt: string) {
    await this.pool.query(
      'INSERT INTO sessions (user_id, token_hash, created_at, expires_at) VALUES ($1, $2, $3, $4)',
      [userId, tokenHash, createdAt, expiresAt],
    );
  }

  /**
   * An expiry equal to `now` is already over, as the comparison is strict.
   */
  async findLive(tokenHash: Buffer, now: string): Promise<SessionRow | undefined> {
    return first(
      await this.pool.query<SessionRow>(
        `SELECT id, user_id, expires_at FROM sessions
         WHERE token_hash = $1 AND NOT revoked AND expires_at > $2`,
        [tokenHash, now],
      ),
    );
  }

  /**
   * `greatest` keeps the later expiry: a session ending at 12:00 stays so when a late call brings
   * 11:30. A revoked session is not touched.
   */
  async extend(id: number, expiresAt: string): Promise<void> {
    await this.pool.query(
      'UPDATE sessions SET expires_at = greatest(expires_at, $1) WHERE id = $2 AND NOT revoked',
      [expiresAt, id],
    );
  }

  /**
   * Marks the row instead of deleting it; `removeEndedBefore` deletes it once its expiry has
   * passed the given time.
   */
  async revoke(tokenHash: Buffer): Promise<void> {
    await this.pool.query('UPDATE sessions SET revoked = true WHERE token_hash = $1', [tokenHash]);
  }

  async revokeOthers(userId: number, keptHash: Buffer): Promise<void> {
    await this.pool.query(
      'UPDATE sessions SET revoked = true WHERE user_id = $1 AND token_hash <> $2 AND NOT revoked',
      [userId, keptHash],
    );
  }

  async revokeAll(userId: number): Promise<void> {
    await this.pool.query('UPDATE sessions SET revoked = true WHERE user_id = $1 AND NOT revoked', [
      userId,
    ]);
  }

  async removeEndedBefore(time: string): Promise<number> {
    return changed(await this.pool.query('DELETE FROM sessions WHERE expires_at < $1', [time]));
  }
}

/** The mailed passwords' table in PostgreSQL, one row at most per account. */
export class PostgresMailedPasswords implements MailedPasswordRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * A second mailed password overwrites the first, hash and times together, so the earlier one
   * stops matching. The upsert relies on `user_id` being unique in this table.
   */
  async replace(userId: number, passwordHash: string, createdAt: string, expiresAt: string) {
    await this.pool.query(
      `INSERT INTO mailed_passwords (user_id, password_hash, created_at, expires_at)
       VALUES ($1, $2, $3, $4)
       ON CONFLICT (user_id) DO UPDATE SET
         password_hash = excluded.password_hash,
         created_at = excluded.created_at,
         expires_at = excluded.expires_at`,
      [userId, passwordHash, createdAt, expiresAt],
    );
  }

  async liveFor(userId: number, now: string): Promise<MailedPassword | undefined> {
    return first(
      await this.pool.query<MailedPassword>(
        `SELECT password_hash, expires_at FROM mailed_passwords
         WHERE user_id = $1 AND expires_at > $2`,
        [userId, now],
      ),
    );
  }

  /**
   * Takes the stored hash, as `liveFor` returns it, not the typed password. Matching on it means
   * that a password replaced in the meantime is not adopted. Expiry is tested in `liveFor`, not
   * here.
   */
  async adopt(userId: number, passwordHash: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Removed first: of two log-ins with it at the same time, only one finds it.
      const consumed = await client.query(
        'DELETE FROM mailed_passwords WHERE user_id = $1 AND password_hash = $2',
        [userId, passwordHash],
      );
      // No row means that the password was used, replaced or removed first; the account and its
      // sessions are then left alone.
      if (changed(consumed) !== 1) return false;
      await client.query(
        'UPDATE users SET password_hash = $1, updated_at = iso_now() WHERE id = $2',
        [passwordHash, userId],
      );
      // Ends every session open so far, so a session for the present log-in has to be inserted
      // after this.
      await client.query('UPDATE sessions SET revoked = true WHERE user_id = $1 AND NOT revoked', [
        userId,
      ]);
      return true;
    });
  }

  async discard(userId: number): Promise<void> {
    await this.pool.query('DELETE FROM mailed_passwords WHERE user_id = $1', [userId]);
  }

  /**
   * `<=` is the exact opposite of the test in `liveFor`: a row is either live or removable at a
   * given `now`, never both.
   */
  async removeExpired(now: string): Promise<number> {
    return changed(
      await this.pool.query('DELETE FROM mailed_passwords WHERE expires_at <= $1', [now]),
    );
  }
}
