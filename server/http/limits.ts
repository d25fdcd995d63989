import type { ServerOptions as HttpServerOptions } from 'node:http';
import type { FastifyInstance } from 'fastify';
import { DEFAULT_MAX_JSON_DEPTH } from './json-body.js';

/**
 * What one request and one client may take of the server: the size and depth of a body, the
 * time to send it, and the connections open at once.
 */
export interface RequestLimits {
  /** Largest request body in bytes, except where a picture travels. Default 64 KiB. */
  bodyLimit?: number;
  /** Largest body of the routes that carry a picture (registration, profile). Default 15 MiB. */
  pictureBodyLimit?: number;
  /** Deepest nesting of a JSON body. Default 32. */
  maxJsonDepth?: number;
  /** Time for a whole request, headers and body, to arrive. Default 30 s. */
  requestTimeoutMs?: number;
  /** Time for the headers of a request to arrive. Default 30 s; at most `requestTimeoutMs`. */
  headersTimeoutMs?: number;
  /** How long an idle keep-alive connection stays open. Default 72 s. */
  keepAliveTimeoutMs?: number;
  /**
   * A connection on which nothing moves for this long is closed, whatever its state.
   * Default 120 s; 0: never. More than `keepAliveTimeoutMs`.
   */
  connectionTimeoutMs?: number;
  /** Connections open at once; further ones are closed as they arrive. Default 1024. */
  maxConnections?: number;
}

export const DEFAULT_LIMITS: Required<RequestLimits> = {
  bodyLimit: 64 * 1024,
  pictureBodyLimit: 15 * 1024 * 1024,
  maxJsonDepth: DEFAULT_MAX_JSON_DEPTH,
  requestTimeoutMs: 30_000,
  headersTimeoutMs: 30_000,
  // Longer than the idle timeout of the usual proxies and load balancers (60 s), so that the
  // proxy, not the server, closes an idle connection and never sends on one being closed.
  keepAliveTimeoutMs: 72_000,
  connectionTimeoutMs: 120_000,
  maxConnections: 1024,
};

/** The routes whose bodies carry a picture as a data address: method and URL as registered. */
export const PICTURE_ROUTES: ReadonlySet<string> = new Set([
  'POST /api/cadastrar',
  'POST /api/atualizar/:id',
]);

function whole(name: string, value: number, minimum: number): number {
  if (!Number.isSafeInteger(value) || value < minimum) {
    throw new Error(`${name} must be a whole number of at least ${minimum} (got ${value})`);
  }
  return value;
}

/** The limits with their defaults filled in; throws on a value that cannot work. */
export function resolveLimits(options: RequestLimits): Required<RequestLimits> {
  const limits = { ...DEFAULT_LIMITS };
  for (const key of Object.keys(DEFAULT_LIMITS) as (keyof RequestLimits)[]) {
    const value = options[key];
    if (value !== undefined) limits[key] = value;
  }
  whole('bodyLimit', limits.bodyLimit, 1);
  whole('pictureBodyLimit', limits.pictureBodyLimit, 1);
  whole('maxJsonDepth', limits.maxJsonDepth, 1);
  whole('requestTimeoutMs', limits.requestTimeoutMs, 1);
  whole('headersTimeoutMs', limits.headersTimeoutMs, 1);
  whole('keepAliveTimeoutMs', limits.keepAliveTimeoutMs, 1);
  whole('connectionTimeoutMs', limits.connectionTimeoutMs, 0);
  whole('maxConnections', limits.maxConnections, 1);
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    throw new Error('headersTimeoutMs must not be longer than requestTimeoutMs');
  }
  if (limits.connectionTimeoutMs !== 0 && limits.connectionTimeoutMs <= limits.keepAliveTimeoutMs) {
    throw new Error('connectionTimeoutMs must be longer than keepAliveTimeoutMs (or 0)');
  }
  return limits;
}

/** Fastify's constructor options for the limits. */
export function serverLimitOptions(limits: Required<RequestLimits>): {
  bodyLimit: number;
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionTimeout: number;
  http: HttpServerOptions;
} {
  return {
    bodyLimit: limits.bodyLimit,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.connectionTimeoutMs,
    http: {
      headersTimeout: limits.headersTimeoutMs,
      // Node looks for overdue requests this often (30 s by its default, which would let a
      // 30 s timeout run to nearly a minute).
      connectionsCheckingInterval: Math.max(
        25,
        Math.min(1_000, Math.floor(Math.min(limits.requestTimeoutMs, limits.headersTimeoutMs) / 4)),
      ),
    },
  };
}

/**
 * Applies what Fastify's constructor does not take: the picture routes' own body limit (an
 * `onRoute` hook, so call it before the routes are registered) and the cap on connections.
 */
export function applyLimits(app: FastifyInstance, limits: Required<RequestLimits>): void {
  app.addHook('onRoute', (route) => {
    const methods = Array.isArray(route.method) ? route.method : [route.method];
    if (methods.some((method) => PICTURE_ROUTES.has(`${method} ${route.url}`))) {
      route.bodyLimit = limits.pictureBodyLimit;
    }
  });
  app.server.maxConnections = limits.maxConnections;
}
