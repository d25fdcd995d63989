/*
 * Checks what the server refuses for size, nesting, slowness and number of connections, and that
 * requests within those limits still pass. Many cases inject requests into one shared server,
 * started once with a registered user whose token and id are then reused; cases that need other
 * limits start a server of their own. Helpers build payloads to an exact byte count or depth, so
 * that a limit can be tried right at its edge. The JSON depth scanner is also tested alone,
 * against a recursive count over generated values. Timeouts and the connection cap need real
 * sockets, so those cases listen on a port and talk through exchange.
 */
import { Readable } from 'node:stream';
import * as fc from 'fast-check';
import type { LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app.js';
import { JsonDepthScanner } from '../http/json-body.js';
import { DEFAULT_LIMITS } from '../http/limits.js';
import {
  accountBody,
  bearer,
  register,
  startAccountServer,
  usuarioOf,
  type AccountTestServer,
} from './account-helpers.js';
import { adsBody, tempDir, TEST_KEY } from './helpers.js';
import { exchange, listen, parseReply } from './http-helpers.js';

const KiB = 1024;
const MiB = 1024 * KiB;

let server: AccountTestServer;
let token: string;
let userId: number;

beforeAll(async () => {
  server = await startAccountServer({ logger: false });
  const usuario = await register(server.app);
  token = usuario.token;
  userId = usuario.id;
});

/** A JSON body of exactly `bytes` bytes: `base` with a padding member. */
function bodyOfSize(base: Record<string, unknown>, bytes: number): string {
  // Measured with the padding member present but empty, so its name, quotes and comma are already
  // counted and each x adds one byte. An empty base gives 14 characters, so a size of 100 gets 86
  // x. The length counts characters, which equals bytes only while the base is plain ASCII.
  const start = JSON.stringify({ ...base, padding: '' });
  // A negative count would make repeat throw a RangeError that says nothing of the cause. An equal
  // length is fine and leaves the padding empty.
  if (start.length > bytes) throw new Error('the base is larger than the size');
  return JSON.stringify({ ...base, padding: 'x'.repeat(bytes - start.length) });
}

/** `base` with a member nested so that the whole body is `depth` levels deep. */
function nestedBody(
  base: Record<string, unknown>,
  depth: number,
  kind: 'arrays' | 'objects' = 'arrays',
): string {
  // The body's own object is the first level, so the member brings the rest. For a depth of 3,
  // arrays give [[]] and objects give {"a":{}}, two levels either way.
  const inner = depth - 1;
  const nesting =
    kind === 'arrays'
      ? `${'['.repeat(inner)}${']'.repeat(inner)}`
      : `${'{"a":'.repeat(inner - 1)}{}${'}'.repeat(inner - 1)}`;
  // The closing brace of the base is cut off so that one more member can follow, and the template
  // puts it back. At depth 1 the member is null, which adds no level.
  return `${JSON.stringify(base).slice(0, -1)},"nesting":${inner === 0 ? 'null' : nesting}}`;
}

/**
 * The given headers are spread last, so a caller can replace the content type, as the charset case
 * does.
 */
function send(url: string, payload: string | Buffer | Readable, headers = {}) {
  return server.app.inject({
    method: 'POST',
    url,
    payload,
    headers: { 'content-type': 'application/json', ...headers },
  });
}

/**
 * A refusal must be JSON and repeat its status in the body. The code is compared only when one is
 * given.
 */
function expectJsonError(response: LightMyRequestResponse, status: number, code?: string): void {
  // The body is passed as the message, so a wrong status shows what the server said.
  expect(response.statusCode, response.body).toBe(status);
  expect(response.headers['content-type']).toMatch(/^application\/json/);
  expect(response.json()).toMatchObject({ statusCode: status, ...(code ? { code } : {}) });
}

describe('body limits', () => {
  it.each([
    '/api/roupas',
    '/api/lojas',
    '/api/denunciar',
    '/api/logar',
    '/api/logar/facebook',
    '/api/esquecer-senha',
    '/api/suporte',
  ])('%s refuses a body over 64 KiB with 413', async (url) => {
    // 65,537 bytes, one past the limit. The token goes to every route in the list, so that a
    // missing session cannot be the reason for the refusal.
    const response = await send(url, bodyOfSize({}, 64 * KiB + 1), bearer(token));
    expectJsonError(response, 413, 'FST_ERR_CTP_BODY_TOO_LARGE');
  });

  it('takes a body of exactly 64 KiB', async () => {
    // The limit itself is still allowed. The 200 also shows that the route puts up with the
    // unknown padding member.
    const response = await send('/api/roupas', bodyOfSize(adsBody(), 64 * KiB));
    expect(response.statusCode, response.body).toBe(200);
  });

  it('counts a body sent without a length as it arrives', async () => {
    // Each piece is under the limit, but together they make 80 KiB. A stream announces no length,
    // so the server can notice this only by adding up what arrives.
    const stream = Readable.from([bodyOfSize({}, 40 * KiB), bodyOfSize({}, 40 * KiB)]);
    expectJsonError(await send('/api/roupas', stream), 413, 'FST_ERR_CTP_BODY_TOO_LARGE');
  });

  it('takes a registration and a profile update of a few MiB, where pictures travel', async () => {
    // 3 MiB is 48 times the limit of the other routes, so this fails if either route loses its
    // own, larger one.
    const created = usuarioOf(await send('/api/cadastrar', bodyOfSize(accountBody(), 3 * MiB)));
    const update = bodyOfSize(accountBody({ email: created.email }), 3 * MiB);
    usuarioOf(await send(`/api/atualizar/${created.id}`, update, bearer(created.token)));
  });

  it.each(['/api/cadastrar', '/api/atualizar/:id'])(
    '%s refuses a body over 15 MiB with 413',
    async (route) => {
      // The id is that of the user whose token is sent, so the update concerns the caller's own
      // account and only its size is at issue.
      const url = route.replace(':id', String(userId));
      const response = await send(url, bodyOfSize({}, 15 * MiB + 1), bearer(token));
      expectJsonError(response, 413, 'FST_ERR_CTP_BODY_TOO_LARGE');
    },
  );

  it('takes its limits from the options', async () => {
    // Two small and different limits show which one each route follows. The search route takes
    // 2000 bytes and refuses 2001; registration takes 9000, far over bodyLimit, and refuses 9001.
    const small = await startAccountServer({
      logger: false,
      bodyLimit: 2000,
      pictureBodyLimit: 9000,
    });
    const inject = (url: string, payload: string) =>
      small.app.inject({
        method: 'POST',
        url,
        payload,
        headers: { 'content-type': 'application/json' },
      });
    expect((await inject('/api/roupas', bodyOfSize(adsBody(), 2000))).statusCode).toBe(200);
    expect((await inject('/api/roupas', bodyOfSize(adsBody(), 2001))).statusCode).toBe(413);
    usuarioOf(await inject('/api/cadastrar', bodyOfSize(accountBody(), 9000)));
    expect((await inject('/api/cadastrar', bodyOfSize(accountBody(), 9001))).statusCode).toBe(413);
  });
});

describe('JSON nesting', () => {
  it.each(['arrays', 'objects'] as const)(
    'takes a body 32 levels deep and refuses one 33 deep (%s)',
    async (kind) => {
      // The limit counts the body's own object, so the nested member may bring 31 levels and the
      // 32nd is refused, for brackets and braces alike.
      const within = await send('/api/roupas', nestedBody(adsBody(), 32, kind));
      expect(within.statusCode, within.body).toBe(200);
      const beyond = await send('/api/roupas', nestedBody(adsBody(), 33, kind));
      expectJsonError(beyond, 400, 'JSON_TOO_DEEP');
      expect(beyond.json<{ message: string }>().message).toBe(
        'the body nests deeper than 32 levels',
      );
    },
  );

  // Brackets inside a string are text. In the second row the body holds a backslash and a quote,
  // which must not end the string, or the 100 brackets after it would count as nesting. In the
  // third it holds two backslashes, an escaped backslash, so the quote after them does end the
  // string.
  it.each([
    ['brackets in a string', '['.repeat(5000)],
    ['escaped quotes before brackets', `\\"${'['.repeat(100)}`],
    ['a string that ends in an escaped backslash', `${'['.repeat(100)}\\\\`],
  ])('does not count %s', async (_case, text) => {
    const body = `${JSON.stringify(adsBody()).slice(0, -1)},"texto":"${text}"}`;
    // The text is pasted in without JSON.stringify, so this proves that the escapes are right
    // before the server is asked.
    expect(JSON.parse(body)).toMatchObject({ texto: expect.any(String) });
    const response = await send('/api/roupas', body);
    expect(response.statusCode, response.body).toBe(200);
  });

  // The list includes the two routes with the larger body limit: the permitted depth is the same
  // whatever size a route allows.
  it.each([
    '/api/roupas',
    '/api/roupas-favoritos',
    '/api/denunciar',
    '/api/lojas',
    '/api/roupa',
    '/api/loja',
    '/api/logar',
    '/api/logar/facebook',
    '/api/esquecer-senha',
    '/api/cadastrar',
    '/api/atualizar/:id',
    '/api/suporte',
    '/api/sair',
  ])('%s refuses a body 33 levels deep', async (route) => {
    const url = route.replace(':id', String(userId));
    const response = await send(url, nestedBody({}, 33), bearer(token));
    expectJsonError(response, 400, 'JSON_TOO_DEEP');
  });

  it('refuses a registration of 13 MiB nested 7,000,000 deep at once', async () => {
    const depth = 7_000_000;
    // Twice 7,000,000 brackets are about 13.4 MiB, under the 15 MiB this route allows, so the size
    // cannot be what refuses the body.
    const body = `${JSON.stringify(accountBody()).slice(0, -1)},"x":${'['.repeat(depth)}${']'.repeat(depth)}}`;
    // Taken after the body is built, so that making the string does not count towards the second
    // allowed.
    const started = performance.now();
    const response = await send('/api/cadastrar', body);
    // Parsing it took seconds and gigabytes; the scan stops at its 33rd byte of brackets.
    expect(performance.now() - started).toBeLessThan(1000);
    expectJsonError(response, 400, 'JSON_TOO_DEEP');
  });

  it('answers before the rest of a deep body has been sent', async () => {
    const port = await listen(server.app);
    // The announced length stays under the route's 15 MiB, or the header alone would bring a 413.
    // The object is level 1, so the 32nd bracket of the first 64 KiB already reaches level 33 and
    // the answer need not wait for the rest.
    const size = 13 * MiB;
    const head =
      'POST /api/cadastrar HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      `Content-Length: ${size}\r\nConnection: close\r\n\r\n{"x":${'['.repeat(64 * KiB)}`;
    // The rest would follow a byte every 20 ms: days for all of it.
    const result = await exchange(port, head, '[', 20);
    const reply = parseReply(result.received);
    expect(reply.status).toBe(400);
    expect(reply.body).toMatchObject({ code: 'JSON_TOO_DEEP' });
  });

  // Refusals that have nothing to do with depth keep their own status and code. Plain text gets
  // past the content type check and fails validation, hence 400, while the unknown JSON type is a
  // 415; that row gives no code, so none is compared.
  it.each([
    ['an empty body', '', 'application/json', 400, 'FST_ERR_CTP_EMPTY_JSON_BODY'],
    ['malformed JSON', '{"pular": 0,', 'application/json', 400, 'FST_ERR_CTP_INVALID_JSON_BODY'],
    [
      'a prototype key',
      '{"__proto__":{"x":1}}',
      'application/json',
      400,
      'FST_ERR_CTP_INVALID_JSON_BODY',
    ],
    ['a JSON type Fastify does not parse', '{}', 'application/vnd.api+json', 415, undefined],
    ['plain text', '{}', 'text/plain', 400, 'FST_ERR_VALIDATION'],
  ])('keeps answering %s as before', async (_case, payload, type, status, code) => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/roupas',
      payload,
      headers: { 'content-type': type },
    });
    expectJsonError(response, status, code);
  });

  it('takes JSON with a charset', async () => {
    const response = await send('/api/roupas', JSON.stringify(adsBody()), {
      'content-type': 'application/json; charset=utf-8',
    });
    expect(response.statusCode).toBe(200);
  });
});

