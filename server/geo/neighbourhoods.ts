/*
 * Describes a city as a table of neighbourhood centres and finds the one nearest to a position.
 * Each entry is itself a `Point`, so the lookup hands it straight to `distanceKm`, keeps the
 * smallest result and then tests that one against the city radius. There are no borders: a
 * neighbourhood reaches as far as its centre is the closest, so adding or moving a centre can
 * change the answer for positions around it. The fixed positions give one case inside the city and
 * one outside.
 */
import { distanceKm, type Point } from './distance.js';

/** One neighbourhood of the stand-in city, with a centre point and a few of its streets. */
export interface Neighbourhood extends Point {
  /**
   * `DEMO_POSITION.bairro` repeats one of these names as plain text, so renaming that entry means
   * changing both.
   */
  nome: string;
  /** First five digits of its postal codes. */
  cepPrefix: string;
  /**
   * Street names alone, without house numbers; each entry of the table has at least two.
   */
  ruas: readonly string[];
}

/**
 * `nome` is the city and `estado` the state, which here share a name; they are separate values,
 * not a repetition.
 */
export const CITY = { nome: 'São Paulo', estado: 'São Paulo', uf: 'SP' } as const;
export const COUNTRY = { nome: 'Brasil', code: 'BR' } as const;

/** Beyond this distance from every centre a position counts as outside the city. */
export const CITY_RADIUS_KM = 30;

/**
 * The `cepPrefix` values are strings because each starts with a zero: as a number, "01001" would
 * become 1001 and lose a digit. The order of entries matters only when two centres are equally
 * far, where the earlier one wins.
 */
export const NEIGHBOURHOODS: readonly Neighbourhood[] = [
  {
    nome: 'Sé',
    lat: -23.5505,
    lon: -46.6333,
    cepPrefix: '01001',
    ruas: ['Rua Direita', 'Rua Quinze de Novembro', 'Praça da Sé'],
  },
  {
    nome: 'República',
    lat: -23.544,
    lon: -46.642,
    cepPrefix: '01044',
    ruas: ['Avenida Ipiranga', 'Rua Sete de Abril', 'Rua Barão de Itapetininga'],
  },
  {
    nome: 'Bela Vista',
    lat: -23.5585,
    lon: -46.65,
    cepPrefix: '01310',
    ruas: ['Avenida Paulista', 'Rua Treze de Maio', 'Rua Rui Barbosa'],
  },
  {
    nome: 'Consolação',
    lat: -23.551,
    lon: -46.658,
    cepPrefix: '01302',
    ruas: ['Rua da Consolação', 'Rua Augusta', 'Rua Frei Caneca'],
  },
  {
    nome: 'Jardim Paulista',
    lat: -23.57,
    lon: -46.663,
    cepPrefix: '01403',
    ruas: ['Rua Oscar Freire', 'Alameda Lorena', 'Alameda Santos'],
  },
  {
    nome: 'Liberdade',
    lat: -23.558,
    lon: -46.635,
    cepPrefix: '01503',
    ruas: ['Rua Galvão Bueno', 'Rua dos Estudantes', 'Rua da Glória'],
  },
  {
    nome: 'Aclimação',
    lat: -23.571,
    lon: -46.632,
    cepPrefix: '01531',
    ruas: ['Rua Muniz de Sousa', 'Avenida da Aclimação'],
  },
  {
    nome: 'Paraíso',
    lat: -23.576,
    lon: -46.642,
    cepPrefix: '04003',
    ruas: ['Rua Vergueiro', 'Rua Tutóia', 'Rua Abílio Soares'],
  },
  {
    nome: 'Vila Mariana',
    lat: -23.589,
    lon: -46.635,
    cepPrefix: '04101',
    ruas: ['Rua Domingos de Morais', 'Rua Joaquim Távora'],
  },
  {
    nome: 'Moema',
    lat: -23.601,
    lon: -46.665,
    cepPrefix: '04077',
    ruas: ['Avenida Ibirapuera', 'Alameda dos Maracatins', 'Alameda dos Nhambiquaras'],
  },
  {
    nome: 'Itaim Bibi',
    lat: -23.585,
    lon: -46.679,
    cepPrefix: '04530',
    ruas: ['Rua João Cachoeira', 'Rua Joaquim Floriano'],
  },
  {
    nome: 'Pinheiros',
    lat: -23.566,
    lon: -46.693,
    cepPrefix: '05422',
    ruas: ['Rua Teodoro Sampaio', 'Rua dos Pinheiros', 'Rua Cardeal Arcoverde'],
  },
  {
    nome: 'Vila Madalena',
    lat: -23.553,
    lon: -46.69,
    cepPrefix: '05435',
    ruas: ['Rua Harmonia', 'Rua Fradique Coutinho', 'Rua Aspicuelta'],
  },
  {
    nome: 'Perdizes',
    lat: -23.537,
    lon: -46.678,
    cepPrefix: '05015',
    ruas: ['Rua Cardoso de Almeida', 'Rua Monte Alegre'],
  },
  {
    nome: 'Higienópolis',
    lat: -23.545,
    lon: -46.658,
    cepPrefix: '01238',
    ruas: ['Avenida Higienópolis', 'Rua Maranhão', 'Rua Sergipe'],
  },
  {
    nome: 'Santa Cecília',
    lat: -23.537,
    lon: -46.65,
    cepPrefix: '01227',
    ruas: ['Rua das Palmeiras', 'Rua Jaguaribe'],
  },
  {
    nome: 'Barra Funda',
    lat: -23.526,
    lon: -46.667,
    cepPrefix: '01155',
    ruas: ['Rua Lopes Chaves', 'Rua Barra Funda'],
  },
  {
    nome: 'Bom Retiro',
    lat: -23.528,
    lon: -46.64,
    cepPrefix: '01124',
    ruas: ['Rua José Paulino', 'Rua Aimorés', 'Rua Ribeiro de Lima'],
  },
  {
    nome: 'Lapa',
    lat: -23.521,
    lon: -46.702,
    cepPrefix: '05072',
    ruas: ['Rua Doze de Outubro', 'Rua Guaicurus'],
  },
  {
    nome: 'Butantã',
    lat: -23.571,
    lon: -46.721,
    cepPrefix: '05503',
    ruas: ['Avenida Vital Brasil', 'Rua Alvarenga'],
  },
  {
    nome: 'Brooklin',
    lat: -23.615,
    lon: -46.687,
    cepPrefix: '04571',
    ruas: ['Rua Joaquim Nabuco', 'Rua Barão do Triunfo'],
  },
  {
    nome: 'Campo Belo',
    lat: -23.624,
    lon: -46.669,
    cepPrefix: '04615',
    ruas: ['Rua Vieira de Morais', 'Avenida Vereador José Diniz'],
  },
  {
    nome: 'Santo Amaro',
    lat: -23.654,
    lon: -46.709,
    cepPrefix: '04744',
    ruas: ['Avenida Adolfo Pinheiro', 'Largo Treze de Maio'],
  },
  {
    nome: 'Ipiranga',
    lat: -23.589,
    lon: -46.607,
    cepPrefix: '04214',
    ruas: ['Rua Silva Bueno', 'Rua Bom Pastor'],
  },
  {
    nome: 'Mooca',
    lat: -23.558,
    lon: -46.599,
    cepPrefix: '03104',
    ruas: ['Rua da Mooca', 'Rua Javari', 'Rua Juventus'],
  },
  {
    nome: 'Tatuapé',
    lat: -23.54,
    lon: -46.576,
    cepPrefix: '03063',
    ruas: ['Rua Tuiuti', 'Rua Itapura', 'Rua Serra de Bragança'],
  },
  {
    nome: 'Santana',
    lat: -23.502,
    lon: -46.625,
    cepPrefix: '02011',
    ruas: ['Rua Voluntários da Pátria', 'Avenida Cruzeiro do Sul'],
  },
];

