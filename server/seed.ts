import {
  DEFAULT_DEMO_PASSWORD,
  DEMO_FACEBOOK_PROFILES,
  giveDemoPasswords,
} from './accounts/demo.js';
import type { RoupaFoto } from './catalogue/records.js';
import { distanceKm } from './geo/distance.js';
import { CITY, DEMO_POSITION, NEIGHBOURHOODS, type Neighbourhood } from './geo/neighbourhoods.js';
import { Random } from './demo/random.js';
import {
  CARE,
  CLOSINGS,
  EXTRA_TAGS,
  GARMENT_KINDS,
  OCCASIONS,
  QUALITIES,
  SHOP_NAMES,
  SHOP_PREFIXES,
  TITLE_SUFFIXES,
  type GarmentKind,
} from './demo/vocabulary.js';
import { STOREFRONTS, colourOf, coloursOf, type Colour } from './pictures/drawings.js';
import {
  FIXED_IMAGES,
  garmentPhotoPath,
  garmentThumbnailPath,
  storefrontPath,
} from './pictures/files.js';
import type { CatalogueItem, NewAd, NewShop } from './storage/catalogue.js';
import type { Storage } from './storage/engine.js';

/**
 * Demo data: a handful of fixed records that end-to-end tests rely on, then shops and ads
 * drawn from a seeded generator. The same options always give the same database.
 */

export interface SeedOptions {
  /** Shops in all, the fixed ones included. */
  lojas: number;
  /** Ads in all, the fixed ones included. */
  roupas: number;
  /** Seed of the generator. */
  seed: number;
  /** The latest creation time; everything is dated before it. */
  epoch?: string;
  /** The password of the demo e-mail account. Default "demo1234" (setting DEMO_PASSWORD). */
  demoPassword?: string;
}

export interface SeedSummary {
  lojas: number;
  roupas: number;
  fotos: number;
  usuarios: number;
}

/** The latest creation time of the demo data, unless the options name another. */
export const SEED_EPOCH = '2025-11-03T12:00:00.000Z';

const photo = (kindShape: GarmentKind['shape'], colour: Colour): RoupaFoto => ({
  foto: garmentPhotoPath(kindShape, colour),
  miniatura: garmentThumbnailPath(kindShape, colour),
});

/** Fixed records, always seeded first with these ids. */
export const DEMO_FIXTURES = {
  /** MASP on Avenida Paulista; the stand-in geocodes it to `bairro`. */
  position: DEMO_POSITION,
  user: {
    id: 1,
    nome: 'Maria Demo Silva',
    email: 'demo@roupasperto.com.br',
    foto: FIXED_IMAGES.user,
  },
  /** The nearest shop to the demo position, with every contact and two ads. */
  shopWithEveryContact: {
    id: 1,
    nome: 'Boutique Flor de Lis',
    rua: 'Avenida Paulista',
    numero: '1578',
    bairro: 'Bela Vista',
    cidade: CITY.nome,
    estado: CITY.uf,
    cep: '01310-200',
    telefone: '1132851234',
    email: 'contato@flordelis.com.br',
    wpp: '11987651234',
    site: 'www.flordelis.com.br',
    latitude: -23.5621,
    longitude: -46.6568,
  },
  /** A shop that has not published anything yet. */
  shopWithoutAds: {
    id: 2,
    nome: 'Ateliê Recém-Aberto',
    rua: 'Rua Treze de Maio',
    numero: '820',
    bairro: 'Bela Vista',
    cidade: CITY.nome,
    estado: CITY.uf,
    cep: '01327-000',
    telefone: '1132889900',
    email: 'ola@recemaberto.com.br',
    wpp: '',
    site: '',
    latitude: -23.5598,
    longitude: -46.6532,
  },
  /** A shop with no phone, e-mail, WhatsApp or web site. */
  shopWithoutContacts: {
    id: 3,
    nome: 'Brechó da Augusta',
    rua: 'Rua Augusta',
    numero: '973',
    bairro: 'Consolação',
    cidade: CITY.nome,
    estado: CITY.uf,
    cep: '01305-100',
    telefone: '',
    email: '',
    wpp: '',
    site: '',
    latitude: -23.5576,
    longitude: -46.6612,
  },
  /** Found by typing the title without accents, e.g. "calca pantalona lilas". */
  accentedAd: {
    id: 1,
    shopId: 1,
    nome: 'Calça Pantalona Lilás',
    busca: 'calca pantalona lilas',
    preco: 189.9,
    porcentagem_desconto: 20,
    preco_real: 151.92,
    tags: ['promoção', 'alfaiataria', 'tendência'],
    fotos: [photo('calca', colourOf('calca', 'rosa'))],
  },
  /** No photos, no discount. */
  adWithoutPhotos: {
    id: 2,
    shopId: 1,
    nome: 'Cachecol de Tricô Mostarda',
    busca: 'cachecol',
    preco: 79.9,
    porcentagem_desconto: 0,
    preco_real: 79.9,
    tags: ['inverno', 'tricô'],
    fotos: [] as RoupaFoto[],
  },
  /** The one ad of the shop without contacts. */
  adOfShopWithoutContacts: {
    id: 3,
    shopId: 3,
    nome: 'Jaqueta Jeans Vintage',
    busca: 'vintage',
    preco: 159,
    porcentagem_desconto: 35,
    preco_real: 103.35,
    tags: ['jeans', 'brechó'],
    fotos: [photo('jaqueta', colourOf('jaqueta', 'azul'))],
  },
} as const;

