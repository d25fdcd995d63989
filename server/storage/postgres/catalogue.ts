import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type pg from 'pg';
import { from as copyFrom } from 'pg-copy-streams';
import { distanceKm, roundKm, type Point } from '../../geo/distance.js';
import { unitVector } from '../../geo/unit-vector.js';
import {
  PAGE_SIZE,
  type AdOrder,
  type FavouriteOrder,
  type Loja,
  type Roupa,
  type ShopOrder,
} from '../../catalogue/records.js';
import { htmlToText } from '../../catalogue/search-text.js';
import type {
  AdQuery,
  CatalogueItem,
  CatalogueRepository,
  JsonOf,
  NewAd,
  NewShop,
  NewUser,
  ReportOutcome,
  ShopQuery,
  ToggleOutcome,
} from '../catalogue.js';
import {
  DEFAULT_SHOP_CACHE_BYTES,
  FragmentCache,
  FragmentWriter,
  spliceShops,
  type ShopFragment,
} from '../../catalogue/shop-fragments.js';
import { VersionedCache } from '../../catalogue/versioned-cache.js';
import { inTransaction, named, storableId, storableText } from './database.js';
import { SearchFindings } from './search-findings.js';
import {
  prefixQuery,
  searchTerms,
  searchVector,
  termsQuery,
  type SearchTerm,
} from './search-words.js';

/**
 * The catalogue in PostgreSQL. Every list is two statements at most: one picks the ids of the
 * block through an index (nearest first takes its candidate shops from the GiST index of the
 * shops' positions; the other orders walk B-tree indexes), the other reads the records that
 * the process does not hold written out for their shop's version. All SQL is
 * fixed text; every value, typed words included, is a bound parameter.
 *
 * Nearest first is by the nearness, the dot product of the shop's stored unit vector with the
 * request's (worked out by `unitVector`, bound as three parameters): larger first, equal
 * nearness in shop id order, exactly as on SQLite. The cube distance of the GiST index comes
 * from other trigonometry, so it may order two shops whose distances differ only in the last
 * bits the other way round: it only picks candidates, and a block is taken from them only when
 * its last shop is nearer, by far more than rounding, than the farthest candidate; otherwise
 * the block is sorted from the whole table.
 */

/**
 * A shop of a block: where it is, the version of its content (null: none recorded, which is
 * never kept) and the ads of it that the requesting user marked.
 */
interface ShopRow {
  id: number;
  latitude: number;
  longitude: number;
  version: number | null;
  marks: number[];
}

/** A shop's record written by PostgreSQL, cut where the slots of its fragment go. */
interface FragmentRow {
  id: number;
  version: number | null;
  fields: string;
  ad_ids: number[];
  heads: string[];
  tails: string[];
}

/**
 * An ad of a block as its reply places it: where its shop is, the content version of its shop
 * (null: none recorded, which is never kept) and whether the requesting user marked it.
 */
interface PlacedAd {
  id: number;
  latitude: number;
  longitude: number;
  version: number | null;
  marked: boolean;
}

/**
 * An ad's record as JSON text, cut where what depends on the request goes: `head`, the
 * distance, `tail`, the user's marks, then `shop` (its shop's members, which close the record).
 * The distance is worked out here, with the same formula and rounding as everywhere else.
 */
interface AdRecord {
  head: string;
  tail: string;
  shop: string;
}

/** Memory a kept record takes, as its cache counts it. */
const recordSize = (record: AdRecord): number =>
  2 * (record.head.length + record.tail.length + record.shop.length) + 100;

/** A row of `ADS_BY_IDS`: the ad placed, and its record's parts unless the one held holds. */
interface AdRow extends PlacedAd {
  head: string | null;
  tail: string | null;
  shop_fields: string | null;
}

/**
 * `ll_to_earth(lat, lon)` of earthdistance, written out: the point of the earth model for a
 * position, from the radius `earth()` (which PostgreSQL inlines) and C functions alone.
 * PostgreSQL does not inline `ll_to_earth` itself (an SQL function whose result is cast to a
 * domain), and each call of it starts an executor for its body: written in place it ran for
 * every shop walked (the 100 nearest shops in 0.53 ms against 0.19), and even once per
 * statement it cost about 40 µs of a repeated search's 1.2 ms. The shops' points are written by
 * `ll_to_earth`; a test checks that both give the same point.
 */
export const earthPoint = (lat: string, lon: string): string =>
  `cube(cube(cube(earth() * cos(radians(${lat})) * cos(radians(${lon}))), ` +
  `earth() * cos(radians(${lat})) * sin(radians(${lon}))), earth() * sin(radians(${lat})))`;

/**
 * The request's position as a point of the earth model ($1, $2: latitude, longitude), worked
 * out once per statement.
 */
const ORIGIN = `(SELECT ${earthPoint('$1::float8', '$2::float8')})`;

/** The nearness of shop `alias` to the request's unit vector, bound from parameter `first` on. */
const nearnessOf = (alias: string, first: number) =>
  `(${alias}.unit_x * $${first}::float8 + ${alias}.unit_y * $${first + 1}::float8 + ` +
  `${alias}.unit_z * $${first + 2}::float8)`;

/**
 * How far above the farthest candidate's nearness a block's last shop must be for the block to
 * be taken from the candidates: far above the rounding of both the nearness and the cube
 * distance (about 1e-15), far below any gap that matters (1e-12 is about 6 cm at 1 km).
 */
const CANDIDATE_MARGIN = 1e-12;

/** A block's rows as read from the candidates: its last row's shop nearness and the edge. */
interface FromCandidates {
  nearness: number;
  edge: number | null;
}

/**
 * Whether a block read from the candidates is the block of the whole table: every shop that
 * comes before its last one (or the same) is among the candidates.
 */
function candidatesHold(rows: readonly FromCandidates[]): boolean {
  const last = rows[rows.length - 1];
  return last === undefined || last.edge === null || last.nearness - last.edge > CANDIDATE_MARGIN;
}

/*
 * Records are written as JSON by PostgreSQL, member for member as JSON.stringify writes the
 * records (same order, no spaces; to_json escapes text and writes numbers as JavaScript does):
 * the process only joins the pieces, which keeps a shop list of hundreds of ads cheap.
 */
const text = (column: string) => `to_json(${column})::text`;

/** The members of a shop as nested in its ads (without the braces), from `s`. */
const SHOP_FIELDS = [
  `'"id":' || s.id`,
  ...['nome', 'foto', 'rua', 'numero', 'bairro', 'cidade', 'estado', 'cep', 'telefone', 'email']
    .concat(['wpp', 'site'])
    .map((name) => `',"${name}":' || ${text(`s.${name}`)}`),
].join(' || ');

/** The content version of shop `s`, exact as a float8 (the sequence stays far below 2^53). */
const SHOP_VERSION = '(SELECT v.version::float8 FROM shop_versions v WHERE v.shop_id = s.id)';

/**
 * A shop of a block from `s`, with the ads of it that user $`user` marked: read by the same
 * statement as the block and its versions, so from one snapshot. Both subqueries are worked out
 * only for the rows of the block, after the sort and the limit.
 */
const shopRow = (user: number) => `s.id, s.latitude, s.longitude, ${SHOP_VERSION} AS version,
  ARRAY(SELECT f.ad_id FROM favourites f JOIN ads a ON a.id = f.ad_id
        WHERE f.user_id = $${user}::integer AND a.shop_id = s.id AND a.listed) AS marks`;

/** An ad's record from `a` up to its distance, which follows. */
const AD_HEAD = `'{"id":' || a.id || ',"nome":' || ${text('a.nome')} || ',"descricao":'
    || ${text('a.descricao')} || ',"preco":' || ${text('a.preco')} || ',"preco_real":'
    || ${text('a.preco_real')} || ',"porcentagem_desconto":' || a.porcentagem_desconto
    || ',"distancia":'`;

/** An ad's record from `a` after its distance, up to its marks, which follow. */
const AD_BEFORE_MARKS = `',"created_at":' || ${text('a.created_at')}
    || ',"roupas_fotos":[' || coalesce((
         SELECT string_agg('{"foto":' || ${text('p.foto')} || ',"miniatura":'
                           || ${text('p.miniatura')} || '}', ',' ORDER BY p.position)
         FROM photos p WHERE p.ad_id = a.id), '')
    || '],"roupas_tags":[' || coalesce((
         SELECT string_agg('{"tag":' || ${text('t.tag')} || '}', ',' ORDER BY t.position)
         FROM tags t WHERE t.ad_id = a.id), '')
    || '],"usuarios_favoritos":'`;

