import { cpSync, existsSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { basename, isAbsolute, join, resolve, sep } from 'node:path';
import { UnsupportedStorage, storageTarget } from './storage/engine.js';
import { CopyCheckFailed, copyDatabase } from './storage/sqlite/backup.js';

/**
 * A backup of what the server keeps: the database, the pictures folder (`<dataDir>/img`) and
 * the terms of use, copied into a folder of their own. The database is copied with SQLite's
 * online backup from one read of it, so the copy is consistent even while the server writes.
 * It comes first, the pictures after it: a picture saved meanwhile is copied too (and named by
 * no account), rather than an account naming a picture that the copy lacks.
 */

export interface BackupSources {
  dbPath: string;
  dataDir: string;
  /** The pictures folder. Default `<dataDir>/img`. */
  picturesDir?: string;
  /** The terms of use. Default `<dataDir>/termos.html`. */
  termsFile?: string;
}

export interface CopiedItem {
  what: 'database' | 'pictures' | 'terms';
  from: string;
  to: string;
  /** Bytes of a file; files of a folder. */
  size: number;
}

export interface BackupReport {
  folder: string;
  items: CopiedItem[];
  /** What was not there to copy (a server that has no terms file, no pictures yet). */
  missing: string[];
}

/** A backup that cannot be made as asked; its message says why. */
export class BackupError extends Error {}

/** The sources from the environment, with the names and defaults that the server start uses. */
export function backupSourcesFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  cwd: string = process.cwd(),
): BackupSources {
  const setting = (name: string): string | undefined => {
    const value = env[name]?.trim();
    if (value === undefined || value === '') return undefined;
    return isAbsolute(value) ? value : resolve(cwd, value);
  };
  const dataDir = setting('DATA_DIR') ?? resolve(cwd, '.data');
  const picturesDir = setting('PICTURES_DIR');
  let dbPath: string;
  try {
    const target = storageTarget(
      env['DATABASE_URL'],
      setting('DB_PATH') ?? join('.data', 'app.db'),
    );
    if (target.engine !== 'sqlite') {
      throw new BackupError(
        'DATABASE_URL names a PostgreSQL database: back it up with pg_dump (this command copies ' +
          'the SQLite file and the pictures)',
      );
    }
    dbPath = target.dbPath;
  } catch (error) {
    if (error instanceof UnsupportedStorage) throw new BackupError(error.message);
    throw error;
  }
  return {
    dbPath: isAbsolute(dbPath) ? dbPath : resolve(cwd, dbPath),
    dataDir,
    ...(picturesDir === undefined ? {} : { picturesDir }),
    termsFile: setting('TERMS_FILE') ?? join(dataDir, 'termos.html'),
  };
}

function emptyFolder(folder: string): void {
  if (existsSync(folder)) {
    if (!statSync(folder).isDirectory()) throw new BackupError(`${folder} is not a folder`);
    if (readdirSync(folder).length > 0) {
      throw new BackupError(`${folder} is not empty: a backup goes into a new or empty folder`);
    }
  } else {
    mkdirSync(folder, { recursive: true });
  }
}

function filesIn(dir: string): number {
  let count = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    count += entry.isDirectory() ? filesIn(join(dir, entry.name)) : 1;
  }
  return count;
}

/**
 * Copies the database, the pictures and the terms into `folder`, which must be empty or not
 * exist yet. The database keeps its file name, the pictures go to `img/`, the terms keep their
 * file name.
 */
export async function backUp(sources: BackupSources, folder: string): Promise<BackupReport> {
  const target = resolve(folder);
  const pictures = sources.picturesDir ?? join(sources.dataDir, 'img');
  if (target === pictures || target.startsWith(`${pictures}${sep}`)) {
    throw new BackupError(`${target} is inside the pictures folder that it would hold a copy of`);
  }
  emptyFolder(target);
  const items: CopiedItem[] = [];
  const missing: string[] = [];

  const dbCopy = join(target, basename(sources.dbPath));
  if (!existsSync(sources.dbPath))
    throw new BackupError(`there is no database at ${sources.dbPath}`);
  let dbSize: number;
  try {
    dbSize = await copyDatabase(sources.dbPath, dbCopy);
  } catch (error) {
    if (error instanceof CopyCheckFailed) throw new BackupError(error.message);
    throw error;
  }
  items.push({ what: 'database', from: sources.dbPath, to: dbCopy, size: dbSize });

  if (existsSync(pictures)) {
    const picturesCopy = join(target, 'img');
    cpSync(pictures, picturesCopy, { recursive: true, errorOnExist: true, force: false });
    items.push({ what: 'pictures', from: pictures, to: picturesCopy, size: filesIn(picturesCopy) });
  } else {
    missing.push(pictures);
  }

  const terms = sources.termsFile ?? join(sources.dataDir, 'termos.html');
  if (existsSync(terms)) {
    const termsCopy = join(target, basename(terms));
    if (termsCopy === dbCopy) throw new BackupError('the terms file has the database file’s name');
    cpSync(terms, termsCopy, { errorOnExist: true, force: false });
    items.push({ what: 'terms', from: terms, to: termsCopy, size: statSync(termsCopy).size });
  } else {
    missing.push(terms);
  }
  return { folder: target, items, missing };
}

/** One line per item, as the command prints them. */
export function describeBackup(report: BackupReport): string[] {
  return [
    ...report.items.map((item) => {
      const size = item.what === 'pictures' ? `${item.size} files` : `${item.size} bytes`;
      return `${item.what}: ${item.from} -> ${item.to} (${size})`;
    }),
    ...report.missing.map((path) => `not there, not copied: ${path}`),
  ];
}
