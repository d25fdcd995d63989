import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.js';
import type { SharedCounters } from '../storage/engine.js';

/** Attempts allowed per client address and, separately, per account in each window. */
export interface RateLimitSettings {
  max: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = { max: 10, windowMs: 15 * 60 * 1000 };

type Done = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** The plugin's store over counters that several processes share. */
function sharedStore(counters: SharedCounters) {
  return class SharedStore {
    /** The plugin passes each limiter's window along (its types leave it out). */
    incr(key: string, done: Done, timeWindow?: number): void {
      counters.hit(key, timeWindow ?? DEFAULT_RATE_LIMIT.windowMs).then(
        ({ hits, ttlMs }) => done(null, { current: hits, ttl: ttlMs }),
        (error: unknown) => done(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(): SharedStore {
      // Keys name their route and counter, so one table serves every limiter.
      return new SharedStore();
    }
  };
}

/**
 * Makes `createRateLimit` available in this scope without limiting any route by itself. With
 * `counters`, attempts are counted there, shared by every server process on the storage;
 * otherwise in this process's memory.
 */
export async function registerRateLimiting(
  app: FastifyInstance,
  counters?: SharedCounters,
): Promise<void> {
  await app.register(rateLimit, {
    global: false,
    ...(counters === undefined ? {} : { store: sharedStore(counters) }),
  });
}

type Hook = (request: FastifyRequest, reply: FastifyReply) => Promise<void>;

/** Throws 429 (with Retry-After) when the counter is over its limit. */
function limiter(
  app: FastifyInstance,
  settings: RateLimitSettings,
  key: (request: FastifyRequest) => string,
): Hook {
  const count = app.createRateLimit({
    max: settings.max,
    timeWindow: settings.windowMs,
    // The route in the key: counters kept in one shared place stay apart per route.
    keyGenerator: (request) => `${request.routeOptions.url ?? ''} ${key(request)}`,
  });
  return async (request, reply) => {
    const verdict = await count(request);
    if (verdict.isAllowed || !verdict.isExceeded) return;
    reply.header('retry-after', String(verdict.ttlInSeconds));
    throw new HttpError(429, `too many attempts; try again in ${verdict.ttlInSeconds} s`);
  };
}

/**
 * The hooks of a route whose attempts are counted twice: per client address as the request
 * arrives (whatever its body), and per account (an e-mail address or a Facebook id, read from
 * the validated body). Over either limit, 429 with Retry-After. Each call makes counters of its
 * own, so that every route is counted apart.
 */
export function attemptLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  accountKey: (request: FastifyRequest) => string,
): { onRequest: Hook; preHandler: Hook } {
  return {
    onRequest: limiter(app, settings, (request) => `client:${request.ip}`),
    preHandler: limiter(app, settings, accountKey),
  };
}

/** The key of an e-mail address: trimmed and in lower case, as accounts compare them. */
export const emailKey = (email: unknown): string =>
  `email:${typeof email === 'string' ? email.trim().toLowerCase() : ''}`;