/**
 * The demo position: the MASP on Avenida Paulista. End-to-end tests grant the browser this
 * position and expect `bairro` as the neighbourhood line.
 */
export const DEMO_POSITION = {
  lat: -23.561414,
  lon: -46.655881,
  bairro: 'Bela Vista',
  descricao: 'MASP, Avenida Paulista',
} as const;

/** A point well outside the city (the middle of the South Atlantic), for "no address" cases. */
export const FAR_AWAY_POSITION = { lat: -30, lon: -30 } as const;

export interface NearestNeighbourhood {
  /**
   * The very object from `NEIGHBOURHOODS`, not a copy, so changing it would change the table for
   * every later lookup.
   */
  neighbourhood: Neighbourhood;
  /**
   * Unrounded; `roundKm` is a separate step. In a returned result it is at most `CITY_RADIUS_KM`.
   */
  km: number;
}

/** The neighbourhood whose centre is closest, or null outside the city's radius. */
export function nearestNeighbourhood(point: Point): NearestNeighbourhood | null {
  // Null until the first centre is measured, so an empty table also ends in null.
  let best: NearestNeighbourhood | null = null;
  for (const neighbourhood of NEIGHBOURHOODS) {
    const km = distanceKm(point, neighbourhood);
    // The strict comparison keeps the earlier entry on a tie. For `DEMO_POSITION`, "Bela Vista" is
    // about 0.68 km away and the next best, "Consolação", about 1.18 km, so "Bela Vista" stays.
    if (!best || km < best.km) best = { neighbourhood, km };
  }
  // One test after the loop is enough: if the closest centre is too far, so are the others.
  // Exactly 30 km still counts as inside. `FAR_AWAY_POSITION` also has a closest centre, but it is
  // well over 1000 km away, so the result is null. A NaN coordinate gives null too, because its
  // distance is NaN and no comparison with NaN holds.
  return best && best.km <= CITY_RADIUS_KM ? best : null;
}
