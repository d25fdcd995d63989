import type { Point } from '../geo/distance.js';
import type {
  AdOrder,
  FavouriteOrder,
  Loja,
  LojaDoAnuncio,
  Range,
  Roupa,
  RoupaFoto,
  ShopOrder,
} from '../catalogue/records.js';

/**
 * The catalogue as the routes, the seed and the first start see it, whatever engine keeps it:
 * lists and single records of ads and shops, favourites, reports, and the bulk load of the seed.
 */

export interface AdQuery {
  words: readonly string[];
  skip: number;
  order: AdOrder;
  discount: Range;
  /** On the price the requester is shown: the full one for a visitor, else the one to pay. */
  price: Range;
  origin: Point;
  userId: number | null;
}

export interface ShopQuery {
  words: readonly string[];
  skip: number;
  order: ShopOrder;
  origin: Point;
  userId: number | null;
}

export type ToggleOutcome = 'marked' | 'unmarked' | 'unknown-ad' | 'unknown-user';
export type ReportOutcome = 'stored' | 'duplicate' | 'unknown-ad' | 'unknown-user';

/**
 * A reply body already serialised as JSON (text, or its UTF-8 bytes), exactly as it is sent.
 * The type parameter names what it holds. The reads hand these out rather than records, so
 * that an engine may serialise wherever it reads (another thread, the database itself).
 */
export type JsonOf<T> = (string | Buffer) & JsonHolding<T>;

/** Marks what a JSON body holds; nothing at run time. */
interface JsonHolding<T> {
  readonly __holds?: T;
}

/** What a new shop needs; contacts may be empty texts. */
export interface NewShop extends Omit<LojaDoAnuncio, 'id'> {
  id?: number;
  latitude: number;
  longitude: number;
  created_at?: string;
}

export interface NewAd {
  id?: number;
  shopId: number;
  nome: string;
  descricao: string;
  preco: number;
  preco_real: number;
  porcentagem_desconto: number;
  created_at?: string;
  fotos: readonly RoupaFoto[];
  tags: readonly string[];
}

export interface NewUser {
  id?: number;
  nome: string;
  email: string;
  foto?: string;
  id_facebook?: string | null;
  created_at?: string;
}

/** One record of a bulk load, in the order it must be written (a shop before its ads). */
export type CatalogueItem =
  { kind: 'shop'; shop: NewShop } | { kind: 'ad'; ad: NewAd } | { kind: 'user'; user: NewUser };

export interface CatalogueRepository {
  /**
   * One block of ads matching every word and both ranges, in the asked order. The price orders
   * and the price range go by the price the requester is shown: a visitor (no user) sees the
   * full price, a user the price to pay.
   */
  listAds(query: AdQuery): Promise<JsonOf<Roupa[]>>;
  /** All ads that the user marked, nearest first or in the order they were marked. */
  listFavourites(userId: number, origin: Point, order: FavouriteOrder): Promise<JsonOf<Roupa[]>>;
  /** One block of shops matching every word, each with all of its ads. */
  listShops(query: ShopQuery): Promise<JsonOf<Loja[]>>;
  /** One ad by id, as the lists give it; null when no ad has this id. */
  findAd(adId: number, origin: Point, userId: number | null): Promise<JsonOf<Roupa | null>>;
  /** One shop by id with all of its ads, as the shop list gives it; null when unknown. */
  findShop(shopId: number, origin: Point, userId: number | null): Promise<JsonOf<Loja | null>>;
  userExists(userId: number): Promise<boolean>;
  /** Sets the user's mark on the ad when absent, removes it when present. */
  toggleFavourite(adId: number, userId: number): Promise<ToggleOutcome>;
  /** Stores a report unless this user already reported this ad. */
  report(adId: number, userId: number, motivo: string): Promise<ReportOutcome>;
  /** Whether any shop is stored. */
  holdsShops(): Promise<boolean>;
  /**
   * Writes a large batch (the seed) as one unit: all of it or, when anything fails, none of
   * it. The search rows are brought up to date once, at the end.
   */
  load(items: Iterable<CatalogueItem>): Promise<void>;
}