/** The nesting of a JSON value as the scanner counts it. */
function depthOf(value: unknown): number {
  // The 0 makes an empty array one level deep, as Math.max without arguments is -Infinity. [[], 1]
  // gives 1 + max(0, 1, 0) = 2.
  if (Array.isArray(value)) return 1 + Math.max(0, ...value.map(depthOf));
  if (typeof value === 'object' && value !== null) {
    // Keys are left out, since a bracket in a key is string content as well.
    return 1 + Math.max(0, ...Object.values(value).map(depthOf));
  }
  return 0;
}

/** Feeds `text` in pieces cut at `cuts`; the first overflow's place in the whole text, or -1. */
function scanInPieces(text: string, maxDepth: number, cuts: number[]): number {
  // Cuts fall between bytes, not characters, so one can split the two bytes of ç or part a
  // backslash from what it escapes. The scanner has to carry its state across.
  const bytes = Buffer.from(text);
  const scanner = new JsonDepthScanner(maxDepth);
  // Turns arbitrary numbers into ordered cuts from 0 up to the length itself. For 10 bytes, 25, 7
  // and 18 become 3, 7 and 7, so the pieces are 0 to 3, 3 to 7 and 7 to 10. Without the comparison
  // function, sort would order the numbers as text.
  const ends = [...new Set(cuts.map((cut) => cut % (bytes.length + 1)))].sort((a, b) => a - b);
  let start = 0;
  // The length is added so that the tail is fed too. A cut at 0 or at the length makes an empty
  // piece, which the scanner must also accept.
  for (const end of [...ends, bytes.length]) {
    const at = scanner.feed(bytes.subarray(start, end));
    // feed answers with an offset inside its piece, and adding the start gives the place in the
    // whole text.
    if (at !== -1) return start + at;
    start = end;
  }
  return -1;
}

