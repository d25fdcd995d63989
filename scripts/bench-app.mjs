// npm run bench:app: how the app starts on a slow phone. Builds www/ and dist/server/ first
// when they are missing or older than their sources (as npm start does), starts the compiled
// back end on a temporary demo database (replies compressed by Accept-Encoding, as in
// production) behind a counting proxy, and opens the list in Chromium with the Pixel 7 profile
// at the demo position, BENCH_RUNS times: a cold visit in a fresh browser context, then, once
// its service worker controls the page and is idle, a repeat visit (a second page in the same
// context). Prints a line per run, then the median and range (min–max) of:
//   - the initial download: the JS and CSS that index.html loads before the app starts, raw,
//     gzip -9 and brotli, as scripts/bundle-size.mjs counts it (once, from the files), and apart
//     from it the first page's code that the app asks for once the shell runs;
//   - first item: when the first `app-roupa-item` is shown, i.e. inside the viewport, neither
//     transparent nor hidden, and hit at its centre (not under the splash): the frame that
//     a MutationObserver and requestAnimationFrame in the page find it in;
//   - FCP and LCP (the last 'largest-contentful-paint' entry; nothing gives input);
//   - CLS: the largest session window of the layout shifts without recent input (shifts less
//     than 1 s apart, a window at most 5 s long), up to the end of the visit;
//   - TBT: each long task's time beyond 50 ms, counting only its part between FCP and the
//     first item;
//   - the requests that reached the server and the bytes it sent (headers and bodies as sent,
//     i.e. compressed) until the first item shows or the service worker is registered,
//     whichever is first (after that it is the app's offline copy), and until the end of the
//     visit, BENCH_SETTLE_MS after the first item.
// All times are ms since the navigation started (performance.timeOrigin).
// Throttled through the DevTools protocol: the page's main thread (CPU 4× slower) and the
// page's requests (150 ms latency, 1.6 Mbps down, 750 kbps up, per request: Chromium adds the
// latency and paces the bytes; it does not model TCP); the service worker's own fetches (its
// install, and on the repeat visit the requests it forwards) by the same network settings, set
// as soon as the worker appears (checked: a note says when some of its fetches were faster
// than the latency). Not throttled: the worker's CPU (Chromium slows pages only), reads from
// the HTTP cache and the worker's caches, the proxy and the back end (same machine). The proxy
// counts a reply as the back end sends it, before the emulated network hands it to the page.
// Settings: BENCH_RUNS (5), BENCH_SETTLE_MS (5000), BENCH_PORT (8290; the proxy listens on the
//   next port), BENCH_WWW (the build in BENCH_ROOT's www/), BENCH_ROOT (the repository whose
//   back end runs; default this one), BENCH_BUILD (0: never build, measure what is there),
//   BENCH_WORKER_THROTTLE (0: leave the service worker's fetches unthrottled),
//   BENCH_VERBOSE (set: list the last run's requests), CHROME_PATH (the chromium on the PATH),
//   BENCH_TRACE (a file: where to write a DevTools trace of each cold visit, the last one
//   kept), BENCH_HTTP2 (1: the proxy speaks HTTP/2 over TLS, as a production front end would, instead
//   of HTTP/1.1, where the browser opens at most six connections to the host)
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, devices } from '@playwright/test';
import { PARTS, isStale } from './build-parts.mjs';
import { initialDownload } from './bundle-size.mjs';
import { installProbes, pageFigures } from './bench/page-probes.mjs';

const root = resolve(process.env.BENCH_ROOT ?? resolve(import.meta.dirname, '..'));
const www = resolve(process.env.BENCH_WWW ?? resolve(root, 'www'));
const serverPort = Number(process.env.BENCH_PORT ?? 8290);
const proxyPort = serverPort + 1;
const runs = Number(process.env.BENCH_RUNS ?? 5);
const settleMs = Number(process.env.BENCH_SETTLE_MS ?? 5000);
const throttleWorkers = process.env.BENCH_WORKER_THROTTLE !== '0';
/** BENCH_HTTP2=1: the proxy speaks HTTP/2 over TLS (a throwaway certificate), as a production
 *  front end such as nginx would; by default plain HTTP/1.1, six connections to the host. */
