import { Injectable, computed, signal } from '@angular/core';
import type { ContaPainel, Sessao } from '../../../shared/painel';

/**
 * Who is logged in and the session's CSRF token, in memory only: a reload recovers both from
 * the back end through the session cookie.
 */
@Injectable({ providedIn: 'root' })
export class SessaoAtual {
  private readonly contaAtual = signal<ContaPainel | null>(null);
  private readonly token = signal<string | null>(null);

  readonly conta = this.contaAtual.asReadonly();
  readonly csrf = this.token.asReadonly();
  readonly logado = computed(() => this.contaAtual() !== null);
  readonly operador = computed(() => this.contaAtual()?.papel === 'operador');

  iniciar(sessao: Sessao): void {
    this.contaAtual.set(sessao.conta);
    this.token.set(sessao.csrf);
  }

  encerrar(): void {
    this.contaAtual.set(null);
    this.token.set(null);
  }
}
