import { createServer, connect, type Server, type Socket } from 'node:net';

/**
 * A small round-robin in front of several server processes on loopback, as a load balancer
 * would be: each new connection goes to the next process in turn, and its bytes are passed
 * through untouched both ways. Keep-alive connections stay with the process they reached.
 */
export interface RoundRobin {
  port: number;
  close(): Promise<void>;
}

/** `listenPort`: 0 for a free one. */
export function roundRobin(ports: readonly number[], listenPort = 0): Promise<RoundRobin> {
  if (ports.length === 0) throw new Error('a round-robin needs at least one server');
  let next = 0;
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    const port = ports[next++ % ports.length] as number;
    const upstream = connect({ host: '127.0.0.1', port });
    client.setNoDelay(true);
    upstream.setNoDelay(true);
    open.add(client);
    open.add(upstream);
    const end = () => {
      client.destroy();
      upstream.destroy();
      open.delete(client);
      open.delete(upstream);
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(listenPort, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const socket of open) socket.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}
