import { STATUS_CODES } from 'node:http';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { setUpAccounts, type AccountSettings } from './accounts/setup.js';
import { refuseWritesWithoutFile } from './http/database-guard.js';
import { limitJsonDepth } from './http/json-body.js';
import {
  applyLimits,
  resolveLimits,
  serverLimitOptions,
  type RequestLimits,
} from './http/limits.js';
import { DEFAULT_LOG_LEVEL, loggerOptions, type LogLevel } from './http/logging.js';
import { sessionResolver, type RequesterResolver } from './identity.js';
import { writeFixedImages } from './pictures/files.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { corsRoutes } from './routes/cors.js';
import { compression, securityHeaders } from './routes/delivery.js';
import { geocodingRoutes } from './routes/geocoding.js';
import { healthRoutes } from './routes/health.js';
import { GOOGLE_GEOCODING_ROOT } from './settings.js';
import { serviceGeocoder, standInGeocoder, type Geocoder } from './panel/geocoder.js';
import { DEFAULT_REMOTE_FETCH } from './panel/remote-pictures.js';
import { painelRoutes } from './routes/painel.js';
import { painelSite } from './routes/painel-site.js';
import { DEFAULT_PUBLIC_ROOT, configRoute, siteFiles } from './routes/site.js';
import { wellKnownRoutes, type PhoneAppLinks } from './routes/well-known.js';
import { storageTarget, type Storage, type StorageTarget } from './storage/engine.js';
import { openStorage } from './storage/open.js';

export const REPO_ROOT = fileURLToPath(
  new URL(import.meta.url.endsWith('.ts') ? '..' : '../..', import.meta.url),
);

/**
 * Read threads for this machine: a core each for the request thread and everything else, the
 * rest for reads, at most 16 (about 25 MiB each; past a dozen the request thread sets the limit).
 */
export function defaultReadThreads(): number {
  return Math.min(16, Math.max(1, availableParallelism() - 2));
}

export interface ServerOptions extends AccountSettings, RequestLimits {
  /** SQLite file; created and migrated when needed (unless `databaseUrl` names another). */
  dbPath: string;
  /**
   * The storage, as the DATABASE_URL setting names it: unset for the SQLite file `dbPath`,
   * `sqlite:<file>` for another file. Other engines are refused at start.
   */
  databaseUrl?: string;
  /** The storage as the settings already resolved it; takes the place of `databaseUrl`. */
  storage?: StorageTarget;
  /**
   * The pictures, served at /img/ (PICTURES_DIR). Default `img/` in the data folder; servers
   * that share one database share this folder too.
   */
  picturesDir?: string;
  /** The built app, served at "/". Default: `<repo>/www`. */
  wwwDir?: string;
  /** The built shop panel, served at "/painel/". Default: `<repo>/dist/painel`. */
  painelDir?: string;
  /**
   * The CSV import may fetch photos from loopback and private addresses
   * (IMPORT_ALLOW_PRIVATE_ADDRESSES=1): for tests only. Default: refused.
   */
  importAllowPrivateAddresses?: boolean;
  /** How the panel finds a shop's position from its address. Default: the geocoding service. */
  geocoder?: Geocoder;
  /** Folder whose `img/` holds the pictures served at "/img/". Default: the database's folder. */
  dataDir?: string;
  /** The key that the geocoding stand-in accepts, also handed to the app in config.json. */
  geocodingKey: string;
  /** Handed to the app in config.json; empty when there is no Facebook app. */
  facebookAppId?: string;
  /**
   * The public address, e.g. "https://roupas.example.com" (no trailing slash): named in the
   * Content-Security-Policy, and with https also HSTS and upgrade-insecure-requests. Unset:
   * the policy names only 'self'.
   */
  publicUrl?: string;
  /**
   * The geocoding service that config.json points the app at. Default: the stand-in of this
   * server, under /maps/.
   */
  geocodingRoot?: string;
  /**
   * The development stand-ins: the geocoding service under /maps/ and, without a Facebook app,
   * Facebook's demo profiles under /dev/. Default: on; off in production.
   */
  standIns?: boolean;
  /**
   * Fastify's JSON request log, on standard output: its level, 'silent' for no log at all.
   * Default: 'info' (every request as it comes and as it is answered, failures with their stack).
   */
  logLevel?: LogLevel;
  /** false turns the request log off, whatever `logLevel` says. Default: on. */
  logger?: boolean;
  /** Where the request log goes instead of standard output. */
  logStream?: { write(line: string): void };
  /**
   * Who may tell the client's address and scheme in X-Forwarded-* headers: nobody (the
   * default), a number of proxy hops in front, or the proxies' addresses. Rate limits key on
   * the client's address this gives.
   */
  trustProxy?: boolean | number | string[];
  /**
   * Who a catalogue request acts for. Default: the user id that the request carries, when the
   * request also carries a live session token of that user.
   */
  resolveRequester?: RequesterResolver;
  /**
   * The phone apps that /.well-known/assetlinks.json and apple-app-site-association name.
   * Default: none (both answer 404).
   */
  phoneApps?: PhoneAppLinks;
  /** SQLite page cache of the server's own connection, in KiB. */
  cacheKiB?: number;
  /**
   * Threads that answer the catalogue reads, each with its own read-only connection. 0 (the
   * default) reads on the request thread; several let searches use several cores.
   */
  readThreads?: number;
  /** MiB of written shop records each reader keeps (default 32); 0 keeps none. */
  shopCacheMiB?: number;
}

