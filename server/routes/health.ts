import { accessSync, constants, statSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { DatabaseFile, Db } from '../db/database.js';

/**
 * The addresses that a supervisor or a load balancer polls:
 * - GET /health: the process answers (200 {"status":"ok"}).
 * - GET /ready: it can serve, i.e. the database answers a query from the file it opened and
 *   the pictures folder takes new files; else 503 naming each check that failed.
 * Both are cheap (a `SELECT 1` and two `stat`s), never cached, and registered before the
 * compression, so that their replies are always the plain JSON shown here.
 */

export interface HealthOptions {
  db: Db;
  /** Null for a database in memory. */
  dbFile: DatabaseFile | null;
  /** `<dataDir>/img`, where uploaded pictures go. */
  picturesDir: string;
}

type Check = () => string | null;

function databaseCheck(db: Db, dbFile: DatabaseFile | null): Check {
  const probe = db.prepare('SELECT 1');
  return () => {
    const state = dbFile?.state() ?? 'present';
    if (state !== 'present') return `the database file was ${state} while the server ran`;
    try {
      probe.get();
      return null;
    } catch (error) {
      return `the database does not answer: ${error instanceof Error ? error.message : 'unknown'}`;
    }
  };
}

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
    database: databaseCheck(options.db, options.dbFile),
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
      const problem = check();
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