/** An ad from `a` and its shop `s` placed (`PlacedAd`), with the mark of user $`user`. */
const placedAd = (user: number) => `
  a.id, s.latitude, s.longitude, ${SHOP_VERSION} AS version,
  ($${user}::integer IS NOT NULL AND EXISTS (
     SELECT 1 FROM favourites f WHERE f.user_id = $${user} AND f.ad_id = a.id)) AS marked`;

/**
 * Ads by id ($1), placed for user $2, each with its record's parts, left null for the ads
 * whose record the process holds for their shop's version now ($3 those ads, $4 the versions
 * held): only records not held are written.
 */
const ADS_BY_IDS = `
  SELECT ${placedAd(2)},
    CASE WHEN h.id IS NULL THEN ${AD_HEAD} END AS head,
    CASE WHEN h.id IS NULL THEN ${AD_BEFORE_MARKS} END AS tail,
    CASE WHEN h.id IS NULL THEN ${SHOP_FIELDS} END AS shop_fields
  FROM ads a JOIN shops s ON s.id = a.shop_id
  LEFT JOIN unnest($3::integer[], $4::float8[]) AS h(id, version)
    ON h.id = a.id AND h.version = ${SHOP_VERSION}
  WHERE a.id = ANY($1::integer[]) AND a.listed`;

const SHOPS_BY_IDS = `SELECT ${shopRow(2)} FROM shops s WHERE s.id = ANY($1::integer[]) AND s.ativa`;

/** Shops' records ($1 their ids), each with its listed ads newest first, cut at the slots. */
const FRAGMENTS_OF_SHOPS = `
  SELECT s.id, ${SHOP_VERSION} AS version, ${SHOP_FIELDS} AS fields,
    coalesce(x.ad_ids, '{}') AS ad_ids, coalesce(x.heads, '{}') AS heads,
    coalesce(x.tails, '{}') AS tails
  FROM shops s LEFT JOIN LATERAL (
    SELECT array_agg(p.id ORDER BY p.created_at DESC, p.id DESC) AS ad_ids,
           array_agg(p.head ORDER BY p.created_at DESC, p.id DESC) AS heads,
           array_agg(p.tail ORDER BY p.created_at DESC, p.id DESC) AS tails
    FROM (
      SELECT a.id, a.created_at, ${AD_HEAD} AS head, ${AD_BEFORE_MARKS} AS tail
      FROM ads a WHERE a.shop_id = s.id AND a.listed
    ) p
  ) x ON true
  WHERE s.id = ANY($1::integer[]) AND s.ativa`;

/** A shop's fragment from its record as PostgreSQL wrote it. */
function fragmentOf(row: FragmentRow): ShopFragment {
  const writer = new FragmentWriter(row.id);
  writer.text(`{${row.fields},"distancia":`).distance().text(',"roupas":[');
  row.ad_ids.forEach((adId, index) => {
    writer
      .text(`${index > 0 ? ',' : ''}${row.heads[index] ?? ''}`)
      .distance()
      .text(row.tails[index] ?? '')
      .mark(adId)
      .text(`,"loja":{${row.fields}}}`);
  });
  return writer.text(']}').done();
}

/** The price a requester is shown, as the column it is stored in. */
type PriceColumn = 'preco' | 'preco_real';

/**
 * A range's column as a walk tests it on each shop's ads: an expression that no index answers,
 * so that a shop's ads are only ever reached through the shop's own index. The walks' plans are
 * made once for any values (generic plans), and for ranges it cannot see PostgreSQL may
 * otherwise take the price index instead, reading most of the ads.
 */
const walkedColumn = (column: string) => `(${column} + 0)`;

/** Nearest shops that a nearest-first block is first looked for in. */
const NEAREST_SHOPS_WALKED = 100;

/**
 * The statement that picks one block of ad ids. Parameters: the position (nearest first only:
 * on the walk $1, $2 its latitude and longitude then $3-$5 its unit vector, else $1-$3 its unit
 * vector), then the discount range, the price range, the offset and, when searching, the query
 * and (nearest first) how many ads to rank from the offset on.
 * `walk` (nearest first, no search): the block among the ads of the nearest shops alone, each
 * shop's ads in id order, with the nearness of each row's shop and the candidates' edge; when
 * these shops hold a full block and `candidatesHold`, it is the block of all shops, since every
 * ad of a farther shop comes after theirs.
 */
function adPageSql(order: AdOrder, price: PriceColumn, searching: boolean, walk = false): string {
  const near = order === 'distancia';
  const first = walk ? 6 : near ? 4 : 1;
  const p = (k: number) => `$${first + k}`;
  const ranged = (column: string) => (walk ? walkedColumn(column) : column);
  const filters =
    `a.listed AND ${ranged('a.porcentagem_desconto')} BETWEEN ${p(0)} AND ${p(1)} ` +
    `AND ${ranged(`a.${price}`)} BETWEEN ${p(2)} AND ${p(3)}` +
    (searching ? ` AND a.search @@ ${p(5)}::tsquery` : '');
  const page = `LIMIT ${PAGE_SIZE} OFFSET ${p(4)}`;
  if (walk) {
    // The candidate shops straight from the GiST index, then in the block's order: each shop's
    // ads come from its B-tree index in id order, and the walk stops once the block is full,
    // mostly within the first shop or two.
    return `
      SELECT a.id, c.id AS shop_id, c.nearness, c.edge FROM (
        SELECT k.id, k.nearness,
               CASE WHEN count(*) OVER () < ${NEAREST_SHOPS_WALKED} THEN NULL
                    ELSE min(k.nearness) OVER () END AS edge
        FROM (
          SELECT s.id, ${nearnessOf('s', 3)} AS nearness FROM shops s WHERE s.ativa
          ORDER BY s.earth <-> ${ORIGIN} LIMIT ${NEAREST_SHOPS_WALKED}
        ) k
        ORDER BY k.nearness DESC, k.id
      ) c CROSS JOIN LATERAL (
        SELECT a.id FROM ads a WHERE a.shop_id = c.id AND ${filters} ORDER BY a.id
      ) a
      ORDER BY c.nearness DESC, c.id, a.id ${page}`;
  }
  if (near && searching) {
    // Every match gathered from the GIN index first, then ranked by the nearness of its shop,
    // whose vector each ad keeps. (Left to itself, the planner may walk every shop in nearness
    // order hoping for an early block, which reads every ad when none matches.) One row at
    // least: `matched` tells whether anything matched at all, the block empty or not (its rows
    // then have a null id).
    const rank = 'm.nearness DESC, m.shop_id, m.id';
    const nearness =
      'a.shop_unit_x * $1::float8 + a.shop_unit_y * $2::float8 + a.shop_unit_z * $3::float8';
    return `
      WITH m AS MATERIALIZED (
        SELECT a.id, a.shop_id, ${nearness} AS nearness FROM ads a WHERE ${filters}
      )
      SELECT b.id, e.matched FROM (SELECT EXISTS (SELECT 1 FROM m) AS matched) e
      LEFT JOIN LATERAL (
        SELECT m.id, row_number() OVER (ORDER BY ${rank}) AS at FROM m ORDER BY ${rank}
        LIMIT ${p(6)} OFFSET ${p(4)}
      ) b ON true
      ORDER BY b.at`;
  }
  if (near) {
    return `
      SELECT a.id FROM ads a JOIN shops s ON s.id = a.shop_id WHERE ${filters}
      ORDER BY ${nearnessOf('s', 1)} DESC, s.id, a.id ${page}`;
  }
  const orderBy =
    order === 'created_at DESC'
      ? 'a.created_at DESC, a.id DESC'
      : order === 'preco_calculo DESC'
        ? `a.${price} DESC, a.id DESC`
        : `a.${price} ASC, a.id ASC`;
  return `SELECT a.id FROM ads a WHERE ${filters} ORDER BY ${orderBy} ${page}`;
}

/**
 * The nearest-first block without a search as `adPageSql`'s walk gives it, each row with its
 * ad placed (user $11's mark): one statement, so that the opening list costs one round trip
 * when the process holds the records.
 */
