/*
 * Guards the panel's API by session and serves log-in, log-out, the current session and the
 * invitation links. The hook installed by checkSessions resolves the cookie on arrival and leaves
 * the live session in a WeakMap keyed by the request, where sessionOf and accountOf find it for
 * the handlers. Log-in and an accepted invitation end alike: a session is issued, its token leaves
 * in the cookie and its CSRF token in the body. The hook judges only session, CSRF token and role;
 * which shop an account may touch is decided by checkShop, called from the handlers.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { hashPassword, verifyPassword } from '../accounts/passwords.js';
import { attemptLimits, emailKey, type RateLimitSettings } from '../accounts/rate-limits.js';
import { HttpError } from '../http-error.js';
import {
  canLogIn,
  type LiveSession,
  type PanelInvitations,
  type PanelSessions,
} from '../panel/sessions.js';
import type { PanelAccountRow, PanelRepository } from '../storage/panel.js';
import { loginBodySchema, passwordBodySchema, tokenParamsSchema } from './painel-schemas.js';

/**
 * Who may use a panel route: anyone (log-in, invitation links), any panel session, or an
 * operator's session only. Routes that touch a shop's data check the shop themselves.
 */
export type PanelAccess = 'anyone' | 'session' | 'operador';

/**
 * Lets a route state its access in its own config. The hook reads a missing entry as 'session', so
 * a forgotten entry shuts out visitors but still admits shop staff.
 */
declare module 'fastify' {
  interface FastifyContextConfig {
    painel?: PanelAccess;
  }
}

export const SESSION_COOKIE = 'painel_sessao';
/**
 * The browser returns the cookie only under this path, so it has to agree with the prefix the API
 * is registered with, and log-out must clear the cookie with the same path.
 */
export const COOKIE_PATH = '/api/painel';
export const CSRF_HEADER = 'x-csrf-token';

export const NO_SESSION = 'Sua sessão terminou. Entre novamente.';
export const BAD_CSRF = 'Sessão inválida. Entre novamente.';
export const OPERATORS_ONLY = 'Só operadores podem fazer isso.';
export const OTHER_SHOP = 'Você não tem acesso aos dados desta loja.';
const WRONG_LOGIN = 'E-mail ou senha incorretos.';
const INVITATION_UNKNOWN = 'Convite inválido ou já usado.';
const INVITATION_EXPIRED = 'Convite expirado.';

/**
 * Methods that skip the CSRF check, so a GET handler of the panel must not change data.
 */
const READS = new Set(['GET', 'HEAD']);

/** The account as the panel sees it. */
export interface ContaPainel {
  id: number;
  email: string;
  papel: PanelAccountRow['papel'];
  loja_id: number | null;
  loja_nome: string | null;
}

export const contaOf = (account: PanelAccountRow): ContaPainel => ({
  id: account.id,
  email: account.email,
  papel: account.papel,
  loja_id: account.shop_id,
  loja_nome: account.shop_nome,
});

/**
 * Weak keys let an entry go together with its request, so nothing has to be removed after the
 * reply.
 */
const sessions = new WeakMap<FastifyRequest, LiveSession>();

/** The session that the request's hook found; only on routes that need one. */
export function sessionOf(request: FastifyRequest): LiveSession {
  // Empty on 'anyone' routes, even when the browser sent a valid cookie, because the hook returns
  // there before resolving it.
  const session = sessions.get(request);
  if (!session) throw new HttpError(401, NO_SESSION);
  return session;
}

/** The account of the request's session. */
export const accountOf = (request: FastifyRequest): PanelAccountRow => sessionOf(request).account;

/** 403 unless the account may see and change the shop's data. */
export function checkShop(account: PanelAccountRow, shopId: number): void {
  if (account.papel === 'operador') return;
  // An account with shop_id 7 that asks for shop 9 gets 403; a null shop_id equals no number and
  // is refused for any shop.
  if (account.shop_id !== shopId) throw new HttpError(403, OTHER_SHOP);
}

export interface PanelAuthOptions {
  panel: PanelRepository;
  sessions: PanelSessions;
  invitations: PanelInvitations;
  rateLimit: RateLimitSettings;
  /** Checked in place of an account without a password, so both take as long. */
  dummyHash: string;
  /** The cookie is sent only over https when the public address is https. */
  secureCookie: boolean;
}

/**
 * The session check of every panel route, as the request arrives: no live session, 401; a
 * write without the session's CSRF token, 403; an operator's route for another role, 403.
 */
export function checkSessions(api: FastifyInstance, options: PanelAuthOptions): void {
  // At onRequest the body has not been read yet, so a refused request costs no parsing.
  api.addHook('onRequest', async (request, reply) => {
    const access = request.routeOptions.config.painel ?? 'session';
    if (access === 'anyone') return;
    const session = await options.sessions.resolve(request.cookies[SESSION_COOKIE]);
    if (!session) throw new HttpError(401, NO_SESSION);
    if (!READS.has(request.method)) {
      // Node types a header as text, a list or undefined; anything but a single string counts as
      // no token sent.
      const sent = request.headers[CSRF_HEADER];
      if (!session.csrfMatches(typeof sent === 'string' ? sent : undefined)) {
        throw new HttpError(403, BAD_CSRF);
      }
    }
    if (access === 'operador' && session.account.papel !== 'operador') {
      throw new HttpError(403, OPERATORS_ONLY);
    }
    // Sends the same token again with a full maxAge; otherwise the browser would drop the cookie
    // at the old time although the session had been extended.
    if (session.extendedTo) setSessionCookie(reply, options, request.cookies[SESSION_COOKIE]);
    // Stored last, so handlers see a session only after the CSRF and role checks have passed.
    sessions.set(request, session);
  });
}

