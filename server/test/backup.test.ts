/*
 * Makes backups of running test servers and checks them from the outside: by starting a new server
 * on the restored files, by looking at the target folder, and by running the command as a child
 * process. The function is tested first, with its refusals and the settings it reads from the
 * environment, and then the command line with its output and exit codes. Every target lies in a
 * temporary folder, and a refused backup must leave its target as it was.
 */
import { execFile } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, buildServer } from '../app.js';
import { BackupError, backUp, backupSourcesFromEnv } from '../backup.js';
import { OutboxMailer } from '../mail/mailer.js';
import {
  pictureDataAddress,
  post,
  register,
  startAccountServer,
  usuarioOf,
} from './account-helpers.js';
import { tempDir, TEST_KEY } from './helpers.js';

const run = promisify(execFile);

const TERMS = '<h1>Termos de uso</h1><p>Os termos desta instalação.</p>';

/** The restore as the README tells it: the files copied back into place. */
function restore(backup: string, dataDir: string): string {
  // The data folder does not exist yet, and the copies need it in place. The database path is
  // returned so that the call can stand where the new server's settings are given.
  mkdirSync(dataDir, { recursive: true });
  cpSync(join(backup, 'app.db'), join(dataDir, 'app.db'));
  cpSync(join(backup, 'img'), join(dataDir, 'img'), { recursive: true });
  cpSync(join(backup, 'termos.html'), join(dataDir, 'termos.html'));
  return join(dataDir, 'app.db');
}

describe('a backup', () => {
  it('made while the server writes, restores into a server that knows the accounts', async () => {
    const server = await startAccountServer({ logger: false });
    writeFileSync(join(server.dir, 'termos.html'), TERMS);
    // Registered before the copy starts, so this account and its picture must be in the backup.
    // The four registered during the copy may or may not be, and nothing is claimed about them.
    const before = await register(server.app, { foto: await pictureDataAddress(80, 60) });
    // The photo is a full address, and only its path can be asked of the restored server.
    const picture = new URL(before.foto).pathname;

    const folder = join(tempDir(), 'backup');
    // Registrations go on while the copy is made.
    const [report] = await Promise.all([
      backUp({ dbPath: server.dbPath, dataDir: server.dir }, folder),
      ...Array.from({ length: 4 }, () => register(server.app)),
    ]);
    expect(report.items.map((item) => item.what)).toEqual(['database', 'pictures', 'terms']);
    expect(readdirSync(folder).sort()).toEqual(['app.db', 'img', 'termos.html']);

    const dataDir = join(tempDir(), 'restored');
    // restore runs while the settings are being put together, so the files are in place before
    // buildServer opens them.
    const restored = await buildServer({
      dbPath: restore(folder, dataDir),
      dataDir,
      geocodingKey: TEST_KEY,
      logger: false,
      mailer: new OutboxMailer(join(dataDir, 'outbox')),
    });
    try {
      const loggedIn = usuarioOf(
        await post(restored, '/api/logar', { email: before.email, senha: before.senha }),
      );
      expect(loggedIn).toMatchObject({ id: before.id, nome: before.nome, foto: before.foto });
      const image = await restored.inject(picture);
      expect(image.statusCode).toBe(200);
      expect(image.headers['content-type']).toBe('image/jpeg');
      expect((await restored.inject('/api/termos-condicoes')).json()).toBe(TERMS);
      expect((await restored.inject('/ready')).statusCode).toBe(200);
    } finally {
      // Closes the restored server even when a check above fails.
      await restored.close();
    }
  });

  // Each case brings the step that fills the target, the message expected, and a check that the
  // target is still as that step left it.
  it.each([
    [
      'a folder that holds files',
      (folder: string) => {
        mkdirSync(folder);
        writeFileSync(join(folder, 'notes.txt'), 'keep me');
      },
      /is not empty/,
      (folder: string) => expect(readdirSync(folder)).toEqual(['notes.txt']),
    ],
    [
      'a file',
      (folder: string) => writeFileSync(folder, 'a file'),
      /is not a folder/,
      (folder: string) => expect(readFileSync(folder, 'utf8')).toBe('a file'),
    ],
  ])('is refused into %s, and writes nothing there', async (_case, arrange, message, unchanged) => {
    const server = await startAccountServer({ logger: false });
    const folder = join(tempDir(), 'target');
    arrange(folder);
    // The backup runs once and its promise is awaited twice, first for the error class and then
    // for the message.
    const refusal = backUp({ dbPath: server.dbPath, dataDir: server.dir }, folder);
    await expect(refusal).rejects.toThrow(BackupError);
    await expect(refusal).rejects.toThrow(message);
    unchanged(folder);
  });

  it('is refused into the pictures folder it copies', async () => {
    const server = await startAccountServer({ logger: false });
    const folder = join(server.dir, 'img', 'backup');
    await expect(backUp({ dbPath: server.dbPath, dataDir: server.dir }, folder)).rejects.toThrow(
      /inside the pictures folder/,
    );
    // The refusal has to come before the target is created, or an empty folder would be left among
    // the pictures.
    expect(existsSync(folder)).toBe(false);
  });

  it('reads the settings the server start reads', () => {
    const cwd = '/srv/roupas';
    expect(backupSourcesFromEnv({}, cwd)).toEqual({
      dbPath: '/srv/roupas/.data/app.db',
      dataDir: '/srv/roupas/.data',
      termsFile: '/srv/roupas/.data/termos.html',
    });
    // Relative paths are resolved against the working directory, not DATA_DIR: db/loja.db lands in
    // /srv/roupas although the data folder is /var/roupas. Spaces around the terms path are
    // dropped.
    expect(
      backupSourcesFromEnv(
        { DB_PATH: 'db/loja.db', DATA_DIR: '/var/roupas', TERMS_FILE: ' termos/uso.html ' },
        cwd,
      ),
    ).toEqual({
      dbPath: '/srv/roupas/db/loja.db',
      dataDir: '/var/roupas',
      termsFile: '/srv/roupas/termos/uso.html',
    });
  });
});

