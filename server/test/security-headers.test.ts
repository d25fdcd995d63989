/*
 * Sends one request for each kind of reply, from pages and pictures to errors and a CORS
 * preflight, and checks the security headers on all of them. The same list of requests runs
 * against servers set up with and without a public address and a Facebook app, since those two
 * settings decide which outside origins the policy names. Policies are parsed into directives and
 * mostly compared whole, so an unexpected extra source fails as surely as a missing one.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { buildServer, type ServerOptions } from '../app.js';
import { adsBody, postJson, startServer, tempDir, TEST_KEY } from './helpers.js';

/** The Content-Security-Policy and the other security headers, on every kind of reply. */

const FACEBOOK = {
  facebookAppId: '1234567890',
  facebookAppSecret: 'segredo-do-app',
};

/** Each directive with its sources. */
function policyOf(response: LightMyRequestResponse): Map<string, string[]> {
  const header = response.headers['content-security-policy'];
  expect(typeof header).toBe('string');
  const directives = new Map<string, string[]>();
  for (const part of String(header).split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/);
    // A semicolon at the end leaves an empty part, which is no directive.
    if (!name) continue;
    // Browsers use the first of two equal directives and ignore the second, so a repeat would
    // silently lose its sources.
    expect(directives.has(name), `${name} appears once`).toBe(false);
    // A directive without sources, such as upgrade-insecure-requests, is kept with an empty list.
    directives.set(name, sources);
  }
  return directives;
}

/** The policy when the server knows neither its public address nor a Facebook app. */
const SELF_ONLY: Record<string, string[]> = {
  'default-src': ["'self'"],
  'script-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'connect-src': ["'self'"],
  'font-src': ["'self'", 'data:'],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  'frame-src': ["'none'"],
  'frame-ancestors': ["'none'"],
  'object-src': ["'none'"],
  'base-uri': ["'self'"],
  'form-action': ["'self'"],
};

/**
 * Starts a server over a small web folder of its own holding just an index page. The caller's
 * options are spread last, so they can override the folder as well.
 */
async function serverWith(options: Partial<ServerOptions>): Promise<FastifyInstance> {
  const www = join(tempDir(), 'www');
  mkdirSync(www);
  writeFileSync(join(www, 'index.html'), '<!doctype html><title>Roupas Perto</title>');
  return (await startServer(undefined, { wwwDir: www, ...options })).app;
}

/** One reply of each kind that the server gives. */
const REPLIES: [string, (app: FastifyInstance) => Promise<LightMyRequestResponse>, number][] = [
  ['index.html', (app) => app.inject({ method: 'GET', url: '/' }), 200],
  ['a page of the app', (app) => app.inject({ method: 'GET', url: '/roupas;n=3' }), 200],
  ['an API reply', (app) => postJson(app, '/api/roupas', adsBody()), 200],
  ['config.json', (app) => app.inject({ method: 'GET', url: '/config.json' }), 200],
  ['a picture', (app) => app.inject({ method: 'GET', url: '/img/user.png' }), 200],
  ['a 404', (app) => app.inject({ method: 'GET', url: '/api/nope' }), 404],
  ['a refused body', (app) => postJson(app, '/api/roupas', {}), 400],
  [
    'a CORS preflight',
    (app) =>
      app.inject({
        method: 'OPTIONS',
        url: '/api/roupas',
        headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'POST' },
      }),
    204,
  ],
];

describe('without a public address or Facebook', () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    app = await serverWith({ facebookAppId: '' });
  });

  // The expected status guards the table itself: it shows that the request really produced the
  // kind of reply it stands for.
  it.each(REPLIES)('%s carries the full set of headers', async (_what, send, status) => {
    const response = await send(app);
    expect(response.statusCode).toBe(status);
    // Compares the whole policy, so a directive added to the server must be added to SELF_ONLY
    // too.
    expect(Object.fromEntries(policyOf(response))).toEqual(SELF_ONLY);
    expect(response.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'strict-origin-when-cross-origin',
      'cross-origin-resource-policy': 'cross-origin',
      'cross-origin-opener-policy': 'same-origin',
      'x-frame-options': 'DENY',
    });
    // Strict transport security belongs to https alone, and this server has no https address.
    expect(response.headers['strict-transport-security']).toBeUndefined();
    expect(response.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(String(response.headers['content-security-policy'])).not.toMatch(/facebook|fbcdn/);
  });

  it('keeps the preflight and the JSON errors working', async () => {
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/roupas',
      headers: { origin: 'http://localhost:4200', 'access-control-request-method': 'POST' },
    });
    // The security headers must not displace the CORS ones: pages from other origins still need
    // this header, on refusals as well as on successes.
    expect(preflight.headers['access-control-allow-origin']).toBe('*');
    expect(preflight.body).toBe('');
    const refused = await postJson(app, '/api/roupas', {});
    expect(refused.headers['content-type']).toMatch(/^application\/json/);
    expect(refused.json()).toMatchObject({ statusCode: 400, error: 'Bad Request' });
    expect(refused.headers['access-control-allow-origin']).toBe('*');
  });
});

