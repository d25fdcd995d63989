/*
 * Reads and writes the panel's accounts, invitations, sessions, shops, ads, reports, support
 * messages and terms. Queries go through `get`, `all` and `run`, which share one cache of prepared
 * statements keyed by their text, and small converters turn the 0/1 flags, JSON text and flat
 * joins of SQLite into the repository's row types. The driver is synchronous, so the async methods
 * only wrap finished work in a promise, and a transaction callback must not await. An ad's
 * `listed` column follows from its own state and its shop's `ativa`: `createAds`, `setState` and
 * `setShopActive` each have to keep that rule.
 */
import type { Statement } from 'better-sqlite3';
import type { RoupaFoto } from '../../catalogue/records.js';
import { htmlToText } from '../../catalogue/search-text.js';
import { fold } from '../../panel/fold.js';
import {
  isListed,
  type AdFields,
  type AdFilter,
  type EstadoAnuncio,
  type InvitationRow,
  type NewAccountOutcome,
  type NewPanelAccount,
  type Page,
  type PanelAccountRow,
  type PanelAdRow,
  type PanelReportRow,
  type PanelRepository,
  type PanelSessionRow,
  type PanelShopRow,
  type ReportFilter,
  type ShopFields,
  type ShopFilter,
  type Slice,
  type StaffMember,
  type SupportMark,
  type SupportMessageRow,
} from '../panel.js';
import type { Db } from './database.js';

/**
 * The panel's data in SQLite, on the server's own connection. Every statement is fixed text
 * with bound values. The writes to ads and shops fire the catalogue's triggers, which keep the
 * search rows, the spatial index of the shops and the catalogue version (that the read threads'
 * caches follow) in step within the same transaction.
 */

const ACCOUNT_SELECT = `
  SELECT p.id, p.email, p.papel, p.shop_id, s.nome AS shop_nome, s.ativa AS shop_ativa,
         p.password_hash, p.created_at
  FROM panel_accounts p LEFT JOIN shops s ON s.id = p.shop_id`;

/**
 * SQLite has no boolean type, so the flag arrives as 0 or 1, or as null when the left join found
 * no shop.
 */
interface AccountSqlRow extends Omit<PanelAccountRow, 'shop_ativa'> {
  shop_ativa: number | null;
}

/**
 * Keeps three cases apart: null (an account without a shop) stays null, 1 becomes true and 0
 * becomes false. A missing row passes through as undefined, so lookups can hand over their result
 * unchecked.
 */
const accountOf = (row: AccountSqlRow | undefined): PanelAccountRow | undefined =>
  row && { ...row, shop_ativa: row.shop_ativa === null ? null : row.shop_ativa === 1 };

/**
 * `anuncios` counts the shop's ads in any state, hidden ones included. As a subquery it gives 0
 * for a shop without ads and keeps one row for each shop, with no grouping.
 */
const SHOP_SELECT = `
  SELECT s.id, s.nome, s.email, s.telefone, s.wpp, s.site, s.rua, s.numero, s.bairro, s.cidade,
         s.estado, s.cep, s.latitude, s.longitude, s.foto, s.ativa, s.created_at,
         (SELECT count(*) FROM ads a WHERE a.shop_id = s.id) AS anuncios
  FROM shops s`;

interface ShopSqlRow extends Omit<PanelShopRow, 'ativa'> {
  ativa: number;
}

const shopOf = (row: ShopSqlRow | undefined): PanelShopRow | undefined =>
  row && { ...row, ativa: row.ativa === 1 };

/**
 * True when no search word is missing from the shop's folded name, district, city and email: with
 * ["rosa", "centro"] both must occur, though not in the same column. An empty list has no word to
 * miss, so every shop matches. The words are compared as given, so they must arrive already
 * folded. The text needs the alias `s` and a bound `:words` holding a JSON array.
 */
const SHOP_WORDS =
  "NOT EXISTS (SELECT 1 FROM json_each(:words) w WHERE instr(panel_fold(s.nome || ' ' || " +
  "s.bairro || ' ' || s.cidade || ' ' || s.email), w.value) = 0)";

