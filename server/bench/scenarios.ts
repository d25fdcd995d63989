import { Random } from '../demo/random.js';
import { EXTRA_TAGS, GARMENT_KINDS } from '../demo/vocabulary.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { COLOURS } from '../pictures/drawings.js';

/**
 * The API benchmark's scenarios: what each request asks. Both the benchmark and its load
 * threads (load-worker.ts) build them, so that a thread makes the n-th body of a scenario
 * itself.
 */

export interface Scenario {
  name: string;
  path: string;
  /** The body of the n-th request. */
  body: (n: number) => unknown;
}

const position = { lat: String(DEMO_POSITION.lat), lon: String(DEMO_POSITION.lon) };
const WORD_PAIRS = [
  ['calca', 'jeans'],
  ['vestido', 'floral'],
  ['camisa', 'azul'],
  ['jaqueta', 'couro'],
  ['tenis', 'branco'],
  ['saia', 'verao'],
] as const;

/**
 * Every prefix of three letters or more of the words the demo data is made of: far more
 * distinct search terms than the per-thread match cache holds, so most searches miss it.
 */
const PREFIXES = [
  ...new Set(
    [
      ...GARMENT_KINDS.flatMap((kind) => [
        ...kind.nome.split(' '),
        ...kind.tags,
        ...kind.materiais,
      ]),
      ...COLOURS.flatMap((colour) => [colour.masculino, colour.feminino]),
      ...EXTRA_TAGS,
    ]
      .flatMap((text) => text.toLowerCase().split(' '))
      .filter((word) => word.length >= 3)
      .flatMap((word) => Array.from({ length: word.length - 2 }, (_, i) => word.slice(0, i + 3))),
  ),
];
const pickWords = new Random(5);
const COLD_PAIRS = Array.from({ length: 5_000 }, () => [
  pickWords.pick(PREFIXES),
  pickWords.pick(PREFIXES),
]);

const adsBody = (words: readonly string[], n: number, ranges: boolean) => ({
  busca: words.join(' '),
  pular: (n % 3) * 10,
  ordenacao: 'distancia',
  porcentagem: ranges ? { lower: 0, upper: 50 } : { lower: 0, upper: 99 },
  preco: ranges ? { lower: 50, upper: 800 } : { lower: 0, upper: 5000 },
  id: String(1 + (n % 2)),
  busca_array: [...words],
  busca_count: words.length,
  gps_habilitado: 'true',
  ...position,
});

export const SCENARIOS: Scenario[] = [
  {
    name: '/api/roupas  two words, both ranges, by distance',
    path: '/api/roupas',
    body: (n) => adsBody(WORD_PAIRS[n % WORD_PAIRS.length] ?? [], n, true),
  },
  {
    name: `/api/roupas  two words of ${PREFIXES.length} prefixes (mostly uncached), both ranges, by distance`,
    path: '/api/roupas',
    body: (n) => adsBody(COLD_PAIRS[n % COLD_PAIRS.length] ?? [], n, true),
  },
  {
    name: '/api/lojas   no search, by distance',
    path: '/api/lojas',
    body: (n) => ({ busca: '', pular: (n % 3) * 10, id: '1', ordenacao: 'distancia', ...position }),
  },
  {
    name: '/api/roupas  no search, no ranges, by distance (the list page on opening)',
    path: '/api/roupas',
    body: (n) => adsBody([], n, false),
  },
];
