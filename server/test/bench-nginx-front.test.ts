/*
 * Checks the text of a generated nginx configuration, then runs a real nginx between a keep-alive
 * client and two small HTTP servers. The text checks need no nginx binary; the live suite is
 * skipped when none is found. In the live suite, each reply carries the name of the server that
 * wrote it, so the client can tell who answered, while each server records the client ports it
 * saw, which shows whether connections were reused. The live tests share one front and depend on
 * their order, because the last one closes it.
 */
import { Agent, createServer, request, type Server } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findNginx, nginxConfig, startNginxFront, type Front } from '../bench/nginx-front.js';

/** The benchmark's nginx front: its configuration, and a real nginx before two small servers. */

const NGINX = findNginx();
// A missing nginx normally just skips the live suite. With REQUIRE_NGINX=1 it fails the whole file
// instead, so a skip cannot pass for a success.
if (!NGINX && process.env['REQUIRE_NGINX'] === '1') {
  throw new Error('nginx is required for the benchmark front tests (apt-get install nginx)');
}

describe('the nginx configuration', () => {
  const config = nginxConfig({
    dir: '/tmp/front-x',
    listenPort: 40123,
    upstreams: [40001, 40002, 40003],
    workers: 3,
    keepalive: 64,
  });
  // Takes the text up to the first closing brace. If the block is not found this is an empty
  // string, and the checks below then fail on their own expectations rather than on an undefined
  // value.
  const upstreamBlock = /upstream roupas \{([^}]*)\}/.exec(config)?.[1] ?? '';

  it('names every server once in one upstream, with keep-alive connections to them', () => {
    // With the g flag, match returns every hit in order, so a server listed twice, left out or out
    // of order fails here.
    expect(upstreamBlock.match(/server 127\.0\.0\.1:\d+;/g)).toEqual([
      'server 127.0.0.1:40001;',
      'server 127.0.0.1:40002;',
      'server 127.0.0.1:40003;',
    ]);
    expect(upstreamBlock).toMatch(/keepalive 64;/);
  });

  it('passes requests on over HTTP/1.1 without closing the upstream connection', () => {
    expect(config).toMatch(/proxy_pass http:\/\/roupas;/);
    expect(config).toMatch(/proxy_http_version 1\.1;/);
    // nginx can reuse a connection to a server only if it speaks HTTP/1.1 and does not send
    // "Connection: close". An empty value makes it leave the header out.
    expect(config).toMatch(/proxy_set_header Connection "";/);
    expect(config).toMatch(/proxy_set_header X-Forwarded-For \$remote_addr;/);
  });

  it('listens on loopback only, logs no request, and keeps its files in its folder', () => {
    expect(config).toMatch(/listen 127\.0\.0\.1:40123;/);
    expect(config).toMatch(/access_log off;/);
    expect(config).toMatch(/error_log \/tmp\/front-x\/error\.log warn;/);
    expect(config).toMatch(/pid \/tmp\/front-x\/nginx\.pid;/);
    // Keeps nginx in the foreground, so the process that was started is the master itself and not
    // a parent that exits at once.
    expect(config).toMatch(/daemon off;/);
    expect(config).toMatch(/worker_processes 3;/);
    // Each of these nginx modules has its own temporary folder, with a default outside this one. A
    // path left out would make nginx use that default.
    for (const kind of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) {
      expect(config).toContain(`${kind}_temp_path /tmp/front-x/${kind}-temp;`);
    }
  });

  it('needs at least one server', () => {
    expect(() =>
      nginxConfig({ dir: '/tmp/x', listenPort: 1, upstreams: [], workers: 1, keepalive: 1 }),
    ).toThrow(/at least one upstream/);
  });
});

interface Backend {
  server: Server;
  port: number;
  /** The client ports of the connections that reached it. */
  connections: Set<number>;
}

/** A server that answers every request with its name. */
function backend(name: string): Promise<Backend> {
  const connections = new Set<number>();
  const server = createServer((req, res) => {
    // Runs once for each request, but the set keeps a port once, so its size counts connections
    // and not requests.
    connections.add(req.socket.remotePort ?? 0);
    res.setHeader('content-type', 'text/plain');
    res.end(`${name} ${req.method} ${req.url}`);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, so the real number is known only once the server
    // listens.
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ server, port, connections });
    });
  });
}

function get(port: number, path: string, agent: Agent): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    // A refused connection arrives here as a rejection, which the last test relies on.
    req.on('error', reject);
    req.end();
  });
}

describe.skipIf(NGINX === null)('an nginx front before two servers', () => {
  let one: Backend;
  let two: Backend;
  let front: Front;
  // One kept-open socket at most, so the client's requests go to nginx one after another.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });

  beforeAll(async () => {
    one = await backend('um');
    two = await backend('dois');
    // One worker: its round-robin is the only one, so the turns are exact.
    front = await startNginxFront([one.port, two.port], { workers: 1 });
  });

  afterAll(async () => {
    agent.destroy();
    // The optional calls cover a beforeAll that failed halfway and left some of these unset. After
    // a full run the last test has already closed the front, so this is a second close.
    await front?.close();
    one?.server.close();
    two?.server.close();
  });

  it('hands requests to the two servers in turn, over connections it keeps open', async () => {
    const replies: string[] = [];
    for (let n = 0; n < 8; n++) {
      const reply = await get(front.port, `/api/${n}`, agent);
      expect(reply.status).toBe(200);
      replies.push(reply.body);
    }
    const names = replies.map((body) => body.split(' ')[0]);
    expect(names.filter((name) => name === 'um')).toHaveLength(4);
    // Four replies from "um" out of eight and no two neighbours alike leave only strict turns,
    // whichever server comes first.
    for (let n = 1; n < names.length; n++) expect(names[n]).not.toBe(names[n - 1]);
    // Paths and methods go through untouched.
    expect(replies.map((body) => body.split(' ').slice(1).join(' ')).sort()).toEqual(
      Array.from({ length: 8 }, (_, n) => `GET /api/${n}`).sort(),
    );
    // One request at a time: each server saw one connection, reused for its four.
    expect(one.connections.size).toBe(1);
    // A size of 4 here would mean a new connection for each request, so the keep-alive settings
    // would have had no effect.
    expect(two.connections.size).toBe(1);
  });

  it('stops at the end and leaves its port free', async () => {
    const port = front.port;
    await front.close();
    // A new agent has no idle socket from before. Reusing one could fail with a reset instead of
    // the refusal that shows nothing listens on the port.
    await expect(get(port, '/', new Agent())).rejects.toThrow(/ECONNREFUSED/);
  });
});
