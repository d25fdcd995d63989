/*
 * Checks which scripts are asked for ahead of use and which pages an opening address leads to. The
 * preload tests build a separate document each, because the chunk map is cached per document and
 * the links already in its head count as asked for.
 */
import { CHUNK_MAP_ID, preloadChunks, startPages } from './chunk-preload';

/** A document whose index.html carries `map` (or none). */
function documentWith(map?: unknown): Document {
  const doc = document.implementation.createHTMLDocument('app');
  if (map !== undefined) {
    const script = doc.createElement('script');
    script.type = 'application/json';
    script.id = CHUNK_MAP_ID;
    // A string goes in as it stands, which allows text that is not valid JSON; other values are
    // serialized.
    script.textContent = typeof map === 'string' ? map : JSON.stringify(map);
    doc.head.appendChild(script);
  }
  return doc;
}

/**
 * Reads the attribute as written; the href property would give a resolved address instead of the
 * file name.
 */
const preloads = (doc: Document) =>
  [...doc.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

describe('preloadChunks', () => {
  const MAP = {
    RoupasPage: ['chunk-a.js', 'chunk-b.js'],
    RoupasDetalhesPage: ['chunk-b.js', 'chunk-c.js'],
    AlertController: ['chunk-d.js'],
  };

  it('asks for every script of the names given, each once, in order', () => {
    const doc = documentWith(MAP);
    preloadChunks(['RoupasPage', 'RoupasDetalhesPage'], doc);
    // All of RoupasPage's scripts already have links from the first call, so this one adds only
    // chunk-d.js.
    preloadChunks(['RoupasPage', 'AlertController'], doc);
    expect(preloads(doc)).toEqual(['chunk-a.js', 'chunk-b.js', 'chunk-c.js', 'chunk-d.js']);
  });

  it('leaves alone a script the page already preloads', () => {
    const doc = documentWith(MAP);
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.setAttribute('href', 'chunk-a.js');
    doc.head.appendChild(link);
    preloadChunks(['RoupasPage'], doc);
    expect(preloads(doc)).toEqual(['chunk-a.js', 'chunk-b.js']);
  });

  // Every case ends with no files for the names asked, and none may throw.
  it.each<[string, unknown]>([
    ['no map (a development build)', undefined],
    ['a map that is not JSON', '{chunk'],
    ['a map that is not an object', '["chunk-a.js"]'],
    ['a map without the name', { LojasPage: ['chunk-z.js'] }],
  ])('asks for nothing with %s', (_case, map) => {
    const doc = documentWith(map);
    preloadChunks(['RoupasPage', 'LoadingController'], doc);
    expect(preloads(doc)).toEqual([]);
  });
});

describe('startPages', () => {
  it.each<[string, string[]]>([
    ['https://app.example/', ['RoupasPage']],
    ['https://app.example/lojas', ['LojasPage']],
    ['https://app.example/roupas-detalhes/12', ['RoupasPage', 'RoupasDetalhesPage']],
    ['https://app.example/lojas-detalhes/7;n=2', ['LojasPage', 'LojasDetalhesPage']],
    ['https://app.example/cadastro', ['LoginPage', 'CadastroPage']],
    ['https://app.example/nada-disso', ['RoupasPage']],
  ])('opened at %s: %j', (address, pages) => {
    expect(startPages('https://app.example/', address)).toEqual(pages);
  });

  it('reads the address below the base of a build served from a folder', () => {
    // The base path '/app/' is cut from '/app/lojas', leaving 'lojas' without a leading slash,
    // which must still find the page.
    expect(startPages('https://example.com/app/', 'https://example.com/app/lojas')).toEqual([
      'LojasPage',
    ]);
  });
});
