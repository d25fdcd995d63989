import type { CatalogueReader, ReadRequest } from '../reads.js';
import type { CatalogueQueries } from './catalogue-queries.js';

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
