import { accessSync, constants, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { Storage } from '../storage/engine.js';

/**
 * The addresses that a supervisor or a load balancer polls:
 * - GET /health: the process answers (200 {"status":"ok"}).
 * - GET /ready: it can serve, i.e. the storage answers (for a file, from the file it opened)
 *   and the pictures folder takes new files; else 503 naming each check that failed.
 * Both are cheap (a trivial query and a few `stat`s), never cached, and registered before the
 * compression, so that their replies are always the plain JSON shown here.
 */

export interface HealthOptions {
  storage: Pick<Storage, 'check'>;
  /** `<dataDir>/img`, where uploaded pictures go. */
  picturesDir: string;
}

type Check = () => string | null | Promise<string | null>;

function picturesCheck(dir: string): Check {
  return () => {
    try {
      if (!statSync(dir).isDirectory()) return `${dir} is not a folder`;
      accessSync(dir, constants.W_OK);
      return null;
    } catch {
      return `${dir} is missing or not writable`;
    }
  };
}

export function healthRoutes(app: FastifyInstance, options: HealthOptions): void {
  const checks: Record<string, Check> = {
    database: () => options.storage.check(),
    pictures: picturesCheck(options.picturesDir),
  };

  app.get('/health', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    return { status: 'ok' };
  });

  app.get('/ready', async (_request, reply) => {
    reply.header('cache-control', 'no-store');
    const failed: Record<string, string> = {};
    for (const [name, check] of Object.entries(checks)) {
      const problem = await check();
      if (problem !== null) failed[name] = problem;
    }
    const names = Object.keys(failed);
    if (names.length === 0) return { status: 'ready' };
    return reply.code(503).send({
      statusCode: 503,
      error: 'Service Unavailable',
      message: `not ready: ${names.join(', ')}`,
      status: 'unavailable',
      failed,
    });
  });
}
