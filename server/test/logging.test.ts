/*
 * Captures the server's log through logStream and checks both what it records and what it must
 * leave out. One case walks through a whole account's life and searches the log for its passwords
 * and token. The others use loggedServer, which keeps each line raw for searching and parsed for
 * its level, message and URL. Failures are provoked by a resolveRequester that throws, and the
 * kind of error thrown decides between a 500 and a 4xx. redactUrl is also tested directly with a
 * table of URLs.
 */
import { describe, expect, it } from 'vitest';
import type { ServerOptions } from '../app.js';
import { redactUrl } from '../http/logging.js';
import { HttpError } from '../http-error.js';
import { TEST_KEY, adsBody, postJson, startServer } from './helpers.js';
import {
  accountBody,
  bearer,
  passwordIn,
  post,
  startAccountServer,
  usuarioOf,
} from './account-helpers.js';

describe('the request log', () => {
  it('holds neither passwords nor session tokens', async () => {
    const lines: string[] = [];
    const server = await startAccountServer({ logStream: { write: (line) => lines.push(line) } });
    const senha = 'senha-que-nao-aparece';
    const body = accountBody({ senha });
    const usuario = usuarioOf(await post(server.app, '/api/cadastrar', body));
    // The wrong password contains the right one, so the search for senha below would also find it
    // if the failed login were logged.
    await post(server.app, '/api/logar', { email: body['email'], senha: `${senha}-errada` });
    usuarioOf(await post(server.app, '/api/logar', { email: body['email'], senha }));
    await post(server.app, '/api/esquecer-senha', { email: body['email'] });
    // The newest mail is the one just asked for; its temporary password joins the secrets searched
    // for.
    const [mail] = (await server.mail()).slice(-1);
    if (!mail) throw new Error('no recovery mail');
    const temporary = passwordIn(mail);
    // Neither this answer nor the next is checked. The requests are made for what they could leave
    // in the log: a password in an update, and a token used on another account's id.
    await post(
      server.app,
      `/api/atualizar/${usuario.id}`,
      { ...body, senha: 'curta' },
      bearer(usuario.token),
    );
    await post(server.app, `/api/atualizar/${usuario.id + 1}`, body, bearer(usuario.token));

    const log = lines.join('');
    // Without proof that the requests were logged, the absence of secrets would mean nothing, as
    // an empty log would pass too.
    expect(log).toContain('incoming request');
    expect(log).toContain('/api/atualizar/');
    for (const secret of [senha, temporary, usuario.token]) expect(log).not.toContain(secret);
  });
});

/**
 * Just the fields the cases read. req and err are optional because not every line carries them.
 */
interface LogLine {
  level: number;
  msg: string;
  req?: { url: string };
  err?: { type: string; message: string; stack: string };
}

/** A server whose log lines are kept, parsed. */
async function loggedServer(options: Partial<ServerOptions> = {}) {
  const lines: LogLine[] = [];
  const raw: string[] = [];
  const server = await startServer(undefined, {
    logStream: {
      write: (line) => {
        // The raw text is kept as well, since a secret could sit in a field that LogLine does not
        // name.
        raw.push(line);
        lines.push(JSON.parse(line) as LogLine);
      },
    },
    ...options,
  });
  // lines is the live array and text joins on each call, so both include what is logged after this
  // returns.
  return { ...server, lines, text: () => raw.join('') };
}

describe('the request log, by its settings', () => {
  // Request lines are logged below warn and failures above it, so 'warn' drops the first and keeps
  // the second. In the last row logger false wins over a logLevel that would let both through.
  it.each([
    ['the defaults', true, true, {}],
    ["logLevel 'warn'", false, true, { logLevel: 'warn' as const }],
    ["logLevel 'silent'", false, false, { logLevel: 'silent' as const }],
    ['logger false', false, false, { logger: false, logLevel: 'info' as const }],
  ])('with %s: request lines %s, failure lines %s', async (_case, requests, failures, options) => {
    const server = await loggedServer({
      ...options,
      // Makes the search below fail, so that each setting has a failure to log or to hold back.
      resolveRequester: () => {
        throw new Error('resolver out of order');
      },
    });
    await server.app.inject('/health');
    // The client gets the same 500 whatever the log settings are.
    expect((await postJson(server.app, '/api/roupas', adsBody())).statusCode).toBe(500);
    const messages = server.lines.map((line) => line.msg);
    expect(messages.includes('incoming request')).toBe(requests);
    expect(messages.includes('request completed')).toBe(requests);
    expect(messages.includes('request failed')).toBe(failures);
  });
});

