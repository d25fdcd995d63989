import {
  createHmac,
  createPublicKey,
  randomBytes,
  timingSafeEqual,
  verify,
  type JsonWebKey,
  type KeyObject,
} from 'node:crypto';
import { HttpError } from '../http-error.js';

/**
 * Checks that a Facebook access token was issued to the profile that a log-in names.
 * - With a Facebook app (id and secret): Graph's debug_token must call the token valid, issued
 *   for our app, to that very user. An OpenID Connect ID token (what iOS Limited Login gives)
 *   must instead carry Facebook's RS256 signature and name our app and that very user.
 * - Without one (development): the stand-in's tokens, which this server signs itself for its
 *   demo profiles: "fbdev.<profile id>.<expiry, Unix seconds>.<HMAC-SHA256, base64url>".
 */
export interface FacebookTokenCheck {
  /** Resolves true when the token belongs to the profile; throws 502 when it cannot tell. */
  belongsTo(accessToken: string, facebookId: string): Promise<boolean>;
}

/** Fetches a Graph address and resolves with its parsed JSON body, whatever the status. */
export type GraphGet = (url: URL) => Promise<unknown>;

export const GRAPH_ROOT = 'https://graph.facebook.com';
const GRAPH_TIMEOUT_MS = 5000;

export const fetchGraph: GraphGet = async (url) => {
  const response = await fetch(url, { signal: AbortSignal.timeout(GRAPH_TIMEOUT_MS) });
  return response.json();
};

interface DebugTokenData {
  is_valid?: unknown;
  app_id?: unknown;
  user_id?: unknown;
  expires_at?: unknown;
}

function debugData(reply: unknown): DebugTokenData | null {
  if (typeof reply !== 'object' || reply === null) return null;
  const data = (reply as { data?: unknown }).data;
  return typeof data === 'object' && data !== null ? (data as DebugTokenData) : null;
}

const sameId = (value: unknown, expected: string) =>
  (typeof value === 'string' || typeof value === 'number') && String(value) === expected;

export class GraphTokenCheck implements FacebookTokenCheck {
  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly get: GraphGet = fetchGraph,
    private readonly now: () => Date = () => new Date(),
  ) {
    if (appId === '' || appSecret === '') {
      throw new Error('a Facebook app needs both its id and its secret');
    }
  }

  async belongsTo(accessToken: string, facebookId: string): Promise<boolean> {
    const idToken = idTokenParts(accessToken);
    if (idToken !== null) return this.idTokenBelongsTo(idToken, facebookId);
    const url = new URL('/debug_token', GRAPH_ROOT);
    url.searchParams.set('input_token', accessToken);
    url.searchParams.set('access_token', `${this.appId}|${this.appSecret}`);
    let reply: unknown;
    try {
      reply = await this.get(url);
    } catch {
      // The address holds the app secret and the user's token: neither goes into an error.
      throw new HttpError(502, 'Facebook could not be asked about the token');
    }
    const data = debugData(reply);
    if (!data) return false;
    const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : 0;
    const unexpired = expiresAt === 0 || expiresAt * 1000 > this.now().getTime();
    return (
      data.is_valid === true &&
      sameId(data.app_id, this.appId) &&
      sameId(data.user_id, facebookId) &&
      unexpired
    );
  }

  private keys = new Map<string, KeyObject>();
  private keysFetchedAt = Number.NEGATIVE_INFINITY;

  private async idTokenBelongsTo(idToken: IdTokenParts, facebookId: string): Promise<boolean> {
    const { header, claims, signed, signature } = idToken;
    if (header['alg'] !== 'RS256' || typeof header['kid'] !== 'string' || claims === null) {
      return false;
    }
    const key = await this.signingKey(header['kid']);
    if (key === undefined) return false;
    let signatureGood: boolean;
    try {
      signatureGood = verify('RSA-SHA256', Buffer.from(signed), key, signature);
    } catch {
      return false;
    }
    if (!signatureGood) return false;
    const nowSeconds = this.now().getTime() / 1000;
    const { iss, aud, exp, iat, sub } = claims;
    return (
      typeof iss === 'string' &&
      LIMITED_LOGIN_ISSUERS.has(iss) &&
      aud === this.appId &&
      typeof exp === 'number' &&
      exp + CLOCK_LEEWAY_S > nowSeconds &&
      typeof iat === 'number' &&
      iat - CLOCK_LEEWAY_S <= nowSeconds &&
      sub === facebookId
    );
  }

  /** The signing key of that id: kept for an hour, fetched again once for an unknown id. */
  private async signingKey(kid: string): Promise<KeyObject | undefined> {
    let fetched = false;
    if (this.now().getTime() - this.keysFetchedAt >= JWKS_LIFETIME_MS) {
      await this.fetchKeys();
      fetched = true;
    }
    if (!this.keys.has(kid) && !fetched) await this.fetchKeys();
    return this.keys.get(kid);
  }

  private async fetchKeys(): Promise<void> {
    let reply: unknown;
    try {
      reply = await this.get(new URL(LIMITED_LOGIN_JWKS));
    } catch {
      throw new HttpError(502, 'Facebook could not be asked about the token');
    }
    const listed = typeof reply === 'object' && reply !== null ? Reflect.get(reply, 'keys') : null;
    if (!Array.isArray(listed)) {
      throw new HttpError(502, 'Facebook could not be asked about the token');
    }
    const keys = new Map<string, KeyObject>();
    for (const jwk of listed as unknown[]) {
      if (typeof jwk !== 'object' || jwk === null) continue;
      const { kid, kty } = jwk as { kid?: unknown; kty?: unknown };
      if (typeof kid !== 'string' || kty !== 'RSA') continue;
      try {
        keys.set(kid, createPublicKey({ key: jwk as JsonWebKey, format: 'jwk' }));
      } catch {
        // A key that does not parse signs nothing that we accept.
      }
    }
    this.keys = keys;
    this.keysFetchedAt = this.now().getTime();
  }
}

