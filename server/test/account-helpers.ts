import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { ServerOptions } from '../app.js';
import type { Usuario } from '../accounts/usuario.js';
import type { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { OutboxMailer } from '../mail/mailer.js';
import { readOutbox, type OutboxMail } from '../mail/outbox.js';
import { startServer, tempDir, type TestServer } from './helpers.js';

export interface AccountTestServer extends TestServer {
  mailer: OutboxMailer;
  /** The messages written so far, once those on their way have arrived. */
  mail(): Promise<OutboxMail[]>;
}

/** A server whose mail goes to an outbox of its own; limits high unless a test sets them. */
export async function startAccountServer(
  options: Partial<ServerOptions> = {},
  arrange?: (writer: CatalogueWriter) => void,
): Promise<AccountTestServer> {
  const mailer = new OutboxMailer(join(tempDir(), 'outbox'));
  const server = await startServer(arrange, {
    mailer,
    rateLimit: { max: 10_000 },
    ...options,
  });
  return {
    ...server,
    mailer,
    mail: async () => {
      await mailer.settled();
      return readOutbox(mailer.folder);
    },
  };
}

let counter = 0;

/** An address no other test uses. */
export function uniqueEmail(prefix = 'pessoa'): string {
  return `${prefix}.${process.pid}.${++counter}@example.com`;
}

export const SENHA = 'segredo1';

/** What the app sends for a registration without a picture of one's own. */
export const DEFAULT_PICTURE = 'http://localhost/img/user.png';

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export function post(
  app: FastifyInstance,
  url: string,
  payload: unknown,
  headers: Record<string, string> = {},
) {
  return app.inject({ method: 'POST', url, payload: payload as object, headers });
}

export function accountBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nome: 'Pessoa de Teste',
    email: uniqueEmail(),
    senha: SENHA,
    foto: DEFAULT_PICTURE,
    ...overrides,
  };
}

/** The parsed reply after checking that it is a user record. */
export function usuarioOf(response: LightMyRequestResponse): Usuario {
  expect(response.statusCode, response.body).toBe(200);
  const usuario = response.json<Usuario>();
  expect(typeof usuario, response.body).toBe('object');
  expect(usuario.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  return usuario;
}

/** The JSON text of a reply with status 200. */
export function textOf(response: LightMyRequestResponse): string {
  expect(response.statusCode, response.body).toBe(200);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  return response.json<string>();
}

/** Registers a new account; returns its record and the password. */
export async function register(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<Usuario & { senha: string }> {
  const body = accountBody(overrides);
  const usuario = usuarioOf(await post(app, '/api/cadastrar', body));
  return { ...usuario, senha: String(body['senha']) };
}

/** A picture as the camera hands it to the app: a data address. */
export async function pictureDataAddress(
  width: number,
  height: number,
  format: 'jpeg' | 'png' = 'jpeg',
): Promise<string> {
  const image = sharp({ create: { width, height, channels: 3, background: '#3366cc' } });
  const bytes = await (format === 'jpeg' ? image.jpeg() : image.png()).toBuffer();
  return `data:image/${format};base64,${bytes.toString('base64')}`;
}

/** The new password that a recovery mail holds. */
export function passwordIn(mail: OutboxMail): string {
  const match = /^ {4}(\S+)$/m.exec(mail.text);
  if (!match?.[1]) throw new Error(`no password in ${mail.text}`);
  return match[1];
}

export const MINUTE_MS = 60 * 1000;
export const HOUR_MS = 60 * MINUTE_MS;
export const DAY_MS = 24 * HOUR_MS;

/** A clock that stands still until a test moves it on; pass `now` as the server's `clock`. */
export class TestClock {
  private ms = Date.parse('2031-03-01T12:00:00.000Z');
  readonly now = (): Date => new Date(this.ms);
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** The stored expiry of the account's newest session. */
export async function newestSessionExpiry(
  server: TestServer,
  userId: number,
): Promise<string | undefined> {
  const row = await server.rows.get<{ expires_at: string }>(
    'SELECT expires_at FROM sessions WHERE user_id = ? ORDER BY id DESC LIMIT 1',
    userId,
  );
  return row?.expires_at;
}
