/*
 * Opens an invitation by the token in the address and lets its owner choose a password. carregar
 * fetches the invitation and records either it or the reason for refusal. definirSenha sends the
 * password with the same token, gets a session back and goes to the first page for that account.
 */
import { Component, computed, inject, input, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import type { ConviteAberto } from '../../../../shared/painel';
import { paginaInicial } from '../../app/menu';
import { mensagemDoErro } from '../../services/http';
import { SessaoApi } from '../../services/sessao';

/**
 * Both limits are inclusive: 8 and 128 characters pass.
 */
export const SENHA_MINIMA = 8;
export const SENHA_MAXIMA = 128;

/** What is wrong with the two passwords, or '' when they can be sent. */
export function problemaDaSenha(senha: string, repeticao: string): string {
  // Lengths come first, so "1234567" repeated wrongly is reported as too short, not as different.
  // length counts UTF-16 units, so most emoji count as two.
  if (senha.length < SENHA_MINIMA)
    return `A senha precisa ter pelo menos ${SENHA_MINIMA} caracteres.`;
  if (senha.length > SENHA_MAXIMA) return `A senha pode ter no máximo ${SENHA_MAXIMA} caracteres.`;
  if (senha !== repeticao) return 'As senhas não conferem.';
  return '';
}

/** The invitation link: shows whom it is for, sets the password and logs in. */
@Component({
  selector: 'app-convite',
  templateUrl: './convite.page.html',
  styleUrl: '../entrar/entrar.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton, IonSpinner],
})
export class ConvitePage {
  private readonly sessaoApi = inject(SessaoApi);
  private readonly router = inject(Router);

  /** From the address. */
  readonly token = input.required<string>();

  readonly convite = signal<ConviteAberto | null>(null);
  /**
   * Starts as true, so the time before the first answer counts as loading and not as an invitation
   * that is absent.
   */
  readonly carregando = signal(true);
  /** Why the invitation cannot be used (unknown, used, expired). */
  readonly invalido = signal('');
  readonly senha = signal('');
  readonly repeticao = signal('');
  readonly tentou = signal(false);
  readonly enviando = signal(false);
  /**
   * Why sending the password failed. Unlike invalido, it says nothing against the invitation, and
   * the next attempt clears it.
   */
  readonly erro = signal('');
  /**
   * Recomputed as either password changes, even before an attempt; tentou records separately that
   * there was one.
   */
  readonly problema = computed(() => problemaDaSenha(this.senha(), this.repeticao()));

  ionViewWillEnter(): void {
    void this.carregar();
  }

  async carregar(): Promise<void> {
    this.carregando.set(true);
    try {
      this.convite.set(await this.sessaoApi.convite(this.token()));
      this.invalido.set('');
    } catch (error) {
      this.invalido.set(mensagemDoErro(error));
    } finally {
      this.carregando.set(false);
    }
  }

  /**
   * Does nothing beyond marking the attempt while the passwords have a problem or a request is
   * under way.
   */
  async definirSenha(): Promise<void> {
    this.tentou.set(true);
    if (this.problema() !== '' || this.enviando()) return;
    this.enviando.set(true);
    this.erro.set('');
    try {
      const sessao = await this.sessaoApi.aceitarConvite(this.token(), this.senha());
      // Cleared only once the server has accepted; after a refusal both stay filled in for another
      // try.
      this.senha.set('');
      this.repeticao.set('');
      // Replaces the history entry, so going back does not return to an invitation already used.
      await this.router.navigateByUrl(paginaInicial(sessao.conta), { replaceUrl: true });
    } catch (error) {
      this.erro.set(mensagemDoErro(error));
    } finally {
      this.enviando.set(false);
    }
  }
}