function openingPageSql(price: PriceColumn): string {
  return `
    SELECT b.nearness, b.edge, r.* FROM (${adPageSql('distancia', price, false, true)}) b
    LEFT JOIN LATERAL (
      SELECT ${placedAd(11)}
      FROM ads a JOIN shops s ON s.id = a.shop_id WHERE a.id = b.id AND a.listed
    ) r ON true
    ORDER BY b.nearness DESC, b.shop_id, b.id`;
}

/**
 * The nearest matches of a search among the nearest shops. Parameters: $1, $2 the position,
 * $3-$5 its unit vector, $6-$9 the discount and price ranges, $10 the query, then ($11) how many
 * matching ads to gather; `shops`: how many shops to walk at most. Shops come from the GiST
 * index nearest first by cube distance, each shop's ads are tested against the query one by
 * one, and the walk stops once that many match (or the shops run out). What was gathered comes
 * in the exact order; each row carries its shop's nearness, how many ads were gathered and the
 * edge, the least nearness among them. When the walk stopped on a full count, the edge is
 * within rounding of the shop it stopped in, as every shop walked before it is at least as near
 * by cube distance: a shop nearer than the edge by more than `CANDIDATE_MARGIN` was walked
 * whole, and every shop not walked is no nearer than the edge. When the shops ran out, every
 * shop not walked is no nearer than the farthest walked, and so than the edge. Either way a
 * block whose last shop is that much nearer than the edge is the whole table's.
 */
function searchWalkSql(price: PriceColumn, shops: number): string {
  const filters =
    `a.listed AND ${walkedColumn('a.porcentagem_desconto')} BETWEEN $6 AND $7 ` +
    `AND ${walkedColumn(`a.${price}`)} BETWEEN $8 AND $9 ` +
    // The function behind @@, which no index answers: each walked shop's ads are tested one by
    // one rather than every match of a common word gathered from the GIN index first.
    'AND ts_match_vq(a.search, $10::tsquery)';
  return `
    SELECT w.id, w.shop_id, w.nearness, count(*) OVER ()::integer AS gathered,
           min(w.nearness) OVER () AS edge
    FROM (
      SELECT a.id, s.id AS shop_id, s.nearness
      FROM (
        SELECT s.id, ${nearnessOf('s', 3)} AS nearness, s.earth <-> ${ORIGIN} AS d
        FROM shops s WHERE s.ativa ORDER BY s.earth <-> ${ORIGIN} LIMIT ${String(shops)}
      ) s CROSS JOIN LATERAL (
        SELECT a.id FROM ads a WHERE a.shop_id = s.id AND ${filters}
      ) a
      ORDER BY s.d LIMIT $11::integer
    ) w
    ORDER BY w.nearness DESC, w.shop_id, w.id`;
}

/** A row of `searchWalkSql`. */
interface Walked {
  id: number;
  nearness: number;
  gathered: number;
  edge: number;
}

/** A search that no ad can match: a typed prefix that starts no word ever stored. */
const NO_MATCH = Symbol('no match');

/** The catalogue's version (see `SearchFindings`), as text: a bigint. */
const CATALOGUE_VERSION_SQL = 'SELECT version::text FROM catalogue_version';

/** The tables whose writes move the catalogue's version. */
const CATALOGUE_TABLES = ['shops', 'ads', 'photos', 'tags'];
const MOVE_CATALOGUE_VERSION = 'UPDATE catalogue_version SET version = version + 1';

/**
 * What a search's answer depends on besides the position: its typed words as a query
 * (`termsQuery`), its ranges and the price column.
 */
const searchKey = (query: AdQuery, typed: string, price: PriceColumn): string =>
  [
    price,
    query.discount.lower,
    query.discount.upper,
    query.price.lower,
    query.price.upper,
    typed,
  ].join(' ');

/** The key of a search's ranking from a position (`searchKey` and the position). */
const rankingKey = (key: string, origin: Point): string => `${key} @${origin.lat},${origin.lon}`;

/**
 * Ads that a search ranked from every match keeps, first first, so that its next blocks from
 * the same position (a user scrolling through a rare search) cost no ranking.
 */
const RANKED_KEPT = 100;

/**
 * What a reader found out about a nearest-first search: the first ads it ranks from a position
 * (`rankingKey`), or, under its own key, that it matches nothing (no ads, all of them).
 */
interface Ranked {
  ids: readonly number[];
  /** Whether `ids` are every ad that it matches. */
  all: boolean;
}

const MATCHES_NOTHING: Ranked = { ids: [], all: true };

/** A finding about a search, as one reader tells others (see `PostgresCatalogue.learn`). */
export interface SearchFinding {
  key: string;
  version: string;
  ranked: Ranked;
}

const isFinding = (value: unknown): value is SearchFinding => {
  const finding = value as Partial<SearchFinding> | null;
  return (
    typeof finding?.key === 'string' &&
    typeof finding.version === 'string' &&
    Array.isArray(finding.ranked?.ids) &&
    typeof finding.ranked.all === 'boolean'
  );
};

/** The block of a kept ranking after `skip` ads, when the ranking holds it. */
function blockOf(ranked: Ranked, skip: number): number[] | undefined {
  const end = skip + PAGE_SIZE;
  return end <= ranked.ids.length || ranked.all ? ranked.ids.slice(skip, end) : undefined;
}

/** A row of `PREFIX_WORDS_SQL`. */
interface PrefixWords {
  prefix: string;
  words: string[];
}

/** The prefixes of the terms: each term's last word. */
const prefixesOf = (terms: readonly SearchTerm[]): string[] => [
  ...new Set(terms.map((parts) => parts[parts.length - 1] as string)),
];

/** Words a typed prefix is written as at most; one that starts more stays a prefix. */
const PREFIX_WORDS = 64;

/**
 * The words that start with each prefix (parameter `at`), at most one more than
 * `PREFIX_WORDS`; `COLLATE "C"` orders by code point, so that they are the index range from the
 * prefix up to the prefix followed by the last code point.
 */
const prefixWordsSql = (at: number) => `
  SELECT p.prefix, coalesce(array_agg(w.word ORDER BY w.word) FILTER (WHERE w.word IS NOT NULL),
                            '{}') AS words
  FROM unnest($${at}::text[]) AS p(prefix) LEFT JOIN LATERAL (
    SELECT v.word FROM search_words v
    WHERE v.word >= p.prefix COLLATE "C" AND v.word < (p.prefix || chr(1114111)) COLLATE "C"
    ORDER BY v.word LIMIT ${PREFIX_WORDS + 1}
  ) w ON true
  GROUP BY p.prefix`;

const PREFIX_WORDS_SQL = prefixWordsSql(1);

/** Nearest shops whose ads a search first tests one by one. */
const SHOPS_WALKED = 30;

/**
 * A search's first statement, one row: the walk of `searchWalkSql` over the `SHOPS_WALKED`
 * nearest shops (its parameters) as `walked`, the words of each prefix ($12) as `prefixes`, for the GIN
 * index should the walk fall short, and the walked ads that would make the block after offset
 * $13 placed (user $14's marks), should the walk prove to be the block, as `placed`. All as
 * JSON arrays: the walk's rows as [id, nearness, gathered, edge], the prefixes' as [prefix,
 * words], the ads placed as objects of `PlacedAd`.
 */
function searchStartSql(price: PriceColumn): string {
  return `
    WITH w AS MATERIALIZED (${searchWalkSql(price, SHOPS_WALKED)})
    SELECT ${WALKED_JSON} AS walked,
           (SELECT coalesce(json_agg(json_build_array(x.prefix, x.words)), '[]')
            FROM (${prefixWordsSql(12)}) x) AS prefixes,
           (SELECT c.reltuples::float8 FROM pg_class c WHERE c.oid = 'shops'::regclass) AS shops,
           (${CATALOGUE_VERSION_SQL}) AS version,
           ${walkPlaced(13, 14)} AS placed`;
}

/** The rows of walk `w` as one JSON array of [id, nearness, gathered, edge]. */
const WALKED_JSON = `(
  SELECT coalesce(json_agg(json_build_array(w.id, w.nearness, w.gathered, w.edge)
                           ORDER BY w.nearness DESC, w.shop_id, w.id), '[]')
  FROM w)`;

/**
 * The ads of walk `w` that would make the block after offset $`skip`, placed for user
 * $`user`, as one JSON array of `PlacedAd`.
 */