/**
 * The counts and lists are subqueries because joining favourites, reports, tags and photos
 * together would multiply the rows. Tags and photos are sorted by `position` before they are
 * grouped, which gives the arrays their stored order. An ad with none gets the text '[]', not
 * null, so `adOf` can parse it without a check.
 */
const AD_SELECT = `
  SELECT a.id, a.shop_id AS loja_id, s.nome AS loja_nome, a.nome, a.descricao, a.preco,
         a.preco_real, a.porcentagem_desconto, a.estado, a.created_at,
         (SELECT count(*) FROM favourites f WHERE f.ad_id = a.id) AS favoritos,
         (SELECT count(*) FROM reports r WHERE r.ad_id = a.id) AS denuncias,
         (SELECT json_group_array(t.tag) FROM
            (SELECT tag FROM tags WHERE ad_id = a.id ORDER BY position) t) AS tags,
         (SELECT json_group_array(json_object('foto', p.foto, 'miniatura', p.miniatura)) FROM
            (SELECT foto, miniatura FROM photos WHERE ad_id = a.id ORDER BY position) p) AS fotos
  FROM ads a JOIN shops s ON s.id = a.shop_id`;

/**
 * Tags and photos arrive as JSON text built by AD_SELECT, and `adOf` parses them.
 */
interface AdSqlRow extends Omit<PanelAdRow, 'tags' | 'fotos'> {
  tags: string;
  fotos: string;
}

const adOf = (row: AdSqlRow | undefined): PanelAdRow | undefined =>
  row && {
    ...row,
    tags: JSON.parse(row.tags) as string[],
    fotos: JSON.parse(row.fotos) as RoupaFoto[],
  };

/**
 * A null `:estado` lets ads of any state through. The words follow the same rule as in SHOP_WORDS,
 * but only the ad's name is searched. It names just the alias `a`, so the count in `listAds` can
 * use it without joining the shops.
 */
const AD_FILTER =
  '(:estado IS NULL OR a.estado = :estado) AND NOT EXISTS (SELECT 1 FROM json_each(:words) w ' +
  'WHERE instr(panel_fold(a.nome), w.value) = 0)';

/**
 * Ad, shop and user columns carry prefixes because several tables have an `id`, a `nome` and an
 * `estado`; `reportOf` sorts them into nested objects. A user without an email gives an empty text
 * instead of null.
 */
const REPORT_SELECT = `
  SELECT r.id, r.motivo, r.created_at, r.estado,
         a.id AS ad_id, a.nome AS ad_nome, a.shop_id AS ad_loja_id, s.nome AS ad_loja_nome,
         a.estado AS ad_estado, u.id AS user_id, u.nome AS user_nome,
         coalesce(u.email, '') AS user_email
  FROM reports r JOIN ads a ON a.id = r.ad_id JOIN shops s ON s.id = a.shop_id
  JOIN users u ON u.id = r.user_id`;

/**
 * One flat row of REPORT_SELECT; the field names must match the aliases there, since the cast in
 * `all` checks nothing at run time.
 */
interface ReportSqlRow {
  id: number;
  motivo: string;
  created_at: string;
  estado: PanelReportRow['estado'];
  ad_id: number;
  ad_nome: string;
  ad_loja_id: number;
  ad_loja_nome: string;
  ad_estado: EstadoAnuncio;
  user_id: number;
  user_nome: string;
  user_email: string;
}

/**
 * Builds the nested report field by field, so a column added to REPORT_SELECT reaches the panel
 * only when it is named here too.
 */
const reportOf = (row: ReportSqlRow): PanelReportRow => ({
  id: row.id,
  motivo: row.motivo,
  created_at: row.created_at,
  estado: row.estado,
  anuncio: {
    id: row.ad_id,
    nome: row.ad_nome,
    loja_id: row.ad_loja_id,
    loja_nome: row.ad_loja_nome,
    estado: row.ad_estado,
  },
  usuario: { id: row.user_id, nome: row.user_nome, email: row.user_email },
});

const SUPPORT_SELECT =
  'SELECT id, email, assunto, mensagem, created_at, lida, resolvida FROM support_messages';

