import { PAGES, type PageName, type PushedPage, type RootPage } from './pages';

/** The matrix parameter that tells one opening of a page from another (";n=3"). */
export const OPENING_KEY = 'n';

const OPENING_PARAM = new RegExp(`;${OPENING_KEY}=[^/;?#]*`, 'g');

/** The address as the address bar shows it: without the openings' keys. */
export function addressShown(url: string): string {
  return url.replace(OPENING_PARAM, '');
}

/** Where the app opens: a root page, and maybe a page pushed on top of it. */
export interface Destino {
  raiz: RootPage;
  empilhar?: { page: PushedPage; id?: string };
}

export const DESTINO_INICIAL: Destino = { raiz: 'RoupasPage' };

/** The pages a destination opens: its root page, then the page pushed on it, if any. */
export function paginasDoDestino({ raiz, empilhar }: Destino): PageName[] {
  return empilhar ? [raiz, empilhar.page] : [raiz];
}

const BY_SEGMENT = new Map<string, PageName>(
  (Object.keys(PAGES) as PageName[]).map((name) => [PAGES[name].segment, name]),
);

function decoded(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The page an address names, for an app opened at it (a reload, a bookmark, a shared link).
 * A pushed page opens on top of the root page it belongs under; the modal page, unknown
 * addresses and the bare root open the clothing list. Matrix parameters are ignored.
 */
export function destinoDoEndereco(path: string): Destino {
  const segments = path
    .split(/[?#]/, 1)[0]
    .split('/')
    .map((segment) => decoded(segment.split(';', 1)[0]))
    .filter((segment) => segment !== '');
  const name = BY_SEGMENT.get(segments[0] ?? '');
  if (name === undefined) return DESTINO_INICIAL;
  const page = PAGES[name];
  switch (page.opening) {
    case 'root':
      return { raiz: name as RootPage };
    case 'push': {
      const raiz = page.under;
      if (!('byId' in page)) return { raiz, empilhar: { page: name as PushedPage } };
      const id = segments[1];
      return id === undefined ? { raiz } : { raiz, empilhar: { page: name as PushedPage, id } };
    }
    default:
      return DESTINO_INICIAL;
  }
}

/** The public address of a page that a record's id names, to share outside the app. */
export function enderecoPublico(appRoot: string, page: PushedPage, id: number | string): string {
  return `${appRoot}/${PAGES[page].segment}/${encodeURIComponent(String(id))}`;
}
