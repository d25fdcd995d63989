import { lookup as dnsLookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { BlockList, isIP, type LookupFunction } from 'node:net';

/**
 * Fetches a picture from an address that someone typed (the CSV import's photos). The server
 * must not become a way into the network it sits in, so: http and https only, no user or
 * password in the address, every address the host name resolves to checked against the
 * loopback, private, link-local, unique-local and other special ranges before connecting (the
 * connection goes to the address checked, so a name cannot resolve to another one in between),
 * at most 3 redirects, each checked the same way, a size cap and an overall timeout. Private
 * ranges may be allowed for tests (IMPORT_ALLOW_PRIVATE_ADDRESSES=1).
 */

export interface RemoteFetchOptions {
  /** Reach loopback and private addresses too (tests only). */
  allowPrivate: boolean;
  /** Which addresses are refused, in place of the ranges above (tests only). */
  blocked?: (address: string) => boolean;
  maxBytes: number;
  timeoutMs: number;
}

export const DEFAULT_REMOTE_FETCH: RemoteFetchOptions = {
  allowPrivate: false,
  maxBytes: 10 * 1024 * 1024,
  timeoutMs: 10_000,
};

const MAX_REDIRECTS = 3;

/** Why a picture could not be fetched, in words for the row's error. */
export class RemoteFetchError extends Error {}

/** Ranges that are not the public internet. */
const BLOCKED = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4],
  ['240.0.0.0', 4],
] as const) {
  BLOCKED.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['64:ff9b::', 96],
  ['100::', 64],
  ['2001:db8::', 32],
  ['fc00::', 7],
  ['fe80::', 10],
  ['fec0::', 10],
  ['ff00::', 8],
] as const) {
  BLOCKED.addSubnet(network, prefix, 'ipv6');
}

/** An IPv4 address written as IPv6 (::ffff:a.b.c.d), as its IPv4 form. */
function embeddedIpv4(address: string): string | null {
  const match = /^::ffff:(?:(\d+\.\d+\.\d+\.\d+)|([0-9a-f]{1,4}):([0-9a-f]{1,4}))$/i.exec(address);
  if (!match) return null;
  if (match[1] !== undefined) return match[1];
  const high = parseInt(match[2] ?? '0', 16);
  const low = parseInt(match[3] ?? '0', 16);
  return [high >> 8, high & 255, low >> 8, low & 255].join('.');
}

/** Whether an address is outside the public internet. */
export function isBlockedAddress(address: string): boolean {
  const v4 = isIP(address) === 6 ? embeddedIpv4(address) : null;
  if (v4 !== null) return BLOCKED.check(v4, 'ipv4');
  const family = isIP(address);
  if (family === 0) return true;
  return BLOCKED.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/** The check of the options: nothing refused with `allowPrivate`. */
const blockedBy = (options: RemoteFetchOptions) =>
  options.allowPrivate ? () => false : (options.blocked ?? isBlockedAddress);

/** A DNS lookup that fails when any address of the name is blocked. */
function checkedLookup(blocked: (address: string) => boolean): LookupFunction {
  return (hostname, options, callback) => {
    dnsLookup(hostname, { ...options, all: true }, (error, addresses: LookupAddress[]) => {
      if (error) {
        callback(error, '', 0);
        return;
      }
      const list = addresses;
      if (list.length === 0 || list.some((a) => blocked(a.address))) {
        callback(new RemoteFetchError('o endereço aponta para uma rede interna'), '', 0);
        return;
      }
      if (options.all) callback(null, list);
      else callback(null, list[0]?.address ?? '', list[0]?.family ?? 4);
    });
  };
}

/** The address as a URL the fetch may follow, or the reason it may not. */
export function checkedAddress(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new RemoteFetchError('endereço inválido');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new RemoteFetchError('só endereços http ou https');
  }
  if (url.username !== '' || url.password !== '') {
    throw new RemoteFetchError('endereço com usuário ou senha');
  }
  return url;
}

interface Attempt {
  status: number;
  location: string | undefined;
  body: Buffer | null;
}

function attempt(url: URL, options: RemoteFetchOptions, signal: AbortSignal): Promise<Attempt> {
  return new Promise((resolve, reject) => {
    const host = url.hostname.replace(/^\[|\]$/g, '');
    // A literal address is checked here: no lookup is made for it.
    const blocked = blockedBy(options);
    if (isIP(host) !== 0 && blocked(host)) {
      reject(new RemoteFetchError('o endereço aponta para uma rede interna'));
      return;
    }
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    const request = send(url, {
      method: 'GET',
      lookup: checkedLookup(blocked),
      signal,
      headers: { accept: 'image/jpeg, image/png', 'user-agent': 'RoupasPerto-Importacao/1' },
    });
    request.on('error', (error) =>
      reject(error instanceof RemoteFetchError ? error : new RemoteFetchError('falha ao baixar')),
    );
    request.on('response', (response: IncomingMessage) => {
      const status = response.statusCode ?? 0;
      if (status >= 300 && status < 400) {
        response.resume();
        resolve({ status, location: response.headers.location, body: null });
        return;
      }
      if (status !== 200) {
        response.resume();
        reject(new RemoteFetchError(`o servidor respondeu ${status}`));
        return;
      }
      const declared = Number(response.headers['content-length'] ?? '0');
      if (declared > options.maxBytes) {
        response.destroy();
        reject(new RemoteFetchError('a imagem passa de 10 MB'));
        return;
      }
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > options.maxBytes) {
          response.destroy();
          reject(new RemoteFetchError('a imagem passa de 10 MB'));
          return;
        }
        chunks.push(chunk);
      });
      response.on('end', () =>
        resolve({ status, location: undefined, body: Buffer.concat(chunks) }),
      );
      response.on('error', () => reject(new RemoteFetchError('falha ao baixar')));
    });
    request.end();
  });
}

/** The bytes at the address, by the rules above; RemoteFetchError says why not. */
export async function fetchRemotePicture(
  address: string,
  options: RemoteFetchOptions = DEFAULT_REMOTE_FETCH,
): Promise<Buffer> {
  const signal = AbortSignal.timeout(options.timeoutMs);
  let url = checkedAddress(address);
  for (let redirects = 0; ; redirects++) {
    let result: Attempt;
    try {
      result = await attempt(url, options, signal);
    } catch (error) {
      if (signal.aborted) throw new RemoteFetchError('o servidor demorou demais para responder');
      throw error;
    }
    if (result.body !== null) return result.body;
    if (redirects >= MAX_REDIRECTS || result.location === undefined) {
      throw new RemoteFetchError('redirecionamentos demais');
    }
    url = checkedAddress(result.location, url);
  }
}
