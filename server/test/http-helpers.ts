import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';

/** Raw HTTP over a real socket, for what `inject` cannot show: timeouts, connections. */

/** Listens on a free loopback port; returns the port. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('not listening');
  return address.port;
}

export interface Exchange {
  /** Everything the server sent before it closed the connection. */
  received: string;
  /** From the connection to its close. */
  elapsedMs: number;
  /** Bytes of `drip` sent before the close. */
  dripped: number;
}

/**
 * Sends `head` at once, then `drip` one byte every `everyMs` until the server closes the
 * connection (or `limitMs` passes: then the connection is closed from this side).
 */
export function exchange(
  port: number,
  head: string | Buffer,
  drip: string | Buffer = '',
  everyMs = 50,
  limitMs = 10_000,
): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1');
    const bytes = Buffer.from(drip);
    let dripped = 0;
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    const limit = setTimeout(() => socket.destroy(), limitMs);
    socket.on('connect', () => {
      socket.write(head);
      timer = setInterval(() => {
        if (dripped < bytes.length && socket.writable)
          socket.write(bytes.subarray(dripped, ++dripped));
      }, everyMs);
    });
    socket.on('data', (chunk: Buffer) => (received += chunk.toString('utf8')));
    // A reset after the reply (the server closing a connection it still receives on) is a close.
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'ECONNRESET' && error.code !== 'EPIPE') reject(error);
    });
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(limit);
      resolve({ received, elapsedMs: performance.now() - started, dripped });
    });
  });
}

/** The status and the parsed JSON body of a raw reply. */
export function parseReply(raw: string): { status: number; headers: string; body: unknown } {
  const match = /^HTTP\/1\.1 (\d{3})[^\r\n]*\r\n([\s\S]*?)\r\n\r\n([\s\S]*)$/.exec(raw);
  if (!match) throw new Error(`not an HTTP reply: ${JSON.stringify(raw.slice(0, 200))}`);
  return {
    status: Number(match[1]),
    headers: match[2] ?? '',
    body: JSON.parse(match[3] ?? '') as unknown,
  };
}