describe('npm run backup', () => {
  const cli = join(REPO_ROOT, 'server', 'backup-cli.ts');
  // execFile rejects when the exit code is not 0. The second handler turns that error into a plain
  // result, so a test can read the code and output of a failed run too.
  const backupCommand = (args: string[], env: Record<string, string>) =>
    run(process.execPath, ['--import', 'tsx', cli, ...args], {
      cwd: REPO_ROOT,
      env: { ...process.env, ...env },
    }).then(
      ({ stdout, stderr }) => ({ code: 0, stdout, stderr }),
      (error: { code: number; stdout: string; stderr: string }) => error,
    );

  it('writes the backup, says what it wrote, and refuses the same folder again', async () => {
    const server = await startAccountServer({ logger: false });
    const termsFile = join(tempDir(), 'uso.html');
    writeFileSync(termsFile, TERMS);
    const env = { DB_PATH: server.dbPath, DATA_DIR: server.dir, TERMS_FILE: termsFile };
    const folder = join(tempDir(), 'nova', 'copia');

    // The leading "--" is passed on as an argument and must be skipped; the second run leaves it
    // out. Neither the target nor its parent folder exists yet.
    const first = await backupCommand(['--', folder], env);
    // The second argument shows the command's error output if the exit code is wrong.
    expect(first.code, first.stderr).toBe(0);
    expect(first.stdout).toContain(`database: ${server.dbPath} -> ${join(folder, 'app.db')}`);
    expect(first.stdout).toContain(
      `pictures: ${join(server.dir, 'img')} -> ${join(folder, 'img')}`,
    );
    // The terms file keeps its own name in the backup, here uso.html instead of termos.html.
    expect(first.stdout).toContain(`terms: ${termsFile} -> ${join(folder, 'uso.html')}`);
    expect(readdirSync(folder).sort()).toEqual(['app.db', 'img', 'uso.html']);

    const again = await backupCommand([folder], env);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/^Cannot back up: .* is not empty/);

    // Exit code 2 stands for a missing folder argument, apart from the 1 of a refused backup.
    const usage = await backupCommand([], env);
    expect(usage.code).toBe(2);
    // The longer time limit leaves room for three child processes, each of which loads TypeScript
    // through tsx.
    expect(usage.stderr).toContain('usage: npm run backup -- <folder>');
  }, 30_000);
});
