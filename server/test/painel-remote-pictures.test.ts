import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseCsv } from '../panel/csv.js';
import {
  DEFAULT_REMOTE_FETCH,
  RemoteFetchError,
  checkedAddress,
  fetchRemotePicture,
  isBlockedAddress,
} from '../panel/remote-pictures.js';

/** Fetching photos by address without opening the server's network, and reading CSV. */

describe('isBlockedAddress', () => {
  it.each([
    '127.0.0.1',
    '127.8.9.10',
    '10.1.2.3',
    '172.16.0.1',
    '172.31.255.255',
    '192.168.1.1',
    '169.254.169.254',
    '100.64.0.1',
    '0.0.0.0',
    '224.0.0.1',
    '255.255.255.255',
    '::',
    '::1',
    'fe80::1',
    'fc00::1',
    'fd12:3456::1',
    'ff02::1',
    '::ffff:127.0.0.1',
    '::ffff:7f00:1',
    '::ffff:a9fe:a9fe',
    'not an address',
  ])('refuses %s', (address) => {
    expect(isBlockedAddress(address)).toBe(true);
  });

  it.each(['8.8.8.8', '172.32.0.1', '200.147.67.142', '2606:4700:4700::1111', '::ffff:8.8.8.8'])(
    'allows %s',
    (address) => {
      expect(isBlockedAddress(address)).toBe(false);
    },
  );
});

describe('checkedAddress', () => {
  it.each([
    ['ftp://example.com/a.jpg', 'só endereços http ou https'],
    ['file:///etc/passwd', 'só endereços http ou https'],
    ['http://usuario:senha@example.com/a.jpg', 'endereço com usuário ou senha'],
    ['não é endereço', 'endereço inválido'],
  ])('refuses %s', (address, reason) => {
    expect(() => checkedAddress(address)).toThrow(reason);
  });
});

describe('fetchRemotePicture', () => {
  let server: Server;
  let root = '';
  let port = 0;

  beforeAll(async () => {
    server = createServer((request, response) => {
      if (request.url === '/grande') {
        response.writeHead(200);
        response.end(Buffer.alloc(2048, 1));
      } else if (request.url === '/lenta') {
        setTimeout(() => response.end('tarde'), 2000);
      } else if (request.url === '/circulo') {
        response.writeHead(302, { location: '/circulo' });
        response.end();
      } else if (request.url === '/para-dentro') {
        response.writeHead(302, { location: 'http://169.254.169.254/latest/meta-data/' });
        response.end();
      } else {
        response.end('ok');
      }
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as AddressInfo).port;
    root = `http://127.0.0.1:${port}`;
  });

  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

  const allowing = { ...DEFAULT_REMOTE_FETCH, allowPrivate: true, maxBytes: 1024, timeoutMs: 500 };

  it.each([
    `http://127.0.0.1:PORT/foto.jpg`,
    'http://localhost:PORT/foto.jpg',
    'http://[::1]:PORT/x',
  ])('refuses %s by default, before connecting', async (template) => {
    const error = await fetchRemotePicture(template.replace('PORT', String(port))).catch(
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(RemoteFetchError);
    expect((error as Error).message).toBe('o endereço aponta para uma rede interna');
  });

  it('fetches from loopback when the setting allows it', async () => {
    expect((await fetchRemotePicture(`${root}/foto.jpg`, allowing)).toString()).toBe('ok');
  });

  it.each([
    ['/grande', 'a imagem passa de 10 MB'],
    ['/lenta', 'o servidor demorou demais para responder'],
    ['/circulo', 'redirecionamentos demais'],
  ])('refuses %s', async (path, reason) => {
    await expect(fetchRemotePicture(`${root}${path}`, allowing)).rejects.toThrow(reason);
  });

  it('checks where a redirect leads', async () => {
    // Loopback allowed, link-local not: the first hop goes, the redirect's target is refused.
    const linkLocalBlocked = {
      ...allowing,
      allowPrivate: false,
      blocked: (address: string) => address.startsWith('169.254.'),
    };
    expect((await fetchRemotePicture(`${root}/foto.jpg`, linkLocalBlocked)).toString()).toBe('ok');
    await expect(fetchRemotePicture(`${root}/para-dentro`, linkLocalBlocked)).rejects.toThrow(
      'o endereço aponta para uma rede interna',
    );
  });
});

describe('parseCsv', () => {
  it.each([
    [
      'a;b\n1;2',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      'a,b\r\n1,2\r\n',
      [
        ['a', 'b'],
        ['1', '2'],
      ],
    ],
    [
      '\ufeffa;b\n"x;y";"diz ""oi"""',
      [
        ['a', 'b'],
        ['x;y', 'diz "oi"'],
      ],
    ],
    [
      'a;b\n"duas\nlinhas";2\n\n',
      [
        ['a', 'b'],
        ['duas\nlinhas', '2'],
      ],
    ],
    [
      'a,b\n1,"2,5"',
      [
        ['a', 'b'],
        ['1', '2,5'],
      ],
    ],
    [
      'nome;preco\nBlusa;129,90',
      [
        ['nome', 'preco'],
        ['Blusa', '129,90'],
      ],
    ],
  ])('reads %j', (text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});
