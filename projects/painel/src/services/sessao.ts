/*
 * Runs the requests that begin, recover or end a session and keeps `SessaoAtual` in step with
 * their outcome. They all pass `redirecionar: false`, so a 401 reaches the caller as an ordinary
 * failure and opens no other page.
 */
import { Injectable, inject } from '@angular/core';
import type { ConviteAberto, Sessao } from '../../../shared/painel';
import { ErroApi, PainelHttp, segmento } from './http';
import { SessaoAtual } from './sessao-atual';

/** Log-in, log-out, the recovery of a session after a reload, and invitations. */
@Injectable({ providedIn: 'root' })
export class SessaoApi {
  private readonly http = inject(PainelHttp);
  private readonly atual = inject(SessaoAtual);

  async entrar(email: string, senha: string): Promise<Sessao> {
    const sessao = await this.http.post<Sessao>(
      '/entrar',
      { email, senha },
      { redirecionar: false },
    );
    // Reached only on success, so a refused log-in leaves the current state as it was.
    this.atual.iniciar(sessao);
    return sessao;
  }

  async sair(): Promise<void> {
    try {
      // Must come before `encerrar`, because the request takes its CSRF token from the session.
      await this.http.post<null>('/sair', undefined, { redirecionar: false });
    } finally {
      // Forgets the session locally even when the request fails; the failure still reaches the
      // caller.
      this.atual.encerrar();
    }
  }

  /** The session of the cookie, if any; null when there is none (401). */
  async recuperar(): Promise<Sessao | null> {
    try {
      const sessao = await this.http.get<Sessao>('/sessao', { redirecionar: false });
      this.atual.iniciar(sessao);
      return sessao;
    } catch (error) {
      if (error instanceof ErroApi && error.status === 401) {
        this.atual.encerrar();
        return null;
      }
      // Other failures, such as status 0 without a connection, don't prove the session is gone, so
      // the state stays.
      throw error;
    }
  }

  convite(token: string): Promise<ConviteAberto> {
    return this.http.get<ConviteAberto>(`/convites/${segmento(token)}`, { redirecionar: false });
  }

  async aceitarConvite(token: string, senha: string): Promise<Sessao> {
    const sessao = await this.http.post<Sessao>(
      `/convites/${segmento(token)}`,
      { senha },
      { redirecionar: false },
    );
    this.atual.iniciar(sessao);
    return sessao;
  }
}
