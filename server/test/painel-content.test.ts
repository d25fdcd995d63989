/*
 * Covers three things the panel serves or stores: the terms of use, the cleaning of HTML by
 * safeMarkup, and the built web app under /painel/. The terms and ad tests share one panel world
 * and go through its API, so saved terms stay for later tests. The web app tests start two more
 * servers, one with a small build written to a temporary folder and one whose build folder does
 * not exist.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../app.js';
import { ALLOWED_ATTR, ALLOWED_TAGS, safeMarkup } from '../content/safe-markup.js';
import { SAMPLE_TERMS } from '../content/terms.js';
import { startServer, tempDir, type TestServer } from './helpers.js';
import { anuncioEntrada, panel, panelWorld, type PanelWorld } from './painel-helpers.js';

/** The terms of use edited in the panel, the markup kept, and the panel's web app. */

let world: PanelWorld;

beforeAll(async () => {
  world = await panelWorld();
});

/**
 * Fetches the terms as a shopper does, without a session. The reply is a JSON string, not an
 * object as in the panel.
 */
const servedTerms = async (server: TestServer) => {
  const response = await server.app.inject({ url: '/api/termos-condicoes' });
  expect(response.statusCode).toBe(200);
  return response.json<string>();
};

describe('the terms of use', () => {
  it('are the file until an operator saves terms, then the saved ones, kept to the safe markup', async () => {
    const sample = readFileSync(SAMPLE_TERMS, 'utf8');
    // Has to come before the save below: once terms are stored, the file is no longer what is
    // served.
    expect(await servedTerms(world.server)).toBe(sample);
    const shown = await panel(world.server.app, world.operador, 'GET', '/api/painel/termos');
    expect(shown.json()).toEqual({ html: sample });

    // Each piece tests another rule: the script goes together with its content, the onclick
    // attribute goes while its paragraph stays, and the link loses its javascript: address but
    // keeps its text.
    const saved = await panel(world.server.app, world.operador, 'PUT', '/api/painel/termos', {
      html: '<h1>Termos</h1><script>alert(1)</script><p onclick="roubar()">Use com <a href="javascript:x()">cuidado</a>.</p>',
    });
    expect(saved.statusCode, saved.body).toBe(200);
    const expected = '<h1>Termos</h1><p>Use com <a>cuidado</a>.</p>';
    expect(saved.json()).toEqual({ html: expected });
    // The shopper route must give the new terms on the same running server, without a restart.
    expect(await servedTerms(world.server)).toBe(expected);
    expect(
      (await panel(world.server.app, world.operador, 'GET', '/api/painel/termos')).json(),
    ).toEqual({
      html: expected,
    });
  });
});

describe('the markup kept', () => {
  // Pairs of input and expected output. A link with a target gains a rel attribute, which keeps
  // the opened page from reaching back to this one. In `java&#9;script:` the entity stands for a
  // tab, which browsers ignore inside an address, so a plain search for `javascript:` would miss
  // it.
  it.each([
    ['<p>Oi <b>forte</b></p>', '<p>Oi <b>forte</b></p>'],
    ['<img src="x.jpg" onerror="alert(1)" alt="a">', '<img src="x.jpg" alt="a">'],
    [
      '<a href="https://x.example" target="_blank">x</a>',
      '<a href="https://x.example" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['<iframe src="https://x.example"></iframe><style>p{}</style>texto', 'texto'],
    ['<a href="java&#9;script:alert(1)">x</a>', '<a>x</a>'],
    ['<svg><script>alert(1)</script></svg><form><input></form>', ''],
  ])('of %s is %s', (html, kept) => {
    expect(safeMarkup(html)).toBe(kept);
  });

  it('follows the same lists as the shopper app', () => {
    // Read as text, not imported, so the test depends on how that file is written.
    const app = readFileSync(join(REPO_ROOT, 'projects/shared/safe-markup.ts'), 'utf8');
    // Takes what stands between the brackets after `NAME: [` and collects the strings in single
    // quotes. With `['p', 'b']` it gives p and b; if the name is not found it gives an empty list,
    // and the comparison fails.
    const listOf = (name: string) =>
      [...(new RegExp(`${name}: \\[([^\\]]*)\\]`).exec(app)?.[1] ?? '').matchAll(/'([^']+)'/g)].map(
        (match) => match[1],
      );
    // toEqual compares position by position, so both files must also keep the same order.
    expect(listOf('ALLOWED_TAGS')).toEqual(ALLOWED_TAGS);
    expect(listOf('ALLOWED_ATTR')).toEqual(ALLOWED_ATTR);
  });

  it('applies to ad descriptions', async () => {
    const created = await panel(
      world.server.app,
      world.lojista,
      'POST',
      '/api/painel/anuncios',
      anuncioEntrada({
        descricao: '<p>Linho <em>puro</em><script>x()</script></p><object data="x"></object>',
      }),
    );
    // The cleaned text is what the API returns on creation: script and object are gone, the em
    // stays.
    expect(created.json<{ descricao: string }>().descricao).toBe('<p>Linho <em>puro</em></p>');
  });
});

