import type { FastifyRequest } from 'fastify';

/**
 * The request log: one JSON line per request as it comes in and as it is answered, and every
 * failed request (5xx) with its error and stack. Secrets never reach it: the headers that
 * carry session tokens and cookies are blanked, bodies are never logged, and query parameters
 * that may hold a key, a token or a password have their values replaced.
 */

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const DEFAULT_LOG_LEVEL: LogLevel = 'info';

export const REDACTED = '[redacted]';

/** Query parameters whose values are kept out of the log, by a part of their name. */
const SECRET_PARAMETER = /key|token|secret|senha|pass|auth|code|sig|session|cookie/i;

/** Paths that carry a secret as their last segment: the panel's invitation links. */
const SECRET_PATH = /^(\/api\/painel\/convites\/)[^/?#]+/i;

/**
 * The URL with the values of secret-looking query parameters replaced, e.g.
 * `/maps/api/geocode/json?address=x&key=[redacted]`, and the token of an invitation link's path
 * (`/api/painel/convites/[redacted]`). Other paths are kept as they came.
 */
export function redactUrl(address: string): string {
  const url = address.replace(SECRET_PATH, `$1${REDACTED}`);
  const mark = url.indexOf('?');
  if (mark === -1) return url;
  const hash = url.indexOf('#', mark);
  const query = url.slice(mark + 1, hash === -1 ? undefined : hash);
  const redacted = query
    .split('&')
    .map((pair) => {
      const equals = pair.indexOf('=');
      const rawName = equals === -1 ? pair : pair.slice(0, equals);
      let name: string;
      try {
        name = decodeURIComponent(rawName.replaceAll('+', ' '));
      } catch {
        // A name that does not decode is not trusted to be harmless.
        return `${rawName}=${REDACTED}`;
      }
      return SECRET_PARAMETER.test(name) && equals !== -1 ? `${rawName}=${REDACTED}` : pair;
    })
    .join('&');
  return `${url.slice(0, mark)}?${redacted}${hash === -1 ? '' : url.slice(hash)}`;
}

export interface LoggerOptions {
  level: LogLevel;
  redact: { paths: string[]; censor: string };
  /** What of a request the log shows: no headers, and the URL without secrets. */
  serializers: { req: (request: FastifyRequest) => Record<string, unknown> };
  stream?: { write(line: string): void };
}

/**
 * Fastify's logger settings. Fastify keeps its own serializers for the reply and for errors
 * (pino's, which keep the stack) beside the one given here for the request.
 */
export function loggerOptions(
  level: LogLevel,
  stream?: { write(line: string): void },
): LoggerOptions {
  return {
    level,
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["proxy-authorization"]',
        'req.headers.cookie',
        'req.body',
        'res.headers["set-cookie"]',
      ],
      censor: REDACTED,
    },
    serializers: {
      req: (request) => ({
        method: request.method,
        url: redactUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
    },
    ...(stream ? { stream } : {}),
  };
}