const walkPlaced = (skip: number, user: number) => `(
  SELECT coalesce(json_agg(r ORDER BY o.at), '[]')
  FROM (
    SELECT w.id, row_number() OVER (ORDER BY w.nearness DESC, w.shop_id, w.id) AS at FROM w
  ) o JOIN LATERAL (
    SELECT ${placedAd(user)}
    FROM ads a JOIN shops s ON s.id = a.shop_id WHERE a.id = o.id AND a.listed
  ) r ON true
  WHERE o.at > $${skip}::integer AND o.at <= $${skip}::integer + ${PAGE_SIZE})`;

/**
 * A further round of a search's walk over `shops` nearest shops (`searchWalkSql`, its
 * parameters), one row: its rows as `walked` and, as `searchStartSql` gives them, the ads
 * placed that would make the block after offset $12 (user $13's marks) as `placed`.
 */
const searchRoundSql = (price: PriceColumn, shops: number) => `
  WITH w AS MATERIALIZED (${searchWalkSql(price, shops)})
  SELECT ${WALKED_JSON} AS walked, ${walkPlaced(12, 13)} AS placed`;

/** The row of `searchRoundSql`. */
interface SearchRound {
  walked: [number, number, number, number][];
  placed: PlacedAd[];
}

/** A walk's rows as its JSON gives them. */
const walkedRows = (walked: SearchRound['walked']): Walked[] =>
  walked.map(([id, nearness, gathered, edge]) => ({ id, nearness, gathered, edge }));

/** The row of `searchStartSql`. */
interface SearchStart extends SearchRound {
  prefixes: [string, string[]][];
  /** About how many shops there are (PostgreSQL's estimate; 0 or less when unknown). */
  shops: number;
  /** The catalogue's version in the walk's snapshot. */
  version: string;
}

/** Matching ads the walk gathers beyond the end of its block, against near-ties. */
const SEARCH_WALK_BEYOND = 10;

/**
 * How many more shops than the matches found so far seem to need a further walk looks
 * through.
 */
const SPARE_SHOPS = 1.5;

/**
 * Shops whose ads a search tests one by one at most: a search whose matches seem sparser than
 * that among the nearest shops (a rare one) has them ranked all at once, gathered from the GIN
 * index, which costs less than testing the ads of so many shops.
 */
const MOST_SHOPS_WALKED = 480;

/**
 * Nor more than this share of all shops (or twice `SHOPS_WALKED`, whichever is more): in a
 * smaller catalogue the GIN index's lists are short, and ranking every match costs less than
 * testing the ads of a large part of it.
 */
const MOST_SHARE_WALKED = 0.05;

/** Each further round of a walk against near-ties gathers this many times as many ads. */
const SEARCH_WALK_GROWTH = 4;

/** Rounds of the walk at most. */
const SEARCH_WALK_ROUNDS = 3;

/** Shops of a nearest-first block taken beyond the block itself, so that fewer fall back. */
const SHOP_CANDIDATES_BEYOND = 16;

/**
 * The candidate shops nearest first by cube distance (`d`), at most `limit` (SQL text), each
 * with its `nearness` (the request's vector from parameter 3 on) and the nearness of the
 * farthest candidate (`edge`), null when the candidates are every shop that `where` keeps.
 * Equal cube distances are taken in id order, as equal positions have equal nearness. The
 * limit is also on the walk of the GiST index itself: PostgreSQL plans a subquery for all of
 * its rows, and without it sorts
 * every shop by distance (some 15 ms at 20,000 shops) instead of reading the nearest few off
 * the index. The index's walk may cut shops at exactly the last candidate's cube distance in
 * any order; that costs nothing, as a block is taken from the candidates only when its last
 * shop is nearer than the farthest candidate by `CANDIDATE_MARGIN`.
 */
const shopCandidatesSql = (where: string, limit: string) => `
  SELECT c.*, CASE WHEN count(*) OVER () < ${limit} THEN NULL ELSE last_value(c.nearness) OVER (
           ORDER BY c.d, c.id ROWS BETWEEN UNBOUNDED PRECEDING AND UNBOUNDED FOLLOWING) END AS edge
  FROM (
    SELECT n.*, ${nearnessOf('n', 3)} AS nearness FROM (
      SELECT s.*, s.earth <-> ${ORIGIN} AS d FROM shops s WHERE s.ativa ${where}
      ORDER BY s.earth <-> ${ORIGIN} LIMIT ${limit}
    ) n ORDER BY n.d, n.id LIMIT ${limit}
  ) c`;

/**
 * Parameters, nearest first from the candidates: $1, $2 the position, $3-$5 its unit vector, $6
 * how many candidates, $7 the offset, then the query; rows carry `nearness` and `edge`.
 * Nearest first over the whole table: $1-$3 the unit vector, $4 the offset, then the query.
 * Else: the offset, then the query. The requesting user (or null) comes last.
 */
function shopPageSql(order: ShopOrder, searching: boolean, candidates = false): string {
  const near = order === 'distancia';
  const first = candidates ? 7 : near ? 4 : 1;
  const match = searching ? `AND s.search @@ $${first + 1}::tsquery ` : '';
  const columns = shopRow(first + (searching ? 2 : 1));
  if (candidates) {
    return `
      SELECT ${columns}, s.nearness, s.edge FROM (${shopCandidatesSql(match, '$6::integer')}
      ) s ORDER BY s.nearness DESC, s.id LIMIT ${PAGE_SIZE} OFFSET $${first}`;
  }
  if (near) {
    return `
      SELECT ${columns} FROM shops s WHERE s.ativa ${match}
      ORDER BY ${nearnessOf('s', 1)} DESC, s.id LIMIT ${PAGE_SIZE} OFFSET $${first}`;
  }
  return `SELECT ${columns} FROM shops s WHERE s.ativa ${match}ORDER BY s.created_at DESC, s.id DESC LIMIT ${PAGE_SIZE} OFFSET $${first}`;
}

const FAVOURITES_SQL: Record<FavouriteOrder, string> = {
  // $1-$3 the request's unit vector, $4 the user.
  distancia: `
    SELECT a.id FROM favourites f JOIN ads a ON a.id = f.ad_id JOIN shops s ON s.id = a.shop_id
    WHERE f.user_id = $4 AND a.listed ORDER BY ${nearnessOf('s', 1)} DESC, s.id, a.id`,
  created_at: `
    SELECT f.ad_id AS id FROM favourites f JOIN ads a ON a.id = f.ad_id
    WHERE f.user_id = $1 AND a.listed ORDER BY f.created_at, f.id`,
};

/**
 * The query of the ads that match every term, its prefixes written as the words they stand for
 * (rows of `PREFIX_WORDS_SQL`); `NO_MATCH` when a prefix starts no word.
 */
function queryOf(
  terms: readonly SearchTerm[],
  rows: readonly PrefixWords[],
): string | typeof NO_MATCH {
  const expansions = new Map<string, string[]>();
  for (const { prefix, words: found } of rows) {
    if (found.length === 0) return NO_MATCH;
    // A prefix of too many words stays a prefix.
    if (found.length <= PREFIX_WORDS) expansions.set(prefix, found);
  }
  return termsQuery(terms, expansions);
}

const kmFrom = (origin: Point, row: { latitude: number; longitude: number }) =>
  roundKm(distanceKm(origin, { lat: row.latitude, lon: row.longitude }));

/** The user's marks on an ad as its record holds them. */
const marksOf = (ad: PlacedAd, userId: number | null): string =>
  ad.marked && userId !== null ? `[{"id_usuario":${userId}}]` : '[]';

/** An ad's JSON record for a request. */
const adJson = (record: AdRecord, ad: PlacedAd, origin: Point, userId: number | null) =>
  `${record.head}${kmFrom(origin, ad)}${record.tail}${marksOf(ad, userId)}${record.shop}`;

/** The record of a row of `ADS_BY_IDS` that carries one. */
const recordOf = (row: AdRow): AdRecord | undefined =>
  row.head === null || row.tail === null || row.shop_fields === null
    ? undefined
    : { head: row.head, tail: row.tail, shop: `,"loja":{${row.shop_fields}}}` };

/** Rows of a block that place an ad (an empty block's one row places none). */
const isPlacedAd = (row: Partial<PlacedAd>): row is PlacedAd =>
  typeof row.id === 'number' && typeof row.latitude === 'number';

const raw = <T>(body: string) => body as JsonOf<T>;
const bytes = <T>(body: Buffer) => body as JsonOf<T>;

