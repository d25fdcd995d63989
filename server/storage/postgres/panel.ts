/*
 * Reads and writes the rows behind the panel: accounts with their invitations and sessions, shops,
 * ads, reports, support messages and terms. Shared SELECT texts fix the shape of a shop, ad,
 * report or account row, so a single read, a list and the read after a write give the same fields.
 * Writes that must agree with each other run in one transaction, and helpers that take a
 * `Queryable` then read through that transaction's client. The class keeps no data between calls,
 * only the pool. An ad's `listed` and `search` are derived from both the ad and its shop, so a
 * change to either side has to recompute them.
 */
import type pg from 'pg';
import { htmlToText } from '../../catalogue/search-text.js';
import { FOLD_FROM, FOLD_TO } from '../../panel/fold.js';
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
import { inTransaction, isUniqueViolation, storableId, storableText } from './database.js';
import { searchVector } from './search-words.js';

/**
 * The panel's data in PostgreSQL; every value bound. The search columns of shops and ads are
 * written here as the bulk load writes them (`searchVector`), and every shopper read filters on
 * `ads.listed` and `shops.ativa`, so a write shows at the next request of any process.
 */

type Queryable = pg.Pool | pg.PoolClient;

const first = <T extends pg.QueryResultRow>(result: pg.QueryResult<T>): T | undefined =>
  result.rows[0];

/** `column` folded as `fold` folds typed words: lower case, accents mapped to plain letters. */
const folded = (column: string) => `translate(lower(${column}), '${FOLD_FROM}', '${FOLD_TO}')`;

/** Every word of the text array `param` is in the folded text. */
const holdsWords = (text: string, param: string) =>
  `NOT EXISTS (SELECT 1 FROM unnest(${param}::text[]) w WHERE strpos(${folded(text)}, w) = 0)`;

/**
 * The LEFT JOIN keeps accounts that belong to no shop; their `shop_nome` and `shop_ativa` come
 * back null.
 */
const ACCOUNT_SELECT = `
  SELECT p.id, p.email, p.papel, p.shop_id, s.nome AS shop_nome, s.ativa AS shop_ativa,
         p.password_hash, p.created_at
  FROM panel_accounts p LEFT JOIN shops s ON s.id = p.shop_id`;

/**
 * `anuncios` counts all ads of the shop, hidden ones too, not just those that shoppers see.
 */
const SHOP_SELECT = `
  SELECT s.id, s.nome, s.email, s.telefone, s.wpp, s.site, s.rua, s.numero, s.bairro, s.cidade,
         s.estado, s.cep, s.latitude, s.longitude, s.foto, s.ativa, s.created_at,
         (SELECT count(*)::integer FROM ads a WHERE a.shop_id = s.id) AS anuncios
  FROM shops s`;

/**
 * The words are fixed at `$1`, so a query that uses this text must bind the word array first. An
 * empty array matches every shop, as there is no word left to miss. Only the column side is folded
 * here: the words must arrive folded, or one with a capital letter is never found.
 */
const SHOP_WORDS = holdsWords(
  `s.nome || ' ' || s.bairro || ' ' || s.cidade || ' ' || s.email`,
  '$1',
);

/**
 * `json_agg` over no rows gives null, so `coalesce` turns an ad without tags or photos into an
 * empty list. Both lists follow `position`, the order in which `writeParts` stored them.
 */
const AD_SELECT = `
  SELECT a.id, a.shop_id AS loja_id, s.nome AS loja_nome, a.nome, a.descricao, a.preco,
         a.preco_real, a.porcentagem_desconto, a.estado, a.created_at,
         (SELECT count(*)::integer FROM favourites f WHERE f.ad_id = a.id) AS favoritos,
         (SELECT count(*)::integer FROM reports r WHERE r.ad_id = a.id) AS denuncias,
         coalesce((SELECT json_agg(t.tag ORDER BY t.position) FROM tags t WHERE t.ad_id = a.id),
           '[]') AS tags,
         coalesce((SELECT json_agg(json_build_object('foto', p.foto, 'miniatura', p.miniatura)
             ORDER BY p.position) FROM photos p WHERE p.ad_id = a.id), '[]') AS fotos
  FROM ads a JOIN shops s ON s.id = a.shop_id`;

