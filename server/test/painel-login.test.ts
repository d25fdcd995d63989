/*
 * Checks how the panel lets people in and keeps them in, with most tests sharing one server that
 * runs on a clock they move by hand. Log-ins go through `entrar`, with a new client address from
 * `freshIp` wherever the limit per address must not interfere. The order of the tests matters: the
 * clock only moves forward, so later ones get a live operator from `operador()`, and the log test
 * at the end looks for secrets that earlier tests produced. The https case starts a server of its
 * own.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { HOUR_MS, TestClock } from './account-helpers.js';
import { postJson, startServer } from './helpers.js';
import {
  SENHA,
  acceptInvitation,
  invitationToken,
  lojaEntrada,
  panel,
  panelWorld,
  sessionCookie,
  staffSession,
  type PanelSession,
  type PanelWorld,
} from './painel-helpers.js';

/** Log-in, sessions and invitation links of the panel. */

const logLines: string[] = [];
/**
 * The server takes its time from here, so hours pass without waiting. Sessions made in beforeAll
 * grow old as the tests go on.
 */
const clock = new TestClock();
let world: PanelWorld;

// Five attempts are allowed per window, so the sixth is the first to be refused. The log is
// collected in memory at info level for the last check on secrets.
beforeAll(async () => {
  world = await panelWorld(undefined, {
    clock: clock.now,
    rateLimit: { max: 5, windowMs: 60_000 },
    logLevel: 'info',
    logStream: { write: (line: string) => logLines.push(line) },
  });
});

/**
 * `remoteAddress` sets the client address that the server sees, which is what the limit per
 * address counts by.
 */
const entrar = (email: string, senha: string, ip = '10.0.0.1') =>
  world.server.app.inject({
    method: 'POST',
    url: '/api/painel/entrar',
    payload: { email, senha },
    remoteAddress: ip,
  });

/**
 * Keeps the last operator log-in and its time on the test clock, so that not every call has to log
 * in again.
 */
let operatorLogin: { session: PanelSession; at: number } | undefined;

/** A live operator session (the clock moves on in these tests, past older sessions). */
async function operador(): Promise<PanelSession> {
  // Sessions last 12 hours after their last use, so renewing after 11 leaves an hour to spare. Age
  // is counted from the log-in and not from the last use, which may renew early but not late: a
  // session from hour 0 is kept at hour 11 and replaced at hour 12.
  const now = clock.now().getTime();
  if (operatorLogin === undefined || now - operatorLogin.at > 11 * HOUR_MS) {
    // Uses a new address, so these log-ins do not add to the count of any test.
    const login = await entrar(world.operador.conta.email, SENHA, freshIp());
    expect(login.statusCode, login.body).toBe(200);
    const session = {
      cookie: sessionCookie(login),
      csrf: login.json<{ csrf: string }>().csrf,
      conta: world.operador.conta,
    };
    operatorLogin = { session, at: now };
  }
  return operatorLogin.session;
}

/**
 * Counts up through the whole file, so no address is handed out twice.
 */
let nextIp = 1;
/** A client address of its own, so that the per-address limit of one test is its own. */
const freshIp = () => `10.1.0.${nextIp++}`;