describe('the request log, its content', () => {
  it('logs every failure (5xx) with its stack, and tells the client nothing of it', async () => {
    const server = await loggedServer({
      resolveRequester: () => {
        throw new Error('resolver out of order');
      },
    });
    const response = await postJson(server.app, '/api/roupas', adsBody());
    expect(response.statusCode).toBe(500);
    expect(response.body).not.toContain('resolver out of order');
    const failed = server.lines.find((line) => line.msg === 'request failed');
    // 50 is pino's level for errors.
    expect(failed).toMatchObject({
      level: 50,
      err: { type: 'Error', message: 'resolver out of order' },
    });
    // At least one frame must follow the message, or the line would not tell where the failure
    // arose.
    expect(failed?.err?.stack).toMatch(/^Error: resolver out of order\n\s+at /);
  });

  it('logs refusals (4xx) without an error line', async () => {
    const server = await loggedServer({
      resolveRequester: () => {
        // Thrown from the same place as the plain Error above; its class alone turns the answer
        // into a refusal.
        throw new HttpError(401, 'nobody');
      },
    });
    expect((await postJson(server.app, '/api/roupas', adsBody())).statusCode).toBe(401);
    expect(server.lines.filter((line) => line.level >= 50)).toEqual([]);
  });

  it('keeps keys, tokens, passwords and cookies out of it', async () => {
    const server = await loggedServer();
    // A different marker for each place, so a failing check tells which one leaked. The last is
    // used in both the cookie and the authorization header.
    const secrets = ['SEGREDO-1', 'SEGREDO-2', 'SEGREDO-3', 'SEGREDO-4', 'SEGREDO-5', 'SEGREDO-6'];
    await server.app.inject(`/maps/api/geocode/json?latlng=-23.5,-46.6&key=${secrets[0]}`);
    await server.app.inject(`/api/termos-condicoes?token=${secrets[1]}&pagina=2`);
    await server.app.inject(`/dev/facebook/perfis?access_token=${secrets[2]}`);
    // %5F is an encoded underscore, so the parameter name has to be decoded and compared without
    // regard to case.
    await server.app.inject(`/roupas?senha=${secrets[3]}&Api%5FKey=${secrets[4]}`);
    await server.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: { cookie: `sessao=${secrets[5]}`, authorization: `Bearer ${secrets[5]}` },
    });
    const log = server.text();
    for (const secret of secrets) expect(log).not.toContain(secret);
    const urls = server.lines.flatMap((line) => (line.req ? [line.req.url] : []));
    // Only the secret gives way; the coordinates stay readable.
    expect(urls).toContain('/maps/api/geocode/json?latlng=-23.5,-46.6&key=[redacted]');
    expect(urls).toContain('/api/termos-condicoes?token=[redacted]&pagina=2');
    expect(urls).toContain('/config.json');
  });

  // A parameter's name is kept as written even where it had to be decoded to be recognised, as
  // with %74oken. A name that cannot be decoded, %zz, has its value hidden too. Without an equals
  // sign there is no value to replace, and a fragment survives.
  it.each([
    ['/a', '/a'],
    ['/a?', '/a?'],
    ['/a?q=calca&pular=0', '/a?q=calca&pular=0'],
    ['/a?key=k1', '/a?key=[redacted]'],
    ['/a?KEY=k1&x=1', '/a?KEY=[redacted]&x=1'],
    ['/a?access_token=t&input_token=u', '/a?access_token=[redacted]&input_token=[redacted]'],
    ['/a?client_secret=s', '/a?client_secret=[redacted]'],
    ['/a?senha=s&password=p', '/a?senha=[redacted]&password=[redacted]'],
    ['/a?%74oken=t', '/a?%74oken=[redacted]'],
    ['/a?%zz=t', '/a?%zz=[redacted]'],
    ['/a?token', '/a?token'],
    ['/a?key=k#frag', '/a?key=[redacted]#frag'],
  ])('redactUrl(%j) is %j', (url, logged) => {
    expect(redactUrl(url)).toBe(logged);
  });

  it('is written for the geocoding key of the stand-in too', async () => {
    const server = await loggedServer();
    const response = await server.app.inject(`/maps/api/geocode/json?latlng=1,1&key=${TEST_KEY}`);
    // Any answer short of a server failure will do, as the log is what counts here.
    expect(response.statusCode).toBeLessThan(500);
    expect(server.text()).not.toContain(TEST_KEY);
  });
});
