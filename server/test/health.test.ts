/*
 * Checks that the two polled addresses answer uncompressed, uncached and without a rate limit, and
 * that a spoiled pictures folder turns `/ready` to 503 but leaves `/health` at 200. Each test
 * starts a server on its own temporary folder, so neither a used-up limit nor a spoiled folder
 * reaches another test.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { startServer } from './helpers.js';

/** The addresses that a supervisor or a load balancer polls. */

describe('GET /health and GET /ready', () => {
  it.each([
    ['/health', { status: 'ok' }],
    ['/ready', { status: 'ready' }],
  ])('%s answers 200 with plain JSON, never compressed nor cached', async (url, body) => {
    const { app } = await startServer(undefined, { logger: false });
    for (const encoding of [undefined, 'br, gzip']) {
      const response = await app.inject({
        method: 'GET',
        url,
        headers: encoding ? { 'accept-encoding': encoding } : {},
      });
      expect(response.statusCode).toBe(200);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.headers['content-encoding']).toBeUndefined();
      expect(response.headers['cache-control']).toBe('no-store');
      expect(response.json()).toEqual(body);
    }
  });

  it('are not rate-limited', async () => {
    const { app } = await startServer(undefined, { logger: false, rateLimit: { max: 2 } });
    // The set keeps each status once: 60 requests against a limit of 2 must leave only 200, and a
    // single 429 would show as a second entry.
    const statuses = new Set<number>();
    for (let i = 0; i < 30; i++) {
      for (const url of ['/health', '/ready']) statuses.add((await app.inject(url)).statusCode);
    }
    expect([...statuses]).toEqual([200]);
  });

  it.each([
    ['missing', (img: string) => rmSync(img, { recursive: true, force: true })],
    [
      'a file, not a folder',
      (img: string) => {
        // The folder has to go first, because `writeFileSync` cannot write over a directory.
        rmSync(img, { recursive: true, force: true });
        writeFileSync(img, 'not a folder');
      },
    ],
  ])('/ready answers 503 naming the pictures folder when it is %s', async (_case, spoil) => {
    const { app, dir } = await startServer(undefined, { logger: false });
    const img = join(dir, 'img');
    spoil(img);
    const response = await app.inject('/ready');
    expect(response.statusCode).toBe(503);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    const body = response.json<{ statusCode: number; failed: Record<string, string> }>();
    expect(body.statusCode).toBe(503);
    expect(Object.keys(body.failed)).toEqual(['pictures']);
    expect(body.failed['pictures']).toContain(img);
    // The process itself is fine.
    expect((await app.inject('/health')).statusCode).toBe(200);
    // With `force` this works for both cases, nothing there or a file. The same server must then
    // be ready again without a restart.
    rmSync(img, { recursive: true, force: true });
    mkdirSync(img);
    expect((await app.inject('/ready')).statusCode).toBe(200);
  });
});
