import { join } from 'node:path';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { expect } from 'vitest';
import type { ServerOptions } from '../app.js';
import { OutboxMailer } from '../mail/mailer.js';
import { readOutbox } from '../mail/outbox.js';
import { inviteOperator } from '../panel/operators.js';
import type { CatalogueWriter } from '../storage/sqlite/catalogue-queries.js';
import { openStorage } from '../storage/open.js';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import { startServer, type TestServer } from './helpers.js';

/** Panel sessions in tests: log-in through the mailed invitation links, as a person would. */

export const SENHA = 'senha-do-painel-1';

export interface PanelSession {
  cookie: string;
  csrf: string;
  conta: { id: number; email: string; papel: string; loja_id: number | null };
}

/** The token of the newest invitation mailed to `email`. */
export function invitationToken(server: TestServer, email: string): string {
  const mails = readOutbox(join(server.dir, 'outbox')).filter((mail) => mail.to.includes(email));
  const text = mails[mails.length - 1]?.text ?? '';
  const token = /\/painel\/convite\/([A-Za-z0-9_-]{43})/.exec(text)?.[1];
  if (token === undefined) throw new Error(`no invitation mailed to ${email}`);
  return token;
}

/** The session cookie of a reply's Set-Cookie ("painel_sessao=..."). */
export function sessionCookie(response: LightMyRequestResponse): string {
  const header = response.headers['set-cookie'];
  const cookies = Array.isArray(header) ? header : header === undefined ? [] : [header];
  const cookie = cookies.find((line) => line.startsWith('painel_sessao='));
  if (cookie === undefined) throw new Error('no session cookie');
  return cookie.split(';', 1)[0] as string;
}

/** Sets the password through the invitation link, which logs in. */
export async function acceptInvitation(
  server: TestServer,
  email: string,
  senha = SENHA,
): Promise<PanelSession> {
  const response = await server.app.inject({
    method: 'POST',
    url: `/api/painel/convites/${invitationToken(server, email)}`,
    payload: { senha },
  });
  expect(response.statusCode, response.body).toBe(200);
  const body = response.json<{ csrf: string; conta: PanelSession['conta'] }>();
  return { cookie: sessionCookie(response), csrf: body.csrf, conta: body.conta };
}

/** Creates an operator as the command does, and logs in as it. */
export async function operatorSession(
  server: TestServer,
  email: string,
  clock: () => Date = () => new Date(),
): Promise<PanelSession> {
  const storage = await openStorage(server.storage, { log: console });
  const mailer = new OutboxMailer(join(server.dir, 'outbox'));
  try {
    await inviteOperator(storage.panel, mailer, 'http://localhost', email, clock);
  } finally {
    await mailer.close();
    await storage.close();
  }
  return acceptInvitation(server, email);
}

/** A request of a panel session: its cookie and, on writes, its CSRF token. */
export function panel(
  app: FastifyInstance,
  session: PanelSession | null,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({
    method,
    url,
    headers: {
      ...(session === null ? {} : { cookie: session.cookie, 'x-csrf-token': session.csrf }),
      ...headers,
    },
    ...(payload === undefined ? {} : { payload: payload as object }),
  });
}

/** The fields of a shop as the panel's form sends them. */
export function lojaEntrada(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nome: 'Brechó da Vila',
    email: 'contato@brecho.example.com',
    telefone: '1133334444',
    wpp: '11999998888',
    site: 'https://brecho.example.com',
    rua: 'Rua Augusta',
    numero: '100',
    bairro: 'Consolação',
    cidade: 'São Paulo',
    estado: 'SP',
    cep: '01305-000',
    latitude: DEMO_POSITION.lat,
    longitude: DEMO_POSITION.lon,
    ...overrides,
  };
}

/** The fields of an ad as the panel's form sends them. */
export function anuncioEntrada(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    nome: 'Vestido de linho',
    descricao: '<p>Vestido <strong>leve</strong> de linho.</p>',
    preco: 199.9,
    preco_com_desconto: null,
    tags: ['vestido', 'linho'],
    fotos: [],
    ...overrides,
  };
}

/** A server, an operator, a shop created by it and a staff member of that shop, logged in. */
export interface PanelWorld {
  server: TestServer;
  operador: PanelSession;
  shopId: number;
  lojista: PanelSession;
}

let worlds = 0;

export async function panelWorld(
  arrange?: (writer: CatalogueWriter) => void,
  options: Partial<ServerOptions> = {},
): Promise<PanelWorld> {
  worlds++;
  const server = await startServer(arrange, options);
  const operador = await operatorSession(server, `operador${worlds}@example.com`, options.clock);
  const created = await panel(server.app, operador, 'POST', '/api/painel/lojas', lojaEntrada());
  expect(created.statusCode, created.body).toBe(201);
  const shopId = created.json<{ id: number }>().id;
  const lojista = await staffSession(server, operador, shopId, `lojista${worlds}@example.com`);
  return { server, operador, shopId, lojista };
}

/** Invites a staff member of the shop and logs in as them. */
export async function staffSession(
  server: TestServer,
  operador: PanelSession,
  shopId: number,
  email: string,
): Promise<PanelSession> {
  const invited = await panel(
    server.app,
    operador,
    'POST',
    `/api/painel/lojas/${shopId}/convites`,
    {
      email,
    },
  );
  expect(invited.statusCode, invited.body).toBe(201);
  return acceptInvitation(server, email);
}
