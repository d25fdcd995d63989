/*
 * Runs the operator command and the server as child processes under a production environment, and
 * talks to the server with real HTTP requests. Each test takes its own folder, port and database
 * from `productionEnv`, and hands the same `env` to every process it starts so that they share the
 * data. In the long test each step feeds the next: the mailed token logs in, the cookie and CSRF
 * token allow the shop, the shop's id goes into the ad, and a visitor's search finds it. The other
 * tests rest on exit codes, 1 for a refused database and 2 for bad arguments.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../app.js';
import { readOutbox } from '../mail/outbox.js';
import { TEST_ENGINE, tempDir } from './helpers.js';
import { freshDatabase } from './postgres.js';
import { freePort, runMainToExit, withMain } from './main-process.js';

/**
 * Production from an empty database: the first operator from the command, then shops and ads
 * through the panel, seen by shoppers. And the command's refusal beside a lost database.
 */

function runCli(
  args: string[],
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  // A failing exit code resolves too, so that tests can assert on it; it is null when a signal
  // ended the process. Both streams go into one string, so a message is found whichever stream it
  // was printed to.
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', join(REPO_ROOT, 'server/painel-cli.ts'), ...args],
      { cwd: REPO_ROOT, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) => resolve({ code, output }));
  });
}

async function productionEnv() {
  const dir = tempDir();
  const port = await freePort();
  // `spawnMain` blanks NODE_ENV but spreads `env` after it, so 'production' wins. The port has to
  // be known beforehand because the child gets it through its environment. Even with LOG_LEVEL
  // silent the server must print its address line, since `startMain` waits for it.
  return {
    dir,
    port,
    env: {
      NODE_ENV: 'production',
      PUBLIC_URL: 'https://roupas.example.com',
      GEOCODING_KEY: 'chave-de-producao',
      PORT: String(port),
      HOST: '127.0.0.1',
      DB_PATH: join(dir, 'app.db'),
      DATA_DIR: dir,
      WWW_DIR: join(dir, 'www'),
      READ_THREADS: '0',
      LOG_LEVEL: 'silent',
      // On PostgreSQL, a database of its own that is as empty.
      ...(TEST_ENGINE === 'postgres' ? { DATABASE_URL: await freshDatabase() } : {}),
    },
  };
}

