import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { afterAll, describe } from 'vitest';

/**
 * The PostgreSQL server the tests may use: TEST_DATABASE_URL names a database whose user may
 * create databases (`.ci/run` starts a private cluster and sets it). Without it these tests
 * skip, unless REQUIRE_POSTGRES=1, which makes its absence a failure.
 */
export const TEST_DATABASE_URL = process.env['TEST_DATABASE_URL']?.trim() || undefined;

if (TEST_DATABASE_URL === undefined && process.env['REQUIRE_POSTGRES'] === '1') {
  throw new Error('REQUIRE_POSTGRES=1 but TEST_DATABASE_URL names no PostgreSQL database');
}

let warned = false;

/** `describe` when a PostgreSQL server is at hand, else a skip that says why. */
export function describePostgres(title: string, body: () => void): void {
  if (TEST_DATABASE_URL === undefined) {
    if (!warned) {
      warned = true;
      console.warn(
        'PostgreSQL tests skipped: set TEST_DATABASE_URL (see scripts/pg-cluster.sh), or ' +
          'REQUIRE_POSTGRES=1 to make this a failure',
      );
    }
    describe.skip(title, body);
    return;
  }
  describe(title, body);
}

/** The address of `url` with another database name. */
function withDatabase(url: string, database: string): string {
  const address = new URL(url);
  address.pathname = `/${database}`;
  return address.toString();
}

/**
 * A new, empty database on the test server, dropped when the test file ends; returns its
 * address.
 */
export async function freshDatabase(): Promise<string> {
  const url = TEST_DATABASE_URL;
  if (url === undefined) throw new Error('no PostgreSQL server for the tests');
  // Made of hex digits only: safe as an identifier.
  const name = `roupas_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const address = withDatabase(url, name);
  afterAll(() => dropDatabase(address));
  return address;
}

/** Drops a database that `freshDatabase` made, before the test file ends. */
export async function dropDatabase(address: string): Promise<void> {
  const url = TEST_DATABASE_URL;
  if (url === undefined) throw new Error('no PostgreSQL server for the tests');
  const name = new URL(address).pathname.slice(1);
  // Only the names that freshDatabase makes: safe as an identifier.
  if (!/^roupas_test_[0-9a-f]{12}$/.test(name)) throw new Error(`not a test database: ${name}`);
  const dropper = new pg.Client({ connectionString: url });
  await dropper.connect();
  try {
    // A pool's end() returns before its connections have closed: forcing them shut now would
    // fail them as they say goodbye, an error with no one left to hear it. So wait for them.
    for (let waited = 0; waited < 5_000; waited += 20) {
      const { rows } = await dropper.query<{ open: string }>(
        'SELECT count(*) AS open FROM pg_stat_activity WHERE datname = $1',
        [name],
      );
      if (rows[0]?.open === '0') break;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    await dropper.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
  } finally {
    await dropper.end();
  }
}
