import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyRequest } from 'fastify';

export interface SiteOptions {
  /** The built app; served at "/" when the folder exists. */
  wwwDir: string;
  /** Holds `img/`, served at "/img/". */
  dataDir: string;
  geocodingKey: string;
  facebookAppId: string;
}

/** The runtime settings that the app reads from config.json. */
export interface AppConfig {
  serverRoot: string;
  geocodingRoot: string;
  geocodingKey: string;
  facebookAppId: string;
}

export function appConfig(
  root: string,
  options: Pick<SiteOptions, 'geocodingKey' | 'facebookAppId'>,
): AppConfig {
  return {
    serverRoot: root,
    geocodingRoot: root,
    geocodingKey: options.geocodingKey,
    facebookAppId: options.facebookAppId,
  };
}

/**
 * The scheme and host that the request came to, e.g. "http://localhost:8100": the root of the
 * addresses that replies hand out, so that servers on several ports never mix.
 */
export function requestOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host || 'localhost'}`;
}

/** The app's settings, its files and the pictures. */
export async function siteRoutes(app: FastifyInstance, options: SiteOptions): Promise<void> {
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store');
    return appConfig(requestOrigin(request), options);
  });

  const imgDir = join(options.dataDir, 'img');
  mkdirSync(imgDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: imgDir,
    prefix: '/img/',
    decorateReply: false,
    maxAge: '1d',
  });

  if (existsSync(options.wwwDir)) {
    await app.register(fastifyStatic, { root: options.wwwDir, prefix: '/', decorateReply: false });
  } else {
    app.log.warn(`no app build in ${options.wwwDir}; only the API and pictures are served`);
  }
}
