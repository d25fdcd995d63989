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

/**
 * JSON over `fetch`: each request resolves with the parsed body of a 2xx reply (an empty body
 * is `null`) and rejects with an `HttpFailure` otherwise, a body that is not JSON included.
 * No retry, no time-out, no cache of its own. A request in flight keeps the application from
 * being stable, as Angular's own client does.
 */
@Injectable({ providedIn: 'root' })
export class JsonHttp {
  private readonly pendingTasks = inject(PendingTasks);

  get<T>(url: string, headers: Record<string, string> = {}): Promise<T> {
    return this.send<T>(url, { method: 'GET', headers });
  }

  post<T>(url: string, body: unknown, headers: Record<string, string> = {}): Promise<T> {
    return this.send<T>(url, {
      method: 'POST',
      headers: { ...headers, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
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
