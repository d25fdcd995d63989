import { existsSync, mkdirSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export interface SiteOptions {
  /** The built app; served at "/" when the folder exists. */
  wwwDir: string;
  dataDir: string;
  /** The pictures, served at "/img/". */
  picturesDir: string;
  geocodingKey: string;
  facebookAppId: string;
  /** The geocoding service the app is pointed at; unset: the stand-in of this server. */
  geocodingRoot?: string;
}

/** The runtime settings that the app reads from config.json. */
export interface AppConfig {
  /** The API and the pictures. */
  serverRoot: string;
  /** The web app itself, e.g. for links that open it. */
  appRoot: string;
  geocodingRoot: string;
  geocodingKey: string;
  facebookAppId: string;
}

export type AppRoots = Pick<AppConfig, 'serverRoot' | 'appRoot' | 'geocodingRoot'>;

/** The root of the addresses replies hand out while no public address is set (tests). */
export const DEFAULT_PUBLIC_ROOT = 'http://localhost';

declare module 'fastify' {
  interface FastifyInstance {
    /** The public address this server is reached at: PUBLIC_URL, never the request's Host. */
    publicRoot: string;
  }
}

/**
 * The addresses that the app talks to at the server's public address: this server answers the
 * API and serves the app; the geocoding service is the stand-in under /maps/ unless another
 * one is set.
 */
export function appRoots(root: string, geocodingRoot?: string): AppRoots {
  return { serverRoot: root, appRoot: root, geocodingRoot: geocodingRoot ?? root };
}

export function appConfig(
  root: string,
  options: Pick<SiteOptions, 'geocodingKey' | 'facebookAppId' | 'geocodingRoot'>,
): AppConfig {
  return {
    ...appRoots(root, options.geocodingRoot),
    geocodingKey: options.geocodingKey,
    facebookAppId: options.facebookAppId,
  };
}

/**
 * The root of the addresses that a reply hands out (pictures, config.json): the configured
 * public address, whatever Host or X-Forwarded-* headers the request carries.
 */
export function publicRoot(request: FastifyRequest): string {
  return request.server.publicRoot;
}

/** The app's settings. */
export function configRoute(app: FastifyInstance, options: SiteOptions): void {
  app.get('/config.json', async (request, reply) => {
    // Read at every start of the app, so that a new address or key takes effect at once.
    reply.header('cache-control', 'no-cache');
    return appConfig(publicRoot(request), options);
  });
}

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** Angular's output hashing: "main-AB12CD34.js", "media/font-ABCDEFGH.woff2". */
const HASHED_NAME = /-[A-Z0-9]{8}\.[a-z0-9]+$/;
/** The compressed copies that stand for a built file. */
const COMPRESSED_COPY = /\.(?:br|gz)$/;

/**
 * How long a file of the build may be kept, by its path within the build: the files whose
 * names carry a hash of their content (at the top and under media/) for a year, everything
 * else (index.html, the service worker and its manifest, assets) only after asking again.
 */
export function buildCacheControl(path: string): string {
  const original = path.replace(COMPRESSED_COPY, '');
  const folder = dirname(original);
  const hashedFolder = folder === '.' || folder === 'media';
  return hashedFolder && HASHED_NAME.test(basename(original)) ? IMMUTABLE : REVALIDATE;
}

/** Paths that belong to the server, never to the app's own navigation. */
const SERVER_PREFIXES = ['/api', '/img', '/maps', '/dev', '/.well-known', '/painel'];
/** The last segment of a file's path: a dot and a short extension. */
const FILE_EXTENSION = /\.[A-Za-z0-9]{1,8}$/;

/** The path percent-decoded until it stays the same, or null when it cannot be decoded. */
function decodedPath(path: string): string | null {
  let decoded = path;
  for (let round = 0; round < 4; round++) {
    let next: string;
    try {
      next = decodeURIComponent(decoded);
    } catch {
      return null;
    }
    if (next === decoded) return decoded;
    decoded = next;
  }
  return null;
}

/** A path with a ".." segment, in any encoding, or with characters no file name has. */
export function isTraversal(path: string): boolean {
  const decoded = decodedPath(path);
  if (decoded === null || decoded.includes('\0')) return true;
  return decoded.split(/[/\\]/).some((segment) => segment.split(';', 1)[0] === '..');
}

/**
 * Whether a GET that matched no route nor file is one of the app's own pages ("/roupas;n=3",
 * "/lojas-detalhes/7"), to be answered with index.html. Not: server paths, paths that name a
 * file ("/missing.js"), and anything with a ".." segment.
 */
export function isAppPage(url: string): boolean {
  const path = url.split('?', 1)[0] ?? url;
  if (!path.startsWith('/') || isTraversal(path)) return false;
  const decoded = decodedPath(path) ?? path;
  if (SERVER_PREFIXES.some((prefix) => decoded === prefix || decoded.startsWith(`${prefix}/`))) {
    return false;
  }
  const last = decoded.slice(decoded.lastIndexOf('/') + 1).split(';', 1)[0] ?? '';
  return !FILE_EXTENSION.test(last);
}

/** Fastify's own not-found reply. */
function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({
    message: `Route ${request.method}:${request.url} not found`,
    error: 'Not Found',
    statusCode: 404,
  });
}

/** Files that the static routes may send: none through a ".." segment. */
const withinRoot = (pathName: string) => !isTraversal(pathName);

/**
 * The pictures and the built app, with the app's pages answered by its index.html.
 * Registered before the compression of dynamic replies: the built files are sent from their
 * compressed copies (.br, .gz), and pictures do not shrink.
 */
export async function siteFiles(app: FastifyInstance, options: SiteOptions): Promise<void> {
  const imgDir = options.picturesDir;
  mkdirSync(imgDir, { recursive: true });
  await app.register(fastifyStatic, {
    root: imgDir,
    prefix: '/img/',
    decorateReply: false,
    maxAge: '1d',
    allowedPath: withinRoot,
  });

  const wwwDir = resolve(options.wwwDir);
  const hasApp = existsSync(wwwDir);
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: wwwDir,
      prefix: '/',
      preCompressed: true,
      cacheControl: false,
      allowedPath: withinRoot,
      setHeaders: (res, path) => {
        const inBuild = relative(wwwDir, path).split(sep).join('/');
        res.setHeader('cache-control', buildCacheControl(inBuild));
        // Each file may be sent as its brotli or gzip copy, by the request's Accept-Encoding.
        res.setHeader('vary', 'accept-encoding');
      },
    });
  } else {
    app.log.warn(`no app build in ${options.wwwDir}; only the API and pictures are served`);
  }

  const indexFile = join(wwwDir, 'index.html');
  app.setNotFoundHandler(async (request, reply) => {
    const navigation = request.method === 'GET' || request.method === 'HEAD';
    if (!hasApp || !navigation || !isAppPage(request.url)) return notFound(request, reply);
    // A build being replaced has no index.html for a moment.
    const index = await stat(indexFile).catch(() => null);
    if (!index?.isFile()) return notFound(request, reply);
    return reply.sendFile('index.html');
  });
}
