import { randomBytes, randomInt, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';

/**
 * Password hashes: scrypt with a random salt per password. The parameters travel with the hash
 * ("scrypt$<log2 N>$<r>$<p>$<salt>$<key>", base64url), so they can be raised later without
 * breaking the hashes already stored.
 */

export interface ScryptCost {
  /** log2 of the CPU/memory cost N. */
  log2N: number;
  r: number;
  p: number;
}

/** About 32 MiB and a few tens of milliseconds per hash on a current server core. */
export const DEFAULT_COST: ScryptCost = { log2N: 15, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = 'scrypt';

/** Memory that one hash may take: scrypt needs 128·N·r bytes, plus room. */
const maxmemOf = (cost: ScryptCost) => 256 * 2 ** cost.log2N * cost.r;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_BYTES,
      { N: 2 ** cost.log2N, r: cost.r, p: cost.p, maxmem: maxmemOf(cost) },
      (error, key) => (error ? reject(error) : resolve(key)),
    );
  });
}

function encode(salt: Buffer, key: Buffer, cost: ScryptCost): string {
  return [
    PREFIX,
    cost.log2N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const [log2N, r, p] = parts.slice(1, 4).map(Number);
  if (
    log2N === undefined ||
    r === undefined ||
    p === undefined ||
    ![log2N, r, p].every(Number.isInteger) ||
    log2N < 10 ||
    log2N > 20 ||
    r < 1 ||
    r > 32 ||
    p < 1 ||
    p > 16
  ) {
    return null;
  }
  const salt = Buffer.from(parts[4] ?? '', 'base64url');
  const key = Buffer.from(parts[5] ?? '', 'base64url');
  if (salt.length < 8 || key.length < 16) return null;
  return { cost: { log2N, r, p }, salt, key };
}

export async function hashPassword(password: string, cost = DEFAULT_COST): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  return encode(salt, await derive(password, salt, cost), cost);
}

/** For the seed, which runs synchronously. */
export function hashPasswordSync(password: string, cost = DEFAULT_COST): string {
  const salt = randomBytes(SALT_BYTES);
  const key = scryptSync(password.normalize('NFC'), salt, KEY_BYTES, {
    N: 2 ** cost.log2N,
    r: cost.r,
    p: cost.p,
    maxmem: maxmemOf(cost),
  });
  return encode(salt, key, cost);
}

/**
 * Whether the password matches the stored hash, compared in constant time. A hash that cannot
 * be read never matches, after the same work as one that can.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parse(stored);
  if (!parsed) {
    await derive(password, randomBytes(SALT_BYTES), DEFAULT_COST);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.cost);
  return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
}

/**
 * A hash of a password nobody knows, checked in place of an account that does not exist or has
 * no password, so that such a log-in takes as long as a wrong password.
 */
export function makeDummyHash(cost = DEFAULT_COST): Promise<string> {
  return hashPassword(randomBytes(24).toString('base64url'), cost);
}

/** Letters and digits that cannot be mistaken for one another when copied from an e-mail. */
const TEMPORARY_ALPHABET = 'abcdefghjkmnpqrstuvwxyzACDEFGHJKLMNPQRTUVWXY3479';
const TEMPORARY_LENGTH = 12;

/** A new password to mail to someone who forgot theirs (about 67 bits). */
export function temporaryPassword(): string {
  let password = '';
  for (let i = 0; i < TEMPORARY_LENGTH; i++) {
    password += TEMPORARY_ALPHABET[randomInt(TEMPORARY_ALPHABET.length)];
  }
  return password;
}