const nowIso = () => new Date().toISOString();

/** Rows per statement of a bulk load. */
const BATCH = 5_000;

/** The statements every list runs, named once (their texts are long to write and to look up). */
const pricedStatements = (
  sql: (price: PriceColumn) => string,
): Record<PriceColumn, pg.QueryConfig> => ({
  preco: named(sql('preco')),
  preco_real: named(sql('preco_real')),
});
const OPENING_PAGE = pricedStatements(openingPageSql);

const SEARCH_START = pricedStatements(searchStartSql);

/**
 * The counts of nearest shops a further round of a search looks through: `SHOPS_WALKED` times
 * a power of two, up to `MOST_SHOPS_WALKED`. Each is written into its statement's text rather
 * than bound: planned once for any count (a generic plan), PostgreSQL takes a bound limit for a
 * tenth of the shops, and for so many it reads every ad with parallel workers instead of each
 * shop's through its index.
 */
const ROUND_SHOPS: number[] = [];
for (let count = SHOPS_WALKED; count <= MOST_SHOPS_WALKED; count *= 2) ROUND_SHOPS.push(count);

/** The least count of `ROUND_SHOPS` that is `shops` or more (the largest when none is). */
const roundShops = (shops: number): number =>
  ROUND_SHOPS.find((count) => count >= shops) ?? (ROUND_SHOPS[ROUND_SHOPS.length - 1] as number);

/** The rounds' statements, by count of shops walked. */
const SEARCH_ROUND = new Map(
  ROUND_SHOPS.map((count) => [count, pricedStatements((price) => searchRoundSql(price, count))]),
);
const ADS_BY_IDS_NAMED = named(ADS_BY_IDS);
const CATALOGUE_VERSION = named(CATALOGUE_VERSION_SQL);

export class PostgresCatalogue implements CatalogueRepository {
  /** Shops' records written out, each kept while its shop's version holds. */
  private readonly fragments: FragmentCache;
  /** Ads' records written out, each kept while its shop's version holds. */
  private readonly records: VersionedCache<AdRecord>;
  /**
   * Fragments being written, by shop id and version: requests that arrive together for the
   * same shops (the first ones after a start or a write) wait for one statement, not one each.
   */
  private readonly writing = new Map<string, Promise<ShopFragment | undefined>>();
  /** Nearest-first searches found to match nothing or ranked, for one catalogue version. */
  private readonly findings = new SearchFindings<Ranked>();

  /**
   * `planned`: the pool that runs the `named` statements (see `openPlannedPool`), by default
   * the same one. `share`: told of each finding about a search, for other readers to `learn`.
   */
  constructor(
    private readonly pool: pg.Pool,
    private readonly planned: pg.Pool = pool,
    shopCacheBytes = DEFAULT_SHOP_CACHE_BYTES,
    private readonly share: (finding: SearchFinding) => void = () => undefined,
  ) {
    this.fragments = new FragmentCache(shopCacheBytes);
    this.records = new VersionedCache(shopCacheBytes, recordSize);
  }

  async listAds(query: AdQuery): Promise<JsonOf<Roupa[]>> {
    const terms = searchTerms(query.words);
    const searching = terms.length > 0;
    const price: PriceColumn = query.userId === null ? 'preco' : 'preco_real';
    const paramsWith = (match: string | null, skip = query.skip): unknown[] => [
      query.discount.lower,
      query.discount.upper,
      query.price.lower,
      query.price.upper,
      skip,
      ...(match === null ? [] : [match]),
    ];
    let rows: { id: number }[] | undefined;
    let match: string | null = null;
    /** A search whose ranking is to be kept, and the version it started in. */
    let ranking: { key: string; version: string } | undefined;
    const near = query.order === 'distancia';
    const vector = unitVector(query.origin);
    if (near && !searching) {
      const walked = await this.planned.query<Partial<PlacedAd> & FromCandidates>(
        OPENING_PAGE[price],
        [query.origin.lat, query.origin.lon, ...vector, ...paramsWith(null), query.userId],
      );
      if (walked.rows.length === PAGE_SIZE && candidatesHold(walked.rows)) {
        return raw(await this.placedInOrder(walked.rows, query.origin, query.userId));
      }
    } else if (near) {
      const typed = termsQuery(terms);
      const key = searchKey(query, typed, price);
      const fromHere = rankingKey(key, query.origin);
      if (this.findings.has(key) || this.findings.has(fromHere)) {
        const version = await this.catalogueVersion();
        const found = this.findings.get(key, version) ?? this.findings.get(fromHere, version);
        const block = found && blockOf(found, query.skip);
        if (block) return raw(await this.adsInOrder(block, query.origin, query.userId));
      }
      const nearby = await this.searchNearby(terms, typed, price, query, vector);
      if (nearby.match === NO_MATCH) {
        this.found({ key, version: nearby.version, ranked: MATCHES_NOTHING });
        return raw('[]');
      }
      if (nearby.placed) {
        return raw(await this.placedInOrder(nearby.placed, query.origin, query.userId));
      }
      ({ match, rows } = nearby);
      ranking = { key, version: nearby.version };
    } else if (searching) {
      const found = await this.adsMatch(terms);
      if (found === NO_MATCH) return raw('[]');
      match = found;
    }
    if (rows === undefined) {
      // Through the indexes: the GIN index for a search, with its prefixes written as words.
      // A ranking from every match is kept from its first ad, when that covers this block.
      const keeping = ranking !== undefined && query.skip + PAGE_SIZE <= RANKED_KEPT;
      const params = paramsWith(match, keeping ? 0 : query.skip);
      if (ranking) params.push(keeping ? RANKED_KEPT : PAGE_SIZE);
      const found = (
        await this.pool.query<{ id: number | null; matched?: boolean }>(
          adPageSql(query.order, price, searching),
          near ? [...vector, ...params] : params,
        )
      ).rows;
      rows = found.filter((row): row is { id: number } => row.id !== null);
      if (ranking && found[0]?.matched === false) {
        this.found({ ...ranking, ranked: MATCHES_NOTHING });
      } else if (ranking && keeping) {
        const ids = rows.map((row) => row.id);
        this.found({
          key: rankingKey(ranking.key, query.origin),
          version: ranking.version,
          ranked: { ids, all: ids.length < RANKED_KEPT },
        });
        rows = rows.slice(query.skip, query.skip + PAGE_SIZE);
      }
    }
    return raw(
      await this.adsInOrder(
        rows.map((row) => row.id),
        query.origin,
        query.userId,
      ),
    );
  }

  /** Keeps a finding about a search and tells the other readers of it. */
  private found(finding: SearchFinding): void {
    this.findings.note(finding.key, finding.version, finding.ranked);
    this.share(finding);
  }

  /** Keeps what another reader found out about a search (see `share`); ignores anything else. */
  learn(finding: unknown): void {
    if (isFinding(finding)) this.findings.note(finding.key, finding.version, finding.ranked);
  }

  /** The catalogue's version now (see `SearchFindings`). */
  private async catalogueVersion(): Promise<string> {
    const { rows } = await this.planned.query<{ version: string }>(CATALOGUE_VERSION);
    return (rows[0] as { version: string }).version;
  }

  /**
   * The query of the ads that match every typed word, its prefixes written as the words they
   * stand for (`search_words`); `NO_MATCH` when a prefix starts no word.
   */
  private async adsMatch(terms: readonly SearchTerm[]): Promise<string | typeof NO_MATCH> {
    const { rows } = await this.pool.query<PrefixWords>(PREFIX_WORDS_SQL, [prefixesOf(terms)]);
    return queryOf(terms, rows);
  }

