import { join } from 'node:path';
import pg from 'pg';
import type { Storage } from '../storage/engine.js';
import type { NewAd, NewShop } from '../storage/catalogue.js';
import type { AdFields, PanelRepository } from '../storage/panel.js';
import { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openDatabase, type Db } from '../storage/sqlite/database.js';
import { SqliteStorage } from '../storage/sqlite/engine.js';
import { openStorage } from '../storage/open.js';
import { TEST_ENGINE, tempDir } from './helpers.js';
import { dropDatabase, freshDatabase } from './postgres.js';

/**
 * What a test reads and writes in a test server's database, on either engine: plain SQL that
 * both engines understand (`?` for each parameter, TRUE and FALSE for flags), with counts read
 * as numbers on both.
 */

export type SqlValue = string | number | Buffer | null;

export interface StoredRows {
  get<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T | undefined>;
  all<T = Record<string, unknown>>(sql: string, ...params: SqlValue[]): Promise<T[]>;
  run(sql: string, ...params: SqlValue[]): Promise<void>;
}

export function sqliteRows(db: Db): StoredRows {
  return {
    get: async <T>(sql: string, ...params: SqlValue[]) =>
      db.prepare<SqlValue[], T>(sql).get(...params),
    all: async <T>(sql: string, ...params: SqlValue[]) =>
      db.prepare<SqlValue[], T>(sql).all(...params),
    run: async (sql: string, ...params: SqlValue[]) => {
      db.prepare<SqlValue[]>(sql).run(...params);
    },
  };
}

const INT8 = 20;

/** Counts and other bigints as numbers: the tests' values stay far below 2^53. */
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary'
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
};

/** `?` placeholders (outside quoted text) as PostgreSQL's numbered ones. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql
    .split("'")
    .map((part, index) => (index % 2 === 0 ? part.replace(/\?/g, () => `$${++n}`) : part))
    .join("'");
}

export interface PostgresRows extends StoredRows {
  close(): Promise<void>;
}

export function postgresRows(url: string): PostgresRows {
  const pool = new pg.Pool({ connectionString: url, max: 2, types });
  const query = async (sql: string, params: SqlValue[]) =>
    (await pool.query(numberedPlaceholders(sql), params)).rows;
  return {
    get: async <T>(sql: string, ...params: SqlValue[]) =>
      (await query(sql, params))[0] as T | undefined,
    all: async <T>(sql: string, ...params: SqlValue[]) => (await query(sql, params)) as T[],
    run: async (sql: string, ...params: SqlValue[]) => {
      await query(sql, params);
    },
    close: () => pool.end(),
  };
}

/**
 * Changes to the catalogue while a server runs, as they reach its database: on SQLite straight
 * into the file (its triggers keep the search index in step), on PostgreSQL through the panel's
 * writes, the only way ads change there.
 */
export interface CatalogueChanges {
  addShop(shop: NewShop): Promise<number>;
  addAd(ad: NewAd): Promise<number>;
  renameAd(id: number, nome: string): Promise<void>;
  renameShop(id: number, nome: string): Promise<void>;
  removeTags(adId: number): Promise<void>;
  removeAd(id: number): Promise<void>;
  reprice(id: number, preco: number, preco_real: number): Promise<void>;
}

export function sqliteChanges(db: Db): CatalogueChanges {
  const writer = new CatalogueWriter(db);
  return {
    addShop: async (shop) => writer.addShop(shop),
    addAd: async (ad) => writer.addAd(ad),
    renameAd: async (id, nome) => {
      db.prepare('UPDATE ads SET nome = ? WHERE id = ?').run(nome, id);
    },
    renameShop: async (id, nome) => {
      db.prepare('UPDATE shops SET nome = ? WHERE id = ?').run(nome, id);
    },
    removeTags: async (adId) => {
      db.prepare('DELETE FROM tags WHERE ad_id = ?').run(adId);
    },
    removeAd: async (id) => {
      db.prepare('DELETE FROM ads WHERE id = ?').run(id);
    },
    reprice: async (id, preco, preco_real) => {
      db.prepare('UPDATE ads SET preco = ?, preco_real = ? WHERE id = ?').run(
        preco,
        preco_real,
        id,
      );
    },
  };
}

export function panelChanges(panel: PanelRepository): CatalogueChanges {
  const adFields = async (id: number): Promise<AdFields> => {
    const row = await panel.findAd(id);
    if (!row) throw new Error(`no ad ${id}`);
    return {
      shopId: row.loja_id,
      nome: row.nome,
      descricao: row.descricao,
      preco: row.preco,
      preco_real: row.preco_real,
      porcentagem_desconto: row.porcentagem_desconto,
      tags: row.tags,
      fotos: row.fotos,
    };
  };
  const changeAd = async (id: number, change: Partial<AdFields>) => {
    const changed = await panel.updateAd(id, { ...(await adFields(id)), ...change });
    if (!changed) throw new Error(`ad ${id} not changed`);
  };
  return {
    addShop: async (shop) => {
      const { nome, email, telefone, wpp, site, rua, numero, bairro, cidade, estado, cep } = shop;
      const fields = { nome, email, telefone, wpp, site, rua, numero, bairro, cidade, estado, cep };
      const position = { latitude: shop.latitude, longitude: shop.longitude };
      return (await panel.createShop({ ...fields, ...position }, shop.foto)).id;
    },
    addAd: async (ad) => {
      const [id] = await panel.createAds([ad]);
      if (id === undefined) throw new Error('no ad added');
      return id;
    },
    renameAd: (id, nome) => changeAd(id, { nome }),
    renameShop: async (id, nome) => {
      const row = await panel.findShop(id);
      if (!row) throw new Error(`no shop ${id}`);
      const {
        id: _id,
        foto: _foto,
        ativa: _ativa,
        anuncios: _ads,
        created_at: _at,
        ...fields
      } = row;
      await panel.updateShop(id, { ...fields, nome });
    },
    removeTags: (adId) => changeAd(adId, { tags: [] }),
    removeAd: async (id) => {
      if (!(await panel.deleteAd(id))) throw new Error(`ad ${id} not removed`);
    },
    reprice: (id, preco, preco_real) => changeAd(id, { preco, preco_real }),
  };
}

/** A new database of the test engine, not behind a server, with its repositories and rows. */
export interface FreshStorage {
  storage: Storage;
  rows: StoredRows;
  /** Closes it; on PostgreSQL the database is dropped as well. */
  close(): Promise<void>;
}

export async function freshStorage(name: string): Promise<FreshStorage> {
  if (TEST_ENGINE === 'sqlite') {
    const db = openDatabase(join(tempDir(), `${name}.db`));
    const close = async () => {
      db.close();
    };
    return { storage: SqliteStorage.over(db), rows: sqliteRows(db), close };
  }
  const url = await freshDatabase();
  const storage = await openStorage(
    { engine: 'postgres', url, dbPath: join(tempDir(), 'unused.db') },
    { log: console },
  );
  const rows = postgresRows(url);
  return {
    storage,
    rows,
    close: async () => {
      await rows.close();
      await storage.close();
      await dropDatabase(url);
    },
  };
}
