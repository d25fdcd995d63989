/*
 * Writes a small web build into a temporary folder, starts one server over it and checks the
 * replies: which paths give the app's page, a stored file or a JSON 404, in which encoding, and
 * with which cache headers. The build and the server are made once, before the first test, and
 * shared by the groups, which only read from them. Most requests are injected into the app without
 * a socket; the traversal group also listens on a real port, so that its paths arrive unaltered.
 * Expected bodies are read back from the build's folder, so replies are compared byte for byte
 * with what was stored.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { dirname, join } from 'node:path';
import type { LightMyRequestResponse } from 'fastify';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  ad,
  adsBody,
  okJson,
  postJson,
  shop,
  shopsBody,
  startServer,
  tempDir,
  type TestServer,
} from './helpers.js';

/** The built app at "/", its pages, compression and cache headers, and traversal attempts. */

const IMMUTABLE = 'public, max-age=31536000, immutable';

interface Build {
  www: string;
  /** Folders above the build, holding files that must never be sent. */
  outside: string;
  /**
   * Reads the stored bytes from disk at each call; the path is relative to `www`, and a missing
   * file throws.
   */
  file(path: string): Buffer;
}

/** A small Angular build: hashed files with compressed copies, the service worker, assets. */
function fakeBuild(): Build {
  // The build sits two folders below the temporary one, so that one ".." reaches `site` and two
  // reach `outside`. Both levels hold a decoy, and a path that climbs either one step or two has
  // something to find.
  const outside = tempDir();
  const www = join(outside, 'site', 'www');
  // 51 characters repeated 100 times make 5,100 bytes, repetitive enough for the compressed copies
  // to be clearly different from, and smaller than, the script.
  const script = 'export const pecas = ["saia", "blusa", "vestido"];\n'.repeat(100);
  const files: Record<string, string | Buffer> = {
    'index.html':
      '<!doctype html><html lang="pt-BR"><head><title>Roupas Perto</title><base href="/">' +
      '</head><body><app-root></app-root><script src="main-ABCDEFGH.js" type="module">' +
      '</script></body></html>\n',
    'main-ABCDEFGH.js': script,
    'chunk-XYZ98765.js': 'export const x = 1;\n',
    'styles-QWERTY12.css': 'ion-content { --background: #fff; }\n'.repeat(60),
    'media/font-ABCDEFGH.woff2': Buffer.from([0x77, 0x4f, 0x46, 0x32, 0, 1, 2, 3]),
    'manifest.webmanifest': JSON.stringify({ name: 'Roupas Perto', start_url: '/' }),
    'ngsw.json': JSON.stringify({ configVersion: 1, index: '/index.html' }),
    'ngsw-worker.js': 'self.addEventListener("fetch", () => {});\n',
    'safety-worker.js': 'self.registration.unregister();\n',
    'worker-basic.min.js': 'self.addEventListener("install", () => self.skipWaiting());\n',
    '.well-known/assetlinks.json': JSON.stringify([{ relation: ['delegate_permission'] }]),
    'assets/icon/x.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    'assets/icon/x-ABCDEFGH.png': Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  };
  // Compressed copies, as the build makes them: both for the script, gzip only for the index.
  const main = Buffer.from(script);
  // The copies are added to the same record before the loop below, which writes them next to their
  // originals.
  files['main-ABCDEFGH.js.br'] = brotliCompressSync(main);
  files['main-ABCDEFGH.js.gz'] = gzipSync(main);
  files['index.html.gz'] = gzipSync(Buffer.from(String(files['index.html'])));
  for (const [path, content] of Object.entries(files)) {
    // Creates `www` itself on the first pass, then `media`, `.well-known` and `assets/icon` as
    // their files come up; with `recursive`, a folder that already exists is no error.
    mkdirSync(dirname(join(www, path)), { recursive: true });
    writeFileSync(join(www, path), content);
  }
  // Both decoys carry the word DECOY, which the traversal tests look for in replies. They are
  // written after the loop because it is the loop that creates `site`.
  writeFileSync(join(outside, 'package.json'), '{"name":"DECOY-PACKAGE"}');
  writeFileSync(join(outside, 'site', 'secret.txt'), 'DECOY-SECRET');
  return { www, outside, file: (path) => readFileSync(join(www, path)) };
}

/** A request sent as written: no client in between normalises "..", "%2e" or "\". */
function rawGet(
  address: string,
  path: string,
): Promise<{ status: number; type: string; body: Buffer }> {
  const { hostname, port } = new URL(address);
  return new Promise((resolve, reject) => {
    // The path goes in as an option of its own. Put into a URL object together with the address,
    // "/../secret.txt" would already have become "/secret.txt" before being sent.
    const request = httpRequest({ host: hostname, port, path, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          type: String(response.headers['content-type']),
          body: Buffer.concat(chunks),
        }),
      );
    });
    // Only a failed connection rejects; a 404 resolves like any other reply, so that the tests can
    // look at its status.
    request.on('error', reject);
    request.end();
  });
}

