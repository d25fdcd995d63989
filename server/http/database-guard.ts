import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { StorageState } from '../storage/engine.js';

/** GET routes of the API that write all the same. */
const WRITING_GETS: ReadonlySet<string> = new Set(['/api/roupas-favoritar/:roupa/:usuario']);

const READ_METHODS: ReadonlySet<string> = new Set(['GET', 'HEAD', 'OPTIONS']);

/** Whether the request goes to an API route that may write (or, for POST reads, that asks). */
function reachesData(request: FastifyRequest): boolean {
  const url = request.routeOptions.url;
  if (url === undefined || !url.startsWith('/api/')) return false;
  return !READ_METHODS.has(request.method) || WRITING_GETS.has(url);
}

/**
 * Once the database file was removed or replaced under the running server, the API's writes
 * (and its POST reads, which would answer from a file nobody will see again) are refused with
 * 503 before anything else is done with them; the pages, pictures and GET routes carry on.
 */
export function refuseWritesWithoutFile(
  app: FastifyInstance,
  storageState: () => StorageState,
): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!reachesData(request)) return;
    const state = storageState();
    if (state === 'present') return;
    reply.code(503).send({
      statusCode: 503,
      code: 'DATABASE_UNAVAILABLE',
      error: 'Service Unavailable',
      message: `the database file was ${state} while the server ran; this server takes no requests that use it until it is restarted`,
    });
    return reply;
  });
}
