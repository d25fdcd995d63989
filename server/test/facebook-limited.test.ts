/*
 * Exercises GraphTokenCheck with RSA-signed ID tokens built on the spot, without a network. A fake
 * fetcher hands out the public keys and records the addresses it is asked for, and checker puts
 * that fake and a settable clock into a fresh check. Each case then looks at whether belongsTo
 * resolves true, resolves false or rejects. The recorded addresses matter as much as the answers,
 * because they show when keys are reused, fetched again or not needed.
 */
import { generateKeyPairSync, sign, type JsonWebKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { GraphTokenCheck, LIMITED_LOGIN_JWKS, type GraphGet } from '../accounts/facebook.js';
import { HttpError } from '../http-error.js';

const APP_ID = '4242';
const USER = '5550001';
const NOW = new Date('2030-01-01T12:00:00Z');
/**
 * The claims iat and exp count seconds, while getTime gives milliseconds.
 */
const NOW_S = NOW.getTime() / 1000;

function keyPair(kid: string) {
  const { publicKey, privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // Only the public half goes into the key set; the kid is what a token header uses to name its
  // key.
  const jwk: JsonWebKey = { ...publicKey.export({ format: 'jwk' }), kid, alg: 'RS256', use: 'sig' };
  return { jwk, privateKey };
}

const facebookKey = keyPair('fb-key-1');
/**
 * Shares its kid with facebookKey but is another pair, so a token signed with it finds a key and
 * can fail only on the signature.
 */
const strangerKey = keyPair('fb-key-1');

/**
 * JSON.stringify drops members that are undefined, which is how the cases below remove a claim:
 * `iss: undefined` leaves no iss in the token.
 */
const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');

/**
 * A valid set that the refusal cases spread and then change in one claim, so a refusal can be put
 * down to that claim.
 */
const goodClaims = {
  iss: 'https://www.facebook.com',
  aud: APP_ID,
  sub: USER,
  iat: NOW_S - 30,
  exp: NOW_S + 3600,
  jti: 'a-nonce',
  name: 'Pessoa Real',
};

/** An ID token signed RS256 with `signer` (Facebook's key unless told). */
function idToken(
  claims: object = goodClaims,
  header: object = { alg: 'RS256', typ: 'JWT', kid: 'fb-key-1' },
  signer = facebookKey.privateKey,
): string {
  // The signature covers exactly these characters, dot included, so swapping either part
  // afterwards makes it stop matching.
  const signed = `${part(header)}.${part(claims)}`;
  return `${signed}.${sign('RSA-SHA256', Buffer.from(signed), signer).toString('base64url')}`;
}

/** Answers the key set address with `keys`; any other address (debug_token) is a fault. */
function fakeKeys(keys: object | 'unreachable' = { keys: [facebookKey.jwk] }) {
  const calls: string[] = [];
  const get: GraphGet = async (url) => {
    calls.push(url.href);
    // Throwing, rather than giving an empty answer, makes a stray request surface as a rejection
    // that no expected true or false can hide.
    if (url.href !== LIMITED_LOGIN_JWKS) throw new Error(`unexpected ${url.origin}${url.pathname}`);
    if (keys === 'unreachable') throw new Error('connect ECONNREFUSED');
    // Hands out a copy, so a key pushed into `keys` later reaches the check only through another
    // fetch.
    return structuredClone(keys);
  };
  return { get, calls };
}

function checker(keys?: object | 'unreachable', now: () => Date = () => NOW) {
  const graph = fakeKeys(keys);
  return { check: new GraphTokenCheck(APP_ID, 'app-secret', graph.get, now), calls: graph.calls };
}

describe('Limited Login ID tokens', () => {
  it('accepts a token that Facebook signed for our app and that user', async () => {
    const { check, calls } = checker();
    await expect(check.belongsTo(idToken(), USER)).resolves.toBe(true);
    await expect(
      check.belongsTo(idToken({ ...goodClaims, iss: 'https://facebook.com' }), USER),
    ).resolves.toBe(true);
    // Inside the leeway: just expired, issued a little ahead of our clock.
    await expect(
      check.belongsTo(idToken({ ...goodClaims, exp: NOW_S - 30, iat: NOW_S + 30 }), USER),
    ).resolves.toBe(true);
    // Three tokens were checked and the keys fetched once: the later two used the kept set.
    expect(calls).toEqual([LIMITED_LOGIN_JWKS]);
  });

  const [header = '', claims = '', signature = ''] = idToken().split('.');
  // The times bracket the leeway: 30 seconds past expiry or ahead of the clock passed above, while
  // 61 past expiry and 120 ahead must fail. The cut signature keeps 40 base64url characters, or 30
  // bytes, where a 2048-bit key signs with 256. Rows without a third entry are checked against
  // USER.
  it.each<[string, string, string?]>([
    ['for another app', idToken({ ...goodClaims, aud: '9999' })],
    ['with the app id as a list', idToken({ ...goodClaims, aud: [APP_ID] })],
    ['from another issuer', idToken({ ...goodClaims, iss: 'https://evil.example.com' })],
    ['without issuer', idToken({ ...goodClaims, iss: undefined })],
    ['of another user', idToken(), '5550002'],
    ['with the user id as a number', idToken({ ...goodClaims, sub: Number(USER) })],
    ['expired beyond the leeway', idToken({ ...goodClaims, exp: NOW_S - 61 })],
    ['without expiry', idToken({ ...goodClaims, exp: undefined })],
    ['issued in the future', idToken({ ...goodClaims, iat: NOW_S + 120 })],
    ['without issue time', idToken({ ...goodClaims, iat: undefined })],
    ['signed with another key', idToken(goodClaims, undefined, strangerKey.privateKey)],
    ['with changed claims', `${header}.${part({ ...goodClaims, sub: '5550002' })}.${signature}`],
    ['with a cut signature', `${header}.${claims}.${signature.slice(0, 40)}`],
    ['without signature', `${header}.${claims}.`],
    ['with a signature that is no base64url', `${header}.${claims}.${signature}+/=`],
    ['with "alg": "none"', `${part({ alg: 'none', kid: 'fb-key-1' })}.${claims}.`],
    ['with "alg": "HS256"', `${part({ alg: 'HS256', kid: 'fb-key-1' })}.${claims}.${signature}`],
    ['without key id', idToken(goodClaims, { alg: 'RS256' })],
    ['with claims that are no JSON', `${header}.bm90IGpzb24.${signature}`],
    ['with claims that are a list', `${header}.${part([goodClaims])}.${signature}`],
  ])('refuses a token %s', async (_case, token, facebookId = USER) => {
    const { check, calls } = checker();
    await expect(check.belongsTo(token, facebookId)).resolves.toBe(false);
    // Never handed to debug_token: the fake would have thrown, making the check throw.
    expect(calls.every((url) => url === LIMITED_LOGIN_JWKS)).toBe(true);
  });

  it('refuses a token of an unknown key after fetching the keys once more', async () => {
    const { check, calls } = checker();
    await expect(check.belongsTo(idToken(), USER)).resolves.toBe(true);
    // Signed with the known key, so just the kid in the header is strange; the check must look for
    // it in a new set before refusing.
    const unknown = idToken(goodClaims, { alg: 'RS256', kid: 'fb-key-2' });
    await expect(check.belongsTo(unknown, USER)).resolves.toBe(false);
    expect(calls).toHaveLength(2);
  });

  it('takes a key that Facebook added since the keys were fetched', async () => {
    const added = keyPair('fb-key-2');
    // The fake holds this same object, so the push below changes what its next answer contains.
    const keys = { keys: [facebookKey.jwk] };
    const { check, calls } = checker(keys);
    await expect(check.belongsTo(idToken(), USER)).resolves.toBe(true);
    keys.keys.push(added.jwk);
    const token = idToken(goodClaims, { alg: 'RS256', kid: 'fb-key-2' }, added.privateKey);
    await expect(check.belongsTo(token, USER)).resolves.toBe(true);
    // The added key is now kept too, so this repeat causes no third fetch.
    await expect(check.belongsTo(token, USER)).resolves.toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('keeps the keys for an hour', async () => {
    let now = NOW;
    const { check, calls } = checker(undefined, () => now);
    await expect(check.belongsTo(idToken(), USER)).resolves.toBe(true);
    await expect(check.belongsTo(idToken(), USER)).resolves.toBe(true);
    expect(calls).toHaveLength(1);
    now = new Date(NOW.getTime() + 59 * 60 * 1000);
    await expect(check.belongsTo(idToken(), USER)).resolves.toBe(true);
    expect(calls).toHaveLength(1);
    now = new Date(NOW.getTime() + 61 * 60 * 1000);
    // goodClaims run out 60 minutes after NOW and the clock stands at 61, so a fresh token keeps
    // expiry from blurring what is tested, the age of the keys.
    const later = { ...goodClaims, iat: NOW_S + 60 * 60, exp: NOW_S + 2 * 60 * 60 };
    await expect(check.belongsTo(idToken(later), USER)).resolves.toBe(true);
    expect(calls).toHaveLength(2);
  });

  it.each<[string, object | 'unreachable']>([
    ['cannot be reached', 'unreachable'],
    ['answer without a key set', { error: { message: 'Service unavailable' } }],
  ])('answers 502 without the token when the keys %s', async (_case, keys) => {
    const { check } = checker(keys);
    const token = idToken();
    // Turns the rejection into a value; had the call resolved, the boolean would fail the
    // instanceof check.
    const error: unknown = await check.belongsTo(token, USER).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ statusCode: 502 });
    expect(String((error as Error).message)).not.toContain(token);
  });

  it('still asks debug_token about a Graph access token', async () => {
    const calls: string[] = [];
    const check = new GraphTokenCheck(APP_ID, 'app-secret', async (url) => {
      // The query is left out, so calls for different tokens record the same text.
      calls.push(`${url.origin}${url.pathname}`);
      return { data: { app_id: APP_ID, is_valid: true, user_id: USER, expires_at: 0 } };
    });
    await expect(check.belongsTo('EAAG-token-do-usuario', USER)).resolves.toBe(true);
    // Three parts between dots do not make an ID token: this one goes to debug_token as well.
    await expect(check.belongsTo('a.b.c', USER)).resolves.toBe(true);
    expect(calls).toEqual(Array(2).fill('https://graph.facebook.com/debug_token'));
  });
});
