import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_TERMS } from '../content/terms.js';
import {
  bearer,
  post,
  register,
  startAccountServer,
  textOf,
  type AccountTestServer,
} from './account-helpers.js';
import { tempDir } from './helpers.js';

describe('POST /api/suporte', () => {
  let server: AccountTestServer;
  const supportEmail = 'atendimento@example.com';

  beforeAll(async () => {
    server = await startAccountServer({ supportEmail });
  });

  const message = (email: string, overrides: Record<string, unknown> = {}) => ({
    email,
    assunto: 'Lojas',
    mensagem: 'A loja da esquina fechou.\nPodem tirar do aplicativo?',
    ...overrides,
  });

  it('stores the message, mails it to support with Reply-To the user and answers "sucesso"', async () => {
    const user = await register(server.app, { nome: 'Bruna Castro' });
    const before = (await server.mail()).length;
    const response = await post(
      server.app,
      '/api/suporte',
      message(user.email),
      bearer(user.token),
    );
    expect(textOf(response)).toBe('sucesso');
    const mail = (await server.mail()).slice(before);
    expect(mail).toHaveLength(1);
    expect(mail[0]).toMatchObject({
      to: supportEmail,
      replyTo: user.email,
      subject: 'Suporte: Lojas',
    });
    expect(mail[0]?.text).toContain('A loja da esquina fechou.\nPodem tirar do aplicativo?');
    expect(mail[0]?.text).toContain(`Bruna Castro <${user.email}>`);
    const stored = await server.rows.all(
      'SELECT email, assunto, mensagem FROM support_messages WHERE user_id = ?',
      user.id,
    );
    expect(stored).toEqual([
      { email: user.email, assunto: 'Lojas', mensagem: message(user.email).mensagem },
    ]);
  });

  it.each(['Roupas', 'Favoritos', 'Lojas', 'Conta', 'Outros'])(
    'takes the subject "%s"',
    async (assunto) => {
      const user = await register(server.app);
      const response = await post(
        server.app,
        '/api/suporte',
        message(user.email, { assunto }),
        bearer(user.token),
      );
      expect(textOf(response)).toBe('sucesso');
    },
  );

  it('takes a message of blanks and the address in other case, untrimmed', async () => {
    const user = await register(server.app);
    const response = await post(
      server.app,
      '/api/suporte',
      message(` ${user.email.toUpperCase()}`, { mensagem: '   ' }),
      bearer(user.token),
    );
    expect(textOf(response)).toBe('sucesso');
  });

  it.each([
    ['no token', () => ({})],
    ['a token never issued', () => bearer('C'.repeat(43))],
  ])('answers 401 with %s and mails nothing', async (_case, headers) => {
    const user = await register(server.app);
    const before = (await server.mail()).length;
    const response = await post(server.app, '/api/suporte', message(user.email), headers());
    expect(response.statusCode).toBe(401);
    expect(response.json()).toMatchObject({ statusCode: 401 });
    expect(await server.mail()).toHaveLength(before);
  });

  it('answers 401 for a revoked token', async () => {
    const user = await register(server.app);
    await server.rows.run('UPDATE sessions SET revoked = TRUE WHERE user_id = ?', user.id);
    const response = await post(
      server.app,
      '/api/suporte',
      message(user.email),
      bearer(user.token),
    );
    expect(response.statusCode).toBe(401);
  });

  it('answers 403 when the address is not the account’s: no message in another’s name', async () => {
    const user = await register(server.app);
    const victim = await register(server.app);
    const before = (await server.mail()).length;
    const response = await post(
      server.app,
      '/api/suporte',
      message(victim.email),
      bearer(user.token),
    );
    expect(response.statusCode).toBe(403);
    expect(response.json()).toMatchObject({ statusCode: 403, error: 'Forbidden' });
    expect(await server.mail()).toHaveLength(before);
    expect(
      await server.rows.get(
        'SELECT count(*) AS n FROM support_messages WHERE user_id = ?',
        user.id,
      ),
    ).toEqual({ n: 0 });
  });

  it.each([
    ['a subject outside the list', { assunto: 'Pagamentos' }],
    ['a subject in other case', { assunto: 'lojas' }],
    ['an empty message', { mensagem: '' }],
    ['a message too long', { mensagem: 'x'.repeat(10_001) }],
    ['no subject', { assunto: undefined }],
    ['no message', { mensagem: undefined }],
    ['a number as address', { email: 12 }],
  ])('answers 400 for %s', async (_case, change) => {
    const user = await register(server.app);
    const response = await post(
      server.app,
      '/api/suporte',
      message(user.email, change),
      bearer(user.token),
    );
    expect(response.statusCode, response.body).toBe(400);
  });
});

describe('GET /api/termos-condicoes', () => {
  it('creates the terms file from the sample and answers it as a JSON text', async () => {
    const dir = tempDir();
    const termsFile = join(dir, 'conteudo', 'termos.html');
    const server = await startAccountServer({ termsFile });
    expect(readFileSync(termsFile, 'utf8')).toBe(readFileSync(SAMPLE_TERMS, 'utf8'));
    const response = await server.app.inject({ method: 'GET', url: '/api/termos-condicoes' });
    const terms = textOf(response);
    expect(terms).toBe(readFileSync(SAMPLE_TERMS, 'utf8'));
    expect(terms).toMatch(/<h2>.+<\/h2>/);
    expect(terms).toContain('<ul>');
    expect(terms).toContain('<a href=');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('serves the file as edited, at the next request', async () => {
    const termsFile = join(tempDir(), 'termos.html');
    writeFileSync(termsFile, '<p>Versão 1</p>');
    const server = await startAccountServer({ termsFile });
    const get = async () =>
      textOf(await server.app.inject({ method: 'GET', url: '/api/termos-condicoes' }));
    expect(await get()).toBe('<p>Versão 1</p>');
    writeFileSync(termsFile, '<h3>Versão 2</h3><p>"aspas" e \\ barras</p>');
    expect(await get()).toBe('<h3>Versão 2</h3><p>"aspas" e \\ barras</p>');
  });

  it('uses <data folder>/termos.html unless told otherwise', async () => {
    const server = await startAccountServer();
    expect(existsSync(join(server.dir, 'termos.html'))).toBe(true);
  });
});
