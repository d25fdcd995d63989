/*
 * Sends requests through nginx to three back ends that differ only in `trustProxy`, and reads from
 * the log-in limit which client address each back end believes. `beforeAll` starts the back ends,
 * writes their ports into an nginx configuration under one path prefix each, and waits until nginx
 * answers. `viaProxy` then plays a client at a chosen loopback address. Each back end allows 10
 * attempts a minute, so twelve attempts show whether they were counted together or apart.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TrustProxy } from '../settings.js';
import { startServer, tempDir } from './helpers.js';
import { freePort } from './main-process.js';

/**
 * The back end behind a real nginx on loopback, set up as the README shows: nginx tells the
 * client's address and the https scheme in X-Forwarded-* headers. Clients are told apart by
 * their own loopback addresses (127.0.0.x). CI installs nginx; elsewhere the tests are skipped
 * when it is missing, unless REQUIRE_NGINX=1.
 */

function findNginx(): string | null {
  // A path named in the environment wins and is not checked, so a wrong one fails when nginx is
  // spawned instead of skipping the tests. The fixed places come before `which` because `sbin`
  // directories are often not on a user's PATH.
  const named = process.env['NGINX_PATH'];
  if (named) return named;
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  const which = spawnSync('which', ['nginx'], { encoding: 'utf8' });
  return which.status === 0 ? which.stdout.trim() : null;
}

const NGINX = findNginx();
// Thrown while the module loads, so the whole file fails where it would otherwise be skipped.
if (!NGINX && process.env['REQUIRE_NGINX'] === '1') {
  throw new Error('nginx is required for the proxy tests (apt-get install nginx)');
}

/** The reverse-proxy block of the README, with the back end's address and a test port. */
function nginxConfig(dir: string, listen: number, backends: Record<string, number>): string {
  // The slash that ends `proxy_pass` makes nginx replace the prefix: `/hops/api/logar` reaches the
  // back end as `/api/logar`. X-Forwarded-For is set to the one address nginx sees, not appended
  // to what the client sent.
  const locations = Object.entries(backends)
    .map(
      ([prefix, port]) => `
      location ${prefix}/ {
        proxy_pass http://127.0.0.1:${port}/;
        proxy_set_header Host $host;
        proxy_set_header X-Forwarded-For $remote_addr;
        proxy_set_header X-Forwarded-Proto https;
      }`,
    )
    .join('\n');
  // Moves nginx's working directories into the test's own, since the built-in ones may not be
  // writable for the user who runs the tests.
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `${kind}_temp_path ${join(dir, `${kind}-temp`)};`)
    .join('\n    ');
  // `daemon off` keeps nginx as the spawned child, so its exit code can be watched and SIGTERM
  // reaches it. When run as root, the workers stay root too; they would otherwise change to a user
  // who may have no access to the directory.
  return `
${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${join(dir, 'nginx.pid')};
error_log ${join(dir, 'error.log')} warn;
events { worker_connections 64; }
http {
    access_log off;
    ${temp}
    server {
      listen 127.0.0.1:${listen};
      ${locations}
    }
}
`;
}

interface Reply {
  status: number;
  body: string;
}

/** A request from the client at `localAddress`, through the proxy. */
function viaProxy(port: number, localAddress: string, path: string, body?: object): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // `localAddress` binds the near end of the connection, and that is the address nginx passes on
    // as the client's.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        localAddress,
        method: payload === undefined ? 'GET' : 'POST',
        headers: {
          host: 'roupas.example.com',
          ...(payload === undefined
            ? {}
            : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }),
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * Tries 100 times, 100 ms apart, so for about ten seconds. Any HTTP reply will do, even an error
 * status, because `/` belongs to no back end and so uses up no attempt of the limit.
 */
async function waitForPort(port: number, child: ChildProcess, errorLog: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`nginx stopped; see ${errorLog}`);
    try {
      await viaProxy(port, '127.0.0.1', '/');
      return;
    } catch {
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  throw new Error(`nginx did not answer on ${port}`);
}

/**
 * Each attempt names another account, so the address is the only thing that a client's attempts
 * share.
 */
const logIn = (n: number) => ({ email: `cliente.${n}.${Date.now()}@example.com`, senha: 'errada' });

describe.skipIf(NGINX === null)('behind nginx', () => {
  let proxyPort = 0;
  let nginx: ChildProcess | undefined;

  beforeAll(async () => {
    const backends: Record<string, number> = {};
    const trusts: [string, TrustProxy][] = [
      ['/trusted', ['127.0.0.1']],
      ['/hops', 1],
      ['/untrusted', false],
    ];
    for (const [prefix, trustProxy] of trusts) {
      // One server for each prefix, so that attempts made under one do not count under another.
      const server = await startServer(undefined, {
        publicUrl: 'https://roupas.example.com',
        trustProxy,
        rateLimit: { max: 10, windowMs: 60_000 },
      });
      // Port 0 lets the system choose a free port, which is then read from the address returned.
      const address = await server.app.listen({ port: 0, host: '127.0.0.1' });
      backends[prefix] = Number(new URL(address).port);
    }
    const dir = tempDir();
    mkdirSync(dir, { recursive: true });
    proxyPort = await freePort();
    const config = join(dir, 'nginx.conf');
    writeFileSync(config, nginxConfig(dir, proxyPort, backends));
    const errorLog = join(dir, 'error.log');
    nginx = spawn(NGINX!, ['-p', dir, '-c', config, '-e', errorLog], { stdio: 'ignore' });
    await waitForPort(proxyPort, nginx, errorLog);
  }, 30_000);

  afterAll(() => {
    // Stays undefined if `beforeAll` failed before the spawn.
    nginx?.kill('SIGTERM');
  });

  it.each([['/trusted'], ['/hops']])(
    'with %s proxies trusted, the log-in limit counts each client on its own',
    async (prefix) => {
      // Twelve clients, one attempt each: nobody is held back.
      for (let n = 0; n < 12; n++) {
        const reply = await viaProxy(
          proxyPort,
          `127.0.0.${20 + n}`,
          `${prefix}/api/logar`,
          logIn(n),
        );
        expect(reply.status).not.toBe(429);
      }
      // One client, twelve attempts: the eleventh is refused.
      const statuses: number[] = [];
      // This address has made no attempt yet, so the count starts at 0: indexes 0 to 9 pass, 10
      // and 11 are refused.
      for (let n = 0; n < 12; n++) {
        statuses.push(
          (await viaProxy(proxyPort, '127.0.0.99', `${prefix}/api/logar`, logIn(n))).status,
        );
      }
      expect(statuses.slice(0, 10)).not.toContain(429);
      expect(statuses.slice(10)).toEqual([429, 429]);
    },
  );

  it('without a trusted proxy, every client shares the proxy\u2019s limit', async () => {
    const statuses: number[] = [];
    for (let n = 0; n < 12; n++) {
      const reply = await viaProxy(
        proxyPort,
        `127.0.0.${40 + n}`,
        '/untrusted/api/logar',
        logIn(n),
      );
      statuses.push(reply.status);
    }
    expect(statuses.slice(10)).toEqual([429, 429]);
  });

  it('config.json names the public https address, whatever Host the proxy passes', async () => {
    // The back end is reached over plain HTTP and under a prefix; neither may show in the
    // addresses it gives.
    const reply = await viaProxy(proxyPort, '127.0.0.60', '/trusted/config.json');
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject({
      serverRoot: 'https://roupas.example.com',
      appRoot: 'https://roupas.example.com',
    });
  });
});
