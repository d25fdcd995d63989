/*
 * Builds a throwaway installation and takes one user through it. The setup creates a new database,
 * starts the processes in turn and puts the round-robin in front of them. The test then registers
 * through that front, marks an ad in the browser and asks each process directly for the
 * favourites. `children`, `ports`, `front`, `dataDir` and the database name are shared by the
 * hooks and the test. The teardown works from the outside in: front, processes, database,
 * directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { resolve as resolvePath, join } from 'node:path';
import pg from 'pg';
import type { Page } from '@playwright/test';
import { roundRobin, type RoundRobin } from '../server/bench/round-robin';
import { DEMO_FIXTURES, expect, presetKeys, setPosition, test } from './support';

/**
 * The app against two back-end processes on one PostgreSQL database, behind a round-robin on
 * loopback: each new connection goes to the other process. Needs TEST_DATABASE_URL (a server
 * whose user may create databases); skipped without it unless REQUIRE_POSTGRES=1.
 */

const SERVER_URL = process.env.TEST_DATABASE_URL?.trim() || undefined;
// Thrown while the file loads, so a run that demands PostgreSQL fails instead of reporting skipped
// tests. A URL made only of blanks counts as missing too.
if (SERVER_URL === undefined && process.env.REQUIRE_POSTGRES === '1') {
  throw new Error('REQUIRE_POSTGRES=1 but TEST_DATABASE_URL names no PostgreSQL database');
}

// Playwright runs from the repository's root.
const root = resolvePath('.');

/**
 * Listening on port 0 makes the operating system pick an unused port. The promise resolves only
 * after the probe has closed, so the caller can bind the number it gets.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

/**
 * Connects to the database named in SERVER_URL, not to the one made for the run: PostgreSQL
 * refuses to drop the database a session is connected to. A failing statement still closes the
 * client, and its error reaches the caller.
 */
async function onServer(sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: SERVER_URL });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/**
 * A refused connection and an unsuccessful status both mean "not yet": the loop sleeps 200 ms and
 * asks again, until 90 seconds have passed.
 */
