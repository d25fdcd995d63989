import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bearerToken } from '../accounts/bearer.js';
import type { FacebookTokenCheck } from '../accounts/facebook.js';
import { MAILED_PASSWORD_HOURS, type MailedPasswordStore } from '../accounts/mailed-passwords.js';
import { hashPassword, temporaryPassword, verifyPassword } from '../accounts/passwords.js';
import {
  isDataAddress,
  profileJpeg,
  removeProfilePicture,
  saveProfilePicture,
  storedFormOf,
} from '../accounts/pictures.js';
import { attemptLimits, emailKey, type RateLimitSettings } from '../accounts/rate-limits.js';
import type { SessionStore } from '../accounts/sessions.js';
import { RECUSAS, SUCESSO, toUsuario, type Usuario } from '../accounts/usuario.js';
import { HttpError } from '../http-error.js';
import { parseUserId } from '../identity.js';
import type { Mailer } from '../mail/mailer.js';
import { newPasswordMail } from '../mail/messages.js';
import {
  EMAIL_REGEXP,
  PICTURE_BODY_LIMIT,
  accountBodySchema,
  accountParamsSchema,
  facebookBodySchema,
  forgotBodySchema,
  loginBodySchema,
  LOGOUT_BODY_LIMIT,
  usuarioSchema,
} from './account-schemas.js';
import type { AccountRepository, AccountRow } from '../storage/accounts.js';
import { publicRoot } from './site.js';

interface LoginBody {
  email: string;
  senha: string;
}

interface FacebookBody {
  id: string;
  id_facebook: string;
  nome: string;
  email?: string;
  foto: string;
  access_token?: string;
}

interface ForgotBody {
  email: string;
}

interface AccountBody {
  nome: string;
  email: string;
  senha: string;
  foto: string;
}

export interface AccountRouteOptions {
  accounts: AccountRepository;
  sessions: SessionStore;
  /** Passwords mailed by a recovery, waiting for their first log-in. */
  mailedPasswords: MailedPasswordStore;
  facebook: FacebookTokenCheck;
  mailer: Mailer;
  /** The pictures folder (served at /img/), where uploaded profile pictures go. */
  picturesDir: string;
  rateLimit: RateLimitSettings;
  /** Checked for log-ins of unknown addresses, so that they take as long as a wrong password. */
  dummyHash: string;
}

/** A refusal or "sucesso": a JSON text with status 200. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(JSON.stringify(text));
}

const unauthorised = () => new HttpError(401, 'a valid session token for this account is needed');

/** A picture to keep: a new upload (saved only once the account write is sure) or an address. */
type PictureChoice = { kind: 'upload'; jpeg: Buffer } | { kind: 'address'; stored: string };

async function pictureChoice(foto: string, origin: string): Promise<PictureChoice> {
  return isDataAddress(foto)
    ? { kind: 'upload', jpeg: await profileJpeg(foto) }
    : { kind: 'address', stored: storedFormOf(foto, origin) };
}

