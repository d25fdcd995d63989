/*
 * Registers two routes: one serves the terms of use, the other takes a message from a logged-in
 * account. A support request first passes a hook that resolves its bearer token to an account id
 * and leaves it in a map keyed by the request. The rate limiter and the handler both read that id
 * from the map, so the hook has to run before them. The handler then stores the message and mails
 * it, in that order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { bearerToken } from '../accounts/bearer.js';
import { attemptLimits, type RateLimitSettings } from '../accounts/rate-limits.js';
import type { SessionStore } from '../accounts/sessions.js';
import { SUCESSO } from '../accounts/usuario.js';
import { readTerms } from '../content/terms.js';
import { HttpError } from '../http-error.js';
import type { Mailer } from '../mail/mailer.js';
import { supportMail } from '../mail/messages.js';
import type { AccountRepository } from '../storage/accounts.js';
import type { SupportRepository } from '../storage/support.js';
import { supportBodySchema } from './account-schemas.js';
import { sendJsonText } from './accounts.js';

interface SupportBody {
  email: string;
  assunto: string;
  mensagem: string;
}

export interface SupportRouteOptions {
  accounts: AccountRepository;
  support: SupportRepository;
  sessions: SessionStore;
  mailer: Mailer;
  /** Where support messages are mailed. */
  supportEmail: string;
  /** The terms of use, as HTML that the operator edits: served until terms are saved. */
  termsFile: string;
  /** The terms saved in the panel; null while none were. */
  storedTerms: () => Promise<string | null>;
  rateLimit: RateLimitSettings;
}

export const DEFAULT_SUPPORT_EMAIL = 'suporte@roupasperto.com.br';

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** The terms of use and messages to support. Mounted under the API prefix. */
export function supportRoutes(app: FastifyInstance, options: SupportRouteOptions): void {
  const { accounts, support, sessions, mailer, supportEmail, termsFile, storedTerms, rateLimit } =
    options;

  app.get('/termos-condicoes', async (request, reply) => {
    let terms: string;
    try {
      // The file is read only when nothing is saved (null); an empty saved text is still served.
      // If the lookup of saved terms throws, the file is not tried and the reply is 503.
      terms = (await storedTerms()) ?? (await readTerms(termsFile));
    } catch (error) {
      request.log.error({ reason: error instanceof Error ? error.message : 'unknown' }, 'no terms');
      throw new HttpError(503, 'the terms of use cannot be read');
    }
    reply.header('cache-control', 'no-store');
    return sendJsonText(reply, terms);
  });

  /** The account of each request's session, as its first hook found it. */
  const sessionUsers = new WeakMap<FastifyRequest, number>();
  // The key is built from the account id, not the token: two sessions of account 7 both give
  // "session:7".
  const limits = attemptLimits(
    app,
    rateLimit,
    (request) => `session:${sessionUsers.get(request) ?? 'none'}`,
  );
  app.post<{ Body: SupportBody }>(
    '/suporte',
    {
      schema: { body: supportBodySchema },
      onRequest: [
        async (request) => {
          // Fastify runs onRequest hooks in array order and before it parses the body, so a
          // request without a valid session gets its 401 before its body is read or the limiter
          // needs the id.
          const token = bearerToken(request);
          const userId = token === null ? null : await sessions.userOf(token);
          if (userId === null) throw new HttpError(401, 'a valid session token is needed');
          sessionUsers.set(request, userId);
        },
        limits.onRequest,
      ],
      preHandler: limits.preHandler,
    },
    async (request, reply) => {
      const userId = sessionUsers.get(request);
      // A session can name an account that is not found; that also ends in 401.
      const account = userId === undefined ? undefined : await accounts.findById(userId);
      if (!account) throw new HttpError(401, 'a valid session token is needed');
      const body = request.body;
      // The sender is the account of the session: a message in another's name is refused.
      if (account.email === null || !sameAddress(body.email, account.email)) {
        throw new HttpError(403, "email is not this account's address");
      }
      // Awaited before any mailing, so a failed write fails the request and no mail goes out. The
      // account's own spelling of the address is stored, not the typed one.
      await support.addSupportMessage({
        userId: account.id,
        email: account.email,
        assunto: body.assunto,
        mensagem: body.mensagem,
      });
      const mail = supportMail({
        supportEmail,
        userId: account.id,
        nome: account.nome,
        email: account.email,
        assunto: body.assunto,
        mensagem: body.mensagem,
      });
      // Not awaited: the sender gets the success reply without waiting for the mail. The catch
      // keeps a failed delivery from becoming an unhandled rejection and logs the account id,
      // without the message text.
      mailer.send(mail).catch((error: unknown) => {
        request.log.error(
          { account: account.id, reason: error instanceof Error ? error.message : 'unknown' },
          'a support message was stored but could not be mailed',
        );
      });
      return sendJsonText(reply, SUCESSO);
    },
  );
}
