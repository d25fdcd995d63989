/*
 * Holds the Portuguese word lists for made-up clothes and shops: garment kinds with their own
 * prices, fabrics, sizes and tags, then loose phrases for titles, descriptions and shop names.
 * Nothing here computes or chooses; the lists are plain constants with no state. Each garment kind
 * keeps together the facts that must agree with one another, while the phrase lists stand apart
 * from any kind, so their wording has to suit whatever garment they land beside. The lists are not
 * empty, which `Random.pick` requires, since it throws on an empty one.
 */
import type { Shape } from '../pictures/drawings.js';

/** Words that the demo data is made of. */

export interface GarmentKind {
  nome: string;
  /** Grammatical gender of the name, for the colour that follows it. */
  genero: 'm' | 'f';
  /**
   * Coarser than the name, so several kinds share one drawing: "Regata" is drawn as a `camiseta`,
   * and "Blazer" and "Casaco de Lã" as a `jaqueta`. The values carry no accents (`calca`, `tenis`)
   * and must match `Shape` exactly, or the table does not compile.
   */
  shape: Shape;
  /** Price range in whole reais. */
  preco: readonly [number, number];
  /**
   * Needs at least one entry to be usable with `Random.pick`. Some kinds have just one, so
   * `Random.sample` asked for two would return one for "Saia Jeans".
   */
  materiais: readonly string[];
  /**
   * One ready-made text for the whole size range, not a list: "P, M, G e GG" names each size,
   * while "36 ao 46" gives just the two ends.
   */
  tamanhos: string;
  tags: readonly string[];
}

/**
 * Sizes belong to the kind, not to its shape: "Calça Jogger" takes these letter sizes while the
 * other two `calca` kinds take `NUMERACAO`.
 */
const ROUPA = 'P, M, G e GG';
const NUMERACAO = '36 ao 46';
const CALCADO = '34 ao 43';

/**
 * Length and order matter to seeded data, because `Random.pick` turns a roll into an index. With
 * these 25 kinds a roll of 0.5 gives floor(12.5) = 12, "Saia Midi"; a 26th kind would make it 13,
 * "Saia Plissada", from the same seed. In `preco` the lower bound comes first, as `Random.int`
 * takes its arguments.
 */
export const GARMENT_KINDS: readonly GarmentKind[] = [
  {
    nome: 'Camiseta Básica',
    genero: 'f',
    shape: 'camiseta',
    preco: [29, 89],
    materiais: ['algodão', 'malha'],
    tamanhos: ROUPA,
    tags: ['básico', 'algodão', 'casual'],
  },
  {
    nome: 'Camiseta Estampada',
    genero: 'f',
    shape: 'camiseta',
    preco: [39, 119],
    materiais: ['algodão', 'malha'],
    tamanhos: ROUPA,
    tags: ['estampado', 'verão', 'casual'],
  },
  {
    nome: 'Regata',
    genero: 'f',
    shape: 'camiseta',
    preco: [25, 79],
    materiais: ['algodão', 'viscose'],
    tamanhos: ROUPA,
    tags: ['verão', 'esporte'],
  },
  {
    nome: 'Camisa Social',
    genero: 'f',
    shape: 'camisa',
    preco: [89, 289],
    materiais: ['algodão egípcio', 'tricoline'],
    tamanhos: ROUPA,
    tags: ['trabalho', 'clássico'],
  },
  {
    nome: 'Camisa de Linho',
    genero: 'f',
    shape: 'camisa',
    preco: [119, 349],
    materiais: ['linho'],
    tamanhos: ROUPA,
    tags: ['verão', 'linho'],
  },
  {
    nome: 'Blusa de Tricô',
    genero: 'f',
    shape: 'camisa',
    preco: [79, 219],
    materiais: ['tricô', 'lã'],
    tamanhos: ROUPA,
    tags: ['inverno', 'conforto'],
  },
  {
    nome: 'Vestido Floral',
    genero: 'm',
    shape: 'vestido',
    preco: [99, 329],
    materiais: ['viscose', 'crepe'],
    tamanhos: ROUPA,
    tags: ['verão', 'estampado', 'festa'],
  },
  {
    nome: 'Vestido Midi',
    genero: 'm',
    shape: 'vestido',
    preco: [119, 399],
    materiais: ['viscose', 'malha'],
    tamanhos: ROUPA,
    tags: ['festa', 'tendência'],
  },
  {
    nome: 'Vestido Longo',
    genero: 'm',
    shape: 'vestido',
    preco: [149, 499],
    materiais: ['seda', 'chiffon'],
    tamanhos: ROUPA,
    tags: ['festa', 'elegante'],
  },
  {
    nome: 'Calça Jeans',
    genero: 'f',
    shape: 'calca',
    preco: [99, 299],
    materiais: ['jeans com elastano', 'jeans'],
    tamanhos: NUMERACAO,
    tags: ['jeans', 'casual'],
  },
  {
    nome: 'Calça de Alfaiataria',
    genero: 'f',
    shape: 'calca',
    preco: [129, 389],
    materiais: ['alfaiataria', 'linho'],
    tamanhos: NUMERACAO,
    tags: ['trabalho', 'elegante'],
  },
  {
    nome: 'Calça Jogger',
    genero: 'f',
    shape: 'calca',
    preco: [79, 199],
    materiais: ['moletom', 'sarja'],
    tamanhos: ROUPA,
    tags: ['conforto', 'esporte'],
  },
  {
    nome: 'Saia Midi',
    genero: 'f',
    shape: 'saia',
    preco: [79, 229],
    materiais: ['viscose', 'crepe'],
    tamanhos: ROUPA,
    tags: ['tendência', 'trabalho'],
  },
  {
    nome: 'Saia Plissada',
    genero: 'f',
    shape: 'saia',
    preco: [89, 259],
    materiais: ['poliéster reciclado'],
    tamanhos: ROUPA,
    tags: ['festa', 'sustentável'],
  },
  {
    nome: 'Saia Jeans',
    genero: 'f',
    shape: 'saia',
    preco: [69, 189],
    materiais: ['jeans'],
    tamanhos: NUMERACAO,
    tags: ['jeans', 'verão'],
  },
  {
    nome: 'Jaqueta de Couro',
    genero: 'f',
    shape: 'jaqueta',
    preco: [299, 1299],
    materiais: ['couro legítimo', 'couro ecológico'],
    tamanhos: ROUPA,
    tags: ['couro', 'inverno'],
  },
  {
    nome: 'Jaqueta Jeans',
    genero: 'f',
    shape: 'jaqueta',
    preco: [149, 379],
    materiais: ['jeans'],
    tamanhos: ROUPA,
    tags: ['jeans', 'casual'],
  },
  {
    nome: 'Casaco de Lã',
    genero: 'm',
    shape: 'jaqueta',
    preco: [229, 899],
    materiais: ['lã', 'lã merino'],
    tamanhos: ROUPA,
    tags: ['inverno', 'elegante'],
  },
  {
    nome: 'Moletom com Capuz',
    genero: 'm',
    shape: 'jaqueta',
    preco: [99, 279],
    materiais: ['moletom', 'algodão'],
    tamanhos: ROUPA,
    tags: ['inverno', 'conforto', 'algodão'],
  },
  {
    nome: 'Blazer',
    genero: 'm',
    shape: 'jaqueta',
    preco: [199, 699],
    materiais: ['alfaiataria', 'linho'],
    tamanhos: ROUPA,
    tags: ['trabalho', 'elegante'],
  },
  {
    nome: 'Bermuda de Sarja',
    genero: 'f',
    shape: 'bermuda',
    preco: [69, 179],
    materiais: ['sarja', 'algodão'],
    tamanhos: NUMERACAO,
    tags: ['verão', 'casual'],
  },
  {
    nome: 'Short Jeans',
    genero: 'm',
    shape: 'bermuda',
    preco: [59, 169],
    materiais: ['jeans'],
    tamanhos: NUMERACAO,
    tags: ['jeans', 'verão'],
  },
  {
    nome: 'Tênis Casual',
    genero: 'm',
    shape: 'tenis',
    preco: [149, 499],
    materiais: ['lona', 'couro'],
    tamanhos: CALCADO,
    tags: ['casual', 'conforto'],
  },
  {
    nome: 'Tênis de Corrida',
    genero: 'm',
    shape: 'tenis',
    preco: [199, 799],
    materiais: ['tecido respirável', 'malha técnica'],
    tamanhos: CALCADO,
    tags: ['esporte', 'conforto'],
  },
  {
    nome: 'Sapatênis',
    genero: 'm',
    shape: 'tenis',
    preco: [129, 349],
    materiais: ['couro', 'camurça'],
    tamanhos: CALCADO,
    tags: ['casual', 'trabalho'],
  },
];

