import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import { APP_SETTINGS } from '../app/settings';
import { KeyValueStore } from '../platform/key-value-store';
import { SessaoLocal } from './sessao-local';

/** The API base: the server root followed by "/api". */
export function apiBase(serverRoot: string): string {
  return `${serverRoot}/api`;
}

/** A picture from the server: the server root, a "/", then the relative path. */
export function imageAddress(serverRoot: string, path: string): string {
  return `${serverRoot}/${path}`;
}

/**
 * The back end's transport. Each request ends in exactly one outcome: the parsed JSON reply,
 * or a rejection (no connection, a status other than success, a body that is not JSON).
 * No retry, no time-out of our own, no cache.
 */
@Injectable({ providedIn: 'root' })
export class Api {
  private readonly http = inject(HttpClient);
  private readonly settings = inject(APP_SETTINGS);
  private readonly store = inject(KeyValueStore);

  async get<T>(path: string): Promise<T> {
    const headers = await this.headers();
    return firstValueFrom(this.http.get<T>(this.url(path), { headers }));
  }

  async post<T>(path: string, body: object): Promise<T> {
    const headers = await this.headers();
    return firstValueFrom(this.http.post<T>(this.url(path), body, { headers }));
  }

  imageUrl(path: string): string {
    return imageAddress(this.settings.serverRoot, path);
  }

  private url(path: string): string {
    return apiBase(this.settings.serverRoot) + path;
  }

  /** The session token rides along while one is stored; without one there is no header. */
  private async headers(): Promise<HttpHeaders> {
    const token = await this.store.get(SessaoLocal.token);
    return token ? new HttpHeaders({ Authorization: `Bearer ${token}` }) : new HttpHeaders();
  }
}
