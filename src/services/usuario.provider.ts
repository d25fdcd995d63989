import { Injectable, inject } from '@angular/core';
import { Facebook } from '../platform/facebook';
import { KeyValueStore } from '../platform/key-value-store';
import { SessaoLocal } from './sessao-local';
import { temIdFacebook, type Usuario } from './usuario';

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

@Injectable({ providedIn: 'root' })
export class UsuarioProvider {
  private readonly store = inject(KeyValueStore);
  private readonly facebook = inject(Facebook);

  /** Keeps the user as the logged-in one. Never removes `facebook`. Publishes nothing. */
  async salvarUsuarioLocal(usuario: Usuario): Promise<void> {
    if (temIdFacebook(usuario)) await this.store.set(SessaoLocal.facebook, 'true');
    await this.store.set(SessaoLocal.logado, 'true');
    await this.store.set(SessaoLocal.id, text(usuario.id));
    await this.store.set(SessaoLocal.foto, text(usuario.foto));
    await this.store.set(SessaoLocal.nome, text(usuario.nome));
    await this.store.set(SessaoLocal.email, text(usuario.email));
    if (typeof usuario.token === 'string' && usuario.token !== '') {
      await this.store.set(SessaoLocal.token, usuario.token);
    }
  }

  /** Ends the log-in on the phone; the location keys stay. Publishes nothing. */
  async removerUsuarioLocal(): Promise<void> {
    if (await this.store.isPresent(SessaoLocal.facebook)) {
      // Neither awaited nor looked at: the keys go all the same.
      this.facebook.logout().catch(() => undefined);
    }
    for (const key of [
      SessaoLocal.id,
      SessaoLocal.facebook,
      SessaoLocal.logado,
      SessaoLocal.foto,
      SessaoLocal.nome,
      SessaoLocal.email,
      SessaoLocal.token,
    ]) {
      await this.store.remove(key);
    }
  }
}
