import type { Statement } from 'better-sqlite3';
import { distanceKm, roundKm, type Point } from '../../geo/distance.js';
import type {
  AdQuery,
  NewAd,
  NewShop,
  NewUser,
  ReportOutcome,
  ShopQuery,
  ToggleOutcome,
} from '../catalogue.js';
import { AdPages, type PageQuery } from './ad-pages.js';
import { NearestShops, unitVector } from './nearest-shops.js';
import type { Db } from './database.js';
import {
  PAGE_SIZE,
  SHOP_ORDERS,
  type FavouriteOrder,
  type LojaDoAnuncio,
  type Roupa,
  type RoupaFoto,
  type RoupaTag,
  type ShopOrder,
} from '../../catalogue/records.js';
import { htmlToText } from '../../catalogue/search-text.js';
import {
  DEFAULT_SHOP_CACHE_BYTES,
  FragmentCache,
  FragmentWriter,
  spliceShops,
  type ShopFragment,
} from '../../catalogue/shop-fragments.js';
import { prefixQuery, prefixTerms } from './fts-query.js';

/** Reads and writes of the catalogue in SQLite. All SQL is fixed text with bound parameters. */

/** A shop's row: the record nested in its ads, with the position distances are measured to. */
interface ShopRow extends LojaDoAnuncio {
  latitude: number;
  longitude: number;
}

interface AdRow {
  id: number;
  shop_id: number;
  nome: string;
  descricao: string;
  preco: number;
  preco_real: number;
  porcentagem_desconto: number;
  created_at: string;
}

interface PhotoRow extends RoupaFoto {
  ad_id: number;
}

interface TagRow extends RoupaTag {
  ad_id: number;
}

const SHOP_COLUMNS =
  's.id, s.nome, s.foto, s.rua, s.numero, s.bairro, s.cidade, s.estado, s.cep, ' +
  's.telefone, s.email, s.wpp, s.site, s.latitude, s.longitude';

/** A shop of a block: where it is, and the version of its content. */
interface ShopHead {
  id: number;
  latitude: number;
  longitude: number;
  fragment_version: number;
}

const SHOP_HEAD_COLUMNS = 's.id, s.latitude, s.longitude, s.fragment_version';

const AD_COLUMNS =
  'a.id, a.shop_id, a.nome, a.descricao, a.preco, a.preco_real, a.porcentagem_desconto, ' +
  'a.created_at';

/**
 * Closeness of a shop to the request's position (the bound unit vector :ux, :uy, :uz): the
 * dot product of unit vectors, larger when nearer, in the same order as great-circle distance.
 */
const NEARNESS = '(s.unit_x * :ux + s.unit_y * :uy + s.unit_z * :uz)';

/** ORDER BY clauses by the order names that the app sends; each ends with a unique key. */
const SHOP_ORDER_SQL: Record<ShopOrder, string> = {
  distancia: `${NEARNESS} DESC, s.id ASC`,
  'created_at DESC': 's.created_at DESC, s.id DESC',
};

const FAVOURITE_ORDER_SQL: Record<FavouriteOrder, string> = {
  distancia: `${NEARNESS} DESC, s.id ASC, a.id ASC`,
  created_at: 'f.created_at ASC, f.id ASC',
};

const PAGE = `LIMIT ${PAGE_SIZE} OFFSET :skip`;

function shopPageSql(order: ShopOrder, searching: boolean): string {
  const match = searching
    ? 'AND s.id IN (SELECT rowid FROM shops_search WHERE shops_search MATCH :match) '
    : '';
  return `SELECT ${SHOP_HEAD_COLUMNS} FROM shops s WHERE s.ativa = 1 ${match}ORDER BY ${SHOP_ORDER_SQL[order]} ${PAGE}`;
}

type PageStatements<Order extends string, Row> = Record<
  Order,
  { all: Statement<[PageParams], Row>; search: Statement<[PageParams], Row> }
>;

type PageParams = Record<string, number | string>;

function preparePages<Order extends string, Row>(
  db: Db,
  orders: readonly Order[],
  sql: (order: Order, searching: boolean) => string,
): PageStatements<Order, Row> {
  const statements = {} as PageStatements<Order, Row>;
  for (const order of orders) {
    statements[order] = {
      all: db.prepare<[PageParams], Row>(sql(order, false)),
      search: db.prepare<[PageParams], Row>(sql(order, true)),
    };
  }
  return statements;
}