const FIXTURE_SHOPS = [
  DEMO_FIXTURES.shopWithEveryContact,
  DEMO_FIXTURES.shopWithoutAds,
  DEMO_FIXTURES.shopWithoutContacts,
];
const FIXTURE_ADS = [
  DEMO_FIXTURES.accentedAd,
  DEMO_FIXTURES.adWithoutPhotos,
  DEMO_FIXTURES.adOfShopWithoutContacts,
];
const FIXTURE_DESCRIPTIONS: Record<number, string> = {
  1:
    '<p>Calça pantalona de <strong>alfaiataria</strong> em tom lilás, cintura alta e ' +
    'caimento fluido.</p><ul><li>Tecido: crepe</li><li>Tamanhos: 36 ao 46</li></ul>',
  2: '',
  3:
    '<p>Jaqueta jeans <em>vintage</em> dos anos 90, lavagem clara.</p>' +
    '<ul><li>Peça única</li><li>Tamanho: M</li></ul>',
};

const [demoFacebookProfile] = DEMO_FACEBOOK_PROFILES;

/**
 * The accounts to log in with: the e-mail account of `DEMO_FIXTURES.user`, whose password is
 * `senha` unless the seed was given another (DEMO_PASSWORD), and the account of the first demo
 * profile of the Facebook stand-in (`GET /dev/facebook/perfis`).
 */
export const DEMO_ACCOUNTS = {
  email: { ...DEMO_FIXTURES.user, senha: DEFAULT_DEMO_PASSWORD },
  facebook: {
    id: 2,
    nome: demoFacebookProfile.name,
    email: demoFacebookProfile.email,
    foto: demoFacebookProfile.picture,
    id_facebook: demoFacebookProfile.id,
  },
} as const;

/** Random shops keep at least this far from the demo position, so the fixtures come first. */
const FIXTURE_CLEARANCE_KM = 1;
const SHOP_SPREAD_KM = 0.9;

const minutesBefore = (epoch: number, minutes: number) =>
  new Date(epoch - Math.round(minutes * 60_000)).toISOString();

const slug = (text: string) =>
  text
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '');

/** Rounds to the cent, working in whole cents to avoid 0.1 + 0.2 surprises. */
export function discountedPrice(precoCents: number, percent: number): number {
  return Math.round((precoCents * (100 - percent)) / 100) / 100;
}

function pointNear(random: Random, centre: Neighbourhood): { latitude: number; longitude: number } {
  for (;;) {
    const angle = random.next() * 2 * Math.PI;
    const km = SHOP_SPREAD_KM * Math.sqrt(random.next());
    const latitude = centre.lat + (km / 111.32) * Math.cos(angle);
    const longitude =
      centre.lon + (km / (111.32 * Math.cos((centre.lat * Math.PI) / 180))) * Math.sin(angle);
    const point = { lat: latitude, lon: longitude };
    if (distanceKm(point, DEMO_POSITION) >= FIXTURE_CLEARANCE_KM) {
      return { latitude: Number(latitude.toFixed(6)), longitude: Number(longitude.toFixed(6)) };
    }
  }
}

