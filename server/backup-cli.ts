import { BackupError, backUp, backupSourcesFromEnv, describeBackup } from './backup.js';

/**
 * Backs up the server's data into a new or empty folder, while the server runs or not:
 *   npm run backup -- <folder>
 * What is copied comes from the settings the server reads: DB_PATH (.data/app.db), DATA_DIR
 * (.data; its img/ folder) and TERMS_FILE (<DATA_DIR>/termos.html). See the README for the
 * restore.
 */

const USAGE = 'usage: npm run backup -- <folder>';

async function main(): Promise<void> {
  const folders = process.argv.slice(2).filter((arg) => arg !== '--');
  const [folder] = folders;
  if (folder === undefined || folders.length > 1 || folder.startsWith('-')) {
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  const report = await backUp(backupSourcesFromEnv(), folder);
  for (const line of describeBackup(report)) console.log(line);
  console.log(`Backup in ${report.folder}`);
}

main().catch((error: unknown) => {
  // A refusal is said in one line; anything else with its stack.
  if (error instanceof BackupError) console.error(`Cannot back up: ${error.message}`);
  else console.error(error);
  process.exitCode = 1;
});
