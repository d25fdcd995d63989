import { Injectable, inject, type Provider } from '@angular/core';
import { CallLog, Deferred } from '../platform/testing/fakes';
import { Api } from '../services/api';

/**
 * The back end's transport, answering from a queue: each request takes the next reply (a JSON
 * value, an Error to reject with, or a Deferred the test settles later). With the queue empty
 * it answers `fallback`.
 */
@Injectable()
export class FakeApi {
  readonly posts: { path: string; body: object }[] = [];
  readonly replies: unknown[] = [];
  fallback: unknown = null;
  private readonly log = inject(CallLog);

  async post<T>(path: string, body: object): Promise<T> {
    this.log.add(`post ${path}`);
    this.posts.push({ path, body: structuredClone(body) });
    const reply = this.replies.length > 0 ? this.replies.shift() : this.fallback;
    if (reply instanceof Deferred) return reply.promise as Promise<T>;
    if (reply instanceof Error) throw reply;
    return reply as T;
  }

  async get<T>(path: string): Promise<T> {
    return this.post<T>(path, {});
  }

  lastBody(): object | undefined {
    return this.posts.at(-1)?.body;
  }
}

export function provideFakeApi(): Provider[] {
  return [FakeApi, { provide: Api, useExisting: FakeApi }];
}
