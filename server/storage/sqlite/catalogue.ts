/*
 * Answers the catalogue's calls by two routes. Lists and single records become a request tagged
 * with its kind, and the reader's promise is handed back as it is. The user check, favourites and
 * reports run synchronously on the given connection inside async methods, so an SQLite error
 * reaches the caller as a rejected promise.
 */
import type { Point } from '../../geo/distance.js';
import type { FavouriteOrder, Loja, Roupa } from '../../catalogue/records.js';
import type {
  AdQuery,
  CatalogueItem,
  CatalogueRepository,
  JsonOf,
  ReportOutcome,
  ShopQuery,
  ToggleOutcome,
} from '../catalogue.js';
import { CatalogueQueries, CatalogueWriter } from './catalogue-queries.js';
import type { Db } from './database.js';
import type { CatalogueReader } from './reader.js';

/**
 * The catalogue in SQLite: the lists and single records come from a reader (on the server's
 * connection or on read threads of their own), the writes go through the server's connection.
 */
export class SqliteCatalogue implements CatalogueRepository {
  /**
   * Serves only the user check and the two writes here, so its own shop fragment cache stays
   * empty.
   */
  private readonly queries: CatalogueQueries;

  constructor(
    private readonly db: Db,
    private readonly reader: CatalogueReader,
  ) {
    this.queries = new CatalogueQueries(db);
  }

  listAds(query: AdQuery): Promise<JsonOf<Roupa[]>> {
    return this.reader.read({ kind: 'ads', query });
  }

  listFavourites(userId: number, origin: Point, order: FavouriteOrder): Promise<JsonOf<Roupa[]>> {
    return this.reader.read({ kind: 'favourites', userId, origin, order });
  }

  listShops(query: ShopQuery): Promise<JsonOf<Loja[]>> {
    return this.reader.read({ kind: 'shops', query });
  }

  findAd(adId: number, origin: Point, userId: number | null): Promise<JsonOf<Roupa | null>> {
    return this.reader.read({ kind: 'ad', adId, origin, userId });
  }

  findShop(shopId: number, origin: Point, userId: number | null): Promise<JsonOf<Loja | null>> {
    return this.reader.read({ kind: 'shop', shopId, origin, userId });
  }

  async userExists(userId: number): Promise<boolean> {
    return this.queries.userExists(userId);
  }

  async toggleFavourite(adId: number, userId: number): Promise<ToggleOutcome> {
    return this.queries.toggleFavourite(adId, userId);
  }

  /**
   * A repeat by the same user on the same ad gives 'duplicate' and keeps the first motivo.
   */
  async report(adId: number, userId: number, motivo: string): Promise<ReportOutcome> {
    return this.queries.report(adId, userId, motivo);
  }

  /**
   * Inactive shops count too, since ativa is not tested.
   */
  async holdsShops(): Promise<boolean> {
    return this.db.prepare('SELECT 1 FROM shops LIMIT 1').get() !== undefined;
  }

  /**
   * The items are consumed inside one transaction: if the iterable or an insert throws, every row
   * and the paused search triggers roll back together. The optimize steps run after the commit, so
   * a failure there rejects but leaves the loaded rows in place.
   */
  async load(items: Iterable<CatalogueItem>): Promise<void> {
    const writer = new CatalogueWriter(this.db);
    writer.bulkLoad(() => {
      for (const item of items) {
        if (item.kind === 'shop') writer.addShop(item.shop);
        else if (item.kind === 'ad') writer.addAd(item.ad);
        else writer.addUser(item.user);
      }
    });
    // One merged segment per search index makes every later search cheaper.
    this.db.exec("INSERT INTO ads_search (ads_search) VALUES ('optimize')");
    this.db.exec("INSERT INTO shops_search (shops_search) VALUES ('optimize')");
    // Lets SQLite refresh the query planner's statistics where it finds that useful after the
    // load.
    this.db.pragma('optimize');
  }
}