function shopOf(row: ShopRow): LojaDoAnuncio {
  return {
    id: row.id,
    nome: row.nome,
    foto: row.foto,
    rua: row.rua,
    numero: row.numero,
    bairro: row.bairro,
    cidade: row.cidade,
    estado: row.estado,
    cep: row.cep,
    telefone: row.telefone,
    email: row.email,
    wpp: row.wpp,
    site: row.site,
  };
}

/** Rows grouped by a key, each group in the rows' order. */
function groupBy<T>(rows: T[], keyOf: (row: T) => number): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const key = keyOf(row);
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  return groups;
}

const groupByAd = <T extends { ad_id: number }>(rows: T[]) => groupBy(rows, (row) => row.ad_id);
const groupByShop = (rows: AdRow[]) => groupBy(rows, (row) => row.shop_id);

/** Members of a JSON object, without its closing brace. */
const openObject = (value: object) => JSON.stringify(value).slice(0, -1);

/**
 * A shop's record with its ads, as JSON.stringify writes a `Loja` member for member, with
 * slots for the distance and the marks.
 */
function shopFragment(
  shop: LojaDoAnuncio,
  ads: readonly AdRow[],
  photos: ReadonlyMap<number, PhotoRow[]>,
  tags: ReadonlyMap<number, TagRow[]>,
): ShopFragment {
  const loja = JSON.stringify(shop);
  const writer = new FragmentWriter(shop.id);
  writer
    .text(`${openObject(shop)},"distancia":`)
    .distance()
    .text(',"roupas":[');
  ads.forEach((ad, index) => {
    const head = openObject({
      id: ad.id,
      nome: ad.nome,
      descricao: ad.descricao,
      preco: ad.preco,
      preco_real: ad.preco_real,
      porcentagem_desconto: ad.porcentagem_desconto,
    });
    const fotos = (photos.get(ad.id) ?? []).map(({ foto, miniatura }) => ({ foto, miniatura }));
    const etiquetas = (tags.get(ad.id) ?? []).map(({ tag }) => ({ tag }));
    writer
      .text(`${index > 0 ? ',' : ''}${head},"distancia":`)
      .distance()
      .text(
        `,"created_at":${JSON.stringify(ad.created_at)}` +
          `,"roupas_fotos":${JSON.stringify(fotos)}` +
          `,"roupas_tags":${JSON.stringify(etiquetas)},"usuarios_favoritos":`,
      )
      .mark(ad.id)
      .text(`,"loja":${loja}}`);
  });
  return writer.text(']}').done();
}

/** The bound parameters that stand for the request's position. */
function nearnessParams(origin: Point): { ux: number; uy: number; uz: number } {
  const [ux, uy, uz] = unitVector(origin);
  return { ux, uy, uz };
}

const kmFrom = (origin: Point, shop: { latitude: number; longitude: number }) =>
  roundKm(distanceKm(origin, { lat: shop.latitude, lon: shop.longitude }));

/** The catalogue's queries on one connection, answered at once (the read threads run these too). */
export class CatalogueQueries {
  private readonly pages: AdPages;
  private readonly nearestShops: NearestShops;
  private readonly shopPages: PageStatements<ShopOrder, ShopHead>;
  private readonly shopHeadsByIds: Statement<[string], ShopHead>;
  private readonly marksInShops: Statement<[{ userId: number; shops: string }], number>;
  private readonly fragments: FragmentCache;
  private readonly favouritePages: Record<FavouriteOrder, Statement<[PageParams], number>>;
  private readonly adsByIds: Statement<[string], AdRow>;
  private readonly adsOfShops: Statement<[string], AdRow>;
  private readonly shopsByIds: Statement<[string], ShopRow>;
  private readonly photosOf: Statement<[string], PhotoRow>;
  private readonly tagsOf: Statement<[string], TagRow>;
  private readonly marksOf: Statement<[{ userId: number; ids: string }], number>;
  private readonly adExists: Statement<[number], { id: number }>;
  private readonly userRow: Statement<[number], { id: number }>;
  private readonly unmark: Statement<[number, number]>;
  private readonly mark: Statement<[number, number]>;
  private readonly insertReport: Statement<[number, number, string]>;