async function ready(port: number): Promise<void> {
  const until = Date.now() + 90_000;
  while (Date.now() < until) {
    try {
      if ((await fetch(`http://127.0.0.1:${port}/ready`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 200));
  }
  throw new Error(`the back end on port ${port} did not get ready`);
}

test.describe('two back-end processes on one PostgreSQL database', () => {
  test.skip(SERVER_URL === undefined, 'PostgreSQL tests skipped: set TEST_DATABASE_URL');
  // Serial mode keeps the tests of this group in one worker, in order, so that they share the
  // processes the setup started.
  test.describe.configure({ mode: 'serial' });

  // Hex digits only: safe as an identifier.
  const database = `roupas_e2e_${process.pid.toString(16)}_${Date.now().toString(16)}`;
  let dataDir = '';
  const children: ChildProcess[] = [];
  const ports: number[] = [];
  let front: RoundRobin | undefined;

  test.beforeAll(async () => {
    // Each of the two `ready` calls below may wait up to 90 seconds, far more than a usual test
    // limit.
    test.setTimeout(180_000);
    dataDir = mkdtempSync(join(tmpdir(), 'roupas-e2e-pg-'));
    await onServer(`CREATE DATABASE ${database}`);
    // Only the path changes, for example `/postgres` to `/roupas_e2e_…`; user, password, host and
    // query parameters stay as given.
    const address = new URL(SERVER_URL ?? '');
    address.pathname = `/${database}`;
    ports.push(await freePort(), await freePort());
    // Chosen before the processes start, because each gets it in PUBLIC_URL; the front itself
    // listens on it only at the end.
    const frontPort = await freePort();
    // `dist` runs the already built JavaScript with the current Node binary, so a build must
    // exist; otherwise tsx runs the sources. The script paths are relative and resolve against
    // `cwd: root`.
    const [command, args] =
      process.env.E2E_SERVER === 'dist'
        ? [process.execPath, ['dist/server/main.js']]
        : [resolvePath(root, 'node_modules/.bin/tsx'), ['server/main.ts']];
    // One after the other: the first migrates and seeds the empty database.
    for (const port of ports) {
      // Stored before the wait, so that the teardown also stops a process that never gets ready.
      // Only PORT differs between the two, and the entries after the spread win over inherited
      // variables.
      children.push(
        spawn(command, args, {
          cwd: root,
          stdio: ['ignore', 'ignore', 'inherit'],
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATABASE_URL: address.toString(),
            DATA_DIR: dataDir,
            PICTURES_DIR: join(dataDir, 'img'),
            PUBLIC_URL: `http://localhost:${frontPort}`,
            FACEBOOK_DEV_SECRET: 'one-secret-for-both-processes',
            WRITE_CONFIG: '0',
            LOG_LEVEL: 'warn',
            RATE_LIMIT_MAX: '10000',
          },
        }),
      );
      await ready(port);
    }
    front = await roundRobin(ports, frontPort);
  });

  test.afterAll(async () => {
    await front?.close();
    await Promise.all(
      children.map(
        (child) =>
          new Promise<void>((done) => {
            // A process that has already exited emits no further `exit`, so waiting for one would
            // never finish.
            if (child.exitCode !== null) return done();
            child.once('exit', () => done());
            child.kill('SIGTERM');
          }),
      ),
    );
    // FORCE ends sessions still open on the database, which would otherwise make the drop fail. IF
    // EXISTS covers a setup that stopped before creating it.
    await onServer(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
  });

  // Goes past the front to one given port, so the caller knows which process answered.
  const favouritesOn = async (port: number, id: number | string, token: string) => {
    const reply = await fetch(`http://127.0.0.1:${port}/api/roupas-favoritos`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ id, ordenacao: 'created_at', lat: '0', lon: '0' }),
    });
    expect(reply.status).toBe(200);
    return ((await reply.json()) as { nome: string }[]).map((ad) => ad.nome);
  };

  async function search(page: Page, text: string): Promise<void> {
    const input = page.locator('app-roupas ion-searchbar input');
    await input.fill(text);
    await input.press('Enter');
  }

  test('a user registers, marks an ad and finds it in "Favoritos", whichever process answers', async ({
    browser,
  }) => {
    // The front's port is known only after the setup, hence a context made here with its own base
    // URL.
    const baseURL = `http://localhost:${front?.port ?? 0}`;
    const context = await browser.newContext({ baseURL, serviceWorkers: 'block' });
    await setPosition(context, true);
    const page = await context.newPage();
    const email = `dois.processos.${Date.now()}@example.com`;
    const registered = await page.request.post('/api/cadastrar', {
      data: { nome: 'Dois Processos', email, senha: 'segredo123', foto: `${baseURL}/img/user.png` },
    });
    expect(registered.ok()).toBe(true);
    const user = (await registered.json()) as {
      id: number;
      token: string;
      nome: string;
      foto: string;
    };
    await presetKeys(page, {
      logado: 'true',
      id: String(user.id),
      foto: user.foto,
      nome: user.nome,
      email,
      token: user.token,
    });
    await page.goto('/');
    await expect(page.locator('app-roupas')).toBeVisible();

    const ad = DEMO_FIXTURES.accentedAd;
    await search(page, ad.busca);
    await page.locator('app-roupas app-roupa-item', { hasText: ad.nome }).first().click();
    // Registered before the click, since a reply that arrived earlier would be missed.
    const toggled = page.waitForResponse(/\/api\/roupas-favoritar\//);
    await page.locator('app-roupas-detalhes ion-button.favorito').click();
    expect((await toggled).ok()).toBe(true);

    // Both processes read the mark from the database at once.
    for (const port of ports)
      expect(await favouritesOn(port, user.id, user.token)).toEqual([ad.nome]);

    // A full page load, so the list can't come from the state the app held in memory. One item is
    // expected because the user is new and marked one ad.
    await page.goto('/roupas-favoritas');
    await expect(page.locator('app-roupas-favoritas app-roupa-item')).toHaveCount(1);
    await expect(page.locator('app-roupas-favoritas app-roupa-item')).toContainText(ad.nome);
    await context.close();
  });
});
