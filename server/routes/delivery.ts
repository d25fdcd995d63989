import { constants as zlib } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';
import { appRoots } from './site.js';

/**
 * How every reply leaves the server: the security headers and the compression of dynamic
 * replies. Both are registered before any route, so that every route (and the not-found
 * handler, the CORS preflights and the JSON errors) gets them.
 */

export interface DeliveryOptions {
  /** The public address, e.g. "https://roupas.example.com"; unset: only 'self' is named. */
  publicUrl?: string;
  /** Empty when there is no Facebook app. */
  facebookAppId: string;
  /** The geocoding service the app calls; unset: the stand-in at the public address. */
  geocodingRoot?: string;
}

/** What the Facebook SDK loads, calls and opens, by CSP directive. */
const FACEBOOK = {
  script: ['https://connect.facebook.net'],
  img: ['https://*.fbcdn.net', 'https://*.fbsbx.com', 'https://graph.facebook.com'],
  connect: ['https://graph.facebook.com', 'https://*.facebook.com'],
  frame: ['https://www.facebook.com', 'https://web.facebook.com'],
};

export type CspDirectives = Record<string, string[]>;

/** The origin of the public address, or null without one; throws on an address that is not one. */
export function publicOrigin(publicUrl: string | undefined): URL | null {
  if (publicUrl === undefined || publicUrl === '') return null;
  let url: URL;
  try {
    url = new URL(publicUrl);
  } catch {
    throw new Error(`the public address ${JSON.stringify(publicUrl)} is not an address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`the public address ${publicUrl} must start with http:// or https://`);
  }
  return url;
}

/**
 * The Content-Security-Policy of the app, directive by directive. Ionic adds styles at run
 * time, hence 'unsafe-inline' for styles; scripts come only from the app's own files (and the
 * Facebook SDK when there is a Facebook app).
 */
export function contentSecurityDirectives(options: DeliveryOptions): CspDirectives {
  const origin = publicOrigin(options.publicUrl);
  const facebook = options.facebookAppId !== '';
  // The roots that config.json hands to the app at this public address.
  const roots = origin === null ? null : appRoots(origin.origin, options.geocodingRoot);
  const originsOf = (...addresses: (string | undefined)[]) =>
    addresses.flatMap((address) => (address === undefined ? [] : [new URL(address).origin]));
  const serverRoot = originsOf(roots?.serverRoot);
  // A geocoding service of its own is named even without a public address.
  const geocodingRoot = originsOf(options.geocodingRoot ?? roots?.geocodingRoot);
  const unique = (sources: string[]) => [...new Set(sources)];
  const directives: CspDirectives = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...(facebook ? FACEBOOK.script : [])],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': unique([
      "'self'",
      'data:',
      'blob:',
      ...serverRoot,
      ...(facebook ? FACEBOOK.img : []),
    ]),
    'connect-src': unique([
      "'self'",
      ...serverRoot,
      ...geocodingRoot,
      ...(facebook ? FACEBOOK.connect : []),
    ]),
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': facebook ? FACEBOOK.frame : ["'none'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
  };
  if (origin?.protocol === 'https:') directives['upgrade-insecure-requests'] = [];
  return directives;
}

/** Security headers on every reply. */
export async function securityHeaders(
  app: FastifyInstance,
  options: DeliveryOptions,
): Promise<void> {
  const https = publicOrigin(options.publicUrl)?.protocol === 'https:';
  await app.register(fastifyHelmet, {
    contentSecurityPolicy: { useDefaults: false, directives: contentSecurityDirectives(options) },
    // The phone apps load pictures and call the API from their own origin.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    // Facebook's log-in opens a popup that reports back to this window.
    crossOriginOpenerPolicy: {
      policy: options.facebookAppId === '' ? 'same-origin' : 'same-origin-allow-popups',
    },
    crossOriginEmbedderPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https
      ? { maxAge: 365 * 24 * 60 * 60, includeSubDomains: true }
      : false,
    xContentTypeOptions: true,
    xFrameOptions: { action: 'deny' },
  });
}

/**
 * Compression of the replies that routes make (JSON and text), brotli before gzip by the
 * request's Accept-Encoding. Brotli at quality 4 costs the request thread about what gzip
 * does. The app's built files are not compressed here: they are sent from their compressed
 * copies (see site.ts), and a reply that already has an encoding is left as it is.
 */
export async function compression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip', 'identity'],
    brotliOptions: {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: 4,
        [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
      },
    },
    zlibOptions: { level: 6 },
    // Requests are plain JSON; a compressed request body is not something the app sends.
    globalDecompression: false,
  });
}