interface SupportSqlRow extends Omit<SupportMessageRow, 'lida' | 'resolvida'> {
  lida: number;
  resolvida: number;
}

/**
 * Both flags count as set only when the stored value is exactly 1.
 */
const supportOf = (row: SupportSqlRow): SupportMessageRow => ({
  ...row,
  lida: row.lida === 1,
  resolvida: row.resolvida === 1,
});

/**
 * The kinds of value bound here. Booleans are left out because better-sqlite3 refuses to bind
 * them; callers pass 1 or 0.
 */
type Params = Record<string, string | number | null | Buffer>;

export class SqlitePanel implements PanelRepository {
  /**
   * Keyed by the full SQL text. Values must therefore be bound and never written into the text, or
   * each new value would add an entry that is not removed again.
   */
  private readonly statements = new Map<string, Statement<unknown[], unknown>>();

  constructor(private readonly db: Db) {
    // Has to be registered before any statement naming `panel_fold` is prepared, as SQLite
    // resolves functions at that moment; the constructor comes before every query of this class.
    // The result is '' for a value that is not text, such as NULL.
    db.function('panel_fold', { deterministic: true }, (text: unknown) =>
      typeof text === 'string' ? fold(text) : '',
    );
  }

  /** The statement of this text, prepared once. */
  private sql(text: string): Statement<unknown[], unknown> {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    return statement;
  }

  /**
   * The first row, or undefined when there is none. It also serves INSERT and UPDATE with
   * RETURNING, where the write is complete by the time the first row comes back. The type `T` is
   * the caller's promise about the columns.
   */
  private get<T>(text: string, params?: Params): T | undefined {
    const statement = this.sql(text);
    return (params === undefined ? statement.get() : statement.get(params)) as T | undefined;
  }

  private all<T>(text: string, params?: Params): T[] {
    const statement = this.sql(text);
    return (params === undefined ? statement.all() : statement.all(params)) as T[];
  }

  /**
   * Gives the number of rows the statement itself changed, without those changed by triggers. An
   * UPDATE counts each row its WHERE matches, even when the values stay the same, so 0 after an
   * update by id means that no such row exists.
   */
  private run(text: string, params?: Params): number {
    const statement = this.sql(text);
    return (params === undefined ? statement.run() : statement.run(params)).changes;
  }

  async findAccount(id: number): Promise<PanelAccountRow | undefined> {
    return accountOf(this.get<AccountSqlRow>(`${ACCOUNT_SELECT} WHERE p.id = :id`, { id }));
  }

  /**
   * Trims the address just as `createAccount` does before storing it, so surrounding spaces do not
   * hide an account.
   */
  async findAccountByEmail(email: string): Promise<PanelAccountRow | undefined> {
    return accountOf(
      this.get<AccountSqlRow>(`${ACCOUNT_SELECT} WHERE p.email = :email`, { email: email.trim() }),
    );
  }

  /**
   * Looks for the email and inserts within one immediate transaction. The write lock is taken
   * before the lookup, so no other connection can add the same address between the two steps.
   */
  async createAccount(account: NewPanelAccount): Promise<NewAccountOutcome> {
    return this.db
      .transaction((): NewAccountOutcome => {
        const known = this.get<AccountSqlRow>(`${ACCOUNT_SELECT} WHERE p.email = :email`, {
          email: account.email.trim(),
        });
        // A taken address is an ordinary outcome, not an error: the caller gets the existing
        // account, and nothing is written.
        if (known) return { kind: 'email-taken', account: accountOf(known) as PanelAccountRow };
        const row = this.get<{ id: number }>(
          'INSERT INTO panel_accounts (email, papel, shop_id) VALUES (:email, :papel, :shopId) ' +
            'RETURNING id',
          { email: account.email.trim(), papel: account.papel, shopId: account.shopId },
        ) as { id: number };
        // Reads the account back through the join, since the insert returns only the id and the
        // result also carries the shop's name and flag. `row` already has the shape { id } that
        // the statement binds.
        const created = this.get<AccountSqlRow>(`${ACCOUNT_SELECT} WHERE p.id = :id`, row);
        return { kind: 'done', account: accountOf(created) as PanelAccountRow };
      })
      .immediate();
  }