describe('JsonDepthScanner', () => {
  it('finds the depth of any JSON text, however it is cut in pieces', async () => {
    const text = fc.string({ unit: fc.constantFrom('[', ']', '{', '}', '"', '\\', 'a', 'ç') });
    // The fixed seed gives the same 400 cases on each run, so a failure can be repeated.
    await fc.assert(
      fc.property(
        fc.jsonValue({ maxDepth: 8 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (value, cuts) => {
          const json = JSON.stringify(value);
          const depth = depthOf(value);
          // A limit equal to the depth must pass. A bare number or string has depth 0, and the
          // limit is then raised to 1.
          expect(scanInPieces(json, Math.max(1, depth), cuts)).toBe(-1);
          // One level less must overflow somewhere. Depth 1 is left out because its limit would be
          // 0.
          if (depth > 1) expect(scanInPieces(json, depth - 1, cuts)).not.toBe(-1);
        },
      ),
      { seed: 20240611, numRuns: 400 },
    );
    // Texts of brackets inside strings: as deep as their structure, not their strings.
    await fc.assert(
      fc.property(
        fc.array(text, { maxLength: 5 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (texts, cuts) => {
          const json = JSON.stringify([texts]);
          // An array within an array is two deep whatever its strings hold.
          expect(scanInPieces(json, 2, cuts)).toBe(-1);
          // The overflow is the second bracket, at index 1. Only one ASCII character comes before
          // it, so the character index and the byte offset agree.
          expect(scanInPieces(json, 1, cuts)).toBe(json.indexOf('[', 1));
        },
      ),
      { seed: 20240612, numRuns: 400 },
    );
  });

  it('stops at the first bracket past the depth, whatever follows', () => {
    const scanner = new JsonDepthScanner(32);
    // Offsets start at 0: the brackets at 0 to 31 fill the 32 levels, and the one at 32 is the
    // first too many.
    expect(scanner.feed(Buffer.alloc(10 * MiB, '['))).toBe(32);
    // This is a count, not an offset, and shows that the rest of the 10 MiB was never read.
    expect(scanner.scanned).toBe(33);
  });
});

describe('timeouts and connections', () => {
  // Short enough to wait for in a test. The headers timeout stays below the request timeout, since
  // buildServer refuses the reverse.
  const options: Partial<ServerOptions> = {
    logger: false,
    requestTimeoutMs: 600,
    headersTimeoutMs: 300,
    maxConnections: 2,
  };

  it('cuts off a body that trickles in', async () => {
    const slow = await startAccountServer(options);
    const port = await listen(slow.app);
    const head =
      'POST /api/roupas HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/json\r\n' +
      'Content-Length: 200\r\n\r\n';
    // The headers arrive whole at once, so the 300 ms for them is met and it is the 600 ms for the
    // entire request that runs out.
    const result = await exchange(port, head, JSON.stringify(adsBody()).slice(0, 200), 100);
    const reply = parseReply(result.received);
    expect(reply.status).toBe(408);
    expect(reply.headers).toMatch(/content-type: application\/json/i);
    expect(reply.body).toMatchObject({ statusCode: 408 });
    // Cut off near the timeout, long before the 20 s the whole body would take.
    expect(result.elapsedMs).toBeGreaterThanOrEqual(550);
    expect(result.elapsedMs).toBeLessThan(5000);
    // At one byte every 100 ms, 50 bytes would take the same 5 seconds as the bound above.
    expect(result.dripped).toBeLessThan(50);
  });

  it('cuts off headers that trickle in', async () => {
    const slow = await startAccountServer(options);
    const port = await listen(slow.app);
    // No blank line ever ends the headers. The 650 bytes at 50 ms each would take 32.5 s, so bytes
    // that keep coming must not extend the timeout.
    const result = await exchange(port, 'GET /health HTTP/1.1\r\n', 'X-Slow: yes\r\n'.repeat(50));
    expect(parseReply(result.received).status).toBe(408);
    expect(result.elapsedMs).toBeLessThan(5000);
  });

  it('closes connections beyond the cap at once, and takes new ones after others close', async () => {
    const capped = await startAccountServer(options);
    const port = await listen(capped.app);
    const request = 'GET /health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n';
    // Two connections that stay open: headers that are never finished (within the timeout).
    const open = [1, 2].map(() => exchange(port, 'GET /health HTTP/1.1\r\n', '', 50, 400));
    // Lets both connections be accepted before the third tries. The wait must stay well under the
    // 300 ms headers timeout, or the places would be free again.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await exchange(port, request);
    // A connection over the cap is dropped without any HTTP reply, so there is no status to look
    // at.
    expect(refused.received).toBe('');
    await Promise.all(open);
    // The server has seen both close (it closed them itself, at its headers timeout).
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The very request that was refused now succeeds, so the cap was the cause and not the
    // request.
    const answered = await exchange(port, request);
    expect(parseReply(answered.received)).toMatchObject({ status: 200, body: { status: 'ok' } });
  });

  it('has the default limits on the Node server', async () => {
    const app = await buildServer({
      dbPath: `${tempDir()}/app.db`,
      geocodingKey: TEST_KEY,
      logger: false,
    });
    try {
      // Read from Node's own server object, to show that the defaults reach it and do not just sit
      // in the constant.
      expect(app.server.requestTimeout).toBe(DEFAULT_LIMITS.requestTimeoutMs);
      expect(app.server.headersTimeout).toBe(DEFAULT_LIMITS.headersTimeoutMs);
      expect(app.server.keepAliveTimeout).toBe(DEFAULT_LIMITS.keepAliveTimeoutMs);
      expect(app.server.timeout).toBe(DEFAULT_LIMITS.connectionTimeoutMs);
      expect(app.server.maxConnections).toBe(DEFAULT_LIMITS.maxConnections);
      // The checks above would follow a changed default, as they compare with the constant. These
      // literals pin the values.
      expect(DEFAULT_LIMITS).toMatchObject({
        bodyLimit: 64 * KiB,
        pictureBodyLimit: 15 * MiB,
        maxJsonDepth: 32,
        requestTimeoutMs: 30_000,
        headersTimeoutMs: 30_000,
      });
    } finally {
      await app.close();
    }
  });

  // The error has to name the option concerned, which is what each pattern looks for. buildServer
  // rejects, so there is no app to close.
  it.each([
    [{ headersTimeoutMs: 2000, requestTimeoutMs: 1000 }, /headersTimeoutMs/],
    [{ connectionTimeoutMs: 5000 }, /connectionTimeoutMs/],
    [{ bodyLimit: 0 }, /bodyLimit/],
    [{ maxConnections: 1.5 }, /maxConnections/],
    [{ maxJsonDepth: 0 }, /maxJsonDepth/],
  ])('refuses limits that cannot work: %j', async (limits, message) => {
    await expect(
      buildServer({
        dbPath: `${tempDir()}/app.db`,
        geocodingKey: TEST_KEY,
        logger: false,
        ...limits,
      }),
    ).rejects.toThrow(message);
  });
});