  /**
   * A nearest-first block of a search, from the nearest shops outwards (`searchWalkSql`): the
   * `SHOPS_WALKED` nearest first, then, when they hold too few matches, as many as the matches
   * found seem to need, unless that is too many; when the block's last shop is too close to
   * the edge to be certain (near-ties), again with more ads gathered. `rows` is undefined when
   * the nearest shops hold too few matches (a rare search) or no round was certain: the block
   * is then sorted from every match of `match`, the query with its prefixes written as words.
   * `typed`: the terms as the walk tests them (`termsQuery`, prefixes as typed). `version`:
   * the catalogue's, in the first walk's snapshot.
   */
  private async searchNearby(
    terms: readonly SearchTerm[],
    typed: string,
    price: PriceColumn,
    query: AdQuery,
    vector: readonly number[],
  ): Promise<
    { version: string } & (
      | { match: string; rows: { id: number }[] | undefined; placed?: PlacedAd[] }
      | { match: typeof NO_MATCH }
    )
  > {
    const needed = query.skip + PAGE_SIZE;
    let gather = needed + SEARCH_WALK_BEYOND;
    // The walk tests each ad itself, with the typed prefixes as they are.
    const params = [
      query.origin.lat,
      query.origin.lon,
      ...vector,
      query.discount.lower,
      query.discount.upper,
      query.price.lower,
      query.price.upper,
      typed,
    ];
    const { rows: started } = await this.planned.query<SearchStart>(SEARCH_START[price], [
      ...params,
      gather,
      prefixesOf(terms),
      query.skip,
      query.userId,
    ]);
    const start = started[0] as SearchStart;
    const match = queryOf(
      terms,
      start.prefixes.map(([prefix, words]) => ({ prefix, words })),
    );
    const { version } = start;
    if (match === NO_MATCH) return { version, match };
    let round: SearchRound = start;
    let shops = SHOPS_WALKED;
    const mostWalked =
      start.shops > 0
        ? Math.min(
            MOST_SHOPS_WALKED,
            Math.max(2 * SHOPS_WALKED, Math.ceil(start.shops * MOST_SHARE_WALKED)),
          )
        : MOST_SHOPS_WALKED;
    for (let rounds = 1; ; rounds++) {
      const walked = walkedRows(round.walked);
      const gathered = walked[0]?.gathered ?? 0;
      const last = walked[needed - 1];
      // A full block, whether the walk stopped on a full count or went through every shop it
      // was given: every shop left out is no nearer than the edge.
      if (last !== undefined) {
        if (last.nearness - last.edge > CANDIDATE_MARGIN) {
          const rows = walked.slice(query.skip, needed);
          // The walk's block comes placed, read in the same snapshot.
          const { placed } = round;
          const same = placed.every((ad, at) => ad.id === rows[at]?.id);
          return same && placed.length === rows.length
            ? { version, match, rows, placed }
            : { version, match, rows };
        }
        // Near-ties at the walk's end: again with more ads gathered.
        gather *= SEARCH_WALK_GROWTH;
        shops = roundShops(shops * SEARCH_WALK_GROWTH);
      } else {
        // Too few matches among these shops: again over as many as they seem to need, unless
        // that is too many (none at all: a rare search).
        const wanted = Math.ceil((shops * gather * SPARE_SHOPS) / Math.max(gathered, 1));
        if (gathered === 0 || wanted > mostWalked) return { version, match, rows: undefined };
        shops = roundShops(wanted);
      }
      if (rounds === SEARCH_WALK_ROUNDS) return { version, match, rows: undefined };
      const statement = SEARCH_ROUND.get(shops)?.[price] as pg.QueryConfig;
      const { rows: next } = await this.planned.query<SearchRound>(statement, [
        ...params,
        gather,
        query.skip,
        query.userId,
      ]);
      round = next[0] as SearchRound;
    }
  }

  async listFavourites(
    userId: number,
    origin: Point,
    order: FavouriteOrder,
  ): Promise<JsonOf<Roupa[]>> {
    const params = order === 'distancia' ? [...unitVector(origin), userId] : [userId];
    const { rows } = await this.pool.query<{ id: number }>(FAVOURITES_SQL[order], params);
    return raw(
      await this.adsInOrder(
        rows.map((row) => row.id),
        origin,
        userId,
      ),
    );
  }

  async listShops(query: ShopQuery): Promise<JsonOf<Loja[]>> {
    const match = prefixQuery(query.words);
    const rest: unknown[] = [query.skip, ...(match === null ? [] : [match]), query.userId];
    let rows: ShopRow[] | undefined;
    if (query.order === 'distancia') {
      const vector = unitVector(query.origin);
      const taken = query.skip + PAGE_SIZE + SHOP_CANDIDATES_BEYOND;
      const candidates = await this.pool.query<ShopRow & FromCandidates>(
        shopPageSql(query.order, match !== null, true),
        [query.origin.lat, query.origin.lon, ...vector, taken, ...rest],
      );
      if (candidatesHold(candidates.rows)) rows = candidates.rows;
      rows ??= (
        await this.pool.query<ShopRow>(shopPageSql(query.order, match !== null), [
          ...vector,
          ...rest,
        ])
      ).rows;
    } else {
      rows = (await this.pool.query<ShopRow>(shopPageSql(query.order, match !== null), rest)).rows;
    }
    return bytes(await this.placedShops(rows, query.origin, query.userId, false));
  }

  async findAd(adId: number, origin: Point, userId: number | null): Promise<JsonOf<Roupa | null>> {
    if (!storableId(adId)) return raw('null');
    const [found] = await this.adsOf([adId], origin, userId);
    return raw(found ?? 'null');
  }

  async findShop(
    shopId: number,
    origin: Point,
    userId: number | null,
  ): Promise<JsonOf<Loja | null>> {
    if (!storableId(shopId)) return raw('null');
    const { rows } = await this.pool.query<ShopRow>(SHOPS_BY_IDS, [[shopId], userId]);
    if (rows.length === 0) return raw('null');
    return bytes(await this.placedShops(rows, origin, userId, true));
  }

  /** The JSON array of the records of ranked ids, kept in their rank. */
  private async adsInOrder(ids: number[], origin: Point, userId: number | null): Promise<string> {
    return `[${(await this.adsOf(ids, origin, userId)).join(',')}]`;
  }

  /** The JSON records of ranked ids, in their rank; unknown ids are left out. */
  private async adsOf(ids: number[], origin: Point, userId: number | null): Promise<string[]> {
    const found = await this.readRecords(ids, userId);
    return ids.flatMap((id) => {
      const ad = found.get(id);
      return ad ? [adJson(ad.record, ad.placed, origin, userId)] : [];
    });
  }

  /**
   * The JSON array of the records of ads placed by a block, in its order: those held for their
   * shop's version as they are, the rest read by one statement (placed again by it: an ad gone
   * since is left out).
   */
  private async placedInOrder(
    rows: readonly Partial<PlacedAd>[],
    origin: Point,
    userId: number | null,
  ): Promise<string> {
    const placed = rows.filter(isPlacedAd);
    const held = placed.map((ad) =>
      ad.version === null ? undefined : this.records.get(ad.id, ad.version),
    );
    const missing = placed.flatMap((ad, at) => (held[at] ? [] : [ad.id]));
    const read = missing.length > 0 ? await this.readRecords(missing, userId) : undefined;
    const records = placed.flatMap((ad, at) => {
      const record = held[at];
      if (record) return [adJson(record, ad, origin, userId)];
      const fresh = read?.get(ad.id);
      return fresh ? [adJson(fresh.record, fresh.placed, origin, userId)] : [];
    });
    return `[${records.join(',')}]`;
  }

  /**
   * Listed ads by id, placed for the user, with their records: those held for their shop's
   * version now as they are, the others written by PostgreSQL and kept.
   */
  private async readRecords(
    ids: readonly number[],
    userId: number | null,
  ): Promise<Map<number, { placed: PlacedAd; record: AdRecord }>> {
    const found = new Map<number, { placed: PlacedAd; record: AdRecord }>();
    if (ids.length === 0) return found;
    // What is held now, whatever its version: PostgreSQL tells which still hold.
    const held = new Map<number, { version: number; value: AdRecord }>();
    for (const id of ids) {
      const entry = this.records.held(id);
      if (entry) held.set(id, entry);
    }
    const heldIds = [...held.keys()];
    const { rows } = await this.planned.query<AdRow>(ADS_BY_IDS_NAMED, [
      ids,
      userId,
      heldIds,
      heldIds.map((id) => held.get(id)?.version),
    ]);
    for (const row of rows) {
      const written = recordOf(row);
      if (written && row.version !== null) this.records.set(row.id, row.version, written);
      const record = written ?? held.get(row.id)?.value;
      if (record) found.set(row.id, { placed: row, record });
    }
    return found;
  }

