import type { Point } from '../../geo/distance.js';
import type { FavouriteOrder } from '../../catalogue/records.js';
import type { AdQuery, ShopQuery } from '../catalogue.js';
import type { CatalogueQueries } from './catalogue-queries.js';

/** The catalogue's reads, as messages that can also travel to a worker thread. */
export type ReadRequest =
  | { kind: 'ads'; query: AdQuery }
  | { kind: 'favourites'; userId: number; origin: Point; order: FavouriteOrder }
  | { kind: 'shops'; query: ShopQuery }
  | { kind: 'ad'; adId: number; origin: Point; userId: number | null }
  | { kind: 'shop'; shopId: number; origin: Point; userId: number | null };

/** Answers reads with the reply body: JSON, as text or as UTF-8 bytes. */
export interface CatalogueReader {
  read(request: ReadRequest): Promise<string | Buffer>;
  close(): Promise<void>;
}

/** One read against a repository, serialised: the reply body exactly as sent. */
export function answerRead(repository: CatalogueQueries, request: ReadRequest): string | Buffer {
  switch (request.kind) {
    case 'ads':
      return JSON.stringify(repository.listAds(request.query));
    case 'favourites':
      return JSON.stringify(
        repository.listFavourites(request.userId, request.origin, request.order),
      );
    case 'shops':
      return repository.listShops(request.query);
    case 'ad':
      return JSON.stringify(repository.findAd(request.adId, request.origin, request.userId));
    case 'shop':
      return (
        repository.findShop(request.shopId, request.origin, request.userId) ?? JSON.stringify(null)
      );
  }
}

/** Reads on the request's own thread, through the server's connection. */
export class InlineReader implements CatalogueReader {
  constructor(private readonly repository: CatalogueQueries) {}

  async read(request: ReadRequest): Promise<string | Buffer> {
    return answerRead(this.repository, request);
  }

  /** Nothing to release: the connection belongs to the server. */
  close(): Promise<void> {
    return Promise.resolve();
  }
}