describe('POST /api/painel/entrar', () => {
  it('logs in with the right password: the account, a CSRF token and the session cookie', async () => {
    const response = await entrar(world.lojista.conta.email, SENHA, freshIp());
    expect(response.statusCode, response.body).toBe(200);
    const body = response.json<{ conta: Record<string, unknown>; csrf: string }>();
    // An exact comparison: a further field in the account, such as a password hash, would fail
    // here.
    expect(body.conta).toEqual({
      id: world.lojista.conta.id,
      email: world.lojista.conta.email,
      papel: 'lojista',
      loja_id: world.shopId,
      loja_nome: 'Brechó da Vila',
    });
    expect(body.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const header = String(response.headers['set-cookie']);
    // HttpOnly keeps the cookie from page scripts, SameSite=Strict from requests started by other
    // sites, and the path from requests outside the panel's API.
    expect(header).toMatch(/^painel_sessao=[A-Za-z0-9_-]{43};/);
    expect(header).toContain('HttpOnly');
    expect(header).toContain('SameSite=Strict');
    expect(header).toContain('Path=/api/painel');
    // 43200 seconds are the 12 hours that a session lasts without use.
    expect(header).toContain('Max-Age=43200');
    // Over plain http (the test's public address), the cookie cannot be Secure.
    expect(header).not.toContain('Secure');
    // The reply carries the CSRF token, so no cache may store it.
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it.each([
    ['a wrong password', () => world.lojista.conta.email, 'senha-errada-1'],
    ['an unknown address', () => 'ninguem@example.com', SENHA],
  ])('refuses %s with 401 and one sentence', async (_case, email, senha) => {
    // The address comes from a function because the table is built before beforeAll has filled
    // `world`.
    const response = await entrar(email(), senha, freshIp());
    expect(response.statusCode).toBe(401);
    // Both cases get the same status and sentence, so the reply does not tell whether an address
    // has an account.
    expect(response.json<{ message: string }>().message).toBe('E-mail ou senha incorretos.');
    expect(response.headers['set-cookie']).toBeUndefined();
  });

  it('limits attempts per address with 429 and Retry-After', async () => {
    // One client address tries a different account each time, so only the limit per address can be
    // reached.
    const ip = freshIp();
    for (let i = 0; i < 5; i++) {
      expect((await entrar(`pessoa${i}@example.com`, 'x', ip)).statusCode).toBe(401);
    }
    // The sixth attempt, on an account not tried before, is refused because of the address alone.
    const limited = await entrar('pessoa9@example.com', 'x', ip);
    expect(limited.statusCode).toBe(429);
    expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);
    expect(limited.json<{ message: string }>().message).toBe(
      'Muitas tentativas. Espere alguns minutos e tente de novo.',
    );
  });

  it('limits attempts per account, from any address', async () => {
    // The reverse of the test above: one account and a new client address each time, so only the
    // limit per account can be reached.
    const email = 'alvo@example.com';
    for (let i = 0; i < 5; i++) expect((await entrar(email, 'x', freshIp())).statusCode).toBe(401);
    expect((await entrar(email, 'x', freshIp())).statusCode).toBe(429);
  });

  it('refuses the staff of a disabled shop, and ends their sessions; enabling lets them back', async () => {
    const created = await panel(
      world.server.app,
      world.operador,
      'POST',
      '/api/painel/lojas',
      lojaEntrada(),
    );
    // A shop of its own is disabled here, so the shared one stays open for the other tests.
    const shopId = created.json<{ id: number }>().id;
    const staff = await staffSession(world.server, world.operador, shopId, 'fechada@example.com');
    const disable = await panel(
      world.server.app,
      world.operador,
      'POST',
      `/api/painel/lojas/${shopId}/desativar`,
    );
    expect(disable.json<{ ativa: boolean }>().ativa).toBe(false);
    // The session was opened before the shop was disabled and must end at once, without waiting to
    // expire.
    expect((await panel(world.server.app, staff, 'GET', '/api/painel/sessao')).statusCode).toBe(
      401,
    );
    const refused = await entrar('fechada@example.com', SENHA, freshIp());
    // The password is right, but the status is the same as for a wrong one.
    expect(refused.statusCode).toBe(401);
    await panel(world.server.app, world.operador, 'POST', `/api/painel/lojas/${shopId}/ativar`);
    // Enabling the shop is enough: the old password works again without a new invitation.
    expect((await entrar('fechada@example.com', SENHA, freshIp())).statusCode).toBe(200);
  });
});

describe('sessions', () => {
  it('GET /sessao gives the same CSRF token as the log-in; /sair ends the session', async () => {
    // Logs in separately, because ending the session of `world.operador` would break the tests
    // that still use it.
    const login = await entrar(world.operador.conta.email, SENHA, freshIp());
    const session = {
      cookie: sessionCookie(login),
      csrf: login.json<{ csrf: string }>().csrf,
      conta: world.operador.conta,
    };
    const again = await panel(world.server.app, session, 'GET', '/api/painel/sessao');
    // Reading the session must not replace the token, or a second open tab would be left with an
    // old one.
    expect(again.json<{ csrf: string }>().csrf).toBe(session.csrf);
    const out = await panel(world.server.app, session, 'POST', '/api/painel/sair');
    expect(out.statusCode).toBe(204);
    // The cookie is emptied under the path it was set with, since browsers treat the same name
    // under another path as a different cookie.
    expect(String(out.headers['set-cookie'])).toMatch(/^painel_sessao=;.*Path=\/api\/painel/);
    // Sends the old cookie once more: the session must be gone on the server, not only in the
    // browser.
    expect((await panel(world.server.app, session, 'GET', '/api/painel/sessao')).statusCode).toBe(
      401,
    );
    // The other sessions of the account go on.
    expect(
      (await panel(world.server.app, world.operador, 'GET', '/api/painel/sessao')).statusCode,
    ).toBe(200);
  });

  it('lasts 12 hours after the last request', async () => {
    const login = await entrar(world.operador.conta.email, SENHA, freshIp());
    // Only GET requests follow, so the CSRF token of the log-in is not kept.
    const session = { cookie: sessionCookie(login), csrf: '', conta: world.operador.conta };
    clock.advance(11 * HOUR_MS);
    const used = await panel(world.server.app, session, 'GET', '/api/painel/sessao');
    expect(used.statusCode).toBe(200);
    // The use moved the expiry on, and the cookie with it.
    expect(String(used.headers['set-cookie'])).toContain('Max-Age=43200');
    // This makes 22 hours since the log-in but 11 since the last request, so the session can only
    // be alive if that request moved its expiry.
    clock.advance(11 * HOUR_MS);
    expect((await panel(world.server.app, session, 'GET', '/api/painel/sessao')).statusCode).toBe(
      200,
    );
    // One minute more than 12 hours without a request.
    clock.advance(12 * HOUR_MS + 60_000);
    expect((await panel(world.server.app, session, 'GET', '/api/painel/sessao')).statusCode).toBe(
      401,
    );
  });
});

describe('invitation links', () => {
  // Asks `operador()` for a session, since the tests above have moved the clock past the life of
  // the one from beforeAll.
  const invite = async (email: string) => {
    const response = await panel(
      world.server.app,
      await operador(),
      'POST',
      `/api/painel/lojas/${world.shopId}/convites`,
      { email },
    );
    expect(response.statusCode, response.body).toBe(201);
    return response;
  };

  it('shows whom the link is for, sets the password once, and is used up', async () => {
    const invited = await invite('nova@example.com');
    // The difference is exact because the clock stands still between the invitation and this line.
    expect(
      Date.parse(invited.json<{ expira_em: string }>().expira_em) - clock.now().getTime(),
    ).toBe(24 * HOUR_MS);
    const token = invitationToken(world.server, 'nova@example.com');
    // Looking at the link does not use it up: it is accepted right after this.
    const shown = await world.server.app.inject({ url: `/api/painel/convites/${token}` });
    expect(shown.json()).toEqual({
      email: 'nova@example.com',
      papel: 'lojista',
      loja_nome: 'Brechó da Vila',
    });
    // A password other than `SENHA`, so the log-ins below show which one was stored.
    const session = await acceptInvitation(world.server, 'nova@example.com', 'outra-senha-9');
    expect(session.conta.loja_id).toBe(world.shopId);
    expect((await entrar('nova@example.com', 'outra-senha-9', freshIp())).statusCode).toBe(200);
    // Once used, the link is dead both for showing the invitation and for setting a password.
    for (const method of ['GET', 'POST'] as const) {
      const reused = await world.server.app.inject({
        method,
        url: `/api/painel/convites/${token}`,
        ...(method === 'POST' ? { payload: { senha: 'terceira-senha' } } : {}),
      });
      expect(reused.statusCode).toBe(404);
      expect(reused.json<{ message: string }>().message).toBe('Convite inválido ou já usado.');
    }
    // The refused second use must not have changed the password either.
    expect((await entrar('nova@example.com', 'terceira-senha', freshIp())).statusCode).toBe(401);
  });

  it('expires after 24 hours', async () => {
    await invite('tarde@example.com');
    const token = invitationToken(world.server, 'tarde@example.com');
    // One second past the 24 hours.
    clock.advance(24 * HOUR_MS + 1000);
    const shown = await world.server.app.inject({ url: `/api/painel/convites/${token}` });
    // An expired link answers 410, while a used or unknown one answers 404.
    expect(shown.statusCode).toBe(410);
    expect(shown.json<{ message: string }>().message).toBe('Convite expirado.');
    const used = await postJson(world.server.app, `/api/painel/convites/${token}`, {
      senha: 'senha-longa-1',
    });
    // Setting a password is refused as well, not only showing the page.
    expect(used.statusCode).toBe(410);
  });

  // The address belongs to the operator, who is not staff of this shop, and is sent in capitals to
  // show that case does not make it a new one.
  it('refuses an address already on the panel with 409, and a short password with 400', async () => {
    const again = await panel(
      world.server.app,
      await operador(),
      'POST',
      `/api/painel/lojas/${world.shopId}/convites`,
      {
        email: world.operador.conta.email.toUpperCase(),
      },
    );
    expect(again.statusCode).toBe(409);
    expect(again.json<{ message: string }>().message).toBe('Este e-mail já tem acesso ao painel.');
    await invite('curta@example.com');
    // The invitation itself is valid, so the password of five characters is the only reason to
    // refuse.
    const short = await postJson(
      world.server.app,
      `/api/painel/convites/${invitationToken(world.server, 'curta@example.com')}`,
      { senha: 'curta' },
    );
    expect(short.statusCode).toBe(400);
    expect(short.json<{ message: string }>().message).toBe(
      'A senha deve ter pelo menos 8 caracteres.',
    );
  });

  // Staff of the same shop may be invited again, unlike the operator's address above. From here on
  // `SENHA` no longer opens this account.
  it("invites the shop's own staff member again: the new link sets a new password", async () => {
    const email = world.lojista.conta.email;
    const again = await panel(
      world.server.app,
      await operador(),
      'POST',
      `/api/painel/lojas/${world.shopId}/convites`,
      { email: email.toUpperCase() },
    );
    expect(again.statusCode, again.body).toBe(201);
    // The token is looked up by the lower-case address, so the new mail is found only if the
    // capitals were normalised before sending.
    await acceptInvitation(world.server, email, 'senha-redefinida-2');
    expect((await entrar(email, 'senha-redefinida-2', freshIp())).statusCode).toBe(200);
    expect((await entrar(email, SENHA, freshIp())).statusCode).toBe(401);
    // The old sessions ended with the new password.
    expect(
      (await panel(world.server.app, world.lojista, 'GET', '/api/painel/sessao')).statusCode,
    ).toBe(401);
  });

  // One token has the wrong length and the other a plausible shape but no invitation behind it;
  // both get the same answer.
  it.each(['x', 'a'.repeat(43)])('answers 404 for the unknown link %s', async (token) => {
    const response = await world.server.app.inject({ url: `/api/painel/convites/${token}` });
    expect(response.statusCode).toBe(404);
  });
});

describe('the log', () => {
  it('holds no password, session token, CSRF token or invitation token', async () => {
    // Takes the bare token after "painel_sessao=", so it would be found in a log line even without
    // the cookie's name. With the CSRF tokens this gives four values to look for.
    const tokens = [world.operador, world.lojista].flatMap((session) => [
      session.cookie.split('=')[1] as string,
      session.csrf,
    ]);
    // Needs the earlier test that invited this address. The mail stays in the outbox although its
    // link is used up.
    const invitation = invitationToken(world.server, 'nova@example.com');
    const log = logLines.join('');
    // Shows that requests were logged at all, as an empty log would pass the checks below.
    expect(log).toContain('/api/painel/entrar');
    for (const secret of [SENHA, 'outra-senha-9', invitation, ...tokens]) {
      // Looks for the line itself and not just a yes or no, so that a failure prints where the
      // secret appeared.
      const line = logLines.find((candidate) => candidate.includes(secret));
      expect(line, line).toBeUndefined();
    }
  });
});

describe('a public address over https', () => {
  it('makes the cookie Secure', async () => {
    const server = await startServer(undefined, { publicUrl: 'https://roupas.example.com' });
    const { operatorSession } = await import('./painel-helpers.js');
    // Creates the operator with `SENHA` as password, which the log-in below relies on.
    const session = await operatorSession(server, 'seguro@example.com');
    const login = await postJson(server.app, '/api/painel/entrar', {
      email: session.conta.email,
      senha: SENHA,
    });
    // The injected request is not encrypted, so the attribute follows from the configured public
    // address and not from the connection.
    expect(String(login.headers['set-cookie'])).toContain('Secure');
  });
});