  async holdsAccounts(): Promise<boolean> {
    // Stops at the first row, so the cost does not grow with the number of accounts.
    return this.get('SELECT 1 AS one FROM panel_accounts LIMIT 1') !== undefined;
  }

  /**
   * Oldest account first, with the id settling equal times. The query reduces the password hash to
   * 0 or 1, so the hash itself does not leave the database here.
   */
  async staffOf(shopId: number): Promise<StaffMember[]> {
    return this.all<{ email: string; senha: number; created_at: string }>(
      'SELECT email, password_hash IS NOT NULL AS senha, created_at FROM panel_accounts ' +
        'WHERE shop_id = :shopId ORDER BY created_at, id',
      { shopId },
    ).map((row) => ({
      email: row.email,
      senha_definida: row.senha === 1,
      created_at: row.created_at,
    }));
  }

  async addInvitation(
    accountId: number,
    tokenHash: Buffer,
    createdAt: string,
    expiresAt: string,
  ): Promise<void> {
    this.run(
      'INSERT INTO panel_invitations (account_id, token_hash, created_at, expires_at) ' +
        'VALUES (:accountId, :tokenHash, :createdAt, :expiresAt)',
      { accountId, tokenHash, createdAt, expiresAt },
    );
  }

  /**
   * Finds used and expired invitations as well; the caller has to judge by `used_at` and
   * `expires_at`. `loja_nome` is null for an account without a shop.
   */
  async findInvitation(tokenHash: Buffer): Promise<InvitationRow | undefined> {
    return this.get<InvitationRow>(
      `SELECT i.account_id, p.email, p.papel, s.nome AS loja_nome, i.expires_at, i.used_at
       FROM panel_invitations i JOIN panel_accounts p ON p.id = i.account_id
       LEFT JOIN shops s ON s.id = p.shop_id WHERE i.token_hash = :tokenHash`,
      { tokenHash },
    );
  }

