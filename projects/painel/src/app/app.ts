/*
 * Draws the frame around the panel's pages and handles logging out. The menu entries and the
 * subtitle are both computed from the account in SessaoAtual, so the shell keeps no copy of it.
 * Logging out goes through SessaoApi, reports a failure through Avisos and then opens the log-in
 * page.
 */
import { Component, computed, inject } from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterLink } from '@ionic/angular/ion-router-link';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import {
  chatbubbles,
  cloudUpload,
  documentText,
  flag,
  logOut,
  pricetags,
  storefront,
} from 'ionicons/icons';
import { Avisos } from '../services/avisos';
import { mensagemDoErro } from '../services/http';
import { SessaoApi } from '../services/sessao';
import { SessaoAtual } from '../services/sessao-atual';
import { entradasDoMenu } from './menu';

// An ion-icon finds these drawings by name, which is the key used here, so the two-word icons are
// given their hyphenated names.
addIcons({
  chatbubbles,
  'cloud-upload': cloudUpload,
  'document-text': documentText,
  flag,
  'log-out': logOut,
  pricetags,
  storefront,
});

/** The shell: the role's side menu (beside the page on a wide screen) and the page. */
@Component({
  selector: 'app-painel',
  templateUrl: './app.html',
  styleUrl: './app.scss',
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonIcon,
    IonMenuToggle,
    IonRouterOutlet,
    IonRouterLink,
    RouterLink,
    RouterLinkActive,
  ],
})
export class PainelPrincipal {
  private readonly sessaoApi = inject(SessaoApi);
  private readonly router = inject(Router);
  private readonly avisos = inject(Avisos);
  readonly sessao = inject(SessaoAtual);

  /**
   * With no account the list is empty.
   */
  readonly entradas = computed(() => entradasDoMenu(this.sessao.conta()));
  /**
   * An account that is not an operator shows its shop's name, for example "Loja da Ana", or "Loja"
   * when that name is null or undefined.
   */
  readonly subtitulo = computed(() => {
    const conta = this.sessao.conta();
    if (!conta) return '';
    return conta.papel === 'operador' ? 'Operador' : (conta.loja_nome ?? 'Loja');
  });

  async sair(): Promise<void> {
    try {
      await this.sessaoApi.sair();
    } catch (error) {
      // The error is shown and not thrown again, so control still reaches the navigation below,
      // which stands outside the try for that reason.
      await this.avisos.erro(mensagemDoErro(error));
    }
    await this.router.navigateByUrl('/entrar');
  }
}
