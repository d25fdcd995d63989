import { Injectable, inject } from '@angular/core';
import type { FacebookProfile } from '../platform/facebook';
import { KeyValueStore } from '../platform/key-value-store';
import { Api } from './api';
import { LocalLogout } from './local-logout';
import { SessaoLocal } from './sessao-local';
import { temIdFacebook, type Usuario } from './usuario';

/** The log-in values, as typed. */
export interface ValoresLogin {
  email: string;
  senha: string;
}

/** The registration or profile values, as typed, with the picture to keep or send. */
export interface ValoresConta {
  nome: string;
  email: string;
  senha: string;
  /** A picture address, or "data:image/jpeg;base64," and the data of a new picture. */
  foto: string;
}

/** The Facebook profile as the graph query gave it, with the members our back end reads. */
export type PerfilFacebookLogin = FacebookProfile & {
  id_facebook: string;
  nome: string;
  foto: string;
  /** The Facebook session's token, which the back end checks with Facebook. */
  access_token: string;
};

/** The reply of `/esquecer-senha` when a new password went out; anything else means no account. */
export const ESQUECER_SENHA_SUCESSO = 'sucesso';

/**
 * A user record is a JSON object. Any other JSON value (null, false, 0, a text, an array) is the
 * back end refusing the log-in, registration or update. Failures never get here: the transport
 * rejects on a failure status or a body that is not JSON.
 */
export function isUsuario(reply: unknown): reply is Usuario {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply);
}

/** A user record that names its account: what a Facebook log-in must answer before we keep it. */
export function isUsuarioWithId(reply: unknown): reply is Usuario {
  if (!isUsuario(reply)) return false;
  const id = reply['id'];
  return (typeof id === 'string' && id !== '') || (typeof id === 'number' && Number.isFinite(id));
}

/**
 * The body of `/logar/facebook`: the profile unchanged, plus `id_facebook`, `nome` and `foto`
 * copied from it and the session's access token. A profile without a picture address gets the
 * default picture.
 */
export function facebookLoginBody(
  profile: FacebookProfile,
  accessToken: string,
  defaultPicture: string,
): PerfilFacebookLogin {
  const url = profile.picture?.data?.url;
  return {
    ...profile,
    id_facebook: profile.id,
    nome: profile.name,
    foto: typeof url === 'string' && url !== '' ? url : defaultPicture,
    access_token: accessToken,
  };
}

const corpoConta = (valores: ValoresConta): ValoresConta => ({
  nome: valores.nome,
  email: valores.email,
  senha: valores.senha,
  foto: valores.foto,
});

const text = (value: unknown): string =>
  value === undefined || value === null ? '' : String(value);

/**
 * The account requests and the user's keys on the phone. Each request posts one body and
 * resolves with the back end's JSON reply, whatever its type, or rejects on a failure; telling a
 * user record from a refusal is the caller's business (`isUsuario`).
 */
@Injectable({ providedIn: 'root' })
export class UsuarioProvider {
  private readonly api = inject(Api);
  private readonly store = inject(KeyValueStore);
  private readonly localLogout = inject(LocalLogout);

  logar(valores: ValoresLogin): Promise<unknown> {
    return this.api.post<unknown>('/logar', { email: valores.email, senha: valores.senha });
  }

  /** Sends the profile as it is given, every member included. */
  logarFacebook(perfil: PerfilFacebookLogin): Promise<unknown> {
    return this.api.post<unknown>('/logar/facebook', { ...perfil });
  }

  esquecerSenha(valores: { email: string }): Promise<unknown> {
    return this.api.post<unknown>('/esquecer-senha', { email: valores.email });
  }

  cadastrar(valores: ValoresConta): Promise<unknown> {
    return this.api.post<unknown>('/cadastrar', corpoConta(valores));
  }

  /** Updates the account `id` (the stored one); the id is the last path segment. */
  atualizar(id: string, valores: ValoresConta): Promise<unknown> {
    return this.api.post<unknown>(`/atualizar/${encodeURIComponent(id)}`, corpoConta(valores));
  }

  /**
   * Ends the session on the back end: posts `{}` to `/sair` with the stored token, read before
   * this resolves, so that the log-out on the phone can follow at once. The reply is not waited
   * for and changes nothing (a log-out never fails for the user); without a token nothing goes.
   */
  async sair(): Promise<void> {
    const token = await this.store.get(SessaoLocal.token);
    if (!token) return;
    this.api.postWithToken<unknown>('/sair', {}, token).catch(() => undefined);
  }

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
  removerUsuarioLocal(): Promise<void> {
    return this.localLogout.run();
  }
}