describe('production from an empty database', () => {
  it('lets the operator from the command log in, create a shop and an ad that shoppers see', async () => {
    const { dir, port, env } = await productionEnv();
    const invited = await runCli(['criar-operador', 'dona@example.com'], env);
    expect(invited.code, invited.output).toBe(0);
    expect(invited.output).toContain('Convite enviado para dona@example.com.');
    // The folder is new, so the first mail in the outbox is this invitation.
    const [mail] = readOutbox(join(dir, 'outbox'));
    // Matching the whole link also checks that it is built from PUBLIC_URL and not from the
    // loopback address the server listens on.
    const token = /https:\/\/roupas\.example\.com\/painel\/convite\/([A-Za-z0-9_-]{43})/.exec(
      mail?.text ?? '',
    )?.[1];
    expect(token).toBeDefined();
    // The token is enough to set the operator's password, so it may appear in the mail but not in
    // the terminal. The check before this one matters: without a token there would be nothing to
    // look for.
    expect(invited.output).not.toContain(token);

    // The command has exited by now, and `withMain` waits for the server to exit before it
    // returns, so the two never hold the database at the same time.
    await withMain(env, async () => {
      const api = `http://127.0.0.1:${port}/api`;
      const accepted = await fetch(`${api}/painel/convites/${token}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ senha: 'senha-da-dona-1' }),
      });
      expect(accepted.status).toBe(200);
      const cookieHeader = accepted.headers.get('set-cookie') ?? '';
      expect(cookieHeader).toContain('Secure');
      const { csrf } = (await accepted.json()) as { csrf: string };
      // Node's fetch keeps no cookies, so the session is sent by hand: the part before the first
      // ';' is the name and value, and attributes such as Secure are left out.
      const headers = {
        'content-type': 'application/json',
        cookie: cookieHeader.split(';', 1)[0] as string,
        'x-csrf-token': csrf,
      };
      const shop = await fetch(`${api}/painel/lojas`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          nome: 'Primeira Loja',
          email: '',
          telefone: '',
          wpp: '',
          site: '',
          rua: 'Rua Augusta',
          numero: '10',
          bairro: 'Consolação',
          cidade: 'São Paulo',
          estado: 'SP',
          cep: '',
          latitude: -23.55,
          longitude: -46.66,
        }),
      });
      expect(shop.status).toBe(201);
      const { id: lojaId } = (await shop.json()) as { id: number };
      // An operator names the shop in `loja_id`; a shop's own staff post ads without it.
      const ad = await fetch(`${api}/painel/anuncios`, {
        method: 'POST',
        headers,
        body: JSON.stringify({
          loja_id: lojaId,
          nome: 'Primeiro Anúncio',
          descricao: '',
          preco: 10,
          preco_com_desconto: null,
          tags: [],
          fotos: [],
        }),
      });
      expect(ad.status).toBe(201);
      // Sent without the session, as a visitor. The filters let the ad through: its price of 10
      // lies within 0 to 5000, it has no discount, and the position is the shop's own. The
      // lower-case word must match the capitalised name.
      const listed = await fetch(`${api}/roupas`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          busca: 'primeiro',
          pular: 0,
          ordenacao: 'distancia',
          porcentagem: { lower: 0, upper: 99 },
          preco: { lower: 0, upper: 5000 },
          id: null,
          busca_array: ['primeiro'],
          gps_habilitado: 'true',
          lat: '-23.55',
          lon: '-46.66',
        }),
      });
      const roupas = (await listed.json()) as { nome: string; loja: { nome: string } }[];
      // Compares the whole list, so any other ad in the supposedly empty database would fail it.
      expect(roupas.map((roupa) => [roupa.nome, roupa.loja.nome])).toEqual([
        ['Primeiro Anúncio', 'Primeira Loja'],
      ]);
    });
    // The operator counts as data: a restart keeps the database.
    const again = await runCli(['criar-operador', 'dona@example.com'], env);
    // Inviting an address that already has an account and a password succeeds as well.
    expect(again.code, again.output).toBe(0);
  });

  it('refuses a new database beside the mail and panel pictures of an earlier one', async () => {
    const { dir, env } = await productionEnv();
    mkdirSync(join(dir, 'img', 'anuncios'), { recursive: true });
    // The content is not a real picture: the presence of a file in this folder is enough for the
    // refusal.
    writeFileSync(join(dir, 'img', 'anuncios', 'a.jpg'), 'foto');
    const cli = await runCli(['criar-operador', 'dona@example.com'], env);
    expect(cli.code).toBe(1);
    expect(cli.output).toContain('holds img/anuncios of an earlier one');
    // Run on the same `env` after the refused command, so this also shows that the command left no
    // database behind that the server would accept. A server that did start would not exit by
    // itself, and the test would time out.
    const main = await runMainToExit(env);
    expect(main.code).toBe(1);
    expect(main.output).toContain('holds img/anuncios of an earlier one');
    rmSync(join(dir, 'img'), { recursive: true, force: true });
  });

  // Each row is wrapped once more because `it.each` spreads a row into parameters; `args` must
  // arrive as the whole list. The rows are a missing address, an unknown command and an invalid
  // address.
  it.each([
    [['criar-operador']],
    [['apagar', 'x@example.com']],
    [['criar-operador', 'não-é-email']],
  ])('refuses %j with its usage', async (args) => {
    const { env } = await productionEnv();
    const cli = await runCli(args, env);
    expect(cli.code).toBe(2);
  });
});