function randomShop(random: Random, index: number, usedNames: Set<string>, epoch: number): NewShop {
  const hood = NEIGHBOURHOODS[index % NEIGHBOURHOODS.length] as Neighbourhood;
  let nome = `${random.pick(SHOP_PREFIXES)} ${random.pick(SHOP_NAMES)}`;
  if (usedNames.has(nome)) nome = `${nome} ${hood.nome}`;
  for (let n = 2; usedNames.has(nome); n++) nome = `${nome.replace(/ \d+$/, '')} ${n}`;
  usedNames.add(nome);
  const domain = `${slug(nome)}.com.br`;
  const local = () => String(random.int(2000, 9999)) + String(random.int(1000, 9999));
  return {
    nome,
    foto: storefrontPath(random.int(0, STOREFRONTS.length - 1)),
    rua: random.pick(hood.ruas),
    numero: String(random.int(10, 2400)),
    bairro: hood.nome,
    cidade: CITY.nome,
    estado: CITY.uf,
    cep: `${hood.cepPrefix}-${String(random.int(0, 999)).padStart(3, '0')}`,
    telefone: random.chance(0.8) ? `11${local()}` : '',
    email: random.chance(0.8) ? `${random.pick(['contato', 'vendas', 'ola'])}@${domain}` : '',
    wpp: random.chance(0.75) ? `119${local()}` : '',
    site: random.chance(0.6)
      ? random.chance(0.5)
        ? `https://www.${domain}`
        : `www.${domain}`
      : '',
    ...pointNear(random, hood),
    created_at: minutesBefore(epoch, 60 * 24 + random.next() * 60 * 24 * 365),
  };
}

function description(random: Random, kind: GarmentKind, colourName: string): string {
  if (random.chance(0.05)) return '';
  const material = random.pick(kind.materiais);
  return (
    `<p>${kind.nome} ${colourName.toLowerCase()}, ${random.pick(QUALITIES)}, ideal para ` +
    `${random.pick(OCCASIONS)}.</p>` +
    `<ul><li><strong>Tecido:</strong> ${material}</li>` +
    `<li><strong>Tamanhos:</strong> ${kind.tamanhos}</li>` +
    `<li><strong>Cuidados:</strong> ${random.pick(CARE)}</li></ul>` +
    `<p><em>${random.pick(CLOSINGS)}</em></p>`
  );
}

const PHOTO_COUNTS: readonly (readonly [number, number])[] = [
  [0, 8],
  [1, 30],
  [2, 27],
  [3, 20],
  [4, 15],
];
const DISCOUNTS = [5, 10, 15, 20, 25, 30, 35, 40, 50, 60, 70] as const;

function randomAd(random: Random, shopId: number, epoch: number): NewAd {
  const kind = random.pick(GARMENT_KINDS);
  const colours = coloursOf(kind.shape);
  const colourIndex = random.int(0, colours.length - 1);
  const colour = colours[colourIndex] as Colour;
  const colourName = kind.genero === 'f' ? colour.feminino : colour.masculino;
  const suffix = random.chance(0.2) ? ` ${random.pick(TITLE_SUFFIXES)}` : '';
  const precoCents = random.int(kind.preco[0], kind.preco[1]) * 100 + (random.chance(0.7) ? 90 : 0);
  const percent = random.chance(0.4) ? 0 : random.pick(DISCOUNTS);
  const photoCount = random.weighted(PHOTO_COUNTS);
  // The first photo shows the colour of the title; the others show the same piece in the
  // shape's other colours.
  const fotos = Array.from({ length: photoCount }, (_, i) =>
    photo(kind.shape, colours[(colourIndex + i) % colours.length] as Colour),
  );
  const tags = random.chance(0.1)
    ? []
    : [
        ...new Set([
          ...random.sample(kind.tags, random.int(1, kind.tags.length)),
          ...(percent >= 30 ? ['promoção'] : []),
          ...(random.chance(0.2) ? [random.pick(EXTRA_TAGS)] : []),
        ]),
      ];
  return {
    shopId,
    nome: `${kind.nome} ${colourName}${suffix}`,
    descricao: description(random, kind, colourName),
    preco: precoCents / 100,
    preco_real: discountedPrice(precoCents, percent),
    porcentagem_desconto: percent,
    created_at: minutesBefore(epoch, 60 + random.next() * 60 * 24 * 120),
    fotos,
    tags,
  };
}