/**
 * The ad and the user are built as JSON objects, which the driver parses, so rows arrive nested
 * without any mapping. A user without an email gets an empty text rather than null.
 */
const REPORT_SELECT = `
  SELECT r.id, r.motivo, r.created_at, r.estado,
         json_build_object('id', a.id, 'nome', a.nome, 'loja_id', a.shop_id, 'loja_nome', s.nome,
           'estado', a.estado) AS anuncio,
         json_build_object('id', u.id, 'nome', u.nome, 'email', coalesce(u.email, '')) AS usuario
  FROM reports r JOIN ads a ON a.id = r.ad_id JOIN shops s ON s.id = a.shop_id
  JOIN users u ON u.id = r.user_id`;

/**
 * `markSupportMessage` repeats this column list in its RETURNING clause; a column added here has
 * to be added there as well.
 */
const SUPPORT_SELECT =
  'SELECT id, email, assunto, mensagem, created_at, lida, resolvida FROM support_messages';

/** The search column of an ad, as the bulk load makes it. */
const adSearch = (nome: string, descricao: string, tags: readonly string[], shopNome: string) =>
  searchVector([nome, htmlToText(descricao), tags.join(' '), shopNome]);

/**
 * The order is a contract with the SQL of `createShop` and `updateShop`: these fill `$1` to `$14`,
 * with latitude at `$12`, longitude at `$13` and the search vector last. Both statements append
 * one value of their own as `$15`, so a field added here shifts the numbers in both.
 */
const SHOP_VALUES = (fields: ShopFields) => [
  storableText(fields.nome),
  storableText(fields.rua),
  storableText(fields.numero),
  storableText(fields.bairro),
  storableText(fields.cidade),
  storableText(fields.estado),
  storableText(fields.cep),
  storableText(fields.telefone),
  storableText(fields.email),
  storableText(fields.wpp),
  storableText(fields.site),
  fields.latitude,
  fields.longitude,
  searchVector([fields.nome, fields.bairro, fields.cidade]),
];

/**
 * Where a method checks `storableId` first, a number that the integer column cannot hold gets the
 * same answer as a missing row, instead of an error from PostgreSQL.
 */
export class PostgresPanel implements PanelRepository {
  constructor(private readonly pool: pg.Pool) {}

  async findAccount(id: number): Promise<PanelAccountRow | undefined> {
    if (!storableId(id)) return undefined;
    return first(await this.pool.query<PanelAccountRow>(`${ACCOUNT_SELECT} WHERE p.id = $1`, [id]));
  }

  /**
   * Matches without regard to case or to spaces around the typed address; the stored spelling is
   * what comes back.
   */
  async findAccountByEmail(email: string): Promise<PanelAccountRow | undefined> {
    return first(
      await this.pool.query<PanelAccountRow>(`${ACCOUNT_SELECT} WHERE lower(p.email) = lower($1)`, [
        storableText(email.trim()),
      ]),
    );
  }

  /**
   * Inserts first and looks for the duplicate only when the insert is refused. A lookup beforehand
   * would leave a gap in which another request could take the address.
   */
  async createAccount(account: NewPanelAccount): Promise<NewAccountOutcome> {
    try {
      const { rows } = await this.pool.query<{ id: number }>(
        'INSERT INTO panel_accounts (email, papel, shop_id) VALUES ($1, $2, $3) RETURNING id',
        [storableText(account.email.trim()), account.papel, account.shopId],
      );
      // Read again through the join, because RETURNING cannot supply the shop's name and state.
      const created = await this.findAccount((rows[0] as { id: number }).id);
      return { kind: 'done', account: created as PanelAccountRow };
    } catch (error) {
      if (!isUniqueViolation(error)) throw error;
      const known = await this.findAccountByEmail(account.email);
      // The refusal may come without a matching account, for instance when that account was
      // deleted in between; the original error is then the only true answer.
      if (!known) throw error;
      return { kind: 'email-taken', account: known };
    }
  }

