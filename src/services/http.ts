import { Injectable, PendingTasks, inject } from '@angular/core';

/**
 * A request that did not end in a JSON reply with a success status: `status` is the reply's
 * status, or 0 when no reply came (no connection, refused, aborted).
 */
export class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly url: string,
    options?: { cause?: unknown },
  ) {
    super(status === 0 ? `No reply from ${url}` : `HTTP ${status} from ${url}`, options);
    this.name = 'HttpFailure';
  }
}

/** How long a reply asked for ahead of time waits for the request it stands in for. */
export const EARLY_REPLY_MS = 30_000;

interface EarlyReply {
  reply: Promise<unknown>;
  until: number;
}

/**
 * JSON over `fetch`: each request resolves with the parsed body of a 2xx reply (an empty body
 * is `null`) and rejects with an `HttpFailure` otherwise, a body that is not JSON included.
 * No retry, no time-out, no cache of its own. A request in flight keeps the application from
 * being stable, as Angular's own client does.
 *
 * A POST may be sent ahead of time (`postEarly`), when a later moment is known to send it: the
 * first identical POST (same address, headers and body) within `EARLY_REPLY_MS` takes that
 * reply instead of going out again, and only that one; a failed early reply is not handed on,
 * the request then goes out as usual.
 */
@Injectable({ providedIn: 'root' })
export class JsonHttp {
  private readonly pendingTasks = inject(PendingTasks);
  private readonly early = new Map<string, EarlyReply>();

  get<T>(url: string, headers: Record<string, string> = {}): Promise<T> {
    return this.send<T>(url, { method: 'GET', headers });
  }

  post<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
    const init = postInit(body, headers);
    const key = requestKey(url, init);
    const early = this.early.get(key);
    if (early === undefined) return this.send<T>(url, init);
    this.early.delete(key);
    if (early.until < Date.now()) return this.send<T>(url, init);
    return (early.reply as Promise<T>).catch(() => this.send<T>(url, init));
  }

  /** Sends the POST now, for the identical one that a later moment will ask for. */
  postEarly(url: string, body: unknown, headers: Record<string, string> = {}): void {
    const now = Date.now();
    for (const [key, early] of this.early) if (early.until < now) this.early.delete(key);
    const init = postInit(body, headers);
    const reply = this.send<unknown>(url, init);
    // Nobody may ever ask for it: its failure is the later request's to report, not this one's.
    reply.catch(() => undefined);
    this.early.set(requestKey(url, init), { reply, until: now + EARLY_REPLY_MS });
  }

  private async send<T>(url: string, init: RequestInit): Promise<T> {
    const done = this.pendingTasks.add();
    try {
      return await this.exchange<T>(url, init);
    } finally {
      done();
    }
  }

  private async exchange<T>(url: string, init: RequestInit): Promise<T> {
    let reply: Response;
    let text: string;
    try {
      reply = await fetch(url, {
        ...init,
        headers: { Accept: 'application/json', ...init.headers },
      });
      text = await reply.text();
    } catch (error) {
      throw new HttpFailure(0, url, { cause: error });
    }
    if (!reply.ok) throw new HttpFailure(reply.status, url);
    if (text === '') return null as T;
    try {
      return JSON.parse(text) as T;
    } catch (error) {
      throw new HttpFailure(reply.status, url, { cause: error });
    }
  }
}

function postInit(body: unknown, headers: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { ...headers, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  };
}

/** Two requests with the same key are the same request on the wire. */
function requestKey(url: string, init: RequestInit): string {
  return JSON.stringify([url, init.headers, init.body]);
}
