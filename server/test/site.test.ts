/*
 * Checks what the server answers around its data API: the settings the app loads at start, the
 * fixed pictures, the built app's files and the CORS headers. Two servers are started once and
 * shared, one with a public address and one without, and a test that needs other options starts
 * its own. Requests go in through `app.inject`, which needs no open port, except in the one test
 * that listens for real.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { TEST_KEY, startServer, type TestServer } from './helpers.js';

/** config.json, the app's files, the pictures and CORS. */

let server: TestServer;
let publicServer: TestServer;

// Only `publicServer` is given a `publicUrl`, so the address checks use that one, while the
// pictures, CORS and the missing app build are checked on `server`.
beforeAll(async () => {
  server = await startServer(undefined, { facebookAppId: '' });
  publicServer = await startServer(undefined, { publicUrl: 'https://roupas.example.com' });
});

describe('GET /config.json', () => {
  // Host and the forwarded headers vary while the expected body stays the same, so an address
  // built from any of them would fail at least one case. The third case has the right Host and a
  // foreign forwarded host.
  it.each([
    ['localhost:8100', {}],
    ['evil.example', {}],
    ['roupas.example.com', { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'evil.example' }],
  ])('names the public address whatever the request says (Host %s)', async (host, extra) => {
    const response = await publicServer.app.inject({
      method: 'GET',
      url: '/config.json',
      headers: { host, ...extra },
    });
    expect(response.statusCode).toBe(200);
    // `no-cache` lets a browser keep the reply but makes it ask again before using it, so changed
    // settings are not hidden by an old copy.
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.json()).toEqual({
      serverRoot: 'https://roupas.example.com',
      appRoot: 'https://roupas.example.com',
      geocodingRoot: 'https://roupas.example.com',
      geocodingKey: TEST_KEY,
      facebookAppId: '',
    });
  });

  it('points the app at another geocoding service when one is set', async () => {
    // The trailing slash in `publicUrl` is deliberate input: the reply below must carry the
    // address without it, or paths appended to it would get a double slash.
    const geocoding = await startServer(undefined, {
      publicUrl: 'https://roupas.example.com/',
      geocodingRoot: 'https://maps.googleapis.com',
      standIns: false,
    });
    const reply = await geocoding.app.inject({ method: 'GET', url: '/config.json' });
    expect(reply.json()).toMatchObject({
      serverRoot: 'https://roupas.example.com',
      geocodingRoot: 'https://maps.googleapis.com',
    });
    // Without the stand-ins there is no geocoding and no Facebook stand-in here.
    const stand = await geocoding.app.inject({ method: 'GET', url: '/maps/api/geocode/json' });
    expect(stand.statusCode).toBe(404);
    const profiles = await geocoding.app.inject({ method: 'GET', url: '/dev/facebook/perfis' });
    expect(profiles.statusCode).toBe(404);
  });

  it('answers over real HTTP with the public address, not the one it listens on', async () => {
    // Port 0 lets the system pick a free port, so the test cannot clash with another server. The
    // address listened on then surely differs from the public one expected below.
    const address = await publicServer.app.listen({ port: 0, host: '127.0.0.1' });
    const reply = (await (await fetch(`${address}/config.json`)).json()) as { serverRoot: string };
    expect(reply.serverRoot).toBe('https://roupas.example.com');
  });
});

describe('pictures', () => {
  it.each([
    ['img/sem-imagem.jpg', 'jpeg', 800],
    ['img/sem-imagem-mini.jpg', 'jpeg', 160],
    ['img/emoji-triste.png', 'png', 256],
    ['img/user.png', 'png', 256],
  ])('serves the fixed picture %s', async (path, format, width) => {
    const response = await server.app.inject({ method: 'GET', url: `/${path}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe(`image/${format}`);
    // Decoding the bytes proves that the body really is the picture, as a correct content type
    // alone could sit on a wrong or damaged file.
    const metadata = await sharp(response.rawPayload).metadata();
    expect(metadata.format).toBe(format);
    expect(metadata.width).toBe(width);
  });

  it('answers 404 for a missing picture and never leaves the picture folder', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/img/nada.jpg' })).statusCode).toBe(404);
    // The slashes are encoded as `%2f` so that the path reaches the server as one segment and is
    // not shortened on the way. Decoded, it would climb two folders up from the pictures.
    const escape = await server.app.inject({ method: 'GET', url: '/img/..%2f..%2fapp.db' });
    expect(escape.statusCode).toBeGreaterThanOrEqual(400);
    // An SQLite database file begins with the text "SQLite format 3", so its first six bytes are
    // enough to recognise it in the reply.
    expect(escape.rawPayload.subarray(0, 6).toString()).not.toBe('SQLite');
  });
});

describe('the app files', () => {
  it('serves the built app from its folder at "/"', async () => {
    const www = join(server.dir, 'app-build');
    mkdirSync(www, { recursive: true });
    writeFileSync(join(www, 'index.html'), '<!doctype html><title>Roupas Perto</title>');
    writeFileSync(join(www, 'main.js'), 'console.log(1);');
    // A separate server gets the folder, because the next test needs the shared one to have no app
    // build and answer 404 at "/".
    const withApp = await startServer(undefined, { wwwDir: www });
    const index = await withApp.app.inject({ method: 'GET', url: '/' });
    expect(index.statusCode).toBe(200);
    expect(index.body).toContain('<title>Roupas Perto</title>');
    const script = await withApp.app.inject({ method: 'GET', url: '/main.js' });
    expect(script.headers['content-type']).toMatch(/javascript/);
  });

  it('still serves the API without an app build', async () => {
    expect((await server.app.inject({ method: 'GET', url: '/' })).statusCode).toBe(404);
    expect((await server.app.inject({ method: 'GET', url: '/config.json' })).statusCode).toBe(200);
  });
});

describe('CORS', () => {
  it.each([
    ['/api/roupas', 'POST'],
    ['/api/roupas-favoritar/1/1', 'GET'],
    ['/maps/api/geocode/json', 'GET'],
  ])('answers the preflight of %s', async (url, method) => {
    const response = await server.app.inject({
      method: 'OPTIONS',
      url,
      headers: {
        origin: 'http://localhost:4200',
        'access-control-request-method': method,
        'access-control-request-headers': 'content-type, authorization',
      },
    });
    expect(response.statusCode).toBe(204);
    expect(response.headers['access-control-allow-origin']).toBe('*');
    expect(response.headers['access-control-allow-methods']).toContain(method);
    // The list is compared whole and holds `ngsw-bypass`, which the request did not ask for, so
    // the reply is more than an echo of the requested headers. Header names ignore case, hence the
    // lower-casing.
    expect(String(response.headers['access-control-allow-headers']).toLowerCase()).toBe(
      'content-type, authorization, ngsw-bypass',
    );
  });

  it('marks API replies, errors included, as readable from any origin', async () => {
    const headers = { origin: 'http://localhost:4200' };
    const geocoding = await server.app.inject({
      method: 'GET',
      url: '/maps/api/geocode/json',
      headers,
    });
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/roupas',
      headers,
      payload: {},
    });
    // Checked first so that the loop below is known to cover an error reply and not two successes.
    expect(refused.statusCode).toBe(400);
    for (const response of [geocoding, refused]) {
      expect(response.headers['access-control-allow-origin']).toBe('*');
    }
  });

  it('leaves the app files without CORS headers', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/img/user.png' });
    expect(response.headers['access-control-allow-origin']).toBeUndefined();
  });
});