/** Log-in, Facebook log-in, password recovery, registration, profile update and log-out. */
export function accountRoutes(app: FastifyInstance, options: AccountRouteOptions): void {
  const {
    accounts,
    sessions,
    mailedPasswords,
    facebook,
    mailer,
    picturesDir,
    rateLimit,
    dummyHash,
  } = options;
  const replies = { 200: usuarioSchema };

  const byEmail = (request: FastifyRequest) =>
    emailKey((request.body as { email?: unknown }).email);
  const usuario = (request: FastifyRequest, account: AccountRow, token: string): Usuario =>
    toUsuario(account, token, publicRoot(request));
  const newSession = async (request: FastifyRequest, reply: FastifyReply, account: AccountRow) => {
    const { token } = await sessions.issue(account.id);
    reply.header('cache-control', 'no-store');
    return usuario(request, account, token);
  };

  async function keep(choice: PictureChoice): Promise<string> {
    return choice.kind === 'upload' ? saveProfilePicture(picturesDir, choice.jpeg) : choice.stored;
  }

  app.post<{ Body: LoginBody }>(
    '/logar',
    {
      schema: { body: loginBodySchema, response: replies },
      ...attemptLimits(app, rateLimit, byEmail),
    },
    async (request, reply) => {
      const { email, senha } = request.body;
      const account = await accounts.findByEmail(email);
      const matches = await verifyPassword(senha, account?.password_hash ?? dummyHash);
      if (account?.password_hash && matches) return newSession(request, reply, account);
      // Then the password of a recovery, against the dummy hash when none waits: a refusal
      // takes as long whether or not the address has an account or a recovery under way.
      const mailed = account ? await mailedPasswords.liveFor(account.id) : undefined;
      const matchesMailed = await verifyPassword(senha, mailed?.password_hash ?? dummyHash);
      if (!account || !mailed || !matchesMailed) return sendJsonText(reply, RECUSAS.login);
      // The first log-in with it makes it the account's password and ends the account's
      // sessions (the one of this log-in is issued afterwards). Of two such log-ins at the same
      // time, the second finds the password already in place.
      await mailedPasswords.adopt(account.id, mailed.password_hash);
      return newSession(request, reply, account);
    },
  );

  app.post<{ Body: FacebookBody }>(
    '/logar/facebook',
    {
      schema: { body: facebookBodySchema, response: replies },
      ...attemptLimits(
        app,
        rateLimit,
        (request) => `facebook:${(request.body as FacebookBody).id_facebook}`,
      ),
    },
    async (request, reply) => {
      const body = request.body;
      const token = body.access_token ?? '';
      if (token === '') throw new HttpError(401, 'access_token is missing');
      if (body.id !== body.id_facebook) throw new HttpError(400, 'id and id_facebook differ');
      if (!(await facebook.belongsTo(token, body.id_facebook))) {
        throw new HttpError(401, 'the Facebook token does not belong to this profile');
      }
      const email =
        typeof body.email === 'string' && EMAIL_REGEXP.test(body.email) ? body.email.trim() : null;
      const account = await accounts.createOrRefreshFacebook({
        idFacebook: body.id_facebook,
        nome: body.nome,
        email,
        foto: storedFormOf(body.foto, publicRoot(request)),
      });
      return newSession(request, reply, account);
    },
  );

  app.post<{ Body: ForgotBody }>(
    '/esquecer-senha',
    {
      schema: { body: forgotBodySchema },
      ...attemptLimits(app, rateLimit, byEmail),
    },
    async (request, reply) => {
      const account = await accounts.findByEmail(request.body.email);
      // The same work whether or not the address has an account, so that the time of the
      // answer tells nothing; the mail goes out after it.
      const password = temporaryPassword();
      const hash = await hashPassword(password);
      if (!account?.email) return sendJsonText(reply, RECUSAS.emailNotFound);
      // The account's password stays as it is (whoever asked may not own the mailbox); the
      // mailed one works beside it for a while, and the sessions go on.
      await mailedPasswords.replace(account.id, hash);
      mailer
        .send(newPasswordMail(account.email, account.nome, password, MAILED_PASSWORD_HOURS))
        .catch((error: unknown) => {
          request.log.error(
            { account: account.id, reason: error instanceof Error ? error.message : 'unknown' },
            'the new-password mail could not be sent',
          );
        });
      return sendJsonText(reply, SUCESSO);
    },
  );

  app.post<{ Body: AccountBody }>(
    '/cadastrar',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: { body: accountBodySchema, response: replies },
      ...attemptLimits(app, rateLimit, byEmail),
    },
    async (request, reply) => {
      const body = request.body;
      if (await accounts.emailTaken(body.email)) return sendJsonText(reply, RECUSAS.emailTaken);
      const choice = await pictureChoice(body.foto, publicRoot(request));
      const passwordHash = await hashPassword(body.senha);
      const foto = await keep(choice);
      const created = await accounts.create({
        nome: body.nome,
        email: body.email,
        foto,
        id_facebook: null,
        password_hash: passwordHash,
      });
      if (created.kind === 'email-taken') {
        if (choice.kind === 'upload') await removeProfilePicture(picturesDir, foto);
        return sendJsonText(reply, RECUSAS.emailTaken);
      }
      return newSession(request, reply, created.account);
    },
  );

  app.post<{ Body: AccountBody; Params: { id: string } }>(
    '/atualizar/:id',
    {
      bodyLimit: PICTURE_BODY_LIMIT,
      schema: { params: accountParamsSchema, body: accountBodySchema, response: replies },
      // Before the body is read: a request without the account's session goes no further.
      onRequest: async (request) => {
        const token = bearerToken(request);
        const userId = token === null ? null : await sessions.userOf(token);
        const named = parseUserId((request.params as { id?: string }).id);
        if (userId === null || named !== userId) throw unauthorised();
      },
    },
    async (request, reply) => {
      const token = bearerToken(request) ?? '';
      const userId = await sessions.userOf(token);
      const account = userId === null ? undefined : await accounts.findById(userId);
      if (!account) throw unauthorised();
      const body = request.body;
      if (await accounts.emailTaken(body.email, account.id)) {
        return sendJsonText(reply, RECUSAS.emailTaken);
      }
      const choice = await pictureChoice(body.foto, publicRoot(request));
      const samePassword =
        account.password_hash !== null && (await verifyPassword(body.senha, account.password_hash));
      const passwordHash =
        samePassword && account.password_hash !== null
          ? account.password_hash
          : await hashPassword(body.senha);
      const foto = await keep(choice);
      const changed = await accounts.change(account.id, {
        nome: body.nome,
        email: body.email,
        foto,
        password_hash: passwordHash,
      });
      if (changed.kind === 'email-taken') {
        if (choice.kind === 'upload') await removeProfilePicture(picturesDir, foto);
        return sendJsonText(reply, RECUSAS.emailTaken);
      }
      if (
        foto !== account.foto &&
        !(await accounts.pictureUsedByOthers(account.foto, account.id))
      ) {
        await removeProfilePicture(picturesDir, account.foto);
      }
      // A new password ends the sessions on other devices (this one goes on) and a recovery
      // under way.
      if (!samePassword) {
        await sessions.revokeOtherSessions(account.id, token);
        await mailedPasswords.discard(account.id);
      }
      reply.header('cache-control', 'no-store');
      return usuario(request, changed.account, token);
    },
  );

  // Log-out, in a scope of its own whose JSON parser takes an empty body for none.
  void app.register(async (scope) => {
    const parseJson = scope.getDefaultJsonParser('error', 'error');
    scope.addContentTypeParser<string>(
      'application/json',
      { parseAs: 'string', bodyLimit: LOGOUT_BODY_LIMIT },
      (request, body, done) => {
        if (body === '') done(null, undefined);
        else parseJson(request, body, done);
      },
    );
    scope.post('/sair', { bodyLimit: LOGOUT_BODY_LIMIT }, async (request, reply) => {
      const body: unknown = request.body;
      if (
        body !== undefined &&
        (typeof body !== 'object' || body === null || Array.isArray(body))
      ) {
        throw new HttpError(400, 'body must be object');
      }
      // Whatever the token, or without one, the answer is the same: a log-out never fails.
      const token = bearerToken(request);
      if (token !== null) await sessions.revoke(token);
      reply.header('cache-control', 'no-store');
      return sendJsonText(reply, SUCESSO);
    });
  });
}
