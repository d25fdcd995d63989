import { destinoDoEndereco, paginasDoDestino } from './addresses';
import type { PageName } from './pages';

/** The id of the element of index.html that the build fills with the chunk map. */
export const CHUNK_MAP_ID = 'chunk-map';

/** What the start-up fetches ahead: besides its pages, the alert and loading controllers. */
export type EarlyCode = PageName | 'AlertController' | 'LoadingController';

/** The build's map from a page or controller to the scripts its code is made of. */
type ChunkMap = Partial<Record<string, string[]>>;

const maps = new WeakMap<Document, ChunkMap>();

function chunkMap(document: Document): ChunkMap {
  let map = maps.get(document);
  if (!map) {
    map = {};
    try {
      const text = document.getElementById(CHUNK_MAP_ID)?.textContent;
      const parsed: unknown = text ? JSON.parse(text) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) map = parsed as ChunkMap;
    } catch {
      // A map that cannot be read fetches nothing ahead; the code still loads when used.
    }
    maps.set(document, map);
  }
  return map;
}

/**
 * Asks the browser for the scripts of `names` all at once, as module preloads: a dynamic import
 * would find them one import level, and one round trip, at a time. Each script is asked for
 * once. Without the build's map (a development build) it does nothing.
 */
export function preloadChunks(names: readonly EarlyCode[], document: Document): void {
  const map = chunkMap(document);
  const asked = new Set(
    [...document.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    ),
  );
  for (const name of names) {
    for (const file of map[name] ?? []) {
      if (asked.has(file)) continue;
      asked.add(file);
      const link = document.createElement('link');
      link.rel = 'modulepreload';
      // Below the start-up's own requests (the address, the first list), which need the
      // connections more.
      link.fetchPriority = 'low';
      link.href = file;
      document.head.appendChild(link);
    }
  }
}

/** The pages the app starts at when opened at `address` (see `destinoDoEndereco`). */
export function startPages(baseUri: string, address: string): PageName[] {
  const base = new URL(baseUri).pathname;
  const path = new URL(address, baseUri).pathname;
  return paginasDoDestino(
    destinoDoEndereco(path.startsWith(base) ? path.slice(base.length) : path),
  );
}

/**
 * At launch, before the app has booted: the scripts of the pages the start-up ends at and of the
 * loading indicator the first page shows.
 */
export function preloadStart(document: Document): void {
  const pages = startPages(document.baseURI, document.location.href);
  preloadChunks([...pages, 'LoadingController'], document);
}