  /**
   * Spends the invitation, sets the password and ends the account's sessions as one unit: if a
   * later step throws, the invitation is still unused.
   */
  async useInvitation(tokenHash: Buffer, passwordHash: string, now: string): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        // Checking and marking are a single UPDATE, so an invitation can be spent only once: a
        // second call finds `used_at` filled and gets no row. Times are compared as text, so `now`
        // and the stored values must share one sortable format. An invitation whose expiry equals
        // `now` no longer counts.
        const used = this.get<{ account_id: number }>(
          'UPDATE panel_invitations SET used_at = :now WHERE token_hash = :tokenHash ' +
            'AND used_at IS NULL AND expires_at > :now RETURNING account_id',
          { tokenHash, now },
        );
        // Unknown, used and expired invitations all end here, with nothing changed and no way for
        // the caller to tell them apart.
        if (!used) return false;
        this.run('UPDATE panel_accounts SET password_hash = :passwordHash WHERE id = :id', {
          passwordHash,
          id: used.account_id,
        });
        // Sessions opened before the new password stop working, on all of the account's devices.
        this.run('UPDATE panel_sessions SET revoked = 1 WHERE account_id = :id', {
          id: used.account_id,
        });
        return true;
      })
      .immediate();
  }

  async insertSession(
    accountId: number,
    tokenHash: Buffer,
    csrfHash: Buffer,
    createdAt: string,
    expiresAt: string,
  ): Promise<void> {
    this.run(
      'INSERT INTO panel_sessions (account_id, token_hash, csrf_hash, created_at, expires_at) ' +
        'VALUES (:accountId, :tokenHash, :csrfHash, :createdAt, :expiresAt)',
      { accountId, tokenHash, csrfHash, createdAt, expiresAt },
    );
  }

  /**
   * A session is live while it is not revoked and its expiry lies strictly after `now`; otherwise
   * the result is undefined, as for an unknown hash.
   */
  async findLiveSession(tokenHash: Buffer, now: string): Promise<PanelSessionRow | undefined> {
    return this.get<PanelSessionRow>(
      'SELECT id, account_id, csrf_hash, expires_at FROM panel_sessions ' +
        'WHERE token_hash = :tokenHash AND revoked = 0 AND expires_at > :now',
      { tokenHash, now },
    );
  }

  /**
   * Moves the expiry only forwards: a time equal to or earlier than the stored one changes
   * nothing, so calls arriving out of order cannot shorten a session. A revoked session is left
   * alone.
   */
  async extendSession(id: number, expiresAt: string): Promise<void> {
    this.run(
      'UPDATE panel_sessions SET expires_at = :expiresAt WHERE id = :id AND revoked = 0 ' +
        'AND expires_at < :expiresAt',
      { id, expiresAt },
    );
  }

  /**
   * Marks the row and keeps it; `removeEndedBefore` deletes it once its expiry has passed. An
   * unknown hash changes nothing.
   */
  async revokeSession(tokenHash: Buffer): Promise<void> {
    this.run('UPDATE panel_sessions SET revoked = 1 WHERE token_hash = :tokenHash', { tokenHash });
  }

  /**
   * Goes by expiry alone, so a revoked session or a used invitation stays stored until its own
   * time is over.
   */
  async removeEndedBefore(time: string): Promise<void> {
    this.run('DELETE FROM panel_sessions WHERE expires_at < :time', { time });
    this.run('DELETE FROM panel_invitations WHERE expires_at < :time', { time });
  }

  /**
   * `total` counts all matches and `itens` holds one page of them: with skip 40 and take 20, the
   * 41st to 60th. Both queries must use the same condition, or the page count would not fit the
   * rows.
   */
  async listShops(filter: ShopFilter): Promise<Page<PanelShopRow>> {
    const params = { words: JSON.stringify(filter.words), skip: filter.skip, take: filter.take };
    const total = this.get<{ n: number }>(`SELECT count(*) AS n FROM shops s WHERE ${SHOP_WORDS}`, {
      words: params.words,
    });
    // Sorting by the folded name orders shops regardless of the differences that folding removes.
    // The id breaks ties, so shops of the same name keep a fixed order and do not repeat or vanish
    // between pages.
    const itens = this.all<ShopSqlRow>(
      `${SHOP_SELECT} WHERE ${SHOP_WORDS} ORDER BY panel_fold(s.nome), s.id ` +
        'LIMIT :take OFFSET :skip',
      params,
    ).map((row) => shopOf(row) as PanelShopRow);
    return { itens, total: total?.n ?? 0 };
  }

  async findShop(id: number): Promise<PanelShopRow | undefined> {
    return shopOf(this.get<ShopSqlRow>(`${SHOP_SELECT} WHERE s.id = :id`, { id }));
  }

  async createShop(fields: ShopFields, foto: string): Promise<PanelShopRow> {
    // `ativa` is not given, so it takes the table's default. The creation time comes from SQLite,
    // in UTC with milliseconds.
    const row = this.get<{ id: number }>(
      `INSERT INTO shops (nome, foto, rua, numero, bairro, cidade, estado, cep, telefone, email,
         wpp, site, latitude, longitude, created_at)
       VALUES (:nome, :foto, :rua, :numero, :bairro, :cidade, :estado, :cep, :telefone, :email,
         :wpp, :site, :latitude, :longitude, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
       RETURNING id`,
      { ...fields, foto },
    ) as { id: number };
    return (await this.findShop(row.id)) as PanelShopRow;
  }

  /**
   * Leaves the picture and the active flag alone, which have their own methods. For an unknown id
   * the update matches nothing and the result is undefined.
   */
  async updateShop(id: number, fields: ShopFields): Promise<PanelShopRow | undefined> {
    this.run(
      `UPDATE shops SET nome = :nome, rua = :rua, numero = :numero, bairro = :bairro,
         cidade = :cidade, estado = :estado, cep = :cep, telefone = :telefone, email = :email,
         wpp = :wpp, site = :site, latitude = :latitude, longitude = :longitude
       WHERE id = :id`,
      { ...fields, id },
    );
    return this.findShop(id);
  }

  async setShopPicture(id: number, foto: string): Promise<PanelShopRow | undefined> {
    this.run('UPDATE shops SET foto = :foto WHERE id = :id', { foto, id });
    return this.findShop(id);
  }

  /**
   * Changes the shop and its ads in one transaction, so no reader sees a closed shop whose ads are
   * still listed.
   */
  async setShopActive(id: number, ativa: boolean): Promise<PanelShopRow | undefined> {
    this.db
      .transaction(() => {
        // No row matched means there is no such shop, so the ads are not touched and `findShop`
        // below gives undefined.
        if (
          this.run('UPDATE shops SET ativa = :ativa WHERE id = :id', {
            ativa: ativa ? 1 : 0,
            id,
          }) === 0
        ) {
          return;
        }
        // The ads follow their shop: the triggers of `listed` update their search rows.
        this.run(
          "UPDATE ads SET listed = (estado = 'ativo' AND :ativa) WHERE shop_id = :id " +
            "AND listed IS NOT (estado = 'ativo' AND :ativa)",
          { ativa: ativa ? 1 : 0, id },
        );
      })
      .immediate();
    return this.findShop(id);
  }

  async listAds(filter: AdFilter): Promise<Page<PanelAdRow>> {
    // The count and the page share these bindings; only the page query adds `skip` and `take`.
    const params: Params = {
      estado: filter.estado,
      words: JSON.stringify(filter.words),
    };
    // The shop condition is added to the text only when a shop is asked for, which makes two
    // statement variants in the cache. `:shopId` is bound in the same case.
    const where = filter.shopId === null ? AD_FILTER : `a.shop_id = :shopId AND ${AD_FILTER}`;
    if (filter.shopId !== null) params['shopId'] = filter.shopId;
    const total = this.get<{ n: number }>(`SELECT count(*) AS n FROM ads a WHERE ${where}`, params);
    // Newest first; ads created in the same batch can share a time, so the id decides among them.
    const itens = this.all<AdSqlRow>(
      `${AD_SELECT} WHERE ${where} ORDER BY a.created_at DESC, a.id DESC LIMIT :take OFFSET :skip`,
      { ...params, skip: filter.skip, take: filter.take },
    ).map((row) => adOf(row) as PanelAdRow);
    return { itens, total: total?.n ?? 0 };
  }

  async findAd(id: number): Promise<PanelAdRow | undefined> {
    return adOf(this.get<AdSqlRow>(`${AD_SELECT} WHERE a.id = :id`, { id }));
  }

  async adNamesOf(shopId: number): Promise<string[]> {
    return this.all<{ nome: string }>('SELECT nome FROM ads WHERE shop_id = :shopId', {
      shopId,
    }).map((row) => row.nome);
  }

  /**
   * All or nothing: if the third ad fails, the first two are rolled back too. The ids come back in
   * the order of the input.
   */
  async createAds(ads: readonly AdFields[]): Promise<number[]> {
    return this.db
      .transaction((): number[] => {
        const ids: number[] = [];
        for (const ad of ads) {
          const shop = this.get<{ ativa: number }>('SELECT ativa FROM shops WHERE id = :id', {
            id: ad.shopId,
          });
          // Throwing inside the callback is what rolls the whole batch back.
          if (!shop) throw new Error(`no shop ${ad.shopId}`);
          // Tags and photos first would have no ad to belong to; the ad goes in unlisted and is
          // listed once they are in, so that its search row is made with its tags.
          const row = this.get<{ id: number }>(
            `INSERT INTO ads (shop_id, nome, descricao, description_text, preco, preco_real,
               porcentagem_desconto, estado, listed, created_at)
             VALUES (:shopId, :nome, :descricao, :text, :preco, :preco_real,
               :porcentagem_desconto, 'ativo', 0, strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
             RETURNING id`,
            this.adParams(ad),
          ) as { id: number };
          this.writeParts(row.id, ad);
          // In an inactive shop the ad stays at `listed` 0 while its state is 'ativo';
          // `setShopActive` lists it when the shop is opened.
          if (isListed('ativo', shop.ativa === 1)) {
            this.run('UPDATE ads SET listed = 1 WHERE id = :id', { id: row.id });
          }
          ids.push(row.id);
        }
        return ids;
      })
      .immediate();
  }

  /**
   * Derives the plain text from the HTML description at the one place both writes use, so
   * `descricao` and `description_text` change together.
   */
  private adParams(ad: AdFields): Params {
    return {
      shopId: ad.shopId,
      nome: ad.nome,
      descricao: ad.descricao,
      text: htmlToText(ad.descricao),
      preco: ad.preco,
      preco_real: ad.preco_real,
      porcentagem_desconto: ad.porcentagem_desconto,
    };
  }

  /** Replaces the ad's tags and photos. */
  private writeParts(adId: number, ad: AdFields): void {
    // Several statements that belong together: callers must run this inside a transaction, or a
    // failure halfway would leave the ad without some of its tags or photos.
    this.run('DELETE FROM tags WHERE ad_id = :adId', { adId });
    this.run('DELETE FROM photos WHERE ad_id = :adId', { adId });
    // The array index, counted from 0, is stored as the position; AD_SELECT sorts by it to give
    // the same order back.
    ad.tags.forEach((tag, position) =>
      this.run('INSERT INTO tags (ad_id, position, tag) VALUES (:adId, :position, :tag)', {
        adId,
        position,
        tag,
      }),
    );
    ad.fotos.forEach((foto, position) =>
      this.run(
        'INSERT INTO photos (ad_id, position, foto, miniatura) ' +
          'VALUES (:adId, :position, :foto, :miniatura)',
        { adId, position, foto: foto.foto, miniatura: foto.miniatura },
      ),
    );
  }

  async updateAd(id: number, fields: AdFields): Promise<PanelAdRow | undefined> {
    const found = this.db
      .transaction((): boolean => {
        // `adParams` also supplies `shopId`, but this statement does not name it and the driver
        // ignores it: an edit cannot move an ad to another shop. State and `listed` stay as they
        // are.
        const changed = this.run(
          `UPDATE ads SET nome = :nome, descricao = :descricao, description_text = :text,
             preco = :preco, preco_real = :preco_real,
             porcentagem_desconto = :porcentagem_desconto
           WHERE id = :id`,
          { ...this.adParams(fields), id },
        );
        // Leaves before `writeParts`, which would otherwise insert tags and photos for an ad that
        // does not exist.
        if (changed === 0) return false;
        this.writeParts(id, fields);
        return true;
      })
      .immediate();
    return found ? this.findAd(id) : undefined;
  }

  async setAdState(id: number, estado: EstadoAnuncio): Promise<PanelAdRow | undefined> {
    this.setState(id, estado);
    return this.findAd(id);
  }

  /**
   * Sets the state and `listed` in one statement, so the two cannot disagree. 'ativo' in a shop
   * with `ativa` 1 gives 1; 'ativo' in a shop with 0, or any other state, gives 0. Opens no
   * transaction of its own, and `hideReportedAd` calls it within one.
   */
  private setState(id: number, estado: EstadoAnuncio): void {
    this.run(
      `UPDATE ads SET estado = :estado,
         listed = (:estado = 'ativo' AND (SELECT ativa FROM shops s WHERE s.id = ads.shop_id))
       WHERE id = :id`,
      { id, estado },
    );
  }

  /**
   * True when an ad had this id, false when there was nothing to delete.
   */
  async deleteAd(id: number): Promise<boolean> {
    return this.run('DELETE FROM ads WHERE id = :id', { id }) > 0;
  }

  async listReports(filter: ReportFilter): Promise<Page<PanelReportRow>> {
    // The conditions are fixed pieces of text, so the two filters make at most four variants; the
    // shop id itself is bound.
    const conditions: string[] = [];
    const params: Params = {};
    if (filter.pendingOnly) conditions.push("r.estado = 'pendente'");
    if (filter.shopId !== null) {
      conditions.push('a.shop_id = :shopId');
      params['shopId'] = filter.shopId;
    }
    const where = conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`;
    const total = this.get<{ n: number }>(
      'SELECT count(*) AS n FROM reports r JOIN ads a ON a.id = r.ad_id JOIN users u ' +
        `ON u.id = r.user_id${where}`,
      params,
    );
    // The comparison gives 0 for pending reports and 1 for the others, so pending ones come first,
    // and within each group the oldest leads.
    const itens = this.all<ReportSqlRow>(
      `${REPORT_SELECT}${where} ORDER BY r.estado <> 'pendente', r.created_at, r.id ` +
        'LIMIT :take OFFSET :skip',
      { ...params, skip: filter.skip, take: filter.take },
    ).map(reportOf);
    return { itens, total: total?.n ?? 0 };
  }

  async reportsOfAd(adId: number): Promise<PanelReportRow[]> {
    return this.all<ReportSqlRow>(
      `${REPORT_SELECT} WHERE r.ad_id = :adId ORDER BY r.created_at, r.id`,
      {
        adId,
      },
    ).map(reportOf);
  }

  async findReport(id: number): Promise<PanelReportRow | undefined> {
    const row = this.get<ReportSqlRow>(`${REPORT_SELECT} WHERE r.id = :id`, { id });
    return row && reportOf(row);
  }

  /**
   * Hides the ad and settles its reports in one transaction. An unknown report changes nothing and
   * gives undefined.
   */
  async hideReportedAd(reportId: number): Promise<PanelReportRow | undefined> {
    this.db
      .transaction(() => {
        const report = this.get<{ ad_id: number }>('SELECT ad_id FROM reports WHERE id = :id', {
          id: reportId,
        });
        if (!report) return;
        this.setState(report.ad_id, 'oculto');
        // Hiding the ad answers every report still waiting on it, so they all leave the pending
        // list together. Reports already decided keep their outcome.
        this.run(
          "UPDATE reports SET estado = 'ocultado' WHERE ad_id = :adId AND estado = 'pendente'",
          { adId: report.ad_id },
        );
        // The update above skips a report that is no longer pending. This one covers the chosen
        // report in any state: one marked 'mantido' earlier becomes 'ocultado', while other
        // 'mantido' reports of the ad remain.
        this.run("UPDATE reports SET estado = 'ocultado' WHERE id = :id", { id: reportId });
      })
      .immediate();
    return this.findReport(reportId);
  }

  /**
   * Changes only this report; the ad's state and its other reports are not touched.
   */
  async keepReportedAd(reportId: number): Promise<PanelReportRow | undefined> {
    this.run("UPDATE reports SET estado = 'mantido' WHERE id = :id", { id: reportId });
    return this.findReport(reportId);
  }

  /**
   * Newest first. With `openOnly`, both the page and the total leave out resolved messages.
   */
  async listSupportMessages(openOnly: boolean, slice: Slice): Promise<Page<SupportMessageRow>> {
    const where = openOnly ? ' WHERE resolvida = 0' : '';
    const total = this.get<{ n: number }>(`SELECT count(*) AS n FROM support_messages${where}`);
    const itens = this.all<SupportSqlRow>(
      `${SUPPORT_SELECT}${where} ORDER BY created_at DESC, id DESC LIMIT :take OFFSET :skip`,
      { skip: slice.skip, take: slice.take },
    ).map(supportOf);
    return { itens, total: total?.n ?? 0 };
  }

  async markSupportMessage(id: number, mark: SupportMark): Promise<SupportMessageRow | undefined> {
    // A message marked done has been read too.
    this.run(
      mark === 'lida'
        ? 'UPDATE support_messages SET lida = 1 WHERE id = :id'
        : 'UPDATE support_messages SET lida = 1, resolvida = 1 WHERE id = :id',
      { id },
    );
    // Reads the message back after the update; an unknown id matched nothing there and gives
    // undefined here.
    const row = this.get<SupportSqlRow>(`${SUPPORT_SELECT} WHERE id = :id`, { id });
    return row && supportOf(row);
  }

  /**
   * Null until terms have been saved for the first time.
   */
  async storedTerms(): Promise<string | null> {
    return this.get<{ html: string }>('SELECT html FROM panel_terms WHERE id = 1')?.html ?? null;
  }

  async saveTerms(html: string, savedAt: string): Promise<void> {
    // The table is used as a single row with id 1: the first save inserts it, and later ones
    // replace its text and time.
    this.run(
      'INSERT INTO panel_terms (id, html, updated_at) VALUES (1, :html, :savedAt) ' +
        'ON CONFLICT (id) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at',
      { html, savedAt },
    );
  }
}
