import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../http-error.js';

/** Attempts allowed per client address and, separately, per account in each window. */
export interface RateLimitSettings {
  max: number;
  windowMs: number;
}

export const DEFAULT_RATE_LIMIT: RateLimitSettings = { max: 10, windowMs: 15 * 60 * 1000 };

/** Makes `createRateLimit` available in this scope without limiting any route by itself. */
export async function registerRateLimiting(app: FastifyInstance): Promise<void> {
  await app.register(rateLimit, { global: false });
}

/**
 * A pre-handler that counts the attempt twice: per client address and per account (an e-mail
 * address or a Facebook id, from the validated body). Over either limit, 429 with Retry-After.
 * Each call makes counters of its own, so every route is counted apart.
 */
export function attemptLimits(
  app: FastifyInstance,
  settings: RateLimitSettings,
  accountKey: (request: FastifyRequest) => string,
): (request: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const options = { max: settings.max, timeWindow: settings.windowMs };
  const perClient = app.createRateLimit({ ...options, keyGenerator: (request) => request.ip });
  const perAccount = app.createRateLimit({
    ...options,
    keyGenerator: (request) => accountKey(request),
  });
  return async (request, reply) => {
    const verdicts = [await perClient(request), await perAccount(request)];
    let retryAfter = 0;
    for (const verdict of verdicts) {
      if (!verdict.isAllowed && verdict.isExceeded) {
        retryAfter = Math.max(retryAfter, verdict.ttlInSeconds);
      }
    }
    if (retryAfter > 0) {
      reply.header('retry-after', String(retryAfter));
      throw new HttpError(429, `too many attempts; try again in ${retryAfter} s`);
    }
  };
}

/** The key of an e-mail address: trimmed and in lower case, as accounts compare them. */
export const emailKey = (email: unknown): string =>
  `email:${typeof email === 'string' ? email.trim().toLowerCase() : ''}`;
