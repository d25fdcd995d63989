/*
 * Checks that a stored password string is enough to verify an attempt, and that mail takes the
 * configured route and reads back from the outbox as sent. The password cases pass the string
 * straight from hashing to verifyPassword, with no parameters beside it. The outbox case writes
 * real files to a temporary folder and compares what readOutbox parses from them.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  hashPassword,
  hashPasswordSync,
  temporaryPassword,
  verifyPassword,
  type ScryptCost,
} from '../accounts/passwords.js';
import { OutboxMailer, createMailer } from '../mail/mailer.js';
import { readOutbox } from '../mail/outbox.js';
import { tempDir } from './helpers.js';

/** Cheap parameters: these tests are about the format, not the cost. */
const CHEAP: ScryptCost = { log2N: 10, r: 8, p: 1 };

describe('password hashes', () => {
  it('carry their parameters and a salt of their own', async () => {
    const [a, b] = [await hashPassword('segredo', CHEAP), await hashPassword('segredo', CHEAP)];
    // After the three numbers from CHEAP come two unpadded base64url parts: 22 characters hold 16
    // bytes, 43 hold 32.
    expect(a).toMatch(/^scrypt\$10\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    expect(a).not.toBe(b);
  });

  // The fourth attempt spells ã as a plain a plus a combining tilde. It matches only if both texts
  // are brought to one Unicode form before hashing.
  it.each([
    ['the same password', 'pão de queijo', true],
    ['another password', 'pão de queijo!', false],
    ['the password in other case', 'PÃO DE QUEIJO', false],
    ['the same text composed otherwise', 'pa\u0303o de queijo', true],
    ['an empty password', '', false],
  ])('match %s: %s', async (_case, attempt, expected) => {
    const stored = await hashPassword('pão de queijo', CHEAP);
    expect(await verifyPassword(attempt, stored)).toBe(expected);
  });

  it('made synchronously (the seed) match the same way', async () => {
    expect(await verifyPassword('demo1234', hashPasswordSync('demo1234', CHEAP))).toBe(true);
  });

  // Each must resolve to false, since a rejection would fail the test. A log2N of 40 with r 8
  // would need 128 * 8 * 2^40 bytes, a pebibyte, so it has to be turned down before any hashing.
  it.each([
    ['empty', ''],
    ['of another kind', '$2b$10$abcdefghijklmnopqrstuv'],
    ['with a cost out of range', 'scrypt$40$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['cut short', 'scrypt$10$8$1$c2FsdA'],
  ])('never match a stored hash that is %s', async (_case, stored) => {
    expect(await verifyPassword('qualquer', stored)).toBe(false);
  });

  it('temporary passwords are 12 unambiguous characters, different each time', () => {
    // Array.from passes the element and the index to its callback, so a parameter added to
    // temporaryPassword would receive them here.
    const passwords = Array.from({ length: 50 }, temporaryPassword);
    for (const password of passwords)
      expect(password).toMatch(/^[abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY3479]{12}$/);
    expect(new Set(passwords).size).toBe(50);
    expect(passwords.join('')).not.toMatch(/[0O1lIio]/);
  });
});

describe('mail', () => {
  it('goes to SMTP when an address is set, else to the outbox folder', async () => {
    // With both settings given, the SMTP address wins over the folder.
    const smtp = createMailer({ smtpUrl: 'smtp://127.0.0.1:2525', outboxDir: '/nowhere' });
    expect(smtp.destination).toBe('SMTP');
    await smtp.close();
    const outbox = createMailer({ outboxDir: '/tmp/caixa' });
    expect(outbox.destination).toBe('written to /tmp/caixa');
  });

  it('the outbox keeps each message in a file that sorts by time, decoded as sent', async () => {
    const folder = join(tempDir(), 'outbox');
    const mailer = new OutboxMailer(folder, 'Teste <teste@example.com>');
    const subjects = ['Primeira ação', 'Segunda', 'Terceira — última'];
    for (const subject of subjects) {
      await mailer.send({
        to: 'alguem@example.com',
        replyTo: 'resposta@example.com',
        subject,
        text: `Olá!\nUma linha bem longa ${'com acentuação '.repeat(12)}fim.`,
      });
    }
    const mail = readOutbox(folder);
    // This ties the order read to the order sent, and the next check ties it to the order of the
    // file names.
    expect(mail.map((m) => m.subject)).toEqual(subjects);
    expect(mail.map((m) => m.file)).toEqual([...mail.map((m) => m.file)].sort());
    expect(mail[0]).toMatchObject({
      from: 'Teste <teste@example.com>',
      to: 'alguem@example.com',
      replyTo: 'resposta@example.com',
      text: `Olá!\nUma linha bem longa ${'com acentuação '.repeat(12)}fim.`,
    });
  });
});