  async holdsAccounts(): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM panel_accounts LIMIT 1');
    return (rowCount ?? 0) > 0;
  }

  /**
   * Tells whether a password is set without letting the hash leave the database. The id breaks
   * ties between equal creation times.
   */
  async staffOf(shopId: number): Promise<StaffMember[]> {
    if (!storableId(shopId)) return [];
    const { rows } = await this.pool.query<StaffMember>(
      'SELECT email, password_hash IS NOT NULL AS senha_definida, created_at ' +
        'FROM panel_accounts WHERE shop_id = $1 ORDER BY created_at, id',
      [shopId],
    );
    return rows;
  }

  /**
   * Adds a row and leaves earlier invitations of the account as they are, so several can be open
   * at once.
   */
  async addInvitation(
    accountId: number,
    tokenHash: Buffer,
    createdAt: string,
    expiresAt: string,
  ): Promise<void> {
    await this.pool.query(
      'INSERT INTO panel_invitations (account_id, token_hash, created_at, expires_at) ' +
        'VALUES ($1, $2, $3, $4)',
      [accountId, tokenHash, createdAt, expiresAt],
    );
  }

  /**
   * Used and expired invitations are returned too, with `used_at` and `expires_at` for the caller
   * to judge; `useInvitation` makes the binding check.
   */
  async findInvitation(tokenHash: Buffer): Promise<InvitationRow | undefined> {
    return first(
      await this.pool.query<InvitationRow>(
        `SELECT i.account_id, p.email, p.papel, s.nome AS loja_nome, i.expires_at, i.used_at
         FROM panel_invitations i JOIN panel_accounts p ON p.id = i.account_id
         LEFT JOIN shops s ON s.id = p.shop_id WHERE i.token_hash = $1`,
        [tokenHash],
      ),
    );
  }

  async useInvitation(tokenHash: Buffer, passwordHash: string, now: string): Promise<boolean> {
    return inTransaction(this.pool, async (client) => {
      // Check and mark are one statement, so an invitation works once: of two simultaneous calls
      // the second waits for the row, then finds `used_at` set and gets no row back. An invitation
      // whose `expires_at` equals `now` is already refused.
      const used = first(
        await client.query<{ account_id: number }>(
          'UPDATE panel_invitations SET used_at = $2 WHERE token_hash = $1 ' +
            'AND used_at IS NULL AND expires_at > $2 RETURNING account_id',
          [tokenHash, now],
        ),
      );
      if (!used) return false;
      await client.query('UPDATE panel_accounts SET password_hash = $1 WHERE id = $2', [
        passwordHash,
        used.account_id,
      ]);
      // A new password ends all sessions opened before it. In the same transaction, a failure here
      // also undoes the password and leaves the invitation unused.
      await client.query('UPDATE panel_sessions SET revoked = true WHERE account_id = $1', [
        used.account_id,
      ]);
      return true;
    });
  }

  async insertSession(
    accountId: number,
    tokenHash: Buffer,
    csrfHash: Buffer,
    createdAt: string,
    expiresAt: string,
  ): Promise<void> {
    await this.pool.query(
      'INSERT INTO panel_sessions (account_id, token_hash, csrf_hash, created_at, expires_at) ' +
        'VALUES ($1, $2, $3, $4, $5)',
      [accountId, tokenHash, csrfHash, createdAt, expiresAt],
    );
  }

  /**
   * A session that is unknown, revoked or expired gives the same undefined; the caller cannot tell
   * which it was.
   */
  async findLiveSession(tokenHash: Buffer, now: string): Promise<PanelSessionRow | undefined> {
    return first(
      await this.pool.query<PanelSessionRow>(
        'SELECT id, account_id, csrf_hash, expires_at FROM panel_sessions ' +
          'WHERE token_hash = $1 AND NOT revoked AND expires_at > $2',
        [tokenHash, now],
      ),
    );
  }

  /**
   * Only moves the end later: when two requests extend at once and the earlier time arrives last,
   * it changes nothing. A revoked session is not brought back, and the caller is not told whether
   * a row changed.
   */
  async extendSession(id: number, expiresAt: string): Promise<void> {
    await this.pool.query(
      'UPDATE panel_sessions SET expires_at = $2 WHERE id = $1 AND NOT revoked AND expires_at < $2',
      [id, expiresAt],
    );
  }

  /**
   * The row stays, marked as revoked, until `removeEndedBefore` deletes it after its expiry.
   * Revoking twice or with an unknown hash does no harm.
   */
  async revokeSession(tokenHash: Buffer): Promise<void> {
    await this.pool.query('UPDATE panel_sessions SET revoked = true WHERE token_hash = $1', [
      tokenHash,
    ]);
  }

  /**
   * Goes by expiry alone, so revoked sessions and used invitations also stay until their time has
   * passed. The two deletes are independent; if the second fails, the next run catches up.
   */
  async removeEndedBefore(time: string): Promise<void> {
    await this.pool.query('DELETE FROM panel_sessions WHERE expires_at < $1', [time]);
    await this.pool.query('DELETE FROM panel_invitations WHERE expires_at < $1', [time]);
  }

  /**
   * The total and the page are separate queries under the same condition, so a write between them
   * can make them differ slightly. Shops of equal folded name are ordered by id; without that, a
   * shop could show on two pages or on none.
   */
  async listShops(filter: ShopFilter): Promise<Page<PanelShopRow>> {
    const words = filter.words.map(storableText);
    const total = await this.pool.query<{ n: number }>(
      `SELECT count(*)::integer AS n FROM shops s WHERE ${SHOP_WORDS}`,
      [words],
    );
    const { rows } = await this.pool.query<PanelShopRow>(
      `${SHOP_SELECT} WHERE ${SHOP_WORDS} ORDER BY ${folded('s.nome')}, s.id LIMIT $2 OFFSET $3`,
      [words, filter.take, filter.skip],
    );
    return { itens: rows, total: total.rows[0]?.n ?? 0 };
  }

  async findShop(id: number): Promise<PanelShopRow | undefined> {
    return this.shopOn(this.pool, id);
  }

  /**
   * Inside a transaction pass its client: the pool would use another connection, which does not
   * see changes that are not yet committed.
   */
  private async shopOn(db: Queryable, id: number): Promise<PanelShopRow | undefined> {
    if (!storableId(id)) return undefined;
    return first(await db.query<PanelShopRow>(`${SHOP_SELECT} WHERE s.id = $1`, [id]));
  }

  async createShop(fields: ShopFields, foto: string): Promise<PanelShopRow> {
    // `ativa` is not named, so the column's default decides it. `created_at` is written as UTC
    // text with milliseconds, the form that `toISOString` gives.
    const { rows } = await this.pool.query<{ id: number }>(
      `INSERT INTO shops (nome, rua, numero, bairro, cidade, estado, cep, telefone, email, wpp,
         site, latitude, longitude, search, foto, earth, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14::tsvector, $15,
         ll_to_earth($12, $13), to_char(clock_timestamp() AT TIME ZONE 'UTC',
           'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
       RETURNING id`,
      [...SHOP_VALUES(fields), storableText(foto)],
    );
    // Read back through the shared SELECT to return the full row, including the ad count.
    return (await this.findShop((rows[0] as { id: number }).id)) as PanelShopRow;
  }

  async updateShop(id: number, fields: ShopFields): Promise<PanelShopRow | undefined> {
    if (!storableId(id)) return undefined;
    return inTransaction(this.pool, async (client) => {
      // Locks the shop until commit, so the old name compared below is the one being replaced. It
      // also conflicts with the `FOR KEY SHARE` in `createAds`: an ad being added either commits
      // first and is then refreshed here, or waits and reads the new name.
      const before = first(
        await client.query<{ nome: string }>('SELECT nome FROM shops WHERE id = $1 FOR UPDATE', [
          id,
        ]),
      );
      if (!before) return undefined;
      await client.query(
        `UPDATE shops SET nome = $1, rua = $2, numero = $3, bairro = $4, cidade = $5,
           estado = $6, cep = $7, telefone = $8, email = $9, wpp = $10, site = $11,
           latitude = $12, longitude = $13, search = $14::tsvector, earth = ll_to_earth($12, $13)
         WHERE id = $15`,
        [...SHOP_VALUES(fields), id],
      );
      // The ads' search words hold their shop's name.
      if (before.nome !== fields.nome) await this.refreshAdSearch(client, id);
      return this.shopOn(client, id);
    });
  }

  /** Rewrites the search column of every ad of the shop. */
  private async refreshAdSearch(client: pg.PoolClient, shopId: number): Promise<void> {
    // Has to run after the shop's UPDATE and on the same client, since it takes the name from the
    // table. The vectors are computed in this process, hence one UPDATE per ad, and a rename costs
    // as many statements as the shop has ads.
    const { rows } = await client.query<{
      id: number;
      nome: string;
      descricao: string;
      tags: string[];
      loja: string;
    }>(
      `SELECT a.id, a.nome, a.descricao, s.nome AS loja,
         coalesce((SELECT array_agg(t.tag ORDER BY t.position) FROM tags t WHERE t.ad_id = a.id),
           '{}') AS tags
       FROM ads a JOIN shops s ON s.id = a.shop_id WHERE a.shop_id = $1`,
      [shopId],
    );
    for (const row of rows) {
      await client.query('UPDATE ads SET search = $1::tsvector WHERE id = $2', [
        adSearch(row.nome, row.descricao, row.tags, row.loja),
        row.id,
      ]);
    }
  }

  /**
   * The picture is not among `SHOP_VALUES`, so editing a shop's fields leaves it alone. An unknown
   * id updates nothing, and the read then gives undefined.
   */
  async setShopPicture(id: number, foto: string): Promise<PanelShopRow | undefined> {
    if (!storableId(id)) return undefined;
    await this.pool.query('UPDATE shops SET foto = $1 WHERE id = $2', [storableText(foto), id]);
    return this.findShop(id);
  }

  async setShopActive(id: number, ativa: boolean): Promise<PanelShopRow | undefined> {
    if (!storableId(id)) return undefined;
    return inTransaction(this.pool, async (client) => {
      const changed = await client.query('UPDATE shops SET ativa = $1 WHERE id = $2', [ativa, id]);
      if ((changed.rowCount ?? 0) === 0) return undefined;
      // Keeps `listed` true only for an ad that is 'ativo' in an active shop. With two ads 'ativo'
      // and one 'oculto', switching the shop off unlists the two; switching it on lists those two
      // again, as `estado` was never touched. `IS DISTINCT FROM` skips rows that already hold the
      // right value.
      await client.query(
        "UPDATE ads SET listed = (estado = 'ativo' AND $1) WHERE shop_id = $2 " +
          "AND listed IS DISTINCT FROM (estado = 'ativo' AND $1)",
        [ativa, id],
      );
      return this.shopOn(client, id);
    });
  }

  async listAds(filter: AdFilter): Promise<Page<PanelAdRow>> {
    const words = filter.words.map(storableText);
    // A null `estado` in `$1` means any state, and the words are sought in the ad's name only. The
    // shop condition is added only when there is a shop, so `$3` is not always taken.
    const where =
      `($1::text IS NULL OR a.estado = $1) AND ${holdsWords('a.nome', '$2')}` +
      (filter.shopId === null ? '' : ' AND a.shop_id = $3');
    const params: unknown[] = [filter.estado, words];
    if (filter.shopId !== null) {
      // No ad can belong to such a shop, so the answer is an empty page without a query.
      if (!storableId(filter.shopId)) return { itens: [], total: 0 };
      params.push(filter.shopId);
    }
    // First free placeholder: with a shop, three values are bound and LIMIT and OFFSET become `$4`
    // and `$5`; without one, `$3` and `$4`.
    const next = params.length + 1;
    const total = await this.pool.query<{ n: number }>(
      `SELECT count(*)::integer AS n FROM ads a WHERE ${where}`,
      params,
    );
    const { rows } = await this.pool.query<PanelAdRow>(
      `${AD_SELECT} WHERE ${where} ORDER BY a.created_at DESC, a.id DESC ` +
        `LIMIT $${next} OFFSET $${next + 1}`,
      [...params, filter.take, filter.skip],
    );
    return { itens: rows, total: total.rows[0]?.n ?? 0 };
  }

  async findAd(id: number): Promise<PanelAdRow | undefined> {
    return this.adOn(this.pool, id);
  }

  private async adOn(db: Queryable, id: number): Promise<PanelAdRow | undefined> {
    if (!storableId(id)) return undefined;
    return first(await db.query<PanelAdRow>(`${AD_SELECT} WHERE a.id = $1`, [id]));
  }

  /**
   * Names of the shop's ads in any state, in no set order, with duplicates kept.
   */
  async adNamesOf(shopId: number): Promise<string[]> {
    if (!storableId(shopId)) return [];
    const { rows } = await this.pool.query<{ nome: string }>(
      'SELECT nome FROM ads WHERE shop_id = $1',
      [shopId],
    );
    return rows.map((row) => row.nome);
  }

  /**
   * All ads are created or none, and the ids come back in the order of the input. An empty list
   * gives an empty list.
   */
  async createAds(ads: readonly AdFields[]): Promise<number[]> {
    return inTransaction(this.pool, async (client) => {
      const ids: number[] = [];
      for (const ad of ads) {
        // The key-share lock lasts until commit and holds off a rename by `updateShop`, so the
        // name put into the search words stays true. Several calls may hold it on one shop at
        // once.
        const shop = first(
          await client.query<{ nome: string; ativa: boolean }>(
            'SELECT nome, ativa FROM shops WHERE id = $1 FOR KEY SHARE',
            [ad.shopId],
          ),
        );
        // Throwing rolls back the ads already inserted by this call.
        if (!shop) throw new Error(`no shop ${ad.shopId}`);
        const { rows } = await client.query<{ id: number }>(
          `INSERT INTO ads (shop_id, nome, descricao, preco, preco_real, porcentagem_desconto,
             search, estado, listed, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7::tsvector, 'ativo', $8,
             to_char(clock_timestamp() AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))
           RETURNING id`,
          [
            ad.shopId,
            storableText(ad.nome),
            storableText(ad.descricao),
            ad.preco,
            ad.preco_real,
            ad.porcentagem_desconto,
            adSearch(ad.nome, ad.descricao, ad.tags, shop.nome),
            isListed('ativo', shop.ativa),
          ],
        );
        const id = (rows[0] as { id: number }).id;
        await this.writeParts(client, id, ad);
        ids.push(id);
      }
      return ids;
    });
  }

  /** Replaces the ad's tags and photos. */
  private async writeParts(client: pg.PoolClient, adId: number, ad: AdFields): Promise<void> {
    // Old rows go first, so an empty list in `ad` leaves the ad with none. Callers run this in
    // their transaction; otherwise a reader could catch the ad between the delete and the insert.
    await client.query('DELETE FROM tags WHERE ad_id = $1', [adId]);
    await client.query('DELETE FROM photos WHERE ad_id = $1', [adId]);
    if (ad.tags.length > 0) {
      // `WITH ORDINALITY` counts from 1 and positions are stored from 0: the tags `a, b` become
      // (0, a) and (1, b).
      await client.query(
        'INSERT INTO tags (ad_id, position, tag) ' +
          'SELECT $1, t.position - 1, t.tag FROM unnest($2::text[]) WITH ORDINALITY t(tag, position)',
        [adId, ad.tags.map(storableText)],
      );
    }
    if (ad.fotos.length > 0) {
      // `unnest` of two arrays pairs them by index. Both are mapped from `ad.fotos`, so they have
      // equal length and no side is filled up with nulls.
      await client.query(
        'INSERT INTO photos (ad_id, position, foto, miniatura) ' +
          'SELECT $1, p.position - 1, p.foto, p.miniatura ' +
          'FROM unnest($2::text[], $3::text[]) WITH ORDINALITY p(foto, miniatura, position)',
        [
          adId,
          ad.fotos.map((foto) => storableText(foto.foto)),
          ad.fotos.map((foto) => storableText(foto.miniatura)),
        ],
      );
    }
  }

  async updateAd(id: number, fields: AdFields): Promise<PanelAdRow | undefined> {
    if (!storableId(id)) return undefined;
    return inTransaction(this.pool, async (client) => {
      // Locks the ad but not its shop. Two edits of the same ad thus run one after the other, and
      // their tags and photos do not mix.
      const shop = first(
        await client.query<{ nome: string }>(
          'SELECT s.nome FROM ads a JOIN shops s ON s.id = a.shop_id WHERE a.id = $1 ' +
            'FOR UPDATE OF a',
          [id],
        ),
      );
      if (!shop) return undefined;
      // `shop_id`, `estado` and `listed` are left as they are: `fields.shopId` is ignored, so an
      // edit neither moves an ad to another shop nor makes a hidden one visible.
      await client.query(
        `UPDATE ads SET nome = $1, descricao = $2, preco = $3, preco_real = $4,
           porcentagem_desconto = $5, search = $6::tsvector WHERE id = $7`,
        [
          storableText(fields.nome),
          storableText(fields.descricao),
          fields.preco,
          fields.preco_real,
          fields.porcentagem_desconto,
          adSearch(fields.nome, fields.descricao, fields.tags, shop.nome),
          id,
        ],
      );
      await this.writeParts(client, id, fields);
      return this.adOn(client, id);
    });
  }

  async setAdState(id: number, estado: EstadoAnuncio): Promise<PanelAdRow | undefined> {
    if (!storableId(id)) return undefined;
    await this.setState(this.pool, id, estado);
    return this.findAd(id);
  }

  /**
   * Tests `$2` and not `a.estado`, because within an UPDATE the column still has its old value. An
   * ad set to 'ativo' in an inactive shop stays unlisted until `setShopActive` switches the shop
   * on.
   */
  private async setState(db: Queryable, id: number, estado: EstadoAnuncio): Promise<void> {
    await db.query(
      `UPDATE ads a SET estado = $2,
         listed = ($2 = 'ativo' AND (SELECT s.ativa FROM shops s WHERE s.id = a.shop_id))
       WHERE a.id = $1`,
      [id, estado],
    );
  }

  /**
   * False when no row was there to delete, so a repeated call answers false.
   */
  async deleteAd(id: number): Promise<boolean> {
    if (!storableId(id)) return false;
    const { rowCount } = await this.pool.query('DELETE FROM ads WHERE id = $1', [id]);
    return (rowCount ?? 0) > 0;
  }

  async listReports(filter: ReportFilter): Promise<Page<PanelReportRow>> {
    const conditions: string[] = [];
    const params: unknown[] = [];
    if (filter.pendingOnly) conditions.push("r.estado = 'pendente'");
    if (filter.shopId !== null) {
      if (!storableId(filter.shopId)) return { itens: [], total: 0 };
      params.push(filter.shopId);
      // The number is taken after the push, so it points at the value just added, whatever
      // conditions came before.
      conditions.push(`a.shop_id = $${params.length}`);
    }
    const where = conditions.length === 0 ? '' : ` WHERE ${conditions.join(' AND ')}`;
    // Joins ads and users as `REPORT_SELECT` does, so that the total counts by the same joins and
    // the shop condition can name `a`.
    const total = await this.pool.query<{ n: number }>(
      'SELECT count(*)::integer AS n FROM reports r JOIN ads a ON a.id = r.ad_id ' +
        `JOIN users u ON u.id = r.user_id${where}`,
      params,
    );
    const next = params.length + 1;
    // False sorts before true, so `r.estado <> 'pendente'` puts pending reports first; within each
    // group the oldest leads.
    const { rows } = await this.pool.query<PanelReportRow>(
      `${REPORT_SELECT}${where} ORDER BY r.estado <> 'pendente', r.created_at, r.id ` +
        `LIMIT $${next} OFFSET $${next + 1}`,
      [...params, filter.take, filter.skip],
    );
    return { itens: rows, total: total.rows[0]?.n ?? 0 };
  }

  async reportsOfAd(adId: number): Promise<PanelReportRow[]> {
    if (!storableId(adId)) return [];
    const { rows } = await this.pool.query<PanelReportRow>(
      `${REPORT_SELECT} WHERE r.ad_id = $1 ORDER BY r.created_at, r.id`,
      [adId],
    );
    return rows;
  }

  async findReport(id: number): Promise<PanelReportRow | undefined> {
    return this.reportOn(this.pool, id);
  }

  private async reportOn(db: Queryable, id: number): Promise<PanelReportRow | undefined> {
    if (!storableId(id)) return undefined;
    return first(await db.query<PanelReportRow>(`${REPORT_SELECT} WHERE r.id = $1`, [id]));
  }

  async hideReportedAd(reportId: number): Promise<PanelReportRow | undefined> {
    if (!storableId(reportId)) return undefined;
    return inTransaction(this.pool, async (client) => {
      const report = first(
        await client.query<{ ad_id: number }>('SELECT ad_id FROM reports WHERE id = $1', [
          reportId,
        ]),
      );
      if (!report) return undefined;
      // Goes through the transaction's client, so the ad is never hidden while its reports still
      // wait for a decision.
      await this.setState(client, report.ad_id, 'oculto');
      // Settles all pending reports on the ad plus the one acted on, even if that was decided
      // before. With reports 1 and 3 pending and 2 'mantido', hiding through 1 changes 1 and 3;
      // hiding through 2 changes all three.
      await client.query(
        "UPDATE reports SET estado = 'ocultado' WHERE (ad_id = $1 AND estado = 'pendente') " +
          'OR id = $2',
        [report.ad_id, reportId],
      );
      return this.reportOn(client, reportId);
    });
  }

  /**
   * Decides this report alone: other pending reports on the ad stay pending, and an ad that is
   * already hidden stays hidden.
   */
  async keepReportedAd(reportId: number): Promise<PanelReportRow | undefined> {
    if (!storableId(reportId)) return undefined;
    await this.pool.query("UPDATE reports SET estado = 'mantido' WHERE id = $1", [reportId]);
    return this.findReport(reportId);
  }

  /**
   * Open means not resolved, so messages that were read but not resolved are still listed. The
   * newest come first.
   */
  async listSupportMessages(openOnly: boolean, slice: Slice): Promise<Page<SupportMessageRow>> {
    const where = openOnly ? ' WHERE NOT resolvida' : '';
    const total = await this.pool.query<{ n: number }>(
      `SELECT count(*)::integer AS n FROM support_messages${where}`,
    );
    const { rows } = await this.pool.query<SupportMessageRow>(
      `${SUPPORT_SELECT}${where} ORDER BY created_at DESC, id DESC LIMIT $1 OFFSET $2`,
      [slice.take, slice.skip],
    );
    return { itens: rows, total: total.rows[0]?.n ?? 0 };
  }

  /**
   * Resolving also marks the message as read, so this method leaves none resolved yet unread.
   * Neither mark is ever taken back here.
   */
  async markSupportMessage(id: number, mark: SupportMark): Promise<SupportMessageRow | undefined> {
    if (!storableId(id)) return undefined;
    return first(
      await this.pool.query<SupportMessageRow>(
        (mark === 'lida'
          ? 'UPDATE support_messages SET lida = true WHERE id = $1'
          : 'UPDATE support_messages SET lida = true, resolvida = true WHERE id = $1') +
          ' RETURNING id, email, assunto, mensagem, created_at, lida, resolvida',
        [id],
      ),
    );
  }

  /**
   * Null means that no terms were ever saved; the row with id 1 is the only one used.
   */
  async storedTerms(): Promise<string | null> {
    const row = first(
      await this.pool.query<{ html: string }>('SELECT html FROM panel_terms WHERE id = 1'),
    );
    return row?.html ?? null;
  }

  /**
   * The first save inserts row 1 and later ones overwrite it, so the previous text is not kept.
   */
  async saveTerms(html: string, savedAt: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO panel_terms (id, html, updated_at) VALUES (1, $1, $2) ' +
        'ON CONFLICT (id) DO UPDATE SET html = excluded.html, updated_at = excluded.updated_at',
      [storableText(html), savedAt],
    );
  }
}
