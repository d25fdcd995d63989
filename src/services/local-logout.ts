import { Injectable, inject } from '@angular/core';
import { Facebook } from '../platform/facebook';
import { KeyValueStore } from '../platform/key-value-store';
import { SessaoLocal } from './sessao-local';

/** The user keys, in the order a log-out removes them. */
const USER_KEYS = [
  SessaoLocal.id,
  SessaoLocal.facebook,
  SessaoLocal.logado,
  SessaoLocal.foto,
  SessaoLocal.nome,
  SessaoLocal.email,
  SessaoLocal.token,
] as const;

/**
 * The log-out on the phone, shared by "Sair" and the end of a session the back end refused:
 * the user keys go, the location keys stay. Publishes nothing.
 */
@Injectable({ providedIn: 'root' })
export class LocalLogout {
  private readonly store = inject(KeyValueStore);
  private readonly facebook = inject(Facebook);

  async run(): Promise<void> {
    if (await this.store.isPresent(SessaoLocal.facebook)) {
      // Neither awaited nor looked at: the keys go all the same.
      this.facebook.logout().catch(() => undefined);
    }
    for (const key of USER_KEYS) await this.store.remove(key);
  }
}
