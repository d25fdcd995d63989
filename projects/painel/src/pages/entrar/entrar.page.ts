/*
 * Signs a user in and opens the start page that suits their account. The typed values live in
 * signals; entrar() checks them, posts them through SessaoApi and navigates using the account in
 * the reply. A refused log-in becomes a sentence in erro and leaves both fields as typed.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { Router } from '@angular/router';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { paginaInicial } from '../../app/menu';
import { mensagemDoErro } from '../../services/http';
import { SessaoApi } from '../../services/sessao';

/** Log-in of shop staff and operators by e-mail and password. */
@Component({
  selector: 'app-entrar',
  templateUrl: './entrar.page.html',
  styleUrl: './entrar.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonButton],
})
export class EntrarPage {
  private readonly sessaoApi = inject(SessaoApi);
  private readonly router = inject(Router);

  readonly email = signal('');
  readonly senha = signal('');
  readonly enviando = signal(false);
  /** The server's sentence after a refused log-in. */
  readonly erro = signal('');
  /**
   * The password is not trimmed, so spaces count as part of it.
   */
  readonly completo = computed(() => this.email().trim() !== '' && this.senha() !== '');

  async entrar(): Promise<void> {
    // Checked here as well as in the button, so a second call during a running request sends
    // nothing.
    if (!this.completo() || this.enviando()) return;
    this.enviando.set(true);
    this.erro.set('');
    try {
      const sessao = await this.sessaoApi.entrar(this.email().trim(), this.senha());
      this.senha.set('');
      // replaceUrl drops the log-in page from the history, so Back does not return to it.
      await this.router.navigateByUrl(paginaInicial(sessao.conta), { replaceUrl: true });
    } catch (error) {
      this.erro.set(mensagemDoErro(error));
    } finally {
      this.enviando.set(false);
    }
  }
}
