import { existsSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { REVALIDATE, buildCacheControl, isTraversal } from './site.js';

/**
 * The shop panel's web app, built into its own folder (never the shopper app's www/, which
 * the phone apps ship), served at /painel/: its files as they are, hashed ones kept for a year,
 * and its index.html for every other path under /painel/ (the app's own pages). Without a build,
 * every panel page answers 503 with a short note.
 */

const NOT_BUILT =
  '<!doctype html><html lang="pt-BR"><meta charset="utf-8"><title>Painel indisponível</title>' +
  '<p>O painel ainda não foi compilado neste servidor. Rode <code>npm run build</code> e ' +
  'reinicie o servidor.</p></html>\n';

function notBuilt(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('cache-control', 'no-store')
    .type('text/html; charset=utf-8')
    .send(NOT_BUILT);
}

export async function painelSite(app: FastifyInstance, painelDir: string): Promise<void> {
  const root = resolve(painelDir);
  const indexFile = join(root, 'index.html');
  await app.register(
    async (site) => {
      const sendIndex = async (reply: FastifyReply) => {
        const index = await stat(indexFile).catch(() => null);
        if (!index?.isFile()) return notBuilt(reply);
        return reply
          .header('cache-control', REVALIDATE)
          .type('text/html; charset=utf-8')
          .send(await readFile(indexFile));
      };
      if (existsSync(root)) {
        await site.register(fastifyStatic, {
          root,
          prefix: '/',
          decorateReply: false,
          preCompressed: true,
          cacheControl: false,
          index: ['index.html'],
          allowedPath: (pathName) => !isTraversal(pathName),
          setHeaders: (res, path) => {
            const inBuild = relative(root, path).split(sep).join('/');
            res.setHeader('cache-control', buildCacheControl(inBuild));
            res.setHeader('vary', 'accept-encoding');
          },
        });
      } else {
        app.log.warn(`no panel build in ${painelDir}; /painel/ answers 503`);
        site.get('/*', async (_request, reply) => notBuilt(reply));
        site.get('/', async (_request, reply) => notBuilt(reply));
      }
      site.setNotFoundHandler(async (request, reply) => {
        const navigation = request.method === 'GET' || request.method === 'HEAD';
        if (!navigation || isTraversal(request.url.split('?', 1)[0] ?? '')) {
          return reply.code(404).send({
            statusCode: 404,
            error: 'Not Found',
            message: 'Endereço não encontrado.',
          });
        }
        return sendIndex(reply);
      });
    },
    { prefix: '/painel' },
  );
}