  /**
   * The reply for shop rows in their order: each shop's fragment (kept while its version holds,
   * else written again by one statement for all that are missing), with the request's distances
   * and the user's marks spliced in.
   */
  private async placedShops(
    rows: ShopRow[],
    origin: Point,
    userId: number | null,
    single: boolean,
  ): Promise<Buffer> {
    const found = new Map<number, ShopFragment>();
    const waits: Promise<void>[] = [];
    const missing: ShopRow[] = [];
    for (const row of rows) {
      const fragment = row.version === null ? undefined : this.fragments.get(row.id, row.version);
      const flight = this.writing.get(`${row.id}:${row.version}`);
      if (fragment) found.set(row.id, fragment);
      else if (flight && row.version !== null) {
        waits.push(flight.then((written) => void (written && found.set(row.id, written))));
      } else missing.push(row);
    }
    if (missing.length > 0) {
      const batch = this.writeFragments(missing.map((row) => row.id));
      const keys = missing.flatMap((row) =>
        row.version === null ? [] : [`${row.id}:${row.version}`],
      );
      for (const row of missing) {
        const written = batch.then((fragments) => fragments.get(row.id));
        if (row.version !== null) this.writing.set(`${row.id}:${row.version}`, written);
        waits.push(written.then((fragment) => void (fragment && found.set(row.id, fragment))));
      }
      const landed = () => keys.forEach((key) => this.writing.delete(key));
      batch.then(landed, landed);
    }
    await Promise.all(waits);
    const placed = rows.flatMap((row) => {
      const fragment = found.get(row.id);
      return fragment ? [{ fragment, km: kmFrom(origin, row) }] : [];
    });
    const marked = new Set(rows.flatMap((row) => row.marks));
    return spliceShops(placed, userId, marked, single);
  }

  /** Writes the fragments of shops by one statement and keeps them, each under its version. */
  private async writeFragments(shopIds: number[]): Promise<Map<number, ShopFragment>> {
    const { rows } = await this.pool.query<FragmentRow>(FRAGMENTS_OF_SHOPS, [shopIds]);
    const written = new Map<number, ShopFragment>();
    for (const row of rows) {
      const fragment = fragmentOf(row);
      if (row.version !== null) this.fragments.set(row.version, fragment);
      written.set(row.id, fragment);
    }
    return written;
  }

  async userExists(userId: number): Promise<boolean> {
    if (!storableId(userId)) return false;
    const { rowCount } = await this.pool.query('SELECT 1 FROM users WHERE id = $1', [userId]);
    return (rowCount ?? 0) > 0;
  }

  async toggleFavourite(adId: number, userId: number): Promise<ToggleOutcome> {
    if (!storableId(adId)) return 'unknown-ad';
    if (!storableId(userId)) return 'unknown-user';
    return inTransaction(this.pool, async (client): Promise<ToggleOutcome> => {
      const known = await this.knownPair(client, adId, userId);
      if (known !== null) return known;
      const removed = await client.query(
        'DELETE FROM favourites WHERE ad_id = $1 AND user_id = $2',
        [adId, userId],
      );
      if ((removed.rowCount ?? 0) > 0) return 'unmarked';
      const added = await client.query(
        'INSERT INTO favourites (ad_id, user_id) VALUES ($1, $2) ON CONFLICT DO NOTHING',
        [adId, userId],
      );
      return (added.rowCount ?? 0) > 0 ? 'marked' : 'unmarked';
    });
  }

  async report(adId: number, userId: number, motivo: string): Promise<ReportOutcome> {
    if (!storableId(adId)) return 'unknown-ad';
    if (!storableId(userId)) return 'unknown-user';
    return inTransaction(this.pool, async (client): Promise<ReportOutcome> => {
      const known = await this.knownPair(client, adId, userId);
      if (known !== null) return known;
      const stored = await client.query(
        'INSERT INTO reports (ad_id, user_id, motivo) VALUES ($1, $2, $3) ' +
          'ON CONFLICT (user_id, ad_id) DO NOTHING',
        [adId, userId, storableText(motivo)],
      );
      return (stored.rowCount ?? 0) > 0 ? 'stored' : 'duplicate';
    });
  }

  /** Locks the ad and the user for the rest of the transaction; null when both exist. */
  private async knownPair(
    client: pg.PoolClient,
    adId: number,
    userId: number,
  ): Promise<'unknown-ad' | 'unknown-user' | null> {
    const ad = await client.query('SELECT 1 FROM ads WHERE id = $1 AND listed FOR KEY SHARE', [
      adId,
    ]);
    if ((ad.rowCount ?? 0) === 0) return 'unknown-ad';
    const user = await client.query('SELECT 1 FROM users WHERE id = $1 FOR UPDATE', [userId]);
    if ((user.rowCount ?? 0) === 0) return 'unknown-user';
    return null;
  }

  async holdsShops(): Promise<boolean> {
    const { rowCount } = await this.pool.query('SELECT 1 FROM shops LIMIT 1');
    return (rowCount ?? 0) > 0;
  }

  async load(items: Iterable<CatalogueItem>): Promise<void> {
    await inTransaction(this.pool, async (client) => {
      // The ads' other indexes are built once the ads are in rather than kept up row by row;
      // their definitions are read from the database, and they are back before the commit.
      const { rows: deferred } = await client.query<{ name: string; definition: string }>(
        `SELECT c.relname AS name, pg_get_indexdef(c.oid) AS definition
         FROM pg_index x JOIN pg_class c ON c.oid = x.indexrelid
         WHERE x.indrelid = 'ads'::regclass AND c.relname <> 'ads_by_shop'
           AND NOT EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid)
         ORDER BY c.relname`,
      );
      for (const index of deferred) {
        await client.query(`DROP INDEX ${client.escapeIdentifier(index.name)}`);
      }
      // The loaded ads' words are noted once, all together, rather than row by row.
      await client.query('ALTER TABLE ads DISABLE TRIGGER ads_search_words');
      // A load's photos and tags are those of its own ads, whose insert renews their shops'
      // versions: their own renewal would only join each batch with the ads again.
      for (const table of ['photos', 'tags']) {
        await client.query(`ALTER TABLE ${table} DISABLE TRIGGER ${table}_versions_insert`);
      }
      // The catalogue's number moves once for the whole load, not once per row at commit.
      for (const table of CATALOGUE_TABLES) {
        await client.query(`ALTER TABLE ${table} DISABLE TRIGGER ${table}_catalogue_version`);
      }
      const loader = new BulkLoader(client);
      try {
        for (const item of items) await loader.add(item);
        await loader.finish();
      } finally {
        // Nothing may still be writing when the transaction ends, failed or not.
        await loader.settled();
      }
      // A shop's ads side by side on disk: a shop with its ads reads a few pages, not hundreds.
      await client.query('ALTER TABLE ads ENABLE TRIGGER ads_search_words');
      for (const table of ['photos', 'tags']) {
        await client.query(`ALTER TABLE ${table} ENABLE TRIGGER ${table}_versions_insert`);
      }
      for (const table of CATALOGUE_TABLES) {
        await client.query(`ALTER TABLE ${table} ENABLE TRIGGER ${table}_catalogue_version`);
      }
      await client.query(MOVE_CATALOGUE_VERSION);
      await client.query(
        `INSERT INTO search_words (word) SELECT DISTINCT unnest(tsvector_to_array(search))
         FROM ads ON CONFLICT DO NOTHING`,
      );
      await client.query('CLUSTER ads USING ads_by_shop');
      for (const index of deferred) await client.query(index.definition);
    });
    // VACUUM marks the new pages all-visible, so that the walks read the index alone.
    await this.pool.query('VACUUM (ANALYZE) shops, ads, photos, tags, users');
  }
}

/** COPY's text format escapes of the characters that would end a field or a row. */
const COPY_ESCAPES: Record<string, string> = {
  '\\': '\\\\',
  '\t': '\\t',
  '\n': '\\n',
  '\r': '\\r',
};

/**
 * A text as a field of COPY's text format: stored as every other write stores it
 * (`storableText`), with backslashes, tabs and line breaks escaped.
 */
const copyText = (value: string): string =>
  storableText(value).replace(/[\\\t\n\r]/g, (c) => COPY_ESCAPES[c] ?? c);

/** A number as a field of COPY's text format (the shortest text that reads back the same). */
const copyNumber = (value: number): string => String(value);

/** A missing value in COPY's text format. */
const COPY_NULL = '\\N';

/** One row of COPY's text format from its fields, already written as fields. */
const copyRow = (fields: readonly string[]): string => `${fields.join('\t')}\n`;

