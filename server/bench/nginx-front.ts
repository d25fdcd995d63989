import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * nginx in front of the benchmark's server processes, set up as the README recommends for
 * several processes: one upstream of their loopback ports with keep-alive connections to them,
 * HTTP/1.1 towards them and the client's address passed on. It runs as the benchmark's own
 * process, with a generated configuration in a temporary folder (error log and temp files
 * there too, no access log), on a free loopback port, and is stopped at the end.
 */

export interface Front {
  port: number;
  close(): Promise<void>;
}

export interface NginxConfigOptions {
  /** The folder of the pid file, the error log and the temp files. */
  dir: string;
  listenPort: number;
  upstreams: readonly number[];
  /** Worker processes. */
  workers: number;
  /** Idle connections each worker keeps open to the upstreams. */
  keepalive: number;
}

/** The configuration file of an nginx in front of `upstreams` on loopback. */
export function nginxConfig(options: NginxConfigOptions): string {
  if (options.upstreams.length === 0) throw new Error('nginx needs at least one upstream');
  const servers = options.upstreams.map((port) => `        server 127.0.0.1:${port};`).join('\n');
  const temp = ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']
    .map((kind) => `    ${kind}_temp_path ${join(options.dir, `${kind}-temp`)};`)
    .join('\n');
  // Started by root, nginx would hand its workers to a user that cannot write the temp folder.
  const user = process.getuid?.() === 0 ? 'user root;\n' : '';
  return `${user}worker_processes ${options.workers};
daemon off;
pid ${join(options.dir, 'nginx.pid')};
error_log ${join(options.dir, 'error.log')} warn;
events { worker_connections 1024; }
http {
    access_log off;
${temp}
    upstream roupas {
${servers}
        keepalive ${options.keepalive};
    }
    server {
        listen 127.0.0.1:${options.listenPort};
        location / {
            proxy_pass http://roupas;
            proxy_http_version 1.1;
            proxy_set_header Connection "";
            proxy_set_header Host $host;
            proxy_set_header X-Forwarded-For $remote_addr;
            proxy_set_header X-Forwarded-Proto $scheme;
        }
    }
}
`;
}

/** Debian's nginx, or the one NGINX_PATH names; null when there is none. */
export function findNginx(): string | null {
  const named = process.env['NGINX_PATH'];
  if (named) return named;
  for (const candidate of ['/usr/sbin/nginx', '/usr/local/sbin/nginx']) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/** A loopback port that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

const accepts = (port: number): Promise<boolean> =>
  new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** Starts nginx in front of `upstreams`; it answers once the promise resolves. */
export async function startNginxFront(
  upstreams: readonly number[],
  options: { nginx?: string; workers?: number; keepalive?: number } = {},
): Promise<Front> {
  const nginx = options.nginx ?? findNginx();
  if (nginx === null) throw new Error('--front nginx needs nginx (apt-get install nginx)');
  const dir = mkdtempSync(join(tmpdir(), 'roupas-bench-nginx-'));
  const errorLog = join(dir, 'error.log');
  const listenPort = await freePort();
  const config = join(dir, 'nginx.conf');
  writeFileSync(
    config,
    nginxConfig({
      dir,
      listenPort,
      upstreams,
      workers: options.workers ?? upstreams.length,
      keepalive: options.keepalive ?? 64,
    }),
  );
  const child = spawn(nginx, ['-p', dir, '-c', config, '-e', errorLog], { stdio: 'ignore' });
  let failed: Error | undefined;
  child.once('error', (error) => (failed = error));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    for (let attempt = 0; ; attempt++) {
      if (failed) throw failed;
      if (child.exitCode !== null) throw new Error(`nginx stopped at its start; see ${errorLog}`);
      if (await accepts(listenPort)) break;
      if (attempt === 100) throw new Error(`nginx did not answer within 10 s; see ${errorLog}`);
      await new Promise((done) => setTimeout(done, 100));
    }
  } catch (error) {
    // The folder stays when nginx did not start, for its error log.
    if (child.exitCode === null) child.kill('SIGTERM');
    throw error;
  }
  return { port: listenPort, close };
}
