/*
 * Runs a local HTTP server that lets tests check real requests. Each request is read to its end,
 * recorded, and then answered from the current reply, which is either fixed or computed from the
 * request. Start must finish before the root address is read, because the port is known only then.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface StubRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /** The parsed JSON body, or undefined when the request carried none. */
  body: unknown;
  rawBody: string;
}

export interface StubReply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  json?: unknown;
  raw?: string;
}

/** A real HTTP server on loopback that records requests and answers what the test tells it. */
export class HttpStub {
  readonly requests: StubRequest[] = [];
  private server?: Server;
  private reply: (request: StubRequest) => StubReply = () => ({ json: null });

  get root(): string {
    const { port } = this.server!.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** Every following request gets this reply. */
  answer(reply: StubReply | ((request: StubRequest) => StubReply)): void {
    this.reply = typeof reply === 'function' ? reply : () => reply;
  }

  async start(): Promise<void> {
    this.server = createServer((req, res) => {
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        const request: StubRequest = {
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          body: raw ? (JSON.parse(raw) as unknown) : undefined,
          rawBody: raw,
        };
        const cors = {
          'access-control-allow-origin': '*',
          'access-control-allow-headers': '*',
          'access-control-allow-methods': 'GET, POST, OPTIONS',
        };
        // A browser's CORS preflight is answered here and left out of the record, so requests
        // holds just the calls themselves.
        if (request.method === 'OPTIONS') {
          res.writeHead(204, cors).end();
          return;
        }
        // Recorded before the reply is computed, so a reply function already finds this request in
        // the list.
        this.requests.push(request);
        const reply = this.reply(request);
        // An empty raw string still counts as given, since ?? falls through only on null or
        // undefined.
        const body = reply.raw ?? JSON.stringify(reply.json);
        res
          .writeHead(reply.status ?? 200, { ...cors, 'content-type': 'application/json' })
          .end(body);
      });
    });
    // Port 0 makes the system pick a free port, so several stubs can run at once.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
  }

  async stop(): Promise<void> {
    await new Promise<void>((resolve) => this.server?.close(() => resolve()));
  }
}