function setSessionCookie(
  reply: FastifyReply,
  options: PanelAuthOptions,
  token: string | undefined,
): void {
  if (token === undefined) return;
  // Scripts cannot read an httpOnly cookie, which is why the CSRF token travels separately in
  // response bodies.
  reply.setCookie(SESSION_COOKIE, token, {
    httpOnly: true,
    sameSite: 'strict',
    path: COOKIE_PATH,
    secure: options.secureCookie,
    maxAge: options.sessions.lifetimeSeconds,
  });
}

/** Log-in, log-out, the session and the invitation links. */
export function panelAuthRoutes(api: FastifyInstance, options: PanelAuthOptions): void {
  const { panel, invitations, rateLimit, dummyHash } = options;

  // Shared end of log-in and invitation. The answer holds the CSRF token, hence no-store.
  const startSession = async (reply: FastifyReply, account: PanelAccountRow) => {
    const issued = await options.sessions.issue(account.id);
    setSessionCookie(reply, options, issued.token);
    reply.header('cache-control', 'no-store');
    return { conta: contaOf(account), csrf: issued.csrf };
  };

  // The address can be read only once Fastify has parsed the body, from preHandler on; before that
  // the body is undefined, so the key function must tolerate a missing or odd body.
  const limits = attemptLimits(api, rateLimit, (request) =>
    emailKey((request.body as { email?: unknown } | undefined)?.email),
  );
  api.post<{ Body: { email: string; senha: string } }>(
    '/entrar',
    {
      config: { painel: 'anyone' },
      schema: { body: loginBodySchema },
      onRequest: limits.onRequest,
      preHandler: limits.preHandler,
    },
    async (request, reply) => {
      const account = await panel.findAccountByEmail(request.body.email);
      const hash = account?.password_hash ?? dummyHash;
      const matches = await verifyPassword(request.body.senha, hash);
      // Unknown address, wrong password and an account barred from logging in share one 401 and
      // one sentence, so the answer does not reveal which addresses have accounts. The tests come
      // after the password check to keep the timing alike too.
      if (!account || !matches || !canLogIn(account)) throw new HttpError(401, WRONG_LOGIN);
      return startSession(reply, account);
    },
  );

  // Has no access entry, so it needs a live session and its CSRF token; another site cannot log a
  // user out.
  api.post('/sair', async (request, reply) => {
    await options.sessions.revoke(request.cookies[SESSION_COOKIE]);
    reply.clearCookie(SESSION_COOKIE, {
      path: COOKIE_PATH,
      httpOnly: true,
      sameSite: 'strict',
      secure: options.secureCookie,
    });
    return reply.code(204).send();
  });

  // Gives a reloaded page its CSRF token back, which it cannot get from the cookie.
  api.get('/sessao', async (request, reply) => {
    const session = sessionOf(request);
    reply.header('cache-control', 'no-store');
    return { conta: contaOf(session.account), csrf: session.csrf };
  });

  api.get<{ Params: { token: string } }>(
    '/convites/:token',
    { config: { painel: 'anyone' }, schema: { params: tokenParamsSchema } },
    async (request) => {
      const state = await invitations.check(request.params.token);
      if (state.kind === 'unknown') throw new HttpError(404, INVITATION_UNKNOWN);
      if (state.kind === 'expired') throw new HttpError(410, INVITATION_EXPIRED);
      return { email: state.email, papel: state.papel, loja_nome: state.loja_nome };
    },
  );

  api.post<{ Params: { token: string }; Body: { senha: string } }>(
    '/convites/:token',
    {
      config: { painel: 'anyone' },
      schema: { params: tokenParamsSchema, body: passwordBodySchema },
    },
    async (request, reply) => {
      const state = await invitations.check(request.params.token);
      if (state.kind === 'unknown') throw new HttpError(404, INVITATION_UNKNOWN);
      if (state.kind === 'expired') throw new HttpError(410, INVITATION_EXPIRED);
      const hash = await hashPassword(request.body.senha);
      // The link can be used up between check() and use(), for instance by a form sent twice; the
      // later request then gets the same 404 as a used link.
      if (!(await invitations.use(request.params.token, hash))) {
        throw new HttpError(404, INVITATION_UNKNOWN);
      }
      const account = await panel.findAccount(state.accountId);
      // Applies the same canLogIn test as log-in, so an invitation cannot open a session that
      // log-in would refuse.
      if (!account || !canLogIn(account)) {
        throw new HttpError(403, 'Esta conta não pode entrar no painel: a loja está desativada.');
      }
      return startSession(reply, account);
    },
  );
}