  constructor(
    private readonly db: Db,
    shopCacheBytes = DEFAULT_SHOP_CACHE_BYTES,
  ) {
    this.pages = new AdPages(db);
    this.nearestShops = new NearestShops(db);
    this.fragments = new FragmentCache(shopCacheBytes);
    this.shopPages = preparePages<ShopOrder, ShopHead>(db, SHOP_ORDERS, shopPageSql);
    this.shopHeadsByIds = db.prepare(
      `SELECT ${SHOP_HEAD_COLUMNS} FROM json_each(?) j JOIN shops s ON s.id = j.value ` +
        'WHERE s.ativa = 1',
    );
    // The user's marks are few: walked from the user's, each checked against the block's shops.
    this.marksInShops = db
      .prepare<[{ userId: number; shops: string }], number>(
        'SELECT f.ad_id FROM favourites f JOIN ads a ON a.id = f.ad_id ' +
          'WHERE f.user_id = :userId AND a.listed = 1 ' +
          'AND a.shop_id IN (SELECT value FROM json_each(:shops))',
      )
      .pluck();
    const favourites = (order: FavouriteOrder) =>
      db
        .prepare<[PageParams], number>(
          'SELECT a.id FROM favourites f JOIN ads a ON a.id = f.ad_id ' +
            'JOIN shops s ON s.id = a.shop_id ' +
            `WHERE f.user_id = :userId AND a.listed = 1 ORDER BY ${FAVOURITE_ORDER_SQL[order]}`,
        )
        .pluck();
    this.favouritePages = {
      distancia: favourites('distancia'),
      created_at: favourites('created_at'),
    };
    // Batches take their keys as one JSON array, so that one statement serves any count.
    this.adsByIds = db.prepare(
      `SELECT ${AD_COLUMNS} FROM json_each(?) j JOIN ads a ON a.id = j.value WHERE a.listed = 1`,
    );
    this.adsOfShops = db.prepare(
      // Each shop's ads by its index, whatever their state: the state is read from the rows.
      `SELECT ${AD_COLUMNS} FROM json_each(?) j JOIN ads a INDEXED BY ads_by_shop ` +
        'ON a.shop_id = j.value ' +
        'WHERE a.listed = 1 ORDER BY a.shop_id, a.created_at DESC, a.id DESC',
    );
    this.shopsByIds = db.prepare(
      `SELECT ${SHOP_COLUMNS} FROM json_each(?) j JOIN shops s ON s.id = j.value ` +
        'WHERE s.ativa = 1',
    );
    this.photosOf = db.prepare(
      'SELECT p.ad_id, p.foto, p.miniatura FROM json_each(?) j ' +
        'JOIN photos p ON p.ad_id = j.value ORDER BY p.ad_id, p.position',
    );
    this.tagsOf = db.prepare(
      'SELECT t.ad_id, t.tag FROM json_each(?) j JOIN tags t ON t.ad_id = j.value ' +
        'ORDER BY t.ad_id, t.position',
    );
    this.marksOf = db
      .prepare<[{ userId: number; ids: string }], number>(
        'SELECT f.ad_id FROM json_each(:ids) j JOIN favourites f ' +
          'ON f.user_id = :userId AND f.ad_id = j.value',
      )
      .pluck();
    this.adExists = db.prepare('SELECT id FROM ads WHERE id = ? AND listed = 1');
    this.userRow = db.prepare('SELECT id FROM users WHERE id = ?');
    this.unmark = db.prepare('DELETE FROM favourites WHERE ad_id = ? AND user_id = ?');
    this.mark = db.prepare('INSERT INTO favourites (ad_id, user_id) VALUES (?, ?)');
    this.insertReport = db.prepare(
      'INSERT INTO reports (ad_id, user_id, motivo) VALUES (?, ?, ?) ' +
        'ON CONFLICT (user_id, ad_id) DO NOTHING',
    );
  }

  /**
   * One block of ads matching every word and both ranges, in the asked order. The price orders
   * and the price range go by the price the requester is shown: a visitor (no user) sees the
   * full price, a user the price to pay.
   */
  listAds(query: AdQuery): Roupa[] {
    const pageQuery: PageQuery = {
      order: query.order,
      discount: query.discount,
      price: query.price,
      origin: query.origin,
      skip: query.skip,
      priceShown: query.userId === null ? 'preco' : 'preco_real',
      terms: prefixTerms(query.words),
    };
    // One read transaction: the block and its records come from one snapshot.
    return this.db.transaction(() => {
      const ids = this.pages.page(pageQuery);
      return this.adsInOrder(ids, query.origin, query.userId);
    })();
  }

