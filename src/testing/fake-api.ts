import { Injectable, inject, type Provider } from '@angular/core';
import { CallLog, Deferred } from '../platform/testing/fakes';
import { Api } from '../services/api';

/** A request as the fake transport took it; `token` only when the caller gave one. */
export interface FakePost {
  path: string;
  body: object;
  token?: string;
}

/**
 * The back end's transport, answering from a queue: each request takes the next reply (a JSON
 * value, an Error to reject with, or a Deferred the test settles later). With the queue empty
 * it answers `fallback`.
 */
@Injectable()
export class FakeApi {
  readonly posts: FakePost[] = [];
  readonly replies: unknown[] = [];
  fallback: unknown = null;
  private readonly log = inject(CallLog);

  async post<T>(path: string, body: object): Promise<T> {
    return this.answer<T>({ path, body: structuredClone(body) });
  }

  async get<T>(path: string): Promise<T> {
    return this.post<T>(path, {});
  }

  async postWithToken<T>(path: string, body: object, token: string): Promise<T> {
    return this.answer<T>({ path, body: structuredClone(body), token });
  }

  lastBody(): object | undefined {
    return this.posts.at(-1)?.body;
  }

  private answer<T>(request: FakePost): Promise<T> {
    this.log.add(`post ${request.path}`);
    this.posts.push(request);
    const reply = this.replies.length > 0 ? this.replies.shift() : this.fallback;
    if (reply instanceof Deferred) return reply.promise as Promise<T>;
    if (reply instanceof Error) return Promise.reject(reply);
    return Promise.resolve(reply as T);
  }
}

export function provideFakeApi(): Provider[] {
  return [FakeApi, { provide: Api, useExisting: FakeApi }];
}