/** The repositories that the seed writes through. */
export type SeedTarget = Pick<Storage, 'catalogue' | 'accounts'>;

/** Fills an empty database with demo data. */
export async function seed(storage: SeedTarget, options: SeedOptions): Promise<SeedSummary> {
  const { lojas, roupas } = options;
  if (!Number.isInteger(lojas) || lojas < FIXTURE_SHOPS.length + 1) {
    throw new RangeError(`lojas must be a whole number of at least ${FIXTURE_SHOPS.length + 1}`);
  }
  if (!Number.isInteger(roupas) || roupas < FIXTURE_ADS.length) {
    throw new RangeError(`roupas must be a whole number of at least ${FIXTURE_ADS.length}`);
  }
  const epochText = options.epoch ?? SEED_EPOCH;
  const epoch = Date.parse(epochText);
  if (Number.isNaN(epoch)) throw new RangeError(`epoch is not a date: ${epochText}`);
  if (await storage.catalogue.holdsShops()) {
    throw new Error('the database already holds shops; seed an empty one');
  }

  const random = new Random(options.seed);
  let fotos = 0;

  function* records(): Generator<CatalogueItem> {
    yield {
      kind: 'user',
      user: { ...DEMO_FIXTURES.user, created_at: minutesBefore(epoch, 60 * 24 * 30) },
    };
    yield {
      kind: 'user',
      user: { ...DEMO_ACCOUNTS.facebook, created_at: minutesBefore(epoch, 60 * 24 * 20) },
    };
    for (const [i, shop] of FIXTURE_SHOPS.entries()) {
      yield {
        kind: 'shop',
        shop: {
          ...shop,
          foto: storefrontPath(i % STOREFRONTS.length),
          created_at: minutesBefore(epoch, 10 - i),
        },
      };
    }
    for (const [i, ad] of FIXTURE_ADS.entries()) {
      yield {
        kind: 'ad',
        ad: {
          id: ad.id,
          shopId: ad.shopId,
          nome: ad.nome,
          descricao: FIXTURE_DESCRIPTIONS[ad.id] ?? '',
          preco: ad.preco,
          preco_real: ad.preco_real,
          porcentagem_desconto: ad.porcentagem_desconto,
          created_at: minutesBefore(epoch, 3 - i),
          fotos: ad.fotos,
          tags: ad.tags,
        },
      };
      fotos += ad.fotos.length;
    }

    const usedNames = new Set<string>(FIXTURE_SHOPS.map((shop) => shop.nome));
    const firstRandomShop = FIXTURE_SHOPS.length + 1;
    for (let i = 0; i < lojas - FIXTURE_SHOPS.length; i++) {
      yield {
        kind: 'shop',
        shop: { ...randomShop(random, i, usedNames, epoch), id: firstRandomShop + i },
      };
    }
    // Random ads go to random shops only, so the fixed shops keep exactly their fixed ads.
    for (let i = 0; i < roupas - FIXTURE_ADS.length; i++) {
      const ad = randomAd(random, random.int(firstRandomShop, lojas), epoch);
      yield { kind: 'ad', ad: { ...ad, id: FIXTURE_ADS.length + 1 + i } };
      fotos += ad.fotos.length;
    }
  }
  await storage.catalogue.load(records());

  await giveDemoPasswords(
    storage.accounts,
    [DEMO_ACCOUNTS.email.email],
    options.demoPassword ?? DEFAULT_DEMO_PASSWORD,
  );

  return { lojas, roupas, fotos, usuarios: 2 };
}