  /** All ads that the user marked, nearest first or in the order they were marked. */
  listFavourites(userId: number, origin: Point, order: FavouriteOrder): Roupa[] {
    return this.db.transaction(() => {
      const ids = this.favouritePages[order].all({
        ...(order === 'distancia' ? nearnessParams(origin) : {}),
        userId,
      });
      return this.adsInOrder(ids, origin, userId);
    })();
  }

  /**
   * One block of shops matching every word, each with all of its ads, as the reply's bytes.
   * The block, the versions of its shops, the fragments written for it and the user's marks all
   * come from one read transaction: one snapshot.
   */
  listShops(query: ShopQuery): Buffer {
    return this.db.transaction(() =>
      this.placedShops(this.shopBlock(query), query.origin, query.userId, false),
    )();
  }

  private shopBlock(query: ShopQuery): ShopHead[] {
    const match = prefixQuery(query.words);
    if (match === null && query.order === 'distancia') return this.nearestShopHeads(query);
    const statement = this.shopPages[query.order][match === null ? 'all' : 'search'];
    return statement.all({
      ...(query.order === 'distancia' ? nearnessParams(query.origin) : {}),
      ...(match === null ? {} : { match }),
      skip: query.skip,
    });
  }

  /** Shops nearest first from the spatial index, skip + one block of them read. */
  private nearestShopHeads(query: ShopQuery): ShopHead[] {
    const wanted = query.skip + PAGE_SIZE;
    const ids: number[] = [];
    for (const shop of this.nearestShops.from(query.origin, wanted)) {
      ids.push(shop.id);
      if (ids.length >= wanted) break;
    }
    return this.headsInOrder(ids.slice(query.skip));
  }

  private headsInOrder(ids: number[]): ShopHead[] {
    if (ids.length === 0) return [];
    const rows = new Map(this.shopHeadsByIds.all(JSON.stringify(ids)).map((row) => [row.id, row]));
    return ids.flatMap((id) => {
      const row = rows.get(id);
      return row ? [row] : [];
    });
  }

  /** One ad by id, as the lists give it; null when no ad has this id. */
  findAd(adId: number, origin: Point, userId: number | null): Roupa | null {
    return this.db.transaction(() => this.adsInOrder([adId], origin, userId)[0] ?? null)();
  }

  /** One shop by id with all of its ads, as the shop list gives it; null when unknown. */
  findShop(shopId: number, origin: Point, userId: number | null): Buffer | null {
    return this.db.transaction(() => {
      const heads = this.headsInOrder([shopId]);
      return heads.length === 0 ? null : this.placedShops(heads, origin, userId, true);
    })();
  }

  /**
   * The reply for shops in their order: each shop's fragment (kept while its version holds,
   * else written again), with the request's distances and the user's marks spliced in.
   */
  private placedShops(
    heads: ShopHead[],
    origin: Point,
    userId: number | null,
    single: boolean,
  ): Buffer {
    const found = new Map<number, ShopFragment>();
    const missing: ShopHead[] = [];
    for (const head of heads) {
      const fragment = this.fragments.get(head.id, head.fragment_version);
      if (fragment) found.set(head.id, fragment);
      else missing.push(head);
    }
    for (const fragment of this.writeFragments(missing)) {
      found.set(fragment.shopId, fragment);
    }
    const placed = heads.flatMap((head) => {
      const fragment = found.get(head.id);
      return fragment ? [{ fragment, km: kmFrom(origin, head) }] : [];
    });
    const marked = new Set(
      userId === null || heads.length === 0
        ? []
        : this.marksInShops.all({ userId, shops: JSON.stringify(heads.map((head) => head.id)) }),
    );
    return spliceShops(placed, userId, marked, single);
  }

  /** Writes the fragments of shops, each with its listed ads newest first, and keeps them. */
  private writeFragments(heads: ShopHead[]): ShopFragment[] {
    if (heads.length === 0) return [];
    const ids = JSON.stringify(heads.map((head) => head.id));
    const shops = new Map(this.shopsByIds.all(ids).map((row) => [row.id, shopOf(row)]));
    const ads = groupByShop(this.adsOfShops.all(ids));
    const adIds = JSON.stringify([...ads.values()].flatMap((list) => list.map((ad) => ad.id)));
    const photos = groupByAd(this.photosOf.all(adIds));
    const tags = groupByAd(this.tagsOf.all(adIds));
    const written: ShopFragment[] = [];
    for (const head of heads) {
      const shop = shops.get(head.id);
      if (!shop) continue;
      const fragment = shopFragment(shop, ads.get(head.id) ?? [], photos, tags);
      this.fragments.set(head.fragment_version, fragment);
      written.push(fragment);
    }
    return written;
  }

