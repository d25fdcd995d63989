import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterAll } from 'vitest';
import { buildServer, type ServerOptions } from '../app.js';
import type { Storage, StorageTarget } from '../storage/engine.js';
import type { AdQuery, CatalogueItem, NewAd, NewShop } from '../storage/catalogue.js';
import type { AdFields } from '../storage/panel.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase, type Db } from '../storage/sqlite/database.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { openStorage } from '../storage/open.js';
import { SqliteStorage } from '../storage/sqlite/engine.js';
import { catalogueOf } from './copy-to-postgres.js';
import { freshDatabase } from './postgres.js';
import {
  panelChanges,
  postgresRows,
  sqliteChanges,
  sqliteRows,
  type CatalogueChanges,
  type StoredRows,
} from './stored.js';

/**
 * The engine the test servers run on: SQLite, or PostgreSQL with TEST_ENGINE=postgres (the
 * route tests run once on each; what a test arranges goes to a fresh database of that engine).
 */
export const TEST_ENGINE = process.env['TEST_ENGINE'] === 'postgres' ? 'postgres' : 'sqlite';

export const TEST_KEY = 'test-geocoding-key';

/** A fresh folder under the system's temp folder, removed when the test file ends. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'roupas-server-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export interface TestServer {
  app: FastifyInstance;
  /** A second connection to the same file, for arranging data and checking what was stored. */
  db: Db;
  dir: string;
  dbPath: string;
  /** The storage the server runs on, for opening it a second time. */
  storage: StorageTarget;
  /** The rows of the database the server runs on, whichever the engine. */
  rows: StoredRows;
  /** The repositories over that database, opened beside the server's own. */
  repositories(): Promise<Storage>;
  /** Changes to the catalogue that reach the running server's database. */
  changes(): Promise<CatalogueChanges>;
}

/** A server on its own database file; `arrange` fills the database before the server starts. */
export async function startServer(
  arrange?: (writer: CatalogueWriter) => void,
  options: Partial<ServerOptions> = {},
): Promise<TestServer> {
  const dir = tempDir();
  const dbPath = join(dir, 'app.db');
  const db = openDatabase(dbPath);
  if (arrange) db.transaction(() => arrange(new CatalogueWriter(db)))();
  let storage: ServerOptions['storage'];
  if (TEST_ENGINE === 'postgres') {
    storage = { engine: 'postgres', url: await freshDatabase(), dbPath };
    const copy = await openStorage(storage, { log: console });
    try {
      await copy.catalogue.load(catalogueOf(db));
    } finally {
      await copy.close();
    }
  }
  const app = await buildServer({
    ...(storage === undefined ? {} : { storage }),
    dbPath,
    wwwDir: join(dir, 'www'),
    geocodingKey: TEST_KEY,
    // Quiet unless a test reads the log.
    ...(options.logStream === undefined && options.logLevel === undefined ? { logger: false } : {}),
    ...options,
  });
  const pgRows = storage?.engine === 'postgres' ? postgresRows(storage.url) : undefined;
  let beside: Promise<Storage> | undefined;
  const repositories = (): Promise<Storage> => {
    if (storage === undefined) return Promise.resolve(SqliteStorage.over(db));
    beside ??= openStorage(storage, { log: console });
    return beside;
  };
  afterAll(async () => {
    await app.close();
    if (beside) await (await beside).close();
    await pgRows?.close();
    db.close();
  });
  return {
    app,
    db,
    dir,
    dbPath,
    storage: storage ?? { engine: 'sqlite', dbPath },
    rows: pgRows ?? sqliteRows(db),
    repositories,
    changes: async () =>
      storage === undefined ? sqliteChanges(db) : panelChanges((await repositories()).panel),
  };
}

export function postJson(app: FastifyInstance, url: string, payload: unknown) {
  return app.inject({ method: 'POST', url, payload: payload as object });
}

/** The ids of a user's favourites, in the order they were marked (the request acts for `id`). */
export async function favouriteIds(app: FastifyInstance, id: string): Promise<number[]> {
  const reply = await postJson(app, '/api/roupas-favoritos', {
    id,
    lat: 0,
    lon: 0,
    ordenacao: 'created_at',
  });
  return okJson<{ id: number }[]>(reply).map((ad) => ad.id);
}