/** Where Facebook publishes the keys that sign Limited Login ID tokens. */
export const LIMITED_LOGIN_JWKS = 'https://limited.facebook.com/.well-known/oauth/openid/jwks/';
const LIMITED_LOGIN_ISSUERS: ReadonlySet<string> = new Set([
  'https://www.facebook.com',
  'https://facebook.com',
]);
const JWKS_LIFETIME_MS = 60 * 60 * 1000;
const CLOCK_LEEWAY_S = 60;
const BASE64URL = /^[A-Za-z0-9_-]*$/;

type JsonObject = Record<string, unknown>;

interface IdTokenParts {
  header: JsonObject;
  /** Null when the middle part is no JSON object. */
  claims: JsonObject | null;
  /** The header and claims as signed: "<header>.<claims>". */
  signed: string;
  signature: Buffer;
}

function jsonObject(part: string): JsonObject | null {
  if (!BASE64URL.test(part)) return null;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as JsonObject)
      : null;
  } catch {
    return null;
  }
}

/**
 * The parts of a token shaped like a JWT: three dot-separated parts, the first a JSON header
 * naming an `alg`. Null for any other token (Graph access tokens hold no dots).
 */
function idTokenParts(token: string): IdTokenParts | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [headerPart = '', claimsPart = '', signaturePart = ''] = parts;
  const header = jsonObject(headerPart);
  if (header === null || !('alg' in header)) return null;
  const signatureGood = signaturePart !== '' && BASE64URL.test(signaturePart);
  return {
    header,
    claims: signatureGood ? jsonObject(claimsPart) : null,
    signed: `${headerPart}.${claimsPart}`,
    signature: Buffer.from(signaturePart, 'base64url'),
  };
}

const DEV_PREFIX = 'fbdev';
/** A stand-in token lasts an hour: the app asks for fresh ones each time it logs in. */
export const DEV_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
const PROFILE_ID = /^[A-Za-z0-9_-]{1,64}$/;

/** A secret for the stand-in when none is set: tokens then last as long as the process. */
export const generatedDevSecret = (): string => randomBytes(32).toString('base64url');

export class DevTokenCheck implements FacebookTokenCheck {
  constructor(
    private readonly secret: string,
    private readonly now: () => Date = () => new Date(),
    private readonly lifetimeMs = DEV_TOKEN_LIFETIME_MS,
  ) {
    if (secret.length < 16) throw new Error('the Facebook stand-in secret is too short');
  }

  private signature(profileId: string, expires: number): Buffer {
    return createHmac('sha256', this.secret).update(`${profileId}.${expires}`).digest();
  }

  /** A token for a demo profile. */
  sign(profileId: string): string {
    if (!PROFILE_ID.test(profileId)) throw new Error(`unusable profile id ${profileId}`);
    const expires = Math.floor((this.now().getTime() + this.lifetimeMs) / 1000);
    const signature = this.signature(profileId, expires).toString('base64url');
    return [DEV_PREFIX, profileId, expires, signature].join('.');
  }

  async belongsTo(accessToken: string, facebookId: string): Promise<boolean> {
    const parts = accessToken.split('.');
    if (parts.length !== 4 || parts[0] !== DEV_PREFIX) return false;
    const [, profileId = '', expiresText = '', signatureText = ''] = parts;
    const expires = Number(expiresText);
    if (!PROFILE_ID.test(profileId) || !/^\d{1,12}$/.test(expiresText)) return false;
    const expected = this.signature(profileId, expires);
    const given = Buffer.from(signatureText, 'base64url');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return false;
    return profileId === facebookId && expires * 1000 > this.now().getTime();
  }
}

/** Neither a Facebook app nor the stand-in (production without Facebook): no Facebook log-in. */
export class NoFacebookLogin implements FacebookTokenCheck {
  async belongsTo(): Promise<boolean> {
    throw new HttpError(503, 'Facebook log-in is not set up on this server');
  }
}