  userExists(userId: number): boolean {
    return this.userRow.get(userId) !== undefined;
  }

  /** Sets the user's mark on the ad when absent, removes it when present. */
  toggleFavourite(adId: number, userId: number): ToggleOutcome {
    return this.db
      .transaction((): ToggleOutcome => {
        if (!this.adExists.get(adId)) return 'unknown-ad';
        if (!this.userRow.get(userId)) return 'unknown-user';
        if (this.unmark.run(adId, userId).changes > 0) return 'unmarked';
        this.mark.run(adId, userId);
        return 'marked';
      })
      .immediate();
  }

  /** Stores a report unless this user already reported this ad. */
  report(adId: number, userId: number, motivo: string): ReportOutcome {
    return this.db
      .transaction((): ReportOutcome => {
        if (!this.adExists.get(adId)) return 'unknown-ad';
        if (!this.userRow.get(userId)) return 'unknown-user';
        return this.insertReport.run(adId, userId, motivo).changes > 0 ? 'stored' : 'duplicate';
      })
      .immediate();
  }

  /** Full records for ranked ids, kept in their rank. */
  private adsInOrder(ids: number[], origin: Point, userId: number | null): Roupa[] {
    if (ids.length === 0) return [];
    const ads = new Map(this.adsByIds.all(JSON.stringify(ids)).map((ad) => [ad.id, ad]));
    const ordered = ids.flatMap((id) => {
      const ad = ads.get(id);
      return ad ? [ad] : [];
    });
    const shopIds = [...new Set(ordered.map((ad) => ad.shop_id))];
    const shops = new Map(
      this.shopsByIds
        .all(JSON.stringify(shopIds))
        .map((row) => [row.id, { shop: shopOf(row), km: kmFrom(origin, row) }]),
    );
    return this.buildAds(
      ordered,
      (ad) => shops.get(ad.shop_id)?.km ?? 0,
      (ad) => shops.get(ad.shop_id)?.shop,
      userId,
    );
  }

  /** Joins photos, tags and the user's marks onto ad rows, in one query each. */
  private buildAds(
    ads: AdRow[],
    distanceOf: (ad: AdRow) => number,
    shopOfAd: (ad: AdRow) => LojaDoAnuncio | undefined,
    userId: number | null,
  ): Roupa[] {
    if (ads.length === 0) return [];
    const ids = JSON.stringify(ads.map((ad) => ad.id));
    const photos = groupByAd(this.photosOf.all(ids));
    const tags = groupByAd(this.tagsOf.all(ids));
    const marked = new Set(userId === null ? [] : this.marksOf.all({ userId, ids }));
    const records: Roupa[] = [];
    for (const ad of ads) {
      const loja = shopOfAd(ad);
      if (!loja) continue;
      records.push({
        id: ad.id,
        nome: ad.nome,
        descricao: ad.descricao,
        preco: ad.preco,
        preco_real: ad.preco_real,
        porcentagem_desconto: ad.porcentagem_desconto,
        distancia: distanceOf(ad),
        created_at: ad.created_at,
        roupas_fotos: (photos.get(ad.id) ?? []).map(({ foto, miniatura }) => ({ foto, miniatura })),
        roupas_tags: (tags.get(ad.id) ?? []).map(({ tag }) => ({ tag })),
        usuarios_favoritos: userId !== null && marked.has(ad.id) ? [{ id_usuario: userId }] : [],
        loja,
      });
    }
    return records;
  }
}

const nowIso = () => new Date().toISOString();

/** Rebuilds the search indexes from their sources, in rowid order. */
const REBUILD_SEARCH_SQL = `
  INSERT INTO ads_search_by_shop (ads_search_by_shop) VALUES ('delete-all');
  INSERT INTO ads_search_by_shop (rowid, texto)
  SELECT key, texto FROM ads_search_by_shop_rows ORDER BY key;
  INSERT INTO ads_search_by_shop (ads_search_by_shop) VALUES ('optimize');
  DELETE FROM ads_search;
  INSERT INTO ads_search (rowid, nome, descricao, tags, loja)
  SELECT a.id, a.nome, a.description_text,
         coalesce((SELECT group_concat(t.tag, ' ') FROM tags t WHERE t.ad_id = a.id), ''),
         s.nome
  FROM ads a JOIN shops s ON s.id = a.shop_id
  WHERE a.listed = 1
  ORDER BY a.id;
  DELETE FROM shops_search;
  INSERT INTO shops_search (rowid, nome, bairro, cidade)
  SELECT id, nome, bairro, cidade FROM shops WHERE ativa = 1 ORDER BY id;
`;

