// Runs one of the back end's commands against the end-to-end tests' server, with the settings
// that server runs with (its database, its mail folder; PORT as the tests give it, for the
// links it mails):
//   node scripts/e2e-command.mjs painel-cli criar-operador <email>
// The compiled command with E2E_SERVER=dist, as the server; else its source through tsx.
import { spawnSync } from 'node:child_process';
import { REPO_ROOT, backEndCommand, e2eEnvironment } from './e2e-settings.mjs';

const [entry, ...rest] = process.argv.slice(2);
if (entry === undefined || !/^[a-z-]+$/.test(entry)) {
  console.error('usage: node scripts/e2e-command.mjs <entry, e.g. painel-cli> [arguments]');
  process.exit(2);
}
const [command, args] = backEndCommand(entry);
const run = spawnSync(command, [...args, ...rest], {
  cwd: REPO_ROOT,
  stdio: 'inherit',
  env: e2eEnvironment(process.env),
});
process.exit(run.status ?? 1);