/** Sends rows in COPY's text format through `statement` (`COPY ... FROM STDIN`). */
async function copyRows(
  client: pg.PoolClient,
  statement: string,
  rows: readonly string[],
): Promise<void> {
  if (rows.length === 0) return;
  await pipeline(Readable.from([rows.join('')]), client.query(copyFrom(statement)));
}

/** The shops' columns as the bulk load sends them, to a staging table. */
const SHOP_COLUMNS =
  'id, nome, foto, rua, numero, bairro, cidade, estado, cep, telefone, email, wpp, site, ' +
  'latitude, longitude, search, created_at';

/**
 * Writes a bulk load in batches, each batch one `COPY` per table, shops before the ads that
 * need them. Shops go through a staging table, as their point of the earth model is worked
 * out by PostgreSQL; the other tables are copied into directly. Rows without an id get the
 * next ids of their table's sequence, in the order they come.
 */
class BulkLoader {
  private shops: NewShop[] = [];
  private ads: NewAd[] = [];
  private users: NewUser[] = [];
  /** Shop names by id, for the ads' search words. */
  private readonly shopNames = new Map<number, string>();
  private stagingReady = false;
  /**
   * The batch of ads still being sent, if any: the next batch is made meanwhile, and every
   * other use of the connection waits for it (`idle`).
   */
  private sending: Promise<void> | undefined;

  constructor(private readonly connection: pg.PoolClient) {}

  /** Once no batch is being sent any more, whether it was written or not. */
  async settled(): Promise<void> {
    await this.sending?.catch(() => undefined);
  }

  /** The connection, once the batch being sent is written (its failure is thrown here). */
  private async idle(): Promise<pg.PoolClient> {
    const sending = this.sending;
    this.sending = undefined;
    if (sending !== undefined) await sending;
    return this.connection;
  }

  async add(item: CatalogueItem): Promise<void> {
    if (item.kind === 'shop') {
      // A shop without an id gets one now, so that its ads can follow in the same batch.
      const id = item.shop.id ?? ((await this.nextIds('shops', 1))[0] as number);
      this.shops.push(item.shop.id === undefined ? { ...item.shop, id } : item.shop);
      this.shopNames.set(id, item.shop.nome);
      if (this.shops.length >= BATCH) await this.flushShops();
    } else if (item.kind === 'ad') {
      this.ads.push(item.ad);
      if (this.ads.length >= BATCH) await this.flushAds();
    } else {
      this.users.push(item.user);
      if (this.users.length >= BATCH) await this.flushUsers();
    }
  }

  async finish(): Promise<void> {
    await this.flushShops();
    await this.flushAds();
    await this.flushUsers();
    const client = await this.idle();
    for (const table of ['shops', 'ads', 'users']) {
      await client.query(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), ` +
          `coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`,
      );
    }
  }

  /** The next `count` ids of a table's sequence, in order. */
  private async nextIds(table: 'shops' | 'ads' | 'users', count: number): Promise<number[]> {
    if (count === 0) return [];
    const client = await this.idle();
    const { rows } = await client.query<{ id: number }>(
      `SELECT nextval(pg_get_serial_sequence('${table}', 'id'))::integer AS id
       FROM generate_series(1, $1::integer) ORDER BY 1`,
      [count],
    );
    return rows.map((row) => row.id);
  }

  /** Ids for records in their order: their own, else the next of the table's sequence. */
  private async idsOf(
    table: 'ads' | 'users',
    records: readonly { id?: number | undefined }[],
  ): Promise<number[]> {
    const fresh = await this.nextIds(
      table,
      records.filter((record) => record.id === undefined).length,
    );
    let next = 0;
    return records.map((record) => record.id ?? (fresh[next++] as number));
  }

  private async flushShops(): Promise<void> {
    if (this.shops.length === 0) return;
    const shops = this.shops;
    this.shops = [];
    const client = await this.idle();
    if (!this.stagingReady) {
      await client.query(
        `CREATE TEMPORARY TABLE shops_loaded (id integer NOT NULL, nome text, foto text, rua text,
           numero text, bairro text, cidade text, estado text, cep text, telefone text,
           email text, wpp text, site text, latitude float8, longitude float8, search text,
           created_at text) ON COMMIT DROP`,
      );
      this.stagingReady = true;
    }
    await copyRows(
      client,
      `COPY shops_loaded (${SHOP_COLUMNS}) FROM STDIN`,
      shops.map((s) =>
        copyRow([
          copyNumber(s.id as number),
          ...[s.nome, s.foto, s.rua, s.numero, s.bairro, s.cidade, s.estado, s.cep]
            .concat([s.telefone, s.email, s.wpp, s.site])
            .map(copyText),
          copyNumber(s.latitude),
          copyNumber(s.longitude),
          copyText(searchVector([s.nome, s.bairro, s.cidade])),
          copyText(s.created_at ?? nowIso()),
        ]),
      ),
    );
    await client.query(
      `INSERT INTO shops (id, nome, foto, rua, numero, bairro, cidade, estado, cep, telefone,
         email, wpp, site, latitude, longitude, earth, search, created_at)
       SELECT k.id, k.nome, k.foto, k.rua, k.numero, k.bairro, k.cidade, k.estado, k.cep,
         k.telefone, k.email, k.wpp, k.site, k.latitude, k.longitude,
         ll_to_earth(k.latitude, k.longitude), k.search::tsvector, k.created_at
       FROM shops_loaded k`,
    );
    await client.query('TRUNCATE shops_loaded');
  }

  private async flushAds(): Promise<void> {
    if (this.ads.length === 0) return;
    await this.flushShops();
    const ads = this.ads;
    this.ads = [];
    const unknown = [...new Set(ads.map((ad) => ad.shopId))].filter(
      (id) => !this.shopNames.has(id),
    );
    if (unknown.length > 0) {
      const client = await this.idle();
      const { rows } = await client.query<{ id: number; nome: string }>(
        'SELECT id, nome FROM shops WHERE id = ANY($1::integer[])',
        [unknown],
      );
      for (const row of rows) this.shopNames.set(row.id, row.nome);
    }
    const ids = await this.idsOf('ads', ads);
    const adRows: string[] = [];
    const photoRows: string[] = [];
    const tagRows: string[] = [];
    ads.forEach((ad, k) => {
      const adId = copyNumber(ids[k] as number);
      adRows.push(
        copyRow([
          adId,
          copyNumber(ad.shopId),
          copyText(ad.nome),
          copyText(ad.descricao),
          copyNumber(ad.preco),
          copyNumber(ad.preco_real),
          copyNumber(ad.porcentagem_desconto),
          copyText(
            searchVector([
              ad.nome,
              htmlToText(ad.descricao),
              ad.tags.join(' '),
              this.shopNames.get(ad.shopId) ?? '',
            ]),
          ),
          copyText(ad.created_at ?? nowIso()),
        ]),
      );
      ad.fotos.forEach((photo, position) => {
        photoRows.push(
          copyRow([adId, copyNumber(position), copyText(photo.foto), copyText(photo.miniatura)]),
        );
      });
      ad.tags.forEach((tag, position) => {
        tagRows.push(copyRow([adId, copyNumber(position), copyText(tag)]));
      });
    });
    const client = await this.idle();
    const sending = (async () => {
      await copyRows(
        client,
        'COPY ads (id, shop_id, nome, descricao, preco, preco_real, porcentagem_desconto, ' +
          'search, created_at) FROM STDIN',
        adRows,
      );
      await copyRows(
        client,
        'COPY photos (ad_id, position, foto, miniatura) FROM STDIN',
        photoRows,
      );
      await copyRows(client, 'COPY tags (ad_id, position, tag) FROM STDIN', tagRows);
    })();
    // Thrown by the next use of the connection; not left unhandled meanwhile.
    sending.catch(() => undefined);
    this.sending = sending;
  }

  private async flushUsers(): Promise<void> {
    if (this.users.length === 0) return;
    const users = this.users;
    this.users = [];
    const ids = await this.idsOf('users', users);
    await copyRows(
      await this.idle(),
      'COPY users (id, nome, email, foto, id_facebook, created_at, updated_at) FROM STDIN',
      users.map((user, k) => {
        const createdAt = copyText(user.created_at ?? nowIso());
        return copyRow([
          copyNumber(ids[k] as number),
          copyText(user.nome),
          copyText(user.email),
          copyText(user.foto ?? ''),
          user.id_facebook == null ? COPY_NULL : copyText(user.id_facebook),
          createdAt,
          createdAt,
        ]);
      }),
    );
  }
}
