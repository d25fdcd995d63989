// npm run bench:app: what the first screen costs on the wire. Starts the reference back end on a
// fresh demo database (the built app from www/, or BENCH_WWW), puts a counting proxy in front
// of it and opens the app in Chromium with a phone profile at the demo position: a cold visit
// in a fresh browser profile, then a repeat visit in the same profile. Prints, for each, the
// requests that reached the server and the bytes it sent (headers and bodies as sent, i.e.
// compressed when the reply was) until the first clothing item shows (or the service worker is
// registered, which the app does once the first page has its data), and what followed in the
// next seconds (on a cold visit mostly the offline copy of the app, where there is one).
//   BENCH_PORT (8290; the proxy listens on the next port), BENCH_WWW (www), BENCH_ROOT (the
//   repository whose back end runs; default this one), CHROME_PATH
import { spawn, execFileSync } from 'node:child_process';
import { rmSync } from 'node:fs';
import http from 'node:http';
import { resolve } from 'node:path';
import { chromium, devices } from '@playwright/test';

const root = resolve(process.env.BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
const serverPort = Number(process.env.BENCH_PORT ?? 8290);
const proxyPort = serverPort + 1;
const dataDir = resolve(import.meta.dirname, '../.tmp/bench-app');
const settleMs = 8000;

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

async function waitFor(url) {
  for (let i = 0; i < 300; i++) {
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not up yet
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  throw new Error(`${url} did not answer`);
}

/** Forwards everything to the back end and counts requests and the bytes sent back. */
function countingProxy() {
  const tally = { requests: 0, bytes: 0, paths: [], beforeWorker: null };
  const server = http.createServer((request, response) => {
    // The app registers its service worker once the first page has its data: what comes
    // after belongs to the offline copy, not to the first screen.
    if (request.url?.startsWith('/ngsw-worker.js') && tally.beforeWorker === null) {
      tally.beforeWorker = snapshot(tally);
    }
    tally.requests += 1;
    tally.paths.push(`${request.method} ${request.url}`);
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: serverPort,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (reply) => {
        const head = Object.entries(reply.headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        tally.bytes += `HTTP/1.1 ${reply.statusCode}\r\n${head}\r\n`.length;
        response.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.on('data', (chunk) => {
          tally.bytes += chunk.length;
          response.write(chunk);
        });
        reply.on('end', () => response.end());
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  return { server, tally };
}

function snapshot(tally) {
  return { requests: tally.requests, bytes: tally.bytes, paths: [...tally.paths] };
}

function reset(tally) {
  tally.requests = 0;
  tally.bytes = 0;
  tally.paths.length = 0;
  tally.beforeWorker = null;
}

const kib = (bytes) => `${(bytes / 1024).toFixed(1)} KiB`;

async function visit(context, tally) {
  reset(tally);
  const page = await context.newPage();
  const started = Date.now();
  await page.goto(`http://localhost:${proxyPort}/`);
  await page.locator('app-roupa-item').first().waitFor({ state: 'visible', timeout: 60_000 });
  const firstItem = { ...(tally.beforeWorker ?? snapshot(tally)), ms: Date.now() - started };
  await page.waitForTimeout(settleMs);
  const settled = snapshot(tally);
  await page.close();
  return { firstItem, settled };
}

rmSync(dataDir, { recursive: true, force: true });
const backEnd = spawn(resolve(root, 'node_modules/.bin/tsx'), ['server/main.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    PORT: String(serverPort),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    DB_PATH: resolve(dataDir, 'app.db'),
    WWW_DIR: resolve(process.env.BENCH_WWW ?? resolve(root, 'www')),
    WRITE_CONFIG: '0',
    PUBLIC_URL: `http://localhost:${proxyPort}`,
  },
});
const { server: proxy, tally } = countingProxy();
let browser;
try {
  await waitFor(`http://127.0.0.1:${serverPort}/config.json`);
  await new Promise((done) => proxy.listen(proxyPort, '127.0.0.1', done));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    locale: 'pt-BR',
    geolocation: { latitude: -23.561414, longitude: -46.655881 },
    permissions: ['geolocation'],
  });
  const cold = await visit(context, tally);
  const repeat = await visit(context, tally);
  await context.close();

  console.log('First screen (until the first clothing item shows):');
  console.log(
    `  cold:   ${cold.firstItem.requests} requests, ${kib(cold.firstItem.bytes)} sent, ${cold.firstItem.ms} ms`,
  );
  console.log(
    `  repeat: ${repeat.firstItem.requests} requests, ${kib(repeat.firstItem.bytes)} sent, ${repeat.firstItem.ms} ms`,
  );
  console.log(`Within ${settleMs / 1000} s of opening:`);
  console.log(`  cold:   ${cold.settled.requests} requests, ${kib(cold.settled.bytes)} sent`);
  console.log(`  repeat: ${repeat.settled.requests} requests, ${kib(repeat.settled.bytes)} sent`);
  if (process.env.BENCH_VERBOSE) {
    console.log('Repeat visit requests:');
    for (const path of repeat.settled.paths) console.log(`  ${path}`);
  }
} finally {
  await browser?.close();
  proxy.close();
  backEnd.kill('SIGTERM');
}