const http2Front = process.env.BENCH_HTTP2 === '1';
const origin = `${http2Front ? 'https' : 'http'}://localhost:${proxyPort}`;
const appUrl = `${origin}/`;

const CPU_SLOWDOWN = 4;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const FIRST_ITEM_LIMIT_MS = 60_000;
const WORKER_IDLE_LIMIT_MS = 60_000;

// ---- The build -------------------------------------------------------------------------

/** The parts that npm start would build; with BENCH_WWW only the server. */
function buildParts() {
  return process.env.BENCH_WWW ? PARTS.filter((part) => part.name !== 'www/') : PARTS;
}

/** Runs `npm run build` when a part is missing or stale, unless BENCH_BUILD=0. */
function ensureBuilt() {
  // Another checkout (BENCH_ROOT) is measured as it is.
  if (process.env.BENCH_ROOT) return;
  const stale = buildParts().filter(isStale);
  if (stale.length === 0) return;
  const names = stale.map((part) => part.name).join(' and ');
  if (process.env.BENCH_BUILD === '0') {
    const missing = stale.filter((part) => !existsSync(part.built));
    if (missing.length > 0) throw new Error(`${names}: missing, and BENCH_BUILD=0`);
    console.log(
      `${names} older than the sources; BENCH_BUILD=0: measuring the build that is there`,
    );
    return;
  }
  console.log(`${names} missing or older than the sources: npm run build`);
  const build = spawnSync('npm', ['run', 'build'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) throw new Error(`npm run build failed (${build.status ?? build.signal})`);
}

// ---- The back end and the counting proxy --------------------------------------------------

async function waitFor(url) {
  for (let i = 0; i < 300; i++) {
    try {
      const reply = await fetch(url);
      if (reply.ok) return;
    } catch {
      // not up yet
    }
    await sleep(200);
  }
  throw new Error(`${url} did not answer`);
}

/** The compiled back end on a fresh demo database in `dataDir`. */
async function startBackEnd(dataDir) {
  const backEnd = spawn(process.execPath, [resolve(root, 'dist/server/main.js')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      PORT: String(serverPort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DB_PATH: resolve(dataDir, 'app.db'),
      WWW_DIR: www,
      WRITE_CONFIG: '0',
      PUBLIC_URL: origin,
      LOG_LEVEL: 'warn',
    },
  });
  const exited = new Promise((done) => backEnd.once('exit', done));
  await Promise.race([
    waitFor(`http://127.0.0.1:${serverPort}/config.json`),
    exited.then(() => Promise.reject(new Error('the back end stopped at start'))),
  ]);
  return { stop: () => (backEnd.kill('SIGTERM'), exited) };
}

/** Headers that belong to one HTTP/1.1 connection and that HTTP/2 forbids. */
const HOP_HEADERS = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade']);

/** A self-signed certificate for localhost, made for this run only. */
function throwawayCertificate(dir) {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-days',
      '1',
      '-subj',
      '/CN=localhost',
      '-keyout',
      key,
      '-out',
      cert,
    ],
    { stdio: 'ignore' },
  );
  return { key: readFileSync(key), cert: readFileSync(cert) };
}

