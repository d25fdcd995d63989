import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { giveDemoPasswords } from './accounts/demo.js';
import { PROFILE_PICTURES } from './accounts/pictures.js';
import { AD_PHOTOS, SHOP_PICTURES } from './panel/photos.js';
import { DEMO_ACCOUNTS, seed } from './seed.js';
import { SettingsError, type DemoSeed } from './settings.js';
import type { Storage } from './storage/engine.js';

/** What the start did with the database. */
export type DatabaseStart =
  { kind: 'kept' } | { kind: 'empty' } | { kind: 'seeded'; lojas: number; roupas: number };

/** Folders below the data folder that only a database's own life fills. */
const EARLIER_DATA = [PROFILE_PICTURES, AD_PHOTOS, SHOP_PICTURES, 'outbox'];

function hasFiles(dir: string): boolean {
  return existsSync(dir) && readdirSync(dir).length > 0;
}

/**
 * What in the data folder belongs to an earlier database: its users' pictures, the pictures
 * uploaded in its panel, its mail.
 */
export function earlierData(dataDir: string): string[] {
  return EARLIER_DATA.filter((folder) => hasFiles(join(dataDir, folder)));
}

/** Whether the database holds anything: shops, shoppers' accounts or panel accounts. */
export async function holdsData(
  storage: Pick<Storage, 'catalogue' | 'accounts' | 'panel'>,
): Promise<boolean> {
  return (
    (await storage.catalogue.holdsShops()) ||
    (await storage.accounts.holdsAccounts()) ||
    (await storage.panel.holdsAccounts())
  );
}

/**
 * Refuses a new, empty database beside the pictures or mail of an earlier one (see
 * `startDatabase`), for commands that write into the database before the server has started.
 */
export async function refuseBesideEarlierData(
  storage: Pick<Storage, 'catalogue' | 'accounts' | 'panel'>,
  dataDir: string,
  dbPath: string,
): Promise<void> {
  if (await holdsData(storage)) return;
  const earlier = earlierData(dataDir);
  if (earlier.length > 0) throw besideEarlierData(dbPath, dataDir, earlier);
}

function besideEarlierData(dbPath: string, dataDir: string, earlier: string[]): SettingsError {
  return new SettingsError(
    `the database ${dbPath} is new, but ${dataDir} holds ${earlier.join(' and ')} ` +
      'of an earlier one: restore that database from its backup (see README), or set SEED_DEMO=1 ' +
      'to start a new demo database beside them',
  );
}

export interface DatabaseStartOptions {
  dataDir: string;
  /** The storage as the start names it (a file's path). */
  dbPath: string;
  demoSeed: DemoSeed | null;
  seedDemoForced: boolean;
  demoPassword: string;
}

/**
 * Readies the database at start. A database that holds anything is kept as it is. A new one
 * (no shop, no user) gets the demo data when the settings ask for it, or stays empty; but never
 * beside the pictures or mail of an earlier database, which means that database was lost or
 * moved: that start is refused, so that nobody carries on with every account gone, unless
 * SEED_DEMO=1 asks for a new demo database all the same.
 */
export async function startDatabase(
  storage: Pick<Storage, 'catalogue' | 'accounts' | 'panel'>,
  options: DatabaseStartOptions,
): Promise<DatabaseStart> {
  if (await holdsData(storage)) {
    // A demo database seeded before accounts had passwords.
    if (options.demoSeed) {
      await giveDemoPasswords(storage.accounts, [DEMO_ACCOUNTS.email.email], options.demoPassword);
    }
    return { kind: 'kept' };
  }
  const earlier = earlierData(options.dataDir);
  if (earlier.length > 0 && !options.seedDemoForced) {
    throw besideEarlierData(options.dbPath, options.dataDir, earlier);
  }
  if (!options.demoSeed) return { kind: 'empty' };
  try {
    const summary = await seed(storage, {
      ...options.demoSeed,
      demoPassword: options.demoPassword,
    });
    return { kind: 'seeded', ...summary };
  } catch (error) {
    if (error instanceof RangeError)
      throw new SettingsError(`SEED_LOJAS/SEED_ROUPAS: ${error.message}`);
    throw error;
  }
}