/**
 * These words keep one form for both genders, so they can follow a name without looking at
 * `genero`.
 */
export const TITLE_SUFFIXES = ['Premium', 'Infantil', 'Plus Size', 'Oversized', 'Slim'] as const;

/**
 * Four of these also occur among the kinds' own `tags`; "promoção" and "novidade" do not. Joining
 * both lists can therefore repeat a tag, such as "verão" on a "Regata".
 */
export const EXTRA_TAGS = [
  'promoção',
  'novidade',
  'sustentável',
  'tendência',
  'verão',
  'inverno',
] as const;

/**
 * "feita" and "clássica" are feminine, so the sentence around them needs a feminine subject such
 * as "peça", even for a kind whose `genero` is `m`.
 */
export const QUALITIES = [
  'confortável e versátil',
  'leve e de caimento perfeito',
  'feita para durar',
  'com acabamento impecável',
  'clássica e atemporal',
] as const;

/**
 * Singular entries bring their own article, so they read well after "para" but would need a
 * contraction after "em".
 */
export const OCCASIONS = [
  'o dia a dia',
  'o trabalho',
  'festas e eventos',
  'passeios de fim de semana',
  'dias mais frios',
  'o verão paulistano',
] as const;

/**
 * Unlike `CLOSINGS`, these have no full stop, so the text that joins them has to supply the
 * punctuation.
 */
export const CARE = [
  'Lavar à mão em água fria',
  'Lavar à máquina no ciclo delicado',
  'Não usar alvejante',
  'Secar à sombra',
] as const;

export const CLOSINGS = [
  'Peça com poucas unidades na loja.',
  'Troca garantida em até 30 dias.',
  'Produzida por costureiras da região.',
  'Retire na loja ou receba em casa no mesmo dia.',
] as const;

/**
 * With the 15 `SHOP_NAMES` these 10 prefixes make 150 different pairs; a larger set of shops has
 * to repeat some or add another part.
 */
export const SHOP_PREFIXES = [
  'Boutique',
  'Ateliê',
  'Brechó',
  'Closet',
  'Empório',
  'Vitrine',
  'Estúdio',
  'Casa',
  'Armário',
  'Moda',
] as const;

export const SHOP_NAMES = [
  'Bella',
  'Aurora',
  'Jasmim',
  'Oliva',
  'Primavera',
  'Estação',
  'Manacá',
  'Ipê Amarelo',
  'Girassol',
  'Alecrim',
  'Retrô',
  'Essencial',
  'Catavento',
  'Maré',
  'Raiz',
] as const;