describe('with a public address', () => {
  // The second column is the origin expected in the policy: a trailing slash is dropped, while a
  // port such as 8443 is kept. The third tells whether the address uses https.
  it.each([
    ['http://192.168.0.10:8100', 'http://192.168.0.10:8100', false],
    ['https://roupas.example.com', 'https://roupas.example.com', true],
    ['https://roupas.example.com/', 'https://roupas.example.com', true],
    ['https://roupas.example.com:8443', 'https://roupas.example.com:8443', true],
  ])('%s: named for pictures and calls; https: %s', async (publicUrl, origin, https) => {
    const app = await serverWith({ publicUrl, facebookAppId: '' });
    for (const [what, send] of REPLIES) {
      const response = await send(app);
      const policy = policyOf(response);
      expect(policy.get('img-src'), what).toEqual(["'self'", 'data:', 'blob:', origin]);
      // The API and the geocoding stand-in are the same server: named once.
      expect(policy.get('connect-src'), what).toEqual(["'self'", origin]);
      // The public address is added for pictures and calls only; scripts stay limited to the
      // server's own origin.
      expect(policy.get('script-src'), what).toEqual(["'self'"]);
      expect(policy.get('frame-src'), what).toEqual(["'none'"]);
      // With a plain http address this directive would make browsers ask for https, which such a
      // server does not offer at that address.
      expect(policy.has('upgrade-insecure-requests'), what).toBe(https);
      // The age is in seconds: 31,536,000 is 365 days. For http the expected undefined means that
      // the header is absent.
      expect(response.headers['strict-transport-security'], what).toBe(
        https ? 'max-age=31536000; includeSubDomains' : undefined,
      );
    }
  });

  // The first has no scheme and the second is neither http nor https. Either must stop the start
  // with an error that mentions the public address.
  it.each(['roupas.example.com', 'ftp://roupas.example.com'])(
    'refuses to start with %s',
    async (publicUrl) => {
      const dir = tempDir();
      await expect(
        buildServer({
          dbPath: join(dir, 'app.db'),
          wwwDir: join(dir, 'www'),
          geocodingKey: TEST_KEY,
          publicUrl,
        }),
      ).rejects.toThrow(/public address/);
    },
  );
});

describe('with a Facebook app', () => {
  it('lets the SDK load, call Graph, show pictures and open its log-in', async () => {
    const app = await serverWith({ ...FACEBOOK, publicUrl: 'https://roupas.example.com' });
    for (const [what, send] of REPLIES) {
      const response = await send(app);
      const policy = Object.fromEntries(policyOf(response));
      // Starts from the basic policy and replaces just the directives that the SDK and the https
      // address affect. The frame sources replace 'none' instead of joining it, because 'none' has
      // no effect beside other sources.
      expect(policy, what).toEqual({
        ...SELF_ONLY,
        'script-src': ["'self'", 'https://connect.facebook.net'],
        'img-src': [
          "'self'",
          'data:',
          'blob:',
          'https://roupas.example.com',
          'https://*.fbcdn.net',
          'https://*.fbsbx.com',
          'https://graph.facebook.com',
        ],
        'connect-src': [
          "'self'",
          'https://roupas.example.com',
          'https://graph.facebook.com',
          'https://*.facebook.com',
        ],
        'frame-src': ['https://www.facebook.com', 'https://web.facebook.com'],
        'upgrade-insecure-requests': [],
      });
      // The stricter same-origin value would cut the link between the page and the log-in window
      // it opens, so the window could not report back.
      expect(response.headers['cross-origin-opener-policy'], what).toBe('same-origin-allow-popups');
    }
  });
});

describe('scripts', () => {
  // Covers the four combinations of the two settings, since each of them builds a different
  // policy.
  it.each([
    ['neither', { facebookAppId: '' }],
    ['a public address', { facebookAppId: '', publicUrl: 'https://roupas.example.com' }],
    ['Facebook', FACEBOOK],
    ['both', { ...FACEBOOK, publicUrl: 'http://localhost:8100' }],
  ])('never run inline or from text, with %s', async (_what, options) => {
    const app = await serverWith(options);
    for (const [what, send] of REPLIES) {
      const policy = policyOf(await send(app));
      // If the directive were missing, the empty list would fail the next check instead of
      // throwing here.
      const scripts = policy.get('script-src') ?? [];
      expect(scripts, what).toContain("'self'");
      // Catches both 'unsafe-inline' and 'unsafe-eval', as well as any other source with that
      // prefix. Only scripts are held to this; the style directive does allow inline styles.
      expect(
        scripts.filter((source) => source.startsWith("'unsafe")),
        what,
      ).toEqual([]);
      expect(policy.get('object-src'), what).toEqual(["'none'"]);
      // The fallback for fetch directives that the policy does not name, so it has to stay as
      // narrow as the rest.
      expect(policy.get('default-src'), what).toEqual(["'self'"]);
    }
  });
});