/** Inserts for the seed and for tests. Callers wrap batches in a transaction. */
export class CatalogueWriter {
  private readonly shop: Statement<Required<NewShop> | Omit<Required<NewShop>, 'id'>>;
  private readonly ad: Statement;
  private readonly photo: Statement<[number, number, string, string]>;
  private readonly tag: Statement<[number, number, string]>;
  private readonly user: Statement;

  constructor(readonly db: Db) {
    this.shop = db.prepare(
      'INSERT INTO shops (id, nome, foto, rua, numero, bairro, cidade, estado, cep, telefone, ' +
        'email, wpp, site, latitude, longitude, created_at) VALUES (:id, :nome, :foto, :rua, ' +
        ':numero, :bairro, :cidade, :estado, :cep, :telefone, :email, :wpp, :site, :latitude, ' +
        ':longitude, :created_at)',
    );
    this.ad = db.prepare(
      'INSERT INTO ads (id, shop_id, nome, descricao, description_text, preco, preco_real, ' +
        'porcentagem_desconto, created_at) VALUES (:id, :shopId, :nome, :descricao, :text, ' +
        ':preco, :preco_real, :porcentagem_desconto, :created_at)',
    );
    this.photo = db.prepare(
      'INSERT INTO photos (ad_id, position, foto, miniatura) VALUES (?, ?, ?, ?)',
    );
    this.tag = db.prepare('INSERT INTO tags (ad_id, position, tag) VALUES (?, ?, ?)');
    this.user = db.prepare(
      'INSERT INTO users (id, nome, email, foto, id_facebook, created_at) ' +
        'VALUES (:id, :nome, :email, :foto, :id_facebook, :created_at)',
    );
  }

  /**
   * Runs a large batch of writes in one transaction with the search triggers paused, then
   * rebuilds the search rows in one pass: much faster than keeping them in step row by row.
   */
  bulkLoad<T>(load: () => T): T {
    return this.db.transaction(() => {
      this.db.prepare('UPDATE search_sync SET paused = 1').run();
      const result = load();
      this.db.exec(REBUILD_SEARCH_SQL);
      // Every shop's content may have changed: each takes a new version at once, past every
      // version so far (as 008_shop_fragment_versions.sql does).
      this.db.exec(
        'UPDATE shops SET fragment_version = (SELECT now FROM shop_fragment_clock) + id; ' +
          'UPDATE shop_fragment_clock SET now = now + (SELECT coalesce(max(id), 0) FROM shops) + 1',
      );
      this.db.prepare('UPDATE catalogue_version SET version = version + 1').run();
      this.db.prepare('UPDATE search_sync SET paused = 0').run();
      return result;
    })();
  }

  addShop(shop: NewShop): number {
    const result = this.shop.run({
      ...shop,
      id: shop.id ?? null,
      created_at: shop.created_at ?? nowIso(),
    } as Required<NewShop>);
    return Number(result.lastInsertRowid);
  }

  /** Adds an ad with its photos and tags. */
  addAd(ad: NewAd): number {
    const result = this.ad.run({
      id: ad.id ?? null,
      shopId: ad.shopId,
      nome: ad.nome,
      descricao: ad.descricao,
      text: htmlToText(ad.descricao),
      preco: ad.preco,
      preco_real: ad.preco_real,
      porcentagem_desconto: ad.porcentagem_desconto,
      created_at: ad.created_at ?? nowIso(),
    });
    const adId = Number(result.lastInsertRowid);
    ad.fotos.forEach((photo, position) =>
      this.photo.run(adId, position, photo.foto, photo.miniatura),
    );
    ad.tags.forEach((tag, position) => this.tag.run(adId, position, tag));
    return adId;
  }

  addUser(user: NewUser): number {
    const result = this.user.run({
      id: user.id ?? null,
      nome: user.nome,
      email: user.email,
      foto: user.foto ?? '',
      id_facebook: user.id_facebook ?? null,
      created_at: user.created_at ?? nowIso(),
    });
    return Number(result.lastInsertRowid);
  }
}