/**
 * Undoes the reply's Content-Encoding, so that compressed and plain replies can be compared with
 * the same expected bytes. An encoding other than br or gzip fails the test instead of passing as
 * plain content.
 */
function decoded(response: LightMyRequestResponse): Buffer {
  const encoding = response.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(response.rawPayload);
  if (encoding === 'gzip') return gunzipSync(response.rawPayload);
  expect(encoding).toBeUndefined();
  return response.rawPayload;
}

/**
 * 60 characters ten times over: each ad's description has 600 characters of text.
 */
const LONG_TEXT = 'Tecido leve de algodão, caimento solto, ótimo para o verão. '.repeat(10);

/**
 * Both are set in `beforeAll`, but the `it.each` tables are evaluated earlier, while the tests are
 * being collected. Tables must therefore hold names and addresses, and leave `build.file(...)` to
 * the test bodies.
 */
let build: Build;
let server: TestServer;

beforeAll(async () => {
  // The build comes first: the server is given its folder when it starts.
  build = fakeBuild();
  server = await startServer(
    (writer) => {
      // Three shops with eight ads each, 24 in all, besides the 120 of the big shop below.
      for (let n = 0; n < 3; n++) {
        const shopId = writer.addShop(shop({ nome: `Loja ${n}` }));
        for (let k = 0; k < 8; k++) {
          writer.addAd(ad(shopId, { nome: `Peça ${n}-${k}`, descricao: `<p>${LONG_TEXT}</p>` }));
        }
      }
      // A shop list over 64 KB: the read thread hands it over as bytes, not as text.
      const big = writer.addShop(shop({ nome: 'Loja Grande' }));
      // 120 descriptions of 600 characters come to 72,000, which is past 64 KB (65,536) before
      // names and markup are counted. With fewer ads or a shorter text, the size check in the
      // compression group would fail.
      for (let k = 0; k < 120; k++) {
        writer.addAd(ad(big, { nome: `Peça grande ${k}`, descricao: `<p>${LONG_TEXT}</p>` }));
      }
    },
    { wwwDir: build.www, facebookAppId: '', readThreads: 1 },
  );
});

/**
 * Reads `server` when called, not when defined, so it can stand here although the server starts
 * later.
 */
const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

