/*
 * Follows a mailed password through its life: it is issued beside the current one, works for 24
 * hours, and either becomes the account's password at its first log-in or is discarded. The
 * helpers act over HTTP and read the mails the server sent, while two queries look straight into
 * the tables for what no reply shows. Server, mailbox and test clock are shared by all tests, so
 * each registers users of its own and measures time from its own requests.
 */
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_POSITION } from '../geo/neighbourhoods.js';
import {
  HOUR_MS,
  MINUTE_MS,
  TestClock,
  accountBody,
  bearer,
  passwordIn,
  post,
  register,
  startAccountServer,
  textOf,
  usuarioOf,
  type AccountTestServer,
} from './account-helpers.js';

type User = Awaited<ReturnType<typeof register>>;

/**
 * Moves forward only and is never reset, so a test must not count on the time at which it starts.
 */
const clock = new TestClock();
let server: AccountTestServer;

beforeAll(async () => {
  server = await startAccountServer({ clock: clock.now });
});

/** Asks for a new password for the user; returns the one that was mailed. */
async function recover(user: User): Promise<string> {
  // The mailbox also holds the mails of earlier tests; the count taken here lets the slice below
  // keep just the new one.
  const before = (await server.mail()).length;
  expect(textOf(await post(server.app, '/api/esquecer-senha', { email: user.email }))).toBe(
    'sucesso',
  );
  const mail = (await server.mail()).slice(before);
  expect(mail).toHaveLength(1);
  const [message] = mail;
  if (!message) throw new Error('no recovery mail');
  return passwordIn(message);
}

/** The log-in's outcome: the token of a new session, or the refusal's text. */
async function logIn(user: User, senha: string): Promise<{ token: string } | string> {
  const response = await post(server.app, '/api/logar', { email: user.email, senha });
  // A refusal also comes with status 200, so only the shape of the body tells the outcomes apart:
  // a plain JSON string for a refusal, a user with a token otherwise.
  expect(response.statusCode, response.body).toBe(200);
  const reply = response.json<unknown>();
  return typeof reply === 'string' ? reply : { token: usuarioOf(response).token };
}

const REFUSED = 'email-ou-senha-incorretos';
/**
 * 43 characters are what 32 bytes take in base64url without padding.
 */
const signedIn = { token: expect.stringMatching(/^[\w-]{43}$/) as unknown };

/** Whether the token still opens the user's favourites. */
async function works(app: FastifyInstance, user: User, token: string): Promise<boolean> {
  const response = await post(
    app,
    '/api/roupas-favoritos',
    {
      id: String(user.id),
      lat: String(DEMO_POSITION.lat),
      lon: String(DEMO_POSITION.lon),
      ordenacao: 'created_at',
    },
    bearer(token),
  );
  // Any other status fails here, so that a server error is not taken for an ended session.
  expect([200, 401]).toContain(response.statusCode);
  return response.statusCode === 200;
}

/**
 * Gives undefined when no mailed password is pending for the user.
 */
const mailedRow = (userId: number) =>
  server.rows.get<{ password_hash: string; created_at: string; expires_at: string }>(
    'SELECT password_hash, created_at, expires_at FROM mailed_passwords WHERE user_id = ?',
    userId,
  );

const passwordHash = async (userId: number) =>
  (
    await server.rows.get<{ password_hash: string }>(
      'SELECT password_hash FROM users WHERE id = ?',
      userId,
    )
  )?.password_hash;

