/*
 * Checks the argument parsing of a round-robin front, then starts that front in separate processes
 * before two small servers. Every request opens a new connection, because the turns are taken per
 * connection and not per request. The servers echo their name, the method, the path and the body,
 * so one reply shows both who answered and whether the bytes arrived whole. The last suite points
 * a front at a port where nothing listens.
 */
import { createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Front } from '../bench/nginx-front.js';
import { roundRobinArgs, startRoundRobinProcess } from '../bench/round-robin-process.js';

/** The benchmark's round-robin in processes of its own, before two small servers. */

describe('the round-robin command line', () => {
  it('takes the workers, then the ports', () => {
    expect(roundRobinArgs(['2', '40001', '40002'])).toEqual({ workers: 2, ports: [40001, 40002] });
  });

  // Each row breaks one rule: at least one worker, at least one port, and every port a number
  // within range. 70000 is past 65535, the highest TCP port.
  it.each([
    ['no workers', ['0', '40001']],
    ['workers not a number', ['two', '40001']],
    ['no port', ['2']],
    ['a port out of range', ['2', '70000']],
    ['a port not a number', ['2', '40001', 'x']],
  ])('refuses %s', (_, args) => {
    expect(() => roundRobinArgs(args)).toThrow(/usage: round-robin-process/);
  });
});

interface Backend {
  server: Server;
  port: number;
}

function backend(name: string): Promise<Backend> {
  const server = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    // Replies only after the whole body has come in, so the echo also proves that the request was
    // passed on to its end.
    req.on('end', () => res.end(`${name} ${req.method} ${req.url} ${body}`));
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      resolve({ server, port: typeof address === 'object' && address ? address.port : 0 });
    });
  });
}

/** One request on a connection of its own. */
function post(port: number, path: string, body: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // With agent set to false, Node makes a one-time agent for this request, so no connection is
    // shared with another call.
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent: false }, (res) => {
      let reply = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (reply += chunk));
      res.on('end', () => resolve(reply));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('the round-robin processes before two servers', () => {
  let one: Backend;
  let two: Backend;
  let front: Front;

  beforeAll(async () => {
    one = await backend('um');
    two = await backend('dois');
    // Two workers, each a process with its own turn counter. Starting them takes time, hence the
    // longer limit on this hook.
    front = await startRoundRobinProcess([one.port, two.port], 2);
  }, 30_000);

  afterAll(async () => {
    await front?.close();
    one?.server.close();
    two?.server.close();
  });

  it('spreads new connections over both servers and passes the bytes through', async () => {
    const replies: string[] = [];
    // Awaiting each reply keeps the twelve in order, so the comparison below needs no sorting.
    for (let n = 0; n < 12; n++) replies.push(await post(front.port, `/api/${n}`, `corpo ${n}`));
    const names = replies.map((reply) => reply.split(' ')[0]);
    // Each worker takes its connections in turn, and the workers take theirs in turn.
    expect(names.filter((name) => name === 'um').length).toBeGreaterThanOrEqual(3);
    // Strict turns inside each of two workers leave the servers at most two apart, so 12
    // connections split between 5 and 7 each. The bound of 3 leaves room below that.
    expect(names.filter((name) => name === 'dois').length).toBeGreaterThanOrEqual(3);
    expect(replies.map((reply) => reply.split(' ').slice(1).join(' '))).toEqual(
      Array.from({ length: 12 }, (_, n) => `POST /api/${n} corpo ${n}`),
    );
  });

  it('stops every worker at the end and leaves its port free', async () => {
    const port = front.port;
    await front.close();
    // Closes the shared front, so this test has to stay the last of its suite. A worker still
    // alive would accept the connection instead of refusing it.
    await expect(post(port, '/', '')).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('a round-robin whose servers cannot be reached', () => {
  it('ends the connections it cannot pass on', async () => {
    const gone = await backend('x');
    const port = gone.port;
    // Listening and then closing yields a port number that was just free, so connections to it
    // should be refused.
    await new Promise((resolve) => gone.server.close(resolve));
    const front = await startRoundRobinProcess([port], 1);
    try {
      // The client does reach the front; what it must see is its connection ended, not a request
      // that hangs. Node reports that as either of these two errors.
      await expect(post(front.port, '/', '')).rejects.toThrow(/socket hang up|ECONNRESET/);
    } finally {
      await front.close();
    }
  }, 30_000);
});