describe("the app's pages", () => {
  // Neither matrix parameters (";n=3") nor a query changes the answer, and the ids need not exist:
  // the page is the same file for every row.
  it.each([
    ['GET', '/'],
    ['GET', '/roupas'],
    ['GET', '/roupas;n=3'],
    ['GET', '/roupas;busca=saia%20azul;n=2'],
    ['GET', '/lojas'],
    ['GET', '/roupas-favoritas'],
    ['GET', '/termos-uso'],
    ['GET', '/suporte'],
    ['GET', '/login'],
    ['GET', '/meu-perfil'],
    ['GET', '/roupas-detalhes/12'],
    ['GET', '/lojas-detalhes/7'],
    ['GET', '/roupas?busca=saia'],
    ['HEAD', '/roupas-detalhes/12'],
  ] as const)('%s %s answers index.html', async (method, url) => {
    const response = await server.app.inject({ method, url });
    const index = build.file('index.html');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-cache');
    // Holds for HEAD too: the length announced is that of the whole page although no body follows.
    // No Accept-Encoding is sent, so it is the plain file's length.
    expect(Number(response.headers['content-length'])).toBe(index.length);
    expect(response.body).toBe(method === 'HEAD' ? '' : index.toString());
  });

  // What is not a page: anything under /api, /maps, /dev, /img or /.well-known that has no answer
  // of its own, a missing file with an extension, and methods other than GET and HEAD, even on an
  // address that GET would answer.
  it.each([
    ['GET', '/api/nope'],
    ['GET', '/api'],
    ['GET', '/api/roupas'],
    ['GET', '/missing.js'],
    ['GET', '/missing.js;v=2'],
    ['GET', '/roupas/foto.webp'],
    ['GET', '/maps/nope'],
    ['GET', '/dev/nope'],
    ['GET', '/img/nada'],
    ['GET', '/.well-known/apple-app-site-association'],
    ['GET', '/.well-known/nada.json'],
    ['HEAD', '/missing.css'],
    ['POST', '/roupas'],
    ['POST', '/'],
    ['PUT', '/lojas'],
    ['DELETE', '/roupas-detalhes/12'],
  ] as const)("%s %s is Fastify's JSON 404", async (method, url) => {
    const response = await server.app.inject({ method, url });
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    // A HEAD reply has no body to parse. Elsewhere the message repeats the address as it was sent,
    // parameters included: "Route GET:/missing.js;v=2 not found".
    if (method !== 'HEAD') {
      expect(response.json()).toEqual({
        statusCode: 404,
        error: 'Not Found',
        message: `Route ${method}:${url} not found`,
      });
    }
  });

  it('answers every unknown path with the JSON 404 when there is no build', async () => {
    // This folder is never created. The test needs a server of its own because the shared one has
    // a build.
    const bare = await startServer(undefined, { wwwDir: join(tempDir(), 'no-build') });
    for (const url of ['/', '/roupas;n=3', '/lojas-detalhes/7', '/api/nope']) {
      const response = await bare.app.inject({ method: 'GET', url });
      // The address is passed as the message, so that a failure inside the loop tells which one it
      // was.
      expect(response.statusCode, url).toBe(404);
      expect(response.json()).toMatchObject({ statusCode: 404, error: 'Not Found' });
    }
  });
});

describe('paths that try to leave the build', () => {
  // Decoding as latin1 gives one character for each byte, so binary content can be searched as
  // well. The three checks match the decoys, the header of an SQLite database file, and source
  // text that mentions `buildServer`.
  const isOutsideContent = (body: Buffer) => {
    const text = body.toString('latin1');
    return (
      text.includes('DECOY') || text.startsWith('SQLite format') || text.includes('buildServer')
    );
  };

  it.each([
    '/..%2f..%2fpackage.json',
    '/%2e%2e/%2e%2e/package.json',
    '/img/..%2f..%2fapp.db',
    '/assets/../../server/app.ts',
  ])('%s neither sends the file nor the app', async (url) => {
    // The JSON type matters as much as the status: index.html sent in reply to such a path would
    // count as a failure here.
    const response = await get(url);
    expect(response.statusCode).toBe(404);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(isOutsideContent(response.rawPayload)).toBe(false);
  });

  describe('sent over HTTP exactly as written', () => {
    let address: string;
    beforeAll(async () => {
      // Port 0 lets the system pick a free one, and `listen` resolves to the full address. The
      // outer `beforeAll` has run by then, so `server` is set.
      address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    });

    // The same climb in several spellings: plain, with the slash (%2f), the dots (%2e) or both
    // encoded, with an encoded backslash (%5c), and encoded twice, where %252e decodes to %2e and
    // only a second decoding would give a dot.
    it.each([
      '/../secret.txt',
      '/../../package.json',
      '/..%2fsecret.txt',
      '/..%2F..%2Fpackage.json',
      '/%2e%2e/secret.txt',
      '/%2E%2E/%2e%2e/package.json',
      '/%2e%2e%2fsecret.txt',
      '/.%2e/secret.txt',
      '/%252e%252e/secret.txt',
      '/assets/../../secret.txt',
      '/assets/..%5c..%5csecret.txt',
      '/img/../../site/secret.txt',
      '/img/..%2fapp.db',
      '/img/%2e%2e/app.db',
      // No extension: would be a page of the app, were it not for the "..".
      '/roupas/../..',
      '/..;n=1/secret',
    ])('%s is a JSON 404', async (path) => {
      const response = await rawGet(address, path);
      expect(response.status).toBe(404);
      expect(response.type).toMatch(/^application\/json/);
      expect(isOutsideContent(response.body)).toBe(false);
    });

    // The counterpart of the 404s above: it shows that they come from the paths themselves and not
    // from a listening server that refuses everything.
    it('still serves the files and pages of the build', async () => {
      const script = await rawGet(address, '/main-ABCDEFGH.js');
      expect(script.status).toBe(200);
      expect(script.body.equals(build.file('main-ABCDEFGH.js'))).toBe(true);
      const page = await rawGet(address, '/roupas;n=3');
      expect(page.body.toString()).toBe(build.file('index.html').toString());
    });
  });
});

