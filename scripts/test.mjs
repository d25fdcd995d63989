// npm test: the app's and the shop panel's unit tests, the back end's tests, fresh production
// builds of the app and the panel, the phone checks (a sync of the native projects from the app's
// build with production-like settings, and what it leaves there) and the end-to-end tests in
// Chromium against them. Ends with one line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '..');
const results = resolve(root, '.tmp/results');
rmSync(results, { recursive: true, force: true });
mkdirSync(results, { recursive: true });
const bin = (name) =>
  name === 'node' ? process.execPath : resolve(root, 'node_modules/.bin', name);

function run(title, command, args) {
  console.log(`\n=== ${title} ===`);
  const started = Date.now();
  const { status } = spawnSync(bin(command), args, { cwd: root, stdio: 'inherit' });
  console.log(
    `=== ${title}: exit ${status} in ${((Date.now() - started) / 1000).toFixed(1)} s ===`,
  );
  return status === 0;
}

/** Counts from a Vitest JSON report; a missing report counts as one failure. */
function vitestCounts(file, ok) {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const report = JSON.parse(readFileSync(file, 'utf8'));
  const failed = report.numFailedTests + (ok || report.numFailedTests > 0 ? 0 : 1);
  return { passed: report.numPassedTests, failed };
}

/** Counts from a Playwright JSON report. */
function playwrightCounts(file, ok) {
  if (!existsSync(file)) return { passed: 0, failed: 1 };
  const { stats, errors = [] } = JSON.parse(readFileSync(file, 'utf8'));
  const failed = stats.unexpected + errors.length + (ok || stats.unexpected > 0 ? 0 : 1);
  return { passed: stats.expected + stats.flaky, failed };
}

const parts = [];

const appFile = resolve(results, 'app.json');
const appOk = run('App unit tests', 'ng', [
  'test',
  'app',
  '--no-watch',
  '--no-progress',
  '--reporters=json',
  '--reporters=default',
  `--output-file=${appFile}`,
]);
parts.push(['app unit', vitestCounts(appFile, appOk)]);

const painelFile = resolve(results, 'painel.json');
const painelOk = run('Shop panel unit tests', 'ng', [
  'test',
  'painel',
  '--no-watch',
  '--no-progress',
  '--reporters=json',
  '--reporters=default',
  `--output-file=${painelFile}`,
]);
parts.push(['painel unit', vitestCounts(painelFile, painelOk)]);

/** Runs one Vitest configuration and records its counts under `name`. */
function vitestSuite(title, name, config, report) {
  const file = resolve(results, report);
  const ok = run(title, 'vitest', [
    'run',
    '--config',
    config,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${file}`,
  ]);
  parts.push([name, vitestCounts(file, ok)]);
}

vitestSuite('Back-end tests', 'back end', 'server/vitest.config.ts', 'server.json');

// The route tests once more on PostgreSQL, when a server for them is named (.ci/run starts one).
if (process.env.TEST_DATABASE_URL || process.env.REQUIRE_POSTGRES === '1') {
  vitestSuite(
    'Back-end tests on PostgreSQL',
    'back end on PostgreSQL',
    'server/vitest.postgres.config.ts',
    'server-postgres.json',
  );
} else {
  console.log('\nBack-end tests on PostgreSQL skipped: TEST_DATABASE_URL is not set');
}

if (
  run('Production build of the app', 'node', ['scripts/build-app.mjs']) &&
  run('First download within 140 KiB gzip', 'node', [
    'scripts/bundle-size.mjs',
    '--max-gzip',
    '140',
  ]) &&
  run('Production build of the shop panel', 'node', ['scripts/build-painel.mjs']) &&
  run('Server build', 'node', ['scripts/build-server.mjs'])
) {
  vitestSuite('Phone apps', 'phone apps', 'phone/vitest.config.ts', 'phone.json');
  // The end-to-end tests run the compiled server, as production does.
  process.env.E2E_SERVER = 'dist';
  const e2eOk = run('End-to-end tests', 'playwright', ['test']);
  parts.push(['end-to-end', playwrightCounts(resolve(results, 'e2e.json'), e2eOk)]);
} else {
  parts.push(['build', { passed: 0, failed: 1 }]);
}

let passed = 0;
let failed = 0;
console.log('');
for (const [name, counts] of parts) {
  console.log(`${name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
