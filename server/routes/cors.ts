import type { FastifyInstance } from 'fastify';

/** Paths that pages from another origin (a development server) may call. */
const SHARED_PREFIXES = ['/api/', '/maps/', '/dev/'];
const SHARED_PATHS = new Set(['/api', '/config.json']);

/** The shop panel's API answers its own pages only: no other origin is told it may call it. */
const SAME_ORIGIN_ONLY = '/api/painel';

function isShared(url: string): boolean {
  const path = url.split('?', 1)[0] ?? url;
  if (path === SAME_ORIGIN_ONLY || path.startsWith(`${SAME_ORIGIN_ONLY}/`)) return false;
  return SHARED_PATHS.has(path) || SHARED_PREFIXES.some((prefix) => path.startsWith(prefix));
}

/**
 * Permissive CORS: any origin, the methods in use, and the headers that JSON posts and bearer
 * tokens need. Preflights are answered here with 204.
 */
export function corsRoutes(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => {
    if (!isShared(request.url)) return;
    reply.header('access-control-allow-origin', '*');
    reply.header('access-control-allow-methods', 'GET, POST, OPTIONS');
    // ngsw-bypass: the web app's requests ask its service worker to let them through.
    reply.header('access-control-allow-headers', 'Content-Type, Authorization, ngsw-bypass');
    reply.header('access-control-max-age', '600');
    if (request.method === 'OPTIONS') {
      await reply.code(204).send();
    }
  });
  // Preflights need a route to land on; the hook above has already answered them.
  for (const path of ['/api/*', '/maps/*', '/dev/*']) {
    app.options(path, async (_request, reply) => reply.code(204).send());
  }
}