describe('the panel web app at /painel/', () => {
  let site: TestServer;
  let missing: TestServer;

  beforeAll(async () => {
    const build = join(tempDir(), 'painel');
    mkdirSync(join(build, 'media'), { recursive: true });
    writeFileSync(
      join(build, 'index.html'),
      '<!doctype html><base href="/painel/"><app-root></app-root>',
    );
    // The hash in the name changes with the content, which is why such a file can be cached for
    // long. favicon.ico has no hash and stands for the others.
    writeFileSync(join(build, 'main-ABCD1234.js'), 'console.log("painel")');
    writeFileSync(join(build, 'favicon.ico'), 'icone');
    site = await startServer(undefined, { painelDir: build });
    missing = await startServer(undefined, { painelDir: join(tempDir(), 'nada') });
  });

  // Addresses such as /painel/lojas/12 exist only in the web app's router, so the server has to
  // answer them with the same page.
  it.each([
    '/painel',
    '/painel/',
    '/painel/entrar',
    '/painel/lojas/12',
    '/painel/convite/abc_DEF-123',
  ])('answers %s with index.html, not cached, with the security headers', async (url) => {
    const response = await site.app.inject({ url });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('<base href="/painel/">');
    expect(response.headers['cache-control']).toBe('no-cache');
    expect(response.headers['content-security-policy']).toContain("default-src 'self'");
    expect(response.headers['x-frame-options']).toBe('DENY');
  });

  it('sends hashed files for a year, others after asking again', async () => {
    const hashed = await site.app.inject({ url: '/painel/main-ABCD1234.js' });
    expect(hashed.body).toBe('console.log("painel")');
    // 31536000 seconds are 365 days.
    expect(hashed.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const icon = await site.app.inject({ url: '/painel/favicon.ico' });
    expect(icon.headers['cache-control']).toBe('no-cache');
  });

  // The same step out of the folder in three spellings: plain, with encoded dots and with an
  // encoded slash.
  it.each(['/painel/../app.db', '/painel/%2e%2e/app.db', '/painel/..%2fapp.db'])(
    'sends nothing outside the build for %s',
    async (url) => {
      const response = await site.app.inject({ url });
      // A SQLite database file begins with this word, so its absence shows that no database was
      // sent.
      expect(response.body).not.toContain('SQLite');
      expect(response.statusCode).toBeGreaterThanOrEqual(400);
    },
  );

  it('keeps the shopper app out of /painel/ and the panel out of the shopper app', async () => {
    const shopper = await site.app.inject({ url: '/roupas' });
    expect(shopper.body).not.toContain('/painel/');
  });

  it.each(['/painel/', '/painel/lojas'])(
    'answers %s with 503 and a note without a build',
    async (url) => {
      const response = await missing.app.inject({ url });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toMatch(/^text\/html/);
      expect(response.body).toContain('O painel ainda não foi compilado');
      expect(response.body).toContain('npm run build');
    },
  );

  it('tells no other origin that it may call the panel API, unlike the shopper API', async () => {
    const headers = { origin: 'https://outro.example.com' };
    const panelReply = await site.app.inject({ url: '/api/painel/sessao', headers });
    expect(panelReply.headers['access-control-allow-origin']).toBeUndefined();
    // The browser's question before a cross-origin request: without the header in the answer, it
    // does not send the real one.
    const preflight = await site.app.inject({
      method: 'OPTIONS',
      url: '/api/painel/entrar',
      headers,
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const shopper = await site.app.inject({ url: '/api/termos-condicoes', headers });
    expect(shopper.headers['access-control-allow-origin']).toBe('*');
  });

  it('answers unknown panel API addresses with a Portuguese 404', async () => {
    const response = await panel(world.server.app, world.operador, 'GET', '/api/painel/nada');
    expect(response.statusCode).toBe(404);
    expect(response.json<{ message: string }>().message).toBe('Endereço não encontrado.');
  });
});