/** A number of hops as the function Fastify takes: trust the first `hops` addresses. */
function trustedProxies(
  trust: boolean | number | string[] | undefined,
): boolean | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust ?? false;
  return (_address, hop) => hop < trust;
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The method and URL of every route of the panel's API. */
    painelRouteList: readonly { method: string; url: string }[];
  }
}

/** The geocoder of the settings: the service named, else the stand-in, else Google's. */
function geocoderOf(options: ServerOptions, standIns: boolean): Geocoder {
  if (options.geocoder) return options.geocoder;
  if (options.geocodingRoot !== undefined) {
    return serviceGeocoder(options.geocodingRoot, options.geocodingKey);
  }
  return standIns
    ? standInGeocoder(options.geocodingKey)
    : serviceGeocoder(GOOGLE_GEOCODING_ROOT, options.geocodingKey);
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const limits = resolveLimits(options);
  const logLevel = options.logger === false ? 'silent' : (options.logLevel ?? DEFAULT_LOG_LEVEL);
  const target = options.storage ?? storageTarget(options.databaseUrl, options.dbPath);
  const dataDir = options.dataDir ?? dirname(target.dbPath);
  const picturesDir = options.picturesDir ?? join(dataDir, 'img');
  const app = Fastify({
    logger: logLevel === 'silent' ? false : loggerOptions(logLevel, options.logStream),
    trustProxy: trustedProxies(options.trustProxy),
    // A text where a number belongs is a mistake of the caller, not something to coerce.
    ajv: { customOptions: { coerceTypes: false } },
    ...serverLimitOptions(limits),
  });
  const storage: Storage = await openStorage(target, {
    log: {
      warn: (message) => app.log.warn(message),
      error: (details, message) => app.log.error(details, message),
    },
    readThreads: options.readThreads ?? 0,
    ...(options.cacheKiB === undefined ? {} : { cacheKiB: options.cacheKiB }),
    ...(options.shopCacheMiB === undefined
      ? {}
      : { shopCacheBytes: options.shopCacheMiB * 1024 * 1024 }),
  });
  app.addHook('onClose', () => storage.close());

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const statusCode = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (statusCode >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.code(statusCode).send({
        statusCode,
        error: STATUS_CODES[statusCode] ?? 'Internal Server Error',
        message: 'the server could not answer this request',
      });
    }
    return reply.code(statusCode).send({
      statusCode,
      ...(error.code ? { code: error.code } : {}),
      error: STATUS_CODES[statusCode] ?? 'Error',
      message: error.message,
    });
  });
  // Before any route, so that every route gets the depth check and its body limit.
  limitJsonDepth(app, limits.maxJsonDepth);
  applyLimits(app, limits);
  if (storage.state) refuseWritesWithoutFile(app, storage.state);

  const standIns = options.standIns ?? true;
  const site = {
    wwwDir: options.wwwDir ?? join(REPO_ROOT, 'www'),
    dataDir,
    picturesDir,
    geocodingKey: options.geocodingKey,
    facebookAppId: options.facebookAppId ?? '',
    geocodingRoot: options.geocodingRoot,
  };
  app.decorate('publicRoot', (options.publicUrl ?? DEFAULT_PUBLIC_ROOT).replace(/\/+$/, ''));
  try {
    // First: the security headers go on every reply, preflights and errors included.
    await securityHeaders(app, {
      publicUrl: options.publicUrl,
      facebookAppId: site.facebookAppId,
      geocodingRoot: options.geocodingRoot,
    });
    // Before the compression and the site's files: plain JSON, whatever else is registered.
    healthRoutes(app, { storage, picturesDir });
    await writeFixedImages(picturesDir);
    // The files before the compression, which applies to the routes registered after it.
    await siteFiles(app, site);
    await compression(app);
    // After the compression: a panel build without compressed copies is compressed as sent.
    await painelSite(app, options.painelDir ?? join(REPO_ROOT, 'dist', 'painel'));
    corsRoutes(app);
    configRoute(app, site);
    wellKnownRoutes(app, options.phoneApps);
    if (standIns) geocodingRoutes(app, { geocodingKey: options.geocodingKey });
    const accounts = await setUpAccounts(app, storage, {
      ...options,
      dataDir,
      picturesDir,
      facebookStandIn: standIns,
    });
    const painelRouteList: { method: string; url: string }[] = [];
    app.decorate('painelRouteList', painelRouteList);
    await painelRoutes(app, {
      panel: storage.panel,
      ...(storage.counters === undefined ? {} : { counters: storage.counters }),
      mailer: accounts.mailer,
      picturesDir,
      geocoder: geocoderOf(options, standIns),
      rateLimit: accounts.rateLimit,
      clock: options.clock ?? (() => new Date()),
      publicRoot: app.publicRoot,
      remoteFetch: {
        ...DEFAULT_REMOTE_FETCH,
        allowPrivate: options.importAllowPrivateAddresses ?? false,
      },
      termsFile: accounts.termsFile,
      routeList: painelRouteList,
    });
    await app.register(
      async (api) => {
        catalogueRoutes(api, {
          catalogue: storage.catalogue,
          resolveRequester: options.resolveRequester ?? sessionResolver(accounts.sessions),
        });
      },
      { prefix: '/api' },
    );
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
