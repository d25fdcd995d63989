import { Injectable, inject } from '@angular/core';
import { APP_SETTINGS } from '../app/settings';
import { EventTopics } from '../platform/event-topics';
import { HttpFailure, JsonHttp } from './http';
import { KeyValueStore } from '../platform/key-value-store';
import { LocalLogout } from './local-logout';
import { SessaoExpiradaError } from './sessao-expirada';
import { SessaoLocal, USUARIO_MUDOU_STATUS } from './sessao-local';

/** The API base: the server root followed by "/api". */
export function apiBase(serverRoot: string): string {
  return `${serverRoot}/api`;
}

/** A picture from the server: the server root, a "/", then the relative path. */
export function imageAddress(serverRoot: string, path: string): string {
  return `${serverRoot}/${path}`;
}

const UNAUTHORIZED = 401;

/**
 * The back end's transport. Each request ends in exactly one outcome: the parsed JSON reply,
 * or a rejection (no connection, a status other than success, a body that is not JSON).
 * No retry, no time-out of our own, no cache.
 *
 * A 401 to a request that carried the stored token means that the session has ended: the phone
 * logs out as "Sair" does, the menu is told ("usuario:mudou-status"), and the request rejects
 * with a `SessaoExpiradaError`, whose alert the page shows through `Feedback.failedRequest`.
 * A 401 to a request without a token (a visitor's) is an ordinary failure.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(JsonHttp);
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(KeyValueStore);
  private readonly localLogout = inject(LocalLogout);
  private readonly events = inject(EventTopics);

  /** The token of the last session found ended, so that its end is handled once. */
  private endedToken: string | null = null;

  async get<T>(path: string): Promise<T> {
    const token = await this.storedToken();
    return this.send(token, this.http.get<T>(this.url(path), headersFor(token)));
  }

  async post<T>(path: string, body: object): Promise<T> {
    const token = await this.storedToken();
    return this.send(token, this.http.post<T>(this.url(path), body, headersFor(token)));
  }

  /**
   * Sends now the POST that a later `post` with the same path and body will make (the token
   * stored then must be the one stored now); that `post` then takes this reply.
   */
  async postEarly(path: string, body: object): Promise<void> {
    this.http.postEarly(this.url(path), body, headersFor(await this.storedToken()));
  }

  /**
   * Posts with the token given instead of the stored one, and any failure, 401 too, is an
   * ordinary rejection: for the log-out, whose session ends on the phone whatever the reply.
   */
  postWithToken<T>(path: string, body: object, token: string): Promise<T> {
    return this.http.post<T>(this.url(path), body, headersFor(token));
  }

  imageUrl(path: string): string {
    return imageAddress(this.settings.serverRoot, path);
  }

  private url(path: string): string {
    return apiBase(this.settings.serverRoot) + path;
  }

  /** The session token rides along while one is stored. */
  private async storedToken(): Promise<string | null> {
    const token = await this.store.get(SessaoLocal.token);
    return token ? token : null;
  }

  private async send<T>(token: string | null, reply: Promise<T>): Promise<T> {
    try {
      return await reply;
    } catch (error) {
      if (token !== null && error instanceof HttpFailure && error.status === UNAUTHORIZED) {
        throw await this.sessionEnded(token, error);
      }
      throw error;
    }
  }

  /** What a 401 to a request with `token` rejects with, after the log-out it calls for. */
  private async sessionEnded(token: string, failure: HttpFailure): Promise<Error> {
    // Another request with this token got here first: its failure has said it all.
    if (this.endedToken === token) return new SessaoExpiradaError(false);
    this.endedToken = token;
    const stored = await this.storedToken();
    // The user logged out while the request was on its way: nothing more to do or say.
    if (stored === null) return new SessaoExpiradaError(false);
    // Someone logged in since: the session that ended is not the phone's any more.
    if (stored !== token) return failure;
    await this.localLogout.run();
    this.events.publish(USUARIO_MUDOU_STATUS);
    return new SessaoExpiradaError(true);
  }
}

/**
 * The header that asks the web app's service worker to leave a request alone: the back end's
 * replies are never served from its copy, and while it copies the app (on a first visit) it
 * would hold every request it handles until the copy is done.
 */
export const WORKER_BYPASS = 'ngsw-bypass';

/** "Authorization: Bearer <token>" with a token, none without one; the bypass always. */
function headersFor(token: string | null): Record<string, string> {
  const headers = { [WORKER_BYPASS]: 'true' };
  return token === null ? headers : { ...headers, Authorization: `Bearer ${token}` };
}