/** The parsed JSON body, after checking that the reply succeeded. */
export function okJson<T>(response: LightMyRequestResponse): T {
  if (response.statusCode !== 200) {
    throw new Error(`expected 200, got ${response.statusCode}: ${response.body}`);
  }
  return response.json<T>();
}

/** The body that the app sends to /api/roupas, with defaults as on a fresh list page. */
export function adsBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const words = typeof overrides['busca'] === 'string' ? overrides['busca'] : '';
  const busca_array = words === '' ? [] : words.split(' ');
  return {
    busca: words,
    pular: 0,
    ordenacao: 'distancia',
    porcentagem: { lower: 0, upper: 99 },
    preco: { lower: 0, upper: 5000 },
    id: null,
    busca_array,
    busca_count: busca_array.length,
    gps_habilitado: 'true',
    lat: String(DEMO_POSITION.lat),
    lon: String(DEMO_POSITION.lon),
    ...overrides,
  };
}

/** A list query as a repository gets it: nearest first from the demo position, no words, every price and discount, a visitor. */
export function adQuery(overrides: Partial<AdQuery> = {}): AdQuery {
  return {
    words: [],
    skip: 0,
    order: 'distancia',
    discount: { lower: 0, upper: 99 },
    price: { lower: 0, upper: 5000 },
    origin: { lat: DEMO_POSITION.lat, lon: DEMO_POSITION.lon },
    userId: null,
    ...overrides,
  };
}

export function shopsBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    busca: '',
    pular: 0,
    id: null,
    ordenacao: 'distancia',
    lat: String(DEMO_POSITION.lat),
    lon: String(DEMO_POSITION.lon),
    ...overrides,
  };
}

let shopCounter = 0;

/** A shop with every field filled; `overrides` sets what a test is about. */
export function shop(overrides: Partial<NewShop> = {}): NewShop {
  shopCounter++;
  return {
    nome: `Loja Teste ${shopCounter}`,
    foto: 'img/lojas/fachada-1.jpg',
    rua: 'Rua Augusta',
    numero: String(100 + shopCounter),
    bairro: 'Consolação',
    cidade: 'São Paulo',
    estado: 'SP',
    cep: '01305-000',
    telefone: '1132000000',
    email: `loja${shopCounter}@example.com`,
    wpp: '11990000000',
    site: 'www.example.com',
    latitude: DEMO_POSITION.lat,
    longitude: DEMO_POSITION.lon,
    created_at: '2025-01-01T00:00:00.000Z',
    ...overrides,
  };
}

/**
 * Shops 1 to `count` on a spiral out from the demo position, the k-th `step` degrees times k
 * away from it (shop 1 on the position itself), as items of a bulk load.
 */
export function spiralShops(count: number, step: number): CatalogueItem[] {
  return Array.from({ length: count }, (_, k) => ({
    kind: 'shop',
    shop: shop({
      id: k + 1,
      latitude: DEMO_POSITION.lat + step * k * Math.sin(k),
      longitude: DEMO_POSITION.lon + step * k * Math.cos(k),
    }),
  }));
}

export function ad(shopId: number, overrides: Partial<NewAd> = {}): NewAd {
  return {
    shopId,
    nome: 'Peça',
    descricao: '',
    preco: 100,
    preco_real: 100,
    porcentagem_desconto: 0,
    created_at: '2025-01-01T00:00:00.000Z',
    fotos: [],
    tags: [],
    ...overrides,
  };
}

/** An ad as the panel writes it, with no photos or tags. */
export function adFields(
  shopId: number,
  nome: string,
  overrides: Partial<AdFields> = {},
): AdFields {
  return {
    shopId,
    nome,
    descricao: '',
    preco: 100,
    preco_real: 100,
    porcentagem_desconto: 0,
    tags: [],
    fotos: [],
    ...overrides,
  };
}

export interface IdRecord {
  id: number;
}

export const idsOf = (records: IdRecord[]) => records.map((record) => record.id);