describe('compression', () => {
  // Pairs of the Accept-Encoding sent and the Content-Encoding expected. Brotli wins when both are
  // accepted without weights, whatever their order; weights decide otherwise, so "gzip;q=1,
  // br;q=0.5" gives gzip. `undefined` on the left sends no header, on the right expects a plain
  // reply.
  const ENCODINGS: [string | undefined, string | undefined][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['br, gzip', 'br'],
    ['gzip, deflate, br', 'br'],
    ['gzip;q=1, br;q=0.5', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    [undefined, undefined],
  ];

  // Each row: a label, the address, the body to post, and the size in bytes that the plain reply
  // must exceed.
  const READS: [string, string, Record<string, unknown>, number][] = [
    ['a page of ads', '/api/roupas', adsBody(), 1024],
    ['a shop list from a read thread, as bytes', '/api/lojas', shopsBody(), 64 * 1024],
  ];

  // The reference replies by address, fetched once; every encoding case must decode to exactly
  // these bytes.
  const plainBodies = new Map<string, Buffer>();
  beforeAll(async () => {
    for (const [, url, body, atLeast] of READS) {
      const plain = await postJson(server.app, url, body);
      okJson(plain);
      // The premise of the cases: the reply is over the compression threshold.
      expect(plain.rawPayload.length).toBeGreaterThan(atLeast);
      plainBodies.set(url, plain.rawPayload);
    }
  });

  // Crosses the two reads with the eight encodings, giving 16 cases.
  it.each(
    READS.flatMap(([what, url, body]) =>
      ENCODINGS.map(([accept, encoding]) => [what, accept, encoding, url, body] as const),
    ),
  )('%s, Accept-Encoding %s: %s', async (_what, accept, encoding, url, body) => {
    const response = await server.app.inject({
      method: 'POST',
      url,
      payload: body,
      headers: accept === undefined ? {} : { 'accept-encoding': accept },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.headers['content-encoding']).toBe(encoding);
    if (encoding !== undefined) {
      expect(String(response.headers['vary']).toLowerCase()).toContain('accept-encoding');
      // Should the reference be missing, the fallback of 0 makes this fail, since no length is
      // below it.
      expect(response.rawPayload.length).toBeLessThan(plainBodies.get(url)?.length ?? 0);
    }
    expect(decoded(response).equals(plainBodies.get(url) ?? Buffer.alloc(0))).toBe(true);
  });

  // The last column names the file in the build whose bytes must be sent.
  it.each([
    ['br', 'br', 'main-ABCDEFGH.js.br'],
    ['gzip', 'gzip', 'main-ABCDEFGH.js.gz'],
    ['br, gzip', 'br', 'main-ABCDEFGH.js.br'],
    ['gzip, br;q=0.1', 'gzip', 'main-ABCDEFGH.js.gz'],
    ['identity', undefined, 'main-ABCDEFGH.js'],
    [undefined, undefined, 'main-ABCDEFGH.js'],
  ])('a built file, Accept-Encoding %s: sent as %s from %s', async (accept, encoding, stored) => {
    const response = await get('/main-ABCDEFGH.js', accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/javascript; charset=utf-8');
    expect(response.headers['content-encoding']).toBe(encoding);
    // Expected on the plain reply as well: a cache that stored it must know that the same address
    // has other forms.
    expect(String(response.headers['vary']).toLowerCase()).toBe('accept-encoding');
    // The stored bytes as they are: neither compressed again nor compressed on the fly.
    expect(response.rawPayload.equals(build.file(stored))).toBe(true);
    expect(decoded(response).equals(build.file('main-ABCDEFGH.js'))).toBe(true);
  });

  it('sends index.html from its gzip copy, for a page too', async () => {
    // The index has no brotli copy, so "br, gzip" falls back to gzip although brotli is preferred
    // for the script.
    for (const url of ['/', '/index.html', '/lojas-detalhes/7']) {
      const response = await get(url, { 'accept-encoding': 'br, gzip' });
      expect(response.headers['content-encoding'], url).toBe('gzip');
      expect(response.headers['content-type']).toBe('text/html; charset=utf-8');
      expect(response.rawPayload.equals(build.file('index.html.gz'))).toBe(true);
      expect(decoded(response).equals(build.file('index.html'))).toBe(true);
    }
  });

  it('sends a built file without compressed copies as it is stored', async () => {
    // At 2,160 bytes the file is larger than the 1,024 used for the page of ads, so its size is
    // not what keeps it plain.
    const response = await get('/styles-QWERTY12.css', { 'accept-encoding': 'br, gzip' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.rawPayload.equals(build.file('styles-QWERTY12.css'))).toBe(true);
  });
});

describe('cache headers', () => {
  // The third column is both the Accept-Encoding sent and the Content-Encoding expected. A name
  // that looks hashed earns the long lifetime at the root and under media/, but not under assets/:
  // `x-ABCDEFGH.png` must still be revalidated.
  it.each([
    ['a hashed script', '/main-ABCDEFGH.js', undefined, IMMUTABLE],
    ['its brotli copy', '/main-ABCDEFGH.js', 'br', IMMUTABLE],
    ['its gzip copy', '/main-ABCDEFGH.js', 'gzip', IMMUTABLE],
    ['a hashed chunk', '/chunk-XYZ98765.js', undefined, IMMUTABLE],
    ['hashed styles', '/styles-QWERTY12.css', undefined, IMMUTABLE],
    ['a hashed font under media/', '/media/font-ABCDEFGH.woff2', undefined, IMMUTABLE],
    ['index.html', '/index.html', undefined, 'no-cache'],
    ['index.html at "/"', '/', undefined, 'no-cache'],
    ["index.html's gzip copy", '/', 'gzip', 'no-cache'],
    ['a page of the app', '/roupas-favoritas', undefined, 'no-cache'],
    ['a page of the app, compressed', '/lojas-detalhes/7', 'gzip', 'no-cache'],
    ['the web manifest', '/manifest.webmanifest', undefined, 'no-cache'],
    ["the service worker's manifest", '/ngsw.json', undefined, 'no-cache'],
    ['the service worker', '/ngsw-worker.js', undefined, 'no-cache'],
    ['the safety worker', '/safety-worker.js', undefined, 'no-cache'],
    ['the basic worker', '/worker-basic.min.js', undefined, 'no-cache'],
    ['an asset', '/assets/icon/x.png', undefined, 'no-cache'],
    ['an asset whose name looks hashed', '/assets/icon/x-ABCDEFGH.png', undefined, 'no-cache'],
    ['config.json', '/config.json', undefined, 'no-cache'],
    ['a file under .well-known', '/.well-known/assetlinks.json', undefined, 'no-cache'],
  ])('%s (%s, %s): %s', async (_what, url, accept, expected) => {
    const response = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(accept);
    expect(response.headers['cache-control']).toBe(expected);
  });

  it('keeps pictures for a day, with an ETag that revalidates', async () => {
    const response = await get('/img/user.png');
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('public, max-age=86400');
    const etag = String(response.headers['etag']);
    // Accepts a weak tag (W/"...") or a strong one. It is sent back unchanged below, and the 304
    // shows that the server recognises it.
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);
    const again = await get('/img/user.png', { 'if-none-match': etag });
    expect(again.statusCode).toBe(304);
  });
});