describe('password recovery', () => {
  it('keeps the current password and the sessions; the mailed one works beside it', async () => {
    const user = await register(server.app);
    const hashBefore = await passwordHash(user.id);
    const mailed = await recover(user);
    expect(await passwordHash(user.id)).toBe(hashBefore);
    expect(await works(server.app, user, user.token)).toBe(true);
    // The current password has to be tried first, because a log-in with the mailed one would
    // replace it.
    expect(await logIn(user, user.senha)).toEqual(signedIn);
    expect(await logIn(user, mailed)).toEqual(signedIn);
  });

  it('keeps only a scrypt hash of the mailed password, for 24 hours', async () => {
    const user = await register(server.app);
    const mailed = await recover(user);
    const row = await mailedRow(user.id);
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    // Makes sure the mailed password itself is not part of the stored text.
    expect(row?.password_hash).not.toContain(mailed);
    // If the row were missing, the empty strings would parse to NaN and the comparison would fail.
    expect(Date.parse(row?.expires_at ?? '') - Date.parse(row?.created_at ?? '')).toBe(
      24 * HOUR_MS,
    );
  });

  it('says in the mail how long the new password lasts and that the current one still works', async () => {
    const user = await register(server.app);
    const before = (await server.mail()).length;
    await recover(user);
    const [message] = (await server.mail()).slice(before);
    expect(message?.text).toContain('Ela vale por 24 horas.');
    expect(message?.text).toContain('a sua senha atual continua valendo');
  });

  it('the first log-in with the mailed password makes it the password and ends the other sessions', async () => {
    const user = await register(server.app);
    // A second session beside the one from registering, to show that adoption ends all the earlier
    // ones and not just one.
    const second = await logIn(user, user.senha);
    if (typeof second === 'string') throw new Error(second);
    const mailed = await recover(user);

    const adopted = await logIn(user, mailed);
    if (typeof adopted === 'string') throw new Error(adopted);
    // The session opened by the adopting log-in must survive the clearing that it sets off.
    expect(await works(server.app, user, adopted.token)).toBe(true);
    expect(await works(server.app, user, user.token)).toBe(false);
    expect(await works(server.app, user, second.token)).toBe(false);
    // Adoption uses up the pending row, so the later log-in with the same password is an ordinary
    // one.
    expect(await mailedRow(user.id)).toBeUndefined();

    expect(await logIn(user, user.senha)).toBe(REFUSED);
    // Now the account's password: further log-ins with it end nothing.
    const again = await logIn(user, mailed);
    if (typeof again === 'string') throw new Error(again);
    expect(await works(server.app, user, adopted.token)).toBe(true);
    expect(await works(server.app, user, again.token)).toBe(true);
  });

  it('a log-in with the current password leaves the mailed one waiting, and the sessions', async () => {
    const user = await register(server.app);
    const mailed = await recover(user);
    const current = await logIn(user, user.senha);
    if (typeof current === 'string') throw new Error(current);
    expect(await mailedRow(user.id)).toBeDefined();
    // The mailed password is still good after the log-in above, and adopting it now ends the
    // session which that log-in opened.
    expect(await logIn(user, mailed)).toEqual(signedIn);
    expect(await works(server.app, user, current.token)).toBe(false);
  });

  // The last two columns are the outcomes of the two log-ins, and they always oppose each other.
  // At 23 h 59 min the mailed password is accepted and thereby replaces the old one, which is then
  // refused. At exactly 24 hours it has already expired, so the old one still works.
  it.each([
    ['a minute before its 24 hours end', 24 * HOUR_MS - MINUTE_MS, signedIn, REFUSED],
    ['once its 24 hours have passed', 24 * HOUR_MS, REFUSED, signedIn],
    ['days later', 72 * HOUR_MS, REFUSED, signedIn],
  ])(
    'the mailed password tried %s: its log-in, then the old password’s',
    async (_case, later, mailedOutcome, currentOutcome) => {
      const user = await register(server.app);
      const mailed = await recover(user);
      clock.advance(later);
      // Must come before the log-in with the old password: the second outcome depends on whether
      // this one adopted the mailed password.
      expect(await logIn(user, mailed)).toEqual(mailedOutcome);
      expect(await logIn(user, user.senha)).toEqual(currentOutcome);
    },
  );

  it('an expired mailed password ends no session', async () => {
    const user = await register(server.app);
    const hashBefore = await passwordHash(user.id);
    const mailed = await recover(user);
    // One hour past the end of the mailed password, while the user's session is still within its
    // own life.
    clock.advance(25 * HOUR_MS);
    expect(await logIn(user, mailed)).toBe(REFUSED);
    expect(await works(server.app, user, user.token)).toBe(true);
    expect(await passwordHash(user.id)).toBe(hashBefore);
  });

  it('a second recovery replaces the first pending password', async () => {
    const user = await register(server.app);
    const first = await recover(user);
    const second = await recover(user);
    expect(second).not.toBe(first);
    // Trying the replaced password first also shows that a refused attempt does not use up the
    // second one.
    expect(await logIn(user, first)).toBe(REFUSED);
    expect(await logIn(user, second)).toEqual(signedIn);
  });

  it('a new password chosen in the profile discards the mailed one', async () => {
    const user = await register(server.app);
    const mailed = await recover(user);
    const update = await post(
      server.app,
      `/api/atualizar/${user.id}`,
      accountBody({ email: user.email, senha: 'escolhida-agora' }),
      bearer(user.token),
    );
    usuarioOf(update);
    // The pending password must go with the change, or an older mail could still override the
    // password just chosen.
    expect(await logIn(user, mailed)).toBe(REFUSED);
    expect(await logIn(user, 'escolhida-agora')).toEqual(signedIn);
  });

  it('a profile update that keeps the password keeps the mailed one too', async () => {
    const user = await register(server.app);
    const mailed = await recover(user);
    // The profile form sends the password every time. Here it is the current one, so the server
    // must not treat the update as a change of password.
    usuarioOf(
      await post(
        server.app,
        `/api/atualizar/${user.id}`,
        accountBody({ email: user.email, nome: 'Outro Nome', senha: user.senha }),
        bearer(user.token),
      ),
    );
    expect(await logIn(user, mailed)).toEqual(signedIn);
  });

  it('a mailed password opens only its own account', async () => {
    const user = await register(server.app);
    const other = await register(server.app);
    // Pending for the first user only; the other account must neither accept it nor lose its
    // session.
    const mailed = await recover(user);
    expect(await logIn(other, mailed)).toBe(REFUSED);
    expect(await works(server.app, other, other.token)).toBe(true);
  });
});