/** Forwards everything to the back end and counts requests and the bytes sent back. */
function countingProxy(dataDir) {
  const tally = { requests: 0, bytes: 0, paths: [], beforeWorker: null, since: Date.now() };
  const handle = (request, response) => {
    // The app registers its service worker once the first page has its data: what comes
    // after belongs to the offline copy, not to the first screen.
    if (request.url?.startsWith('/ngsw-worker.js') && tally.beforeWorker === null) {
      tally.beforeWorker = snapshot(tally);
    }
    tally.requests += 1;
    tally.paths.push(`${Date.now() - tally.since} ms: ${request.method} ${request.url}`);
    const upstream = http.request(
      {
        host: '127.0.0.1',
        port: serverPort,
        method: request.method,
        path: request.url,
        // HTTP/2's pseudo-headers (":path" …) are not headers for the back end.
        headers: Object.fromEntries(
          Object.entries(request.headers).filter(([name]) => !name.startsWith(':')),
        ),
      },
      (reply) => {
        const head = Object.entries(reply.headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('');
        tally.bytes += `HTTP/1.1 ${reply.statusCode}\r\n${head}\r\n`.length;
        const headers = Object.fromEntries(
          Object.entries(reply.headers).filter(([name]) => !http2Front || !HOP_HEADERS.has(name)),
        );
        response.writeHead(reply.statusCode ?? 502, headers);
        reply.on('data', (chunk) => {
          tally.bytes += chunk.length;
          response.write(chunk);
        });
        reply.on('end', () => response.end());
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  };
  const server = http2Front
    ? http2.createSecureServer({ ...throwawayCertificate(dataDir), allowHTTP1: true }, handle)
    : http.createServer(handle);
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
  tally.since = Date.now();
}

// ---- Throttling -------------------------------------------------------------------------

async function throttlePage(page) {
  const session = await page.context().newCDPSession(page);
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', NETWORK);
  await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/**
 * The page's network settings do not reach its service worker, which fetches for itself: a
 * browser session attaches to every worker as it appears and gives it the same settings.
 * Playwright's sessions cannot address a worker's, so the commands go through
 * Target.sendMessageToTarget.
 */
async function throttleServiceWorkers(browser) {
  const session = await browser.newBrowserCDPSession();
  const replies = new Map();
  let lastId = 0;
  session.on('Target.receivedMessageFromTarget', ({ message }) => {
    const { id } = JSON.parse(message);
    replies.get(id)?.();
    replies.delete(id);
  });
  const sendTo = (sessionId, method, params) =>
    new Promise((done, fail) => {
      lastId += 1;
      replies.set(lastId, done);
      const message = JSON.stringify({ id: lastId, method, params });
      session.send('Target.sendMessageToTarget', { sessionId, message }).catch(fail);
    });
  session.on('Target.targetCreated', async ({ targetInfo }) => {
    if (targetInfo.type !== 'service_worker') return;
    try {
      const { targetId } = targetInfo;
      const { sessionId } = await session.send('Target.attachToTarget', {
        targetId,
        flatten: false,
      });
      await sendTo(sessionId, 'Network.enable', {});
      await sendTo(sessionId, 'Network.emulateNetworkConditions', NETWORK);
    } catch (error) {
      console.log(`  could not throttle a service worker: ${error.message}`);
    }
  });
  await session.send('Target.setDiscoverTargets', { discover: true });
}

/** How many of the worker's network fetches took less than the emulated latency. */
async function unthrottledWorkerFetches(context) {
  const [worker] = context.serviceWorkers();
  if (!worker) return 0;
  return worker.evaluate(
    (latency) =>
      globalThis.performance
        .getEntriesByType('resource')
        .filter((entry) => entry.transferSize > 0 && entry.duration < latency).length,
    NETWORK.latency,
  );
}

// ---- Visits -----------------------------------------------------------------------------

function failAfter(ms, what) {
  return sleep(ms, undefined, { ref: false }).then(() => Promise.reject(new Error(what)));
}

/**
 * Opens the list in a new page of `context`, waits for the first item and BENCH_SETTLE_MS
 * more. Returns the open page, the page's figures and the proxy's counts.
 */
async function visit(context, tally, traceFile) {
  reset(tally);
  const page = await context.newPage();
  await throttlePage(page);
  if (traceFile) await context.browser().startTracing(page, { path: traceFile, screenshots: true });
  let seen;
  const firstItemShown = new Promise((done) => (seen = done));
  await page.exposeFunction('benchFirstItem', () => seen(tally.beforeWorker ?? snapshot(tally)));
  await page.goto(appUrl, { waitUntil: 'commit' });
  const untilFirstItem = await Promise.race([
    firstItemShown,
    failAfter(FIRST_ITEM_LIMIT_MS, `no clothing item showed within ${FIRST_ITEM_LIMIT_MS} ms`),
  ]);
  await sleep(settleMs);
  if (traceFile) await context.browser().stopTracing();
  const untilEnd = snapshot(tally);
  const figures = pageFigures(await page.evaluate(() => globalThis.benchProbes));
  const timings = await page.evaluate(() =>
    globalThis.performance
      .getEntriesByType('resource')
      .map(({ name, startTime, responseEnd, transferSize }) => ({
        name: new URL(name).pathname,
        startTime,
        responseEnd,
        transferSize,
      })),
  );
  return { page, figures, untilFirstItem, untilEnd, timings };
}

/** Polls the worker's own state page until it controls `page` and has nothing left to do. */
async function waitForIdleWorker(page) {
  await page.waitForFunction(() => globalThis.navigator.serviceWorker.controller !== null, null, {
    timeout: WORKER_IDLE_LIMIT_MS,
  });
  const deadline = Date.now() + WORKER_IDLE_LIMIT_MS;
  while (Date.now() < deadline) {
    const state = await page.evaluate(() => fetch('/ngsw/state').then((reply) => reply.text()));
    const queue = state.split('Task queue:')[1]?.split('Debug log:')[0] ?? '*';
    if (
      state.includes('Driver state: NORMAL') &&
      state.includes('=== Version') &&
      !queue.includes('*')
    ) {
      return;
    }
    await sleep(250);
  }
  throw new Error(`the service worker was still busy after ${WORKER_IDLE_LIMIT_MS} ms`);
}

const contextOptions = {
  ...devices['Pixel 7'],
  locale: 'pt-BR',
  geolocation: { latitude: -23.561414, longitude: -46.655881 },
  permissions: ['geolocation'],
};

/** One cold visit and one repeat visit in a fresh browser context. */
async function run(browser, tally) {
  const context = await browser.newContext(contextOptions);
  await context.addInitScript(installProbes);
  try {
    const cold = await visit(context, tally, process.env.BENCH_TRACE);
    await waitForIdleWorker(cold.page);
    await cold.page.close();
    const repeat = await visit(context, tally);
    await repeat.page.close();
    return { cold, repeat, unthrottled: await unthrottledWorkerFetches(context) };
  } finally {
    await context.close();
  }
}

// ---- Figures ----------------------------------------------------------------------------

const kib = (bytes) => (bytes / 1024).toFixed(1);

const ROWS = [
  ['first item (ms)', (v) => v.figures.firstItem, (n) => n.toFixed(0)],
  ['FCP (ms)', (v) => v.figures.fcp, (n) => n.toFixed(0)],
  ['LCP (ms)', (v) => v.figures.lcp, (n) => n.toFixed(0)],
  ['CLS (session window)', (v) => v.figures.cls, (n) => n.toFixed(3)],
  ['TBT, FCP to first item (ms)', (v) => v.figures.tbt, (n) => n.toFixed(0)],
  ['requests, until item or worker', (v) => v.untilFirstItem.requests, (n) => n.toFixed(0)],
  ['KiB sent, until item or worker', (v) => v.untilFirstItem.bytes, kib],
  [`requests, until item + ${settleMs / 1000} s`, (v) => v.untilEnd.requests, (n) => n.toFixed(0)],
  [`KiB sent, until item + ${settleMs / 1000} s`, (v) => v.untilEnd.bytes, kib],
];

function median(sorted) {
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median (min–max)" of the figures that are there; "–" when none is. */
function spread(values, format) {
  const sorted = values.filter((value) => value !== null).sort((a, b) => a - b);
  if (sorted.length === 0) return '–';
  const missing = values.length - sorted.length;
  const range = `${format(sorted[0])}–${format(sorted.at(-1))}`;
  return `${format(median(sorted))} (${range})${missing ? `, ${missing} missing` : ''}`;
}

function progressLine(index, result) {
  const part = (visit) =>
    `first item ${visit.figures.firstItem?.toFixed(0) ?? '–'} ms, ` +
    `${visit.untilFirstItem.requests} req ${kib(visit.untilFirstItem.bytes)} KiB`;
  return `run ${index + 1}/${runs}  cold: ${part(result.cold)}  repeat: ${part(result.repeat)}`;
}

function printTable(results, download) {
  console.log(
    `\nInitial download: ${download.files} files, ${kib(download.raw)} KiB raw, ` +
      `${kib(download.gzip)} KiB gzip, ${kib(download.brotli)} KiB brotli`,
  );
  const { firstPage } = download;
  if (firstPage.files > 0) {
    console.log(
      `First page's code, asked for once the shell runs: ${firstPage.files} files, ` +
        `${kib(firstPage.raw)} KiB raw, ${kib(firstPage.gzip)} KiB gzip, ${kib(firstPage.brotli)} KiB brotli`,
    );
  }
  const cells = ROWS.map(([label, pick, format]) => [
    label,
    spread(
      results.map((result) => pick(result.cold)),
      format,
    ),
    spread(
      results.map((result) => pick(result.repeat)),
      format,
    ),
  ]);
  const header = [`median (min–max) of ${results.length} runs`, 'cold', 'repeat'];
  const widths = header.map((_, i) => Math.max(...[header, ...cells].map((row) => row[i].length)));
  for (const row of [header, ...cells]) {
    console.log(
      row
        .map((cell, i) => cell.padEnd(widths[i]))
        .join('  ')
        .trimEnd(),
    );
  }
  const late = throttleWorkers ? results.filter((result) => result.unthrottled > 0) : [];
  if (late.length > 0) {
    const fetches = late.reduce((sum, result) => sum + result.unthrottled, 0);
    console.log(
      `Note: in ${late.length} run(s) the service worker made ${fetches} fetch(es) faster than ` +
        'the emulated latency: its throttling came after they started',
    );
  }
}

function printRequests(result) {
  for (const [name, visit] of [
    ['cold', result.cold],
    ['repeat', result.repeat],
  ]) {
    console.log(`\nLast run, ${name} visit, requests until +${settleMs / 1000} s:`);
    for (const path of visit.untilEnd.paths) console.log(`  ${path}`);
    console.log(
      `\nLast run, ${name} visit, as the page saw its requests until the first item ` +
        `(${Math.round(visit.figures.firstItem)} ms): start–end, bytes over the network`,
    );
    for (const shift of visit.figures.shifts) {
      console.log(`  layout shift at ${Math.round(shift.start)} ms: ${shift.value.toFixed(4)}`);
      for (const source of shift.sources) console.log(`    ${source}`);
    }
    for (const entry of visit.timings) {
      if (entry.startTime > visit.figures.firstItem) continue;
      const span = `${Math.round(entry.startTime)}–${Math.round(entry.responseEnd)} ms`;
      console.log(`  ${span.padEnd(14)} ${String(entry.transferSize).padStart(7)}  ${entry.name}`);
    }
  }
}

// ---- Main -------------------------------------------------------------------------------

function chromiumPath() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
}

ensureBuilt();
const download = initialDownload(www);
const dataDir = mkdtempSync(join(tmpdir(), 'bench-app-'));
const { server: proxy, tally } = countingProxy(dataDir);
let backEnd;
let browser;
try {
  backEnd = await startBackEnd(dataDir);
  await new Promise((done) => proxy.listen(proxyPort, '127.0.0.1', done));
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
      // The throwaway certificate: the page and its service worker both accept it.
      ...(http2Front ? ['--ignore-certificate-errors'] : []),
    ],
  });
  if (throttleWorkers) await throttleServiceWorkers(browser);
  console.log(
    `Chromium ${browser.version()}, ${http2Front ? 'HTTP/2 over TLS' : 'HTTP/1.1'}, Pixel 7, ` +
      `CPU ${CPU_SLOWDOWN}× slower, ${NETWORK.latency} ms, ` +
      `1.6 Mbps down, 750 kbps up (the service worker's fetches ` +
      `${throttleWorkers ? 'too' : 'not throttled'}); ${runs} runs, each visit until ` +
      `${settleMs / 1000} s after the first item`,
  );
  const results = [];
  for (let i = 0; i < runs; i++) {
    results.push(await run(browser, tally));
    console.log(progressLine(i, results[i]));
  }
  printTable(results, download);
  if (process.env.BENCH_VERBOSE) printRequests(results.at(-1));
} finally {
  await browser?.close();
  proxy.close();
  await backEnd?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
